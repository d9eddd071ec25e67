import { sessionToken } from "../platform/credentials";
import { profile } from "./profile";
import { settings } from "./settings";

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
