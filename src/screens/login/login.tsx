import { useRef, useState } from "react";
import { setSessionToken } from "../../platform/credentials";
import { useKeyback } from "../../platform/shell";
import { ui } from "../../platform/ui";
import { sendEvent } from "../../script/appEvents";
import { showTipToast } from "../../script/helpers";
import { profile } from "../../script/profile";
import { flag, isSuccess, rec, text } from "../../script/reply";
import { callServer } from "../../script/server";
import { closeWin, openWin } from "../../script/windows";
import logo from "../../assets/logo.svg";

/** The login window: the only way in for a signed-out user. The password is never stored. */
export function Login() {
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  // The progress mask stops taps but not the keyboard's Enter: one sign-in at a time.
  const busy = useRef(false);

  // The back key on the login window ends the app instead of revealing the screens beneath.
  useKeyback(() => closeWin("root"));

  const fnLogin = async () => {
    // Compared as typed: an account of blanks is sent as it is.
    if (name === "") return showTipToast("登录账号必填！");
    if (password === "") return showTipToast("密码必填！");
    if (busy.current) return;
    busy.current = true;
    ui.showProgress({ modal: true });
    const reply = await callServer("/clientLogin.client", { params: { name, password } }).finally(() => {
      busy.current = false;
    });
    if (reply === null) return ui.hideProgress();
    const data = rec(reply, "data");
    const userId = text(data, "id");
    if (!isSuccess(reply) || userId === undefined) {
      showTipToast(text(reply, "msg") ?? "登录失败！");
      return ui.hideProgress();
    }
    // The token proves the session on every later request and on the socket (a server that only
    // sets its cookie sends none: then the cookie of its own origin does).
    void setSessionToken(text(reply, "token"));
    profile.set("userId", userId);
    profile.set("name", text(data, "trueName") ?? "");
    profile.set("photo", text(data, "photo") ?? "");
    profile.set("mobile", text(data, "mobile") ?? "");
    profile.set("isLeader", flag(reply, "isLeader"));
    profile.set("gridType", text(data, "gridType") ?? "");
    profile.set("deptName", text(data, "departmentName") ?? "");
    sendEvent("loginOk", { result: "OK" });
    ui.hideProgress();
    closeWin("login");
  };

  return (
    <div className="login-window">
      <img className="login-logo" src={logo} alt="网格化管理" />
      <p className="login-slogan">改变网格化管理的传统模式</p>
      <form
        className="login-form"
        onSubmit={(e) => {
          e.preventDefault();
          void fnLogin();
        }}
      >
        <input
          className="login-input"
          type="text"
          aria-label="账号"
          placeholder="请输入账号或手机号"
          autoComplete="username"
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <input
          className="login-input"
          type="password"
          aria-label="密码"
          placeholder="请输入密码"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <div className="login-links">
          <button type="button" className="link-button" onClick={() => openWin("register")}>
            注册
          </button>
          <button type="button" className="link-button" onClick={() => openWin("findPwd")}>
            忘记密码？
          </button>
        </div>
        <button type="submit" className="primary-button">
          登录
        </button>
      </form>
    </div>
  );
}
