import { restartApp } from "../../platform/device";
import { ui } from "../../platform/ui";
import { consent } from "../../script/consent";
import { serverPost } from "../../script/server";
import { signOutLocally } from "../../script/session";
import { openWin } from "../../script/windows";
import { FramedWindow } from "../shared/FramedWindow";
import logo from "../../assets/logo.svg";

export function AboutUs() {
  return <FramedWindow title="关于我们" frame="aboutUsFrame" />;
}

/** Sign-out at a withdrawal waits this long for the server to end its session, then goes on. */
const LOGOUT_TIMEOUT_MS = 5000;

/**
 * A withdrawal of the consent: the tracker stops (sign-out ends it), the session ends, and the app
 * starts afresh, which shows the consent dialog before anything else.
 */
export async function fnWithdrawConsent(): Promise<void> {
  const sure = await ui.confirm({
    title: "撤回同意",
    msg: "撤回后将停止位置上报并退出登录，下次启动时需要重新同意才能使用。确定撤回吗？",
    buttons: ["取消", "撤回"],
  });
  if (!sure) return;
  await consent.withdraw();
  await serverPost("/clientLogout.client", { timeoutMs: LOGOUT_TIMEOUT_MS });
  signOutLocally();
  restartApp();
}

export function AboutUsFrame() {
  return (
    <div className="about-frame">
      <img src={logo} alt="网格化管理" className="about-logo" />
      <p>
        网格化管理把县域划分为若干网格，由网格员在网格内巡查、上报和跟进各类事件，指挥中心统一受理、分派和督办，
        职能部门和乡镇协同处置。本应用是网格员和各级工作人员的移动工作平台，以网格为纽带，
        把基层治理、便民服务和群众自治连成一体，让问题发现在网格、解决在基层。
      </p>
      <div className="person-rows">
        <button type="button" className="person-row" onClick={() => openWin("userAgreement")}>
          用户协议
        </button>
        <button type="button" className="person-row" onClick={() => openWin("privacyPolicy")}>
          隐私政策
        </button>
        <button type="button" className="person-row is-exit" onClick={() => void fnWithdrawConsent()}>
          撤回同意
        </button>
      </div>
    </div>
  );
}
