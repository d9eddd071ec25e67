/*
 * Renders the form that creates an account or resets a forgotten password, with the inputs held as
 * local state. The user first requests an SMS code for the mobile number, and a successful reply
 * starts a countdown. Submitting is possible only while that countdown runs; it posts the fields
 * to the endpoint of the variant. Success shows an alert and then goes back, while a refusal
 * leaves the form as filled in.
 */
import { useRef, useState } from "react";
import { ui } from "../../platform/ui";
import {
  isMobile,
  newPasswordProblem,
  passwordLevel,
  StrengthMeter,
  useCountdown,
} from "../../script/account";
import { fnBack, showTipToast } from "../../script/helpers";
import { isSuccess, num, text } from "../../script/reply";
import { callServer, callWithProgress, withProgress } from "../../script/server";
import logo from "../../assets/logo.svg";

type Variant = "register" | "findPwd";

/** Registration (`register`) and password recovery (`findPwd`): one form, two variants. */
function AccountForm({ variant }: { variant: Variant }) {
  // Stays "" on recovery, which neither shows the input nor sends the value.
  const [name, setName] = useState("");
  const [mobile, setMobile] = useState("");
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const [level, setLevel] = useState(0);
  const countdown = useCountdown();
  // A ref rather than state: it changes at once, so a second submit fired before the next render
  // already sees it.
  const busy = useRef(false);

  // While the countdown runs, the button that calls this is replaced by the timer, so a new code
  // can be requested only after the old one has run out.
  const getCode = async () => {
    if (mobile === "") return showTipToast("请输入手机号码");
    if (!isMobile(mobile)) return showTipToast("手机号码有误，请重填");
    const reply = await callWithProgress("getSMSVerification.html", { values: { mobile } });
    // Without a reply nothing is started, and the button stays for another try.
    if (reply === null) return;
    // The server's validity drives the countdown; its refusal (a limit says when to try again) is shown.
    if (isSuccess(reply)) countdown.start(num(reply, "expiresIn"));
    else showTipToast(text(reply, "msg") ?? text(reply, "message") ?? "获取验证码失败！");
  };

  // The checks stop at the first failure, so the user sees one toast at a time. The expiry check
  // comes before the password checks: an expired code is reported even when the password is still
  // empty.
  const fnSubmit = async () => {
    if (variant === "register" && name === "") return showTipToast("姓名或昵称必填！");
    if (mobile === "") return showTipToast("手机号必填！");
    if (code === "") return showTipToast("验证码必填！");
    if (!countdown.running) return showTipToast("验证码已失效！");
    if (password === "") return showTipToast("密码必填！");
    // Gives the message to show, or nothing when the password is acceptable: "ab1" is too short,
    // "123456" too weak, and "abc12" passes.
    const problem = newPasswordProblem(password);
    if (problem) return showTipToast(problem);
    if (busy.current) return;
    // Set only after all checks have passed, so a refused form never locks itself.
    busy.current = true;
    const reply = await withProgress(() =>
      variant === "register"
        ? callServer("/registerUser.html", { values: { name, mobile, code, password } })
        : callServer("/updateForgetPassword.html", { values: { mobile, code, password } }),
    ).finally(() => {
      // Runs on failure as well as on success; otherwise one failed request would block submitting
      // until the window is opened again.
      busy.current = false;
    });
    if (reply === null) return;
    if (isSuccess(reply)) {
      // Waits until the user dismisses the alert, so the window does not vanish under the message.
      await ui.alert({ title: "系统消息", msg: variant === "register" ? "注册成功！" : "修改成功！" });
      fnBack();
    } else {
      // Registration reads `message`, not the `msg` that the code request tries first. Recovery
      // shows its fixed text whatever the server says.
      showTipToast(variant === "register" ? (text(reply, "message") ?? "注册失败！") : "修改失败！");
    }
  };

  // Sets both states from the same value, so the meter cannot lag behind the password. It runs on
  // blur too, with whatever the input holds at that moment.
  const onPassword = (value: string) => {
    setPassword(value);
    setLevel(passwordLevel(value));
  };

  return (
    <div className="login-window account-window" data-variant={variant}>
      <button type="button" className="account-back" aria-label="返回" onClick={fnBack}>
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <path d="M15 4 7 12l8 8" fill="none" stroke="currentColor" strokeWidth="2.4" />
        </svg>
      </button>
      <img className="login-logo" src={logo} alt="网格化管理" />
      <p className="login-slogan">改变网格化管理的传统模式</p>
      <form
        className="login-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void fnSubmit();
        }}
      >
        {variant === "register" ? (
          <input
            className="login-input"
            aria-label="姓名"
            placeholder="请输入姓名或昵称（必填，最多10个汉字）"
            maxLength={10}
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
        ) : null}
        <input
          className="login-input"
          aria-label="手机号"
          inputMode="numeric"
          placeholder="请输入手机号（必填，11位手机号）"
          maxLength={11}
          value={mobile}
          onChange={(e) => setMobile(e.target.value)}
        />
        <div className="account-code-row">
          <input
            className="login-input"
            aria-label="验证码"
            inputMode="numeric"
            placeholder="请输入短信验证码（必填）"
            maxLength={6}
            value={code}
            onChange={(e) => setCode(e.target.value)}
          />
          {countdown.running ? (
            <span className="account-countdown" role="timer">
              {countdown.count}s后重新获取
            </span>
          ) : (
            <button type="button" className="link-button account-get-code" onClick={() => void getCode()}>
              获取验证码
            </button>
          )}
        </div>
        <input
          className="login-input"
          type="password"
          aria-label="密码"
          autoComplete="new-password"
          placeholder={variant === "register" ? "请输入密码（必填5-12位）" : "请输入新密码（必填5-12位）"}
          maxLength={12}
          value={password}
          onChange={(e) => onPassword(e.target.value)}
          onBlur={(e) => onPassword(e.target.value)}
        />
        <StrengthMeter level={level} />
        <button type="submit" className="primary-button">
          确定
        </button>
      </form>
    </div>
  );
}

export function Register() {
  return <AccountForm variant="register" />;
}

export function FindPwd() {
  return <AccountForm variant="findPwd" />;
}
