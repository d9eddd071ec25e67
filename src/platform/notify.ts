import { Capacitor } from "@capacitor/core";

/**
 * Telling the user of something new: an in-app banner while the app is in front (a tap runs the
 * banner's action), a local notification while it is in the background (`@capacitor/local-notifications`
 * on a phone, the Notification API in a browser that has been allowed to show them).
 */

const BANNER_MS = 6000;
let current: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

export function showBanner(text: string, onTap: () => void): void {
  hideBanner();
  const el = document.createElement("button");
  el.type = "button";
  el.className = "app-banner";
  el.setAttribute("role", "alert");
  el.textContent = text;
  el.addEventListener("click", () => {
    hideBanner();
    onTap();
  });
  document.body.appendChild(el);
  current = { el, timer: setTimeout(hideBanner, BANNER_MS) };
}

export function hideBanner(): void {
  if (!current) return;
  clearTimeout(current.timer);
  current.el.remove();
  current = null;
}

let nextId = 1;

export async function notifyLocal(title: string, body: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { LocalNotifications } = await import("@capacitor/local-notifications");
    const { display } = await LocalNotifications.checkPermissions();
    if (display !== "granted" && (await LocalNotifications.requestPermissions()).display !== "granted")
      return;
    await LocalNotifications.schedule({ notifications: [{ id: nextId++, title, body }] });
    return;
  }
  if (typeof Notification !== "undefined" && Notification.permission === "granted")
    new Notification(title, { body });
}
