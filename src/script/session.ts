import { sessionToken } from "../platform/credentials";
import { ui } from "../platform/ui";
import { addEventListener, sendEvent } from "./appEvents";
import { showTipToast } from "./helpers";
import { profile } from "./profile";
import { settings } from "./settings";
import { openWin } from "./windows";

/**
 * The end of a sign-in on the phone, whether the user signs out or the server no longer knows the
 * session. Everything the phone holds of the user goes at this one place.
 */
export function signOutLocally(): void {
  // Position reports waiting for the network are the user's too: none outlives the sign-in.
  const userId = profile.text("userId");
  if (userId) void import("./positionBuffer").then((m) => m.clearPositions(userId)).catch(() => undefined);
  // The one place where held sign-in data is cleared: every key of the profile store and the session token.
  profile.clear();
  sendEvent("loginOutOk");
  openWin("login", {}, { bgColor: "#ffffff", slidBackEnabled: false });
}

/**
 * True from the moment a lost session was handled until the next sign-in: 401 replies of requests
 * that were still under way then (several lists loading together) find nobody signed in and are
 * dropped quietly, so the user sees the message and the login window once.
 */
let lost = false;
addEventListener("loginOk", () => {
  lost = false;
});

/**
 * A reply with HTTP 401: the server does not know this phone's session (it expired, was ended
 * elsewhere, or the server's data was recreated). Returns whether the reply was taken care of here;
 * a phone on which nobody is signed in gets the reply back as it is (the menu before the first sign-in).
 */
export function sessionLost(msg: string | undefined): boolean {
  if (!profile.has("userId")) return lost;
  lost = true;
  ui.hideProgress();
  showTipToast(msg ?? "登录已失效，请重新登录");
  signOutLocally();
  return true;
}

/**
 * At start: a stored sign-in ("userId") that nothing can prove any more is dropped, so the login
 * window shows instead of a menu whose every request is refused. That is the case when the server
 * lives on another origin than the page (a phone app, a client hosted elsewhere), where cookies do
 * not reach it, and no session token is held (a browser keeps it in memory only; a phone whose
 * secure storage was reset). On the server's own origin the session cookie still proves it.
 */
export function dropUnprovableSignIn(pageOrigin: string): boolean {
  if (!profile.has("userId") || sessionToken()) return false;
  let serverOrigin: string;
  try {
    serverOrigin = new URL(settings().serverUrl).origin;
  } catch {
    return false;
  }
  if (serverOrigin === new URL(pageOrigin).origin) return false;
  profile.clear();
  return true;
}
