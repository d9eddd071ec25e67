/*
 * Changes the password through a form with a strength meter. Typing updates the new password and
 * its level together. Submitting runs the local checks, then one server call; success shows an
 * alert and then closes the window, while a refusal shows a toast and keeps the form open.
 */
import { useRef, useState } from "react";
import { ui } from "../../platform/ui";
import { newPasswordProblem, passwordLevel, StrengthMeter } from "../../script/account";
import { fnBack, showTipToast } from "../../script/helpers";
import { profile } from "../../script/profile";
import { isSuccess, text } from "../../script/reply";
import { callServer } from "../../script/server";
import { FramedWindow } from "../shared/FramedWindow";

export function UpdatePwd() {
  return <FramedWindow title="密码修改" frame="updatePwdFrame" />;
}

/** The password change: the old password is checked by the server; no password is kept on the phone. */
export function UpdatePwdFrame() {
  const [old, setOld] = useState("");
  const [password, setPassword] = useState("");
  const [level, setLevel] = useState(0);

  // Runs on change and again on blur, so the meter matches the field's final value.
  const onPassword = (value: string) => {
    setPassword(value);
    // Uses the argument because the password state still holds the previous value during this
    // call.
    setLevel(passwordLevel(value));
  };

  // A second tap while the change is under way sends nothing: its alert would close the window beneath.
  const busy = useRef(false);

  const fnSubmit = async () => {
    if (old === "") return showTipToast("旧密码必填！");
    if (password === "") return showTipToast("新密码必填！");
    // Gives the message to show, or a falsy value when the password is acceptable: "ab1" is too
    // short, "abcde" too weak, "abc12" passes. The meter's level plays no part in this decision.
    const problem = newPasswordProblem(password);
    if (problem) return showTipToast(problem);
    if (busy.current) return;
    busy.current = true;
    const reply = await callServer("/clientUserUpdatePwd.client", {
      params: { id: profile.text("userId"), remark: old, password },
    });
    // Cleared for every outcome, including a null reply, so the user can submit again with the
    // fields still filled.
    busy.current = false;
    if (reply === null) return;
    if (isSuccess(reply)) {
      // Waits for the alert to be dismissed, so the window does not close beneath the message.
      await ui.alert({ title: "提示", msg: text(reply, "msg") ?? "" });
      fnBack();
    } else {
      showTipToast(text(reply, "msg") ?? "修改失败！");
    }
  };

  return (
    <form
      className="form-page form-list"
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would load a new page and lose the app's
        // state.
        e.preventDefault();
        void fnSubmit();
      }}
    >
      <label className="form-row">
        <span className="form-label">密码</span>
        <input
          className="form-input"
          type="password"
          autoComplete="current-password"
          placeholder="请输入旧密码（必填）"
          value={old}
          onChange={(e) => setOld(e.target.value)}
        />
      </label>
      <label className="form-row">
        <span className="form-label">新密码</span>
        <input
          className="form-input"
          type="password"
          autoComplete="new-password"
          maxLength={12}
          placeholder="请输入新密码（必填5-12位）"
          value={password}
          onChange={(e) => onPassword(e.target.value)}
          onBlur={(e) => onPassword(e.target.value)}
        />
      </label>
      <div className="form-row">
        <StrengthMeter level={level} />
      </div>
      <button type="submit" className="primary-button form-submit">
        完成
      </button>
    </form>
  );
}
