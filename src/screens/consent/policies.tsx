/*
 * Holds the two legal texts as static markup and wraps each for two uses. The article components
 * take no props and keep no state, so the consent dialog can render them directly. The window
 * components pass a frame name to FramedWindow, and the frame components render the same articles
 * inside a scrollable region, so a change of wording reaches both places.
 */
import { FramedWindow } from "../shared/FramedWindow";
import { BACKGROUND_REPORT_TEXT } from "./consentTexts";

/** The user agreement and the privacy policy, shown in the consent dialog and from 关于我们. */
export function UserAgreementText() {
  return (
    <article className="policy-text" aria-label="用户协议">
      <h2>网格化管理用户协议</h2>
      <p>
        本应用是县网格化管理服务的移动工作平台，供网格员、乡镇、职能部门和指挥中心的工作人员及登记的群众使用。
        使用本应用即表示您同意本协议和《隐私政策》。
      </p>
      <h3>一、账号</h3>
      <p>
        账号由县网格化管理服务开设，或由您以手机号注册。请妥善保管密码，不要转借账号；以您的账号进行的操作视为您本人的操作。
      </p>
      <h3>二、使用规范</h3>
      <p>
        请如实上报事件、反馈任务和填写工单，不得上传与工作无关、侵犯他人权益或违反法律法规的内容。
        上报和处理的记录属于县网格化管理工作档案。
      </p>
      <h3>三、注销</h3>
      <p>
        您可以在“个人中心”中注销账号。注销后账号不能再登录，个人信息按《隐私政策》删除；您经手的工作记录以“已注销用户”的名义留存。
      </p>
      <h3>四、变更</h3>
      <p>本协议或《隐私政策》有实质变更时，应用会在启动时再次请您阅读并同意。</p>
    </article>
  );
}

/**
 * The sentence on background reporting comes from BACKGROUND_REPORT_TEXT, which the consent
 * dialog's summary also prints; edit it there, or the summary and the policy would tell the user
 * different things.
 */
export function PrivacyPolicyText() {
  return (
    <article className="policy-text" aria-label="隐私政策">
      <h2>网格化管理隐私政策</h2>
      <h3>一、我们收集的信息和用途</h3>
      <ul>
        <li>账号信息：姓名、账号、所属单位、头像，用于登录、显示您的身份和分派工作。</li>
        <li>手机号：用于登录、短信验证码、协助执行任务的分派和事件的联系。</li>
        <li>
          位置：登录期间，应用每隔一段时间把手机的位置上报给指挥中心，用于就近调度和巡查考核。
          {BACKGROUND_REPORT_TEXT}
          上报事件时您在地图上选定的位置随事件保存。
        </li>
        <li>照片：您拍摄或从相册选择并随事件、任务反馈、呼叫或点单发送的照片。</li>
        <li>语音：您为事件录制的语音说明。</li>
        <li>通话：视频呼叫期间的摄像头画面和麦克风声音，只在通话双方之间实时传送，服务器不录制、不保存。</li>
      </ul>
      <h3>二、权限</h3>
      <p>
        应用在需要时才申请权限，并在系统提示前说明理由：位置（上报位置、地图选点）、后台位置（应用在后台时继续上报）、
        相机和相册（拍照、选择照片）、麦克风（语音说明、视频呼叫）、通知（显示后台上报的常驻通知）。
        拒绝某项权限只影响对应的功能。
      </p>
      <h3>三、保存期限</h3>
      <p>
        位置上报记录保存不超过一年；事件、任务、呼叫和点单记录作为工作档案按档案管理规定保存；账号信息保存至账号注销。
      </p>
      <h3>四、谁能看到</h3>
      <p>
        您的位置和账号信息只供指挥中心和您所属单位的工作人员在工作中查看；事件的上报人和联系电话供处理该事件的工作人员查看
        （匿名上报的事件不显示姓名）。我们不向第三方出售或提供您的个人信息，法律法规另有规定的除外。
      </p>
      <h3>五、撤回同意和注销</h3>
      <p>
        您可以随时在“个人中心 →
        关于我们”中撤回同意：应用立即停止位置上报并退出登录，下次启动时重新征求您的同意。
        您也可以在“个人中心”中注销账号：服务器结束您的全部登录，删除您的手机号、姓名、头像和位置记录；
        您上报或处理过的事件等工作记录以“已注销用户”的名义保留，不再显示您的手机号。注销后该手机号可以重新注册。
      </p>
      <h3>六、联系我们</h3>
      <p>对个人信息的疑问和投诉，请联系县网格化管理指挥中心。</p>
    </article>
  );
}

/**
 * The frame is given by its name as a string, not as a component, so renaming UserAgreementFrame
 * does not change what is asked for here.
 */
export function UserAgreement() {
  return <FramedWindow title="用户协议" frame="userAgreementFrame" />;
}
export function PrivacyPolicy() {
  return <FramedWindow title="隐私政策" frame="privacyPolicyFrame" />;
}
/**
 * The tabIndex lets the keyboard focus the region, so a long text can be scrolled without a
 * pointer. Its label differs from the article's own, which keeps the two apart for a screen
 * reader.
 */
export function UserAgreementFrame() {
  return (
    <div className="policy-frame" tabIndex={0} role="region" aria-label="用户协议全文">
      <UserAgreementText />
    </div>
  );
}
export function PrivacyPolicyFrame() {
  return (
    <div className="policy-frame" tabIndex={0} role="region" aria-label="隐私政策全文">
      <PrivacyPolicyText />
    </div>
  );
}
