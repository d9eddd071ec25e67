// Checks the deployment settings of a phone build before it is built: `npm run check:native`
// (`-- --mode staging` reads .env.staging). The settings are the VITE_* variables of the environment
// and of the .env files Vite reads for the mode; a phone build has no page origin to fall back on.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadEnv } from "vite";
import {
  DEFAULT_AGORA_APP_ID,
  DEFAULT_ANDROID_API_KEY,
  buildSettings,
  type Settings,
  type SettingsEnv,
} from "../src/script/settings";
import { checkNativeFace } from "./nativeFace";

/** The page origin of the app in its WebView: Android's (`androidScheme` https); iOS has capacitor://localhost. */
export const NATIVE_PAGE_ORIGIN = "https://localhost/";

export interface NativeCheck {
  settings: Settings;
  /** The build must not go on. */
  errors: string[];
  /** Worth a look: demo values that a county replaces. */
  warnings: string[];
}

export function checkNativeSettings(env: SettingsEnv, capacitorConfig: { appId?: unknown }): NativeCheck {
  const { settings, errors } = buildSettings(env, NATIVE_PAGE_ORIGIN, true);
  const warnings: string[] = [];
  if (
    typeof capacitorConfig.appId !== "string" ||
    !/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/.test(capacitorConfig.appId)
  )
    errors.push(
      "capacitor.config.json: appId must be a reverse-domain package name such as cn.gov.county.grid",
    );
  if (!env.VITE_AGORA_RTC_APP_ID || settings.agoraRtcAppId === DEFAULT_AGORA_APP_ID)
    warnings.push("agoraRtcAppId (VITE_AGORA_RTC_APP_ID) is the demo id: video calls will not connect");
  if (!env.VITE_ANDROID_API_KEY || settings.android_api_key === DEFAULT_ANDROID_API_KEY)
    warnings.push("android_api_key (VITE_ANDROID_API_KEY) is the demo key");
  if (!env.VITE_REMOTE_USER_ID)
    warnings.push("remoteUserId (VITE_REMOTE_USER_ID) is the reference server's seeded command centre");
  if (settings.mapTileUrl && !settings.mapTileAttribution)
    warnings.push(
      "mapTileAttribution (VITE_MAP_TILE_ATTRIBUTION) is empty: the map shows the tiles without their provider's attribution",
    );
  if (!settings.mapTileUrl)
    warnings.push(
      "mapTileUrl (VITE_MAP_TILE_URL) is empty: maps draw the server's vector base map (/mapBase.client), or a plain ground where it has none",
    );
  return { settings, errors, warnings };
}

function main(): void {
  const modeArg = process.argv.indexOf("--mode");
  const mode = modeArg >= 0 ? (process.argv[modeArg + 1] ?? "production") : "production";
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const env: SettingsEnv = { ...loadEnv(mode, root, "VITE_") };
  const config = JSON.parse(fs.readFileSync(path.join(root, "capacitor.config.json"), "utf8")) as {
    appId?: unknown;
  };
  const { settings, errors, warnings } = checkNativeSettings(env, config);
  // The native projects must wear the app's own icons, splash, name and version.
  errors.push(...checkNativeFace(root));
  console.log(`Phone build settings (mode ${mode}):`);
  for (const [key, value] of Object.entries(settings))
    console.log(`  ${key.padEnd(16)} ${value || "(empty)"}`);
  for (const w of warnings) console.log(`warning: ${w}`);
  for (const e of errors) console.error(`error: ${e}`);
  if (errors.length > 0) {
    console.error('\nFix the settings above, then run this again (README, "Phone builds").');
    process.exit(1);
  }
  console.log(
    "\nThe settings are fine for a phone build. The server must list the app's origins in CLIENT_ORIGINS:",
  );
  console.log("  CLIENT_ORIGINS=https://localhost,capacitor://localhost");
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
