/**
 * The second entry of the page, listed before the app's own: a small file that asks for the
 * signed-in user's home menu while the app's code still downloads (see `sendEarlyMenu`).
 */
import { browserStart, sendEarlyMenu } from "./script/menuRequest";

try {
  sendEarlyMenu(browserStart(import.meta.env as Record<string, string>));
} catch (err) {
  // The app imports this file too: a failure here must not stop it. Its menu frame asks by itself.
  console.error("early menu request not sent", err instanceof Error ? err.message : "");
}
