/**
 * The second entry of the page, listed before the app's own: a small file that asks for the
 * signed-in user's home menu while the app's code still downloads (see `sendEarlyMenu`).
 */
import { browserStart, sendEarlyMenu } from "./script/menuRequest";

sendEarlyMenu(browserStart(import.meta.env as Record<string, string>));
