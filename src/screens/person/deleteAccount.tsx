/*
 * Deletes the signed-in user's account on the server after a password and a confirmation, then
 * signs out on the phone. The order matters: the request needs the user id from the profile, so
 * the local sign-out comes last and only after a successful reply. A refusal or a missing reply
 * leaves the user signed in with the form still open.
 */
import { useRef, useState } from "react";
import { ui } from "../../platform/ui";
import { showTipToast } from "../../script/helpers";
import { profile } from "../../script/profile";
import { isSuccess, text } from "../../script/reply";
import { callServer } from "../../script/server";
import { signOutLocally } from "../../script/session";
import { FramedWindow } from "../shared/FramedWindow";

export function DeleteAccount() {
  return <FramedWindow title="注销账号" frame="deleteAccountFrame" />;
}

/** What a deletion does, as the privacy policy and the server's protocol say. */
export const CONSEQUENCES = [
  "账号立即不能再登录，所有手机和浏览器上的登录同时结束；",
  "服务器删除您的手机号、姓名、头像和位置上报记录；",
  "您上报或处理过的事件、呼叫、点单等工作记录作为县里的档案保留，改以“已注销用户”显示，不再显示您的手机号；",
  "注销后不能恢复，该手机号可以重新注册新账号。",
];

/** "注销账号": the consequences, the password, one last confirmation, then the server deletes the account. */
export function DeleteAccountFrame() {
  const [password, setPassword] = useState("");
  // A ref changes at once, without waiting for a render, so a submit during the request already
  // sees it and returns.
  const busy = useRef(false);

  const fnSubmit = async () => {
    // Only an empty password is stopped here; whether it is the right one is for the server to
    // decide.
    if (password === "") return showTipToast("请输入密码");
    if (busy.current) return;
    const sure = await ui.confirm({
      title: "提示",
      msg: "注销后账号不能恢复，确定注销吗？",
      buttons: ["取消", "确定注销"],
    });
    if (!sure) return;
    busy.current = true;
    ui.showProgress({ modal: true });
    const reply = await callServer("/clientDeleteAccount.client", {
      params: { id: profile.text("userId"), password },
    });
    // The indicator and the busy flag are cleared before the reply is judged, so the form can be
    // used again after a refusal or a null reply.
    ui.hideProgress();
    busy.current = false;
    if (reply === null) return;
    if (!isSuccess(reply)) return showTipToast(text(reply, "msg") ?? "注销失败！");
    // Awaited so that the user reads the result before the sign-out replaces the screen.
    await ui.alert({ title: "提示", msg: text(reply, "msg") ?? "账号已注销" });
    // Nothing of the account stays on the phone; the login window shows, as after a sign-out.
    signOutLocally();
  };

  return (
    <form
      className="form-page delete-account"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void fnSubmit();
      }}
    >
      <h2 className="delete-title">注销账号后：</h2>
      <ul className="delete-list">
        {CONSEQUENCES.map((c) => (
          <li key={c}>{c}</li>
        ))}
      </ul>
      <label className="form-row">
        <span className="form-label">密码</span>
        <input
          className="form-input"
          type="password"
          autoComplete="current-password"
          placeholder="请输入登录密码以确认"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      </label>
      <button type="submit" className="primary-button form-submit is-danger">
        注销账号
      </button>
    </form>
  );
}
