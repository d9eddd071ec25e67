import { permissions } from "../platform/permissions";
import { devicePrefs } from "../platform/store";
import { ui } from "../platform/ui";
import { askWithReason } from "./permissionReasons";

const EXPLAINED_KEY = "backgroundExplained";

/**
 * Before the background tracker first asks the phone for its permissions: the background position
 * report is named once more, and the notification permission (Android 13 and later) is asked with
 * its reason. A browser has no such prompts and goes straight on.
 */
export async function explainBackgroundReport(): Promise<void> {
  if (!permissions.systemPrompts) return;
  if (!(await askWithReason("location"))) return;
  const background = await permissions.state("backgroundLocation");
  if (background !== "granted" && devicePrefs.get(EXPLAINED_KEY) !== true) {
    await ui.alert({
      title: "后台位置上报",
      msg:
        "登录期间，应用在后台或锁屏时也会继续上报您的位置，通知栏显示“网格化管理正在上报位置”。" +
        "接下来系统会询问位置权限，请选择“始终允许”；退出登录或撤回同意后上报停止。",
    });
    devicePrefs.set(EXPLAINED_KEY, true);
  }
  if (await permissions.notificationsAskedAtRunTime()) await askWithReason("notifications");
}
