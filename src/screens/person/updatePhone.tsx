/*
 * Form for changing the account's mobile number, confirmed with the current password. A submit
 * passes the local checks first, then makes one server call; only a successful reply updates the
 * stored profile, tells the rest of the app and leaves the window.
 */
import { useRef, useState } from "react";
import { ui } from "../../platform/ui";
import { isMobile } from "../../script/account";
import { sendEvent } from "../../script/appEvents";
import { fnBack, showTipToast } from "../../script/helpers";
import { profile } from "../../script/profile";
import { isSuccess, text } from "../../script/reply";
import { callServer } from "../../script/server";
import { FramedWindow } from "../shared/FramedWindow";

export function UpdatePhone() {
  return <FramedWindow title="修改手机号" frame="updatePhoneFrame" />;
}

export function UpdatePhoneFrame() {
  const [mobile, setMobile] = useState("");
  // The account's password proves that the holder of this session may move the number that
  // password resets go to.
  const [password, setPassword] = useState("");

  // A second tap while the change is under way sends nothing: its alert would close the window beneath.
  const busy = useRef(false);

  const fnSubmit = async () => {
    // Emptiness is tested before format so that a blank field gets its own message; the first
    // failing check ends the submit with nothing sent.
    if (mobile === "") return showTipToast("手机号必填！");
    if (!isMobile(mobile)) return showTipToast("手机号码有误，请重填");
    if (password === "") return showTipToast("当前密码必填！");
    if (busy.current) return;
    busy.current = true;
    const reply = await callServer("/clientUserUpdatePhone.client", {
      params: { id: profile.text("userId"), mobile, password },
    });
    // Released before the reply is examined, so a null or refused reply leaves the form ready for
    // another try.
    busy.current = false;
    if (reply === null) return;
    if (isSuccess(reply)) {
      // Stored before the event goes out, so a listener that reads the profile finds the new
      // number.
      profile.set("mobile", mobile);
      sendEvent("updateMobileOk");
      await ui.alert({ title: "提示", msg: text(reply, "msg") ?? "" });
      // Waits for the alert's promise, so the window is not left while the alert is pending.
      fnBack();
    } else {
      showTipToast(text(reply, "msg") ?? "修改失败！");
    }
  };

  return (
    <form
      className="form-page form-list"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void fnSubmit();
      }}
    >
      <label className="form-row">
        <span className="form-label">手机号</span>
        <input
          className="form-input"
          inputMode="numeric"
          maxLength={11}
          placeholder="请输入手机号（必填11位）"
          value={mobile}
          onChange={(e) => setMobile(e.target.value)}
        />
      </label>
      <label className="form-row">
        <span className="form-label">当前密码</span>
        <input
          className="form-input"
          type="password"
          autoComplete="current-password"
          maxLength={128}
          placeholder="请输入当前登录密码（必填）"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      </label>
      <button type="submit" className="primary-button form-submit">
        完成
      </button>
    </form>
  );
}
