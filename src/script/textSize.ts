import { applyTextSize as applyOnDevice } from "../platform/device";
import { devicePrefs } from "../platform/store";

/** "大字模式": a setting of the phone (kept at sign-out), applied at start and whenever it changes. */
export const LARGE_TEXT_KEY = "largeText";

export function largeText(): boolean {
  return devicePrefs.get(LARGE_TEXT_KEY) === true;
}

export function setLargeText(on: boolean): void {
  devicePrefs.set(LARGE_TEXT_KEY, on);
  void applyOnDevice(on);
}

export function applyTextSize(): void {
  void applyOnDevice(largeText());
}
