import { permissions, type PermissionName, type SettingsPage } from "../platform/permissions";
import { ui } from "../platform/ui";

/** Why the app asks, shown before each system prompt, and what a refusal means. */
export const PERMISSION_REASONS: Record<PermissionName, { title: string; why: string; refused: string }> = {
  location: {
    title: "需要位置权限",
    why: "用于登录期间定期上报您的位置，以及上报事件时在地图上选定位置。",
    refused: "没有位置权限，位置上报和地图选点无法使用",
  },
  backgroundLocation: {
    title: "需要后台位置权限",
    why: "应用在后台或锁屏时也会继续上报位置（通知栏显示“网格化管理正在上报位置”），请在系统提示中选择“始终允许”。",
    refused: "没有后台位置权限，应用在后台时不会上报位置",
  },
  camera: {
    title: "需要相机权限",
    why: "用于拍摄事件、任务反馈和头像的照片，以及视频呼叫。",
    refused: "没有相机权限，无法拍照",
  },
  microphone: {
    title: "需要麦克风权限",
    why: "用于录制事件的语音说明和视频呼叫时的声音。",
    refused: "没有录音权限，无法录制语音",
  },
  photos: {
    title: "需要相册权限",
    why: "用于从相册选择照片，随事件、反馈或点单发送。",
    refused: "没有相册权限，无法选择照片",
  },
  notifications: {
    title: "需要通知权限",
    why: "后台上报位置时，系统要求在通知栏显示常驻通知；不允许时通知不显示。",
    refused: "没有通知权限，后台上报的通知不会显示",
  },
};

const SETTINGS_OF: Partial<Record<PermissionName, SettingsPage>> = { notifications: "notifications" };

/** A refusal, said in words, with the way to the system settings. */
export async function explainRefusal(name: PermissionName): Promise<void> {
  const open = await ui.confirm({
    title: "提示",
    msg: `${PERMISSION_REASONS[name].refused}。可以在系统设置中为“网格化管理”开启。`,
    buttons: ["取消", "去设置"],
  });
  if (open) await permissions.openSettings(SETTINGS_OF[name] ?? "app");
}

/**
 * Asks for a permission the way the app always does: granted goes on at once; otherwise the reason
 * first, then the system's prompt; a refusal (now or earlier) is answered with the way to the settings.
 * A browser asks by itself when the feature starts, so there only a refusal it has recorded is said.
 */
export async function askWithReason(name: PermissionName): Promise<boolean> {
  const state = await permissions.state(name);
  if (state === "granted") return true;
  if (!permissions.systemPrompts) {
    if (state === "denied") await explainRefusal(name);
    return state !== "denied";
  }
  if (state !== "denied") {
    const { title, why } = PERMISSION_REASONS[name];
    const go = await ui.confirm({ title, msg: why, buttons: ["暂不", "继续"] });
    if (go) {
      const after = await permissions.request(name);
      // "prompt" after a request: the system asks by itself when the feature starts (the microphone).
      if (after === "granted" || after === "prompt" || after === "unknown") return true;
    }
  }
  await explainRefusal(name);
  return false;
}
