import { capture, type PermissionKind } from "../platform/capture";
import { systemType } from "../platform/device";
import { closeWin } from "../platform/shell";
import { ui } from "../platform/ui";
import { explainRefusal } from "./permissionReasons";
import { profile } from "./profile";
import { openWin } from "./windows";

/** The app's toast: 2000 ms in the middle of the screen. Every validation and failure text uses it. */
export function showTipToast(text: string): void {
  ui.toast(text);
}

/** Closes the current (top) window; every back control calls it. */
export function fnBack(): void {
  closeWin();
}

export const CAPTURE_WIDTH = 1920;
export const CAPTURE_HEIGHT = 1080;

/** Takes one picture from the camera or the album; the callback gets base64 text or "". */
export async function getSystemImg(
  kind: "camera" | "photos",
  callback: (data: string) => void,
): Promise<void> {
  const data = await capture.picture(kind, { width: CAPTURE_WIDTH, height: CAPTURE_HEIGHT, allowEdit: true });
  if (!data && systemType() === "android") void ui.alert({ msg: "没有权限或未拍照!" });
  callback(data);
}

/**
 * Permission-checked access. On iOS a refused permission stops here without a callback (and says why);
 * Android asks nothing. Pictures come back as base64 text with ok telling whether there is one.
 */
export async function getImageWithPrivacy(
  kind: PermissionKind,
  callback: (data: string, ok: boolean) => void,
): Promise<void> {
  if (systemType() === "ios" && !(await capture.requestPermission(kind))) {
    // A refusal is said in words with the way to the settings, never a control that silently does nothing.
    void explainRefusal(kind === "notification" ? "notifications" : kind);
    return;
  }
  if (kind === "notification" || kind === "location") {
    callback("", true);
    return;
  }
  await getSystemImg(kind, (data) => callback(data, data !== ""));
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local time as 14 digits: 07:08:09 on 5 March 2024 gives "20240305070809". */
export function curDateTime(now: Date = new Date()): string {
  return (
    String(now.getFullYear()).padStart(4, "0") +
    two(now.getMonth() + 1) +
    two(now.getDate()) +
    two(now.getHours()) +
    two(now.getMinutes()) +
    two(now.getSeconds())
  );
}

/** n random decimal digits, each drawn uniformly from 0–9. */
export function RndNum(n: number): string {
  let digits = "";
  for (let i = 0; i < n; i++) digits += String(Math.floor(Math.random() * 10));
  return digits;
}

/** The 18-digit room number of a video call: the time stamp and four random digits. */
export function getTimeAndRandom(now: Date = new Date()): string {
  return curDateTime(now) + RndNum(4);
}

/** The sign-in check of the start: opens the login window when no "userId" is stored. */
export function validateUser(): string | undefined {
  if (!profile.has("userId")) {
    openWin("login", {}, { bgColor: "#ffffff", slidBackEnabled: false });
    return undefined;
  }
  return profile.get("userId") ?? "";
}
