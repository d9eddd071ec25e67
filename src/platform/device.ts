import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { version as builtVersion } from "../../package.json";

/** Facts about the device the app runs on. */
export type SystemType = "ios" | "android";

/** "ios" on iPhones; Android and the browser both count as "android" (no permission prompts). */
export function systemType(): SystemType {
  return Capacitor.getPlatform() === "ios" ? "ios" : "android";
}

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** The page's own origin with a trailing "/", the default base of a client served by its server. */
export function pageOrigin(): string {
  return `${window.location.origin}/`;
}

/** The app's version: the installed package's on a phone, the built client's in a browser. */
export async function appVersion(): Promise<string> {
  if (isNative()) {
    try {
      return (await App.getInfo()).version;
    } catch {
      // fall back to the version the client was built as
    }
  }
  return builtVersion;
}

/**
 * The text size: the phone's own font size setting (the WebView is told the system's preferred
 * zoom), and the app's larger mode on top of it, which scales text and touch targets alike.
 */
export async function applyTextSize(large: boolean): Promise<void> {
  document.documentElement.classList.toggle("large-text", large);
  if (!isNative()) return;
  try {
    const { TextZoom } = await import("@capacitor/text-zoom");
    const { value } = await TextZoom.getPreferred();
    await TextZoom.set({ value });
  } catch {
    // the WebView keeps its own size
  }
}

/** Starts the app afresh: a phone ends it (the next start begins anew), a browser loads the page again. */
export function restartApp(): void {
  if (isNative()) void App.exitApp();
  else window.location.reload();
}
