import { Capacitor } from "@capacitor/core";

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
