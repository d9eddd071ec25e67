import { useState } from "react";
import { BACKGROUND_REPORT_TEXT } from "./consentTexts";
import { PrivacyPolicyText, UserAgreementText } from "./policies";

type Shown = "summary" | "agreement" | "policy";

/**
 * The consent dialog of the first start (and of the first start after the texts changed or the
 * consent was withdrawn). Nothing of the app runs behind it: "同意" stores the consent and lets the
 * start go on; "不同意" ends the app on a phone, and in a browser stays here with a word why.
 */
export function ConsentDialog({ onAgree, onRefuse }: { onAgree: () => void; onRefuse: () => void }) {
  const [shown, setShown] = useState<Shown>("summary");
  const [refused, setRefused] = useState(false);

  if (shown !== "summary") {
    return (
      <div
        className="consent-page"
        role="dialog"
        aria-modal="true"
        aria-label={shown === "policy" ? "隐私政策" : "用户协议"}
      >
        <div className="consent-page-body" tabIndex={0}>
          {shown === "policy" ? <PrivacyPolicyText /> : <UserAgreementText />}
        </div>
        <button type="button" className="consent-btn is-primary" onClick={() => setShown("summary")}>
          返回
        </button>
      </div>
    );
  }
  return (
    <div className="consent-mask">
      <div
        className="consent-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="consent-title"
        data-testid="consent"
      >
        <h1 id="consent-title" className="consent-title">
          用户协议和隐私政策
        </h1>
        <div className="consent-body">
          <p>欢迎使用网格化管理。在您使用前，请阅读并同意《用户协议》和《隐私政策》。我们会收集：</p>
          <ul>
            <li>账号、姓名和手机号，用于登录和分派工作；</li>
            <li>登录期间的位置，定期上报指挥中心，用于就近调度；{BACKGROUND_REPORT_TEXT}</li>
            <li>您拍摄或选择的照片、录制的语音说明，随事件等发送；</li>
            <li>视频呼叫的画面和声音，只在通话双方之间传送。</li>
          </ul>
          <p>
            相机、相册、麦克风、位置和通知权限在用到时才申请，并先说明理由。您可以在“个人中心 →
            关于我们”撤回同意， 也可以注销账号。
          </p>
          <p className="consent-links">
            <button type="button" className="consent-link" onClick={() => setShown("agreement")}>
              《用户协议》
            </button>
            <button type="button" className="consent-link" onClick={() => setShown("policy")}>
              《隐私政策》
            </button>
          </p>
          {refused ? (
            <p className="consent-refused" role="alert">
              您需要同意《用户协议》和《隐私政策》后才能使用本应用。
            </p>
          ) : null}
        </div>
        <div className="consent-buttons">
          <button
            type="button"
            className="consent-btn"
            onClick={() => {
              setRefused(true);
              onRefuse();
            }}
          >
            不同意
          </button>
          <button type="button" className="consent-btn is-primary" onClick={onAgree}>
            同意
          </button>
        </div>
      </div>
    </div>
  );
}
