/** The background position report, named in the consent dialog, the policy and before the background permission. */
export const BACKGROUND_REPORT_TEXT =
  "应用在后台或锁屏时也会继续上报位置（手机通知栏显示“网格化管理正在上报位置”），退出登录或撤回同意后停止。";
