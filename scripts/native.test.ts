/*
 * Checks the checked-in Android and iOS projects by reading their files as text, without building
 * anything. The manifest and the plist are read and parsed once while the module loads, and the
 * groups below compare the results with what the app needs. Paths resolve against the working
 * directory, so the tests must run from the repository root, and a missing manifest or plist fails
 * the whole module before any test starts.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

/** What the generated native projects declare: permissions, background modes and usage texts. */
const read = (file: string) => fs.readFileSync(path.resolve(file), "utf8");
const MANIFEST = read("android/app/src/main/AndroidManifest.xml");
const PLIST = read("ios/App/App/Info.plist");

/**
 * Keeps the part after android.permission., so the entry for android.permission.CAMERA yields
 * CAMERA. Permissions under another prefix are not collected.
 */
const androidPermissions = [
  ...MANIFEST.matchAll(/<uses-permission\s+android:name="android\.permission\.([A-Z_]+)"/g),
].map((m) => m[1]);

/** The plist's top-level keys with their string values, or arrays of strings, or booleans. */
function plistEntries(xml: string): Map<string, string | string[] | boolean> {
  // The greedy group runs to the last closing dict, so nested dicts stay inside the body. If
  // nothing matches, the body is empty, the map is empty and every lookup gives undefined.
  const body = /<plist[^>]*>\s*<dict>([\s\S]*)<\/dict>\s*<\/plist>/.exec(xml)?.[1] ?? "";
  const out = new Map<string, string | string[] | boolean>();
  // Group 1 is the key, 2 a string, 3 a boolean, 4 the inside of an array. The dict branch has no
  // group: it consumes a nested dict so that the keys in it are not taken for top-level ones.
  const re =
    /<key>([^<]+)<\/key>\s*(?:<string>([^<]*)<\/string>|<(true|false)\/>|<array>([\s\S]*?)<\/array>|<dict>[\s\S]*?<\/dict>)/g;
  for (const m of body.matchAll(re)) {
    // Compared with undefined and not by truthiness, so an empty string value is still stored. A
    // key with <true/> has m[3] "true" and is stored as the boolean true; a dict value matches no
    // branch and leaves no entry.
    if (m[2] !== undefined) out.set(m[1]!, m[2]);
    else if (m[3] !== undefined) out.set(m[1]!, m[3] === "true");
    else if (m[4] !== undefined)
      out.set(
        m[1]!,
        [...m[4].matchAll(/<string>([^<]*)<\/string>/g)].map((x) => x[1]!),
      );
  }
  return out;
}
const plist = plistEntries(PLIST);
/**
 * Latin letters, digits and spaces are allowed for names inside a sentence, so a purely English
 * text would pass this pattern too. The usage-text test therefore also asks for a run of Chinese
 * characters.
 */
const CHINESE = /^[\u4e00-\u9fff，、。：；（）a-zA-Z0-9 ]+$/;

describe("Android manifest", () => {
  it.each([
    ["phone state", ["READ_PHONE_STATE"]],
    ["camera", ["CAMERA"]],
    ["record audio", ["RECORD_AUDIO"]],
    ["location in the foreground", ["ACCESS_FINE_LOCATION", "ACCESS_COARSE_LOCATION"]],
    [
      "location in the background",
      ["ACCESS_BACKGROUND_LOCATION", "FOREGROUND_SERVICE", "FOREGROUND_SERVICE_LOCATION"],
    ],
    ["files", ["READ_MEDIA_IMAGES", "READ_EXTERNAL_STORAGE", "WRITE_EXTERNAL_STORAGE"]],
    ["internet", ["INTERNET", "ACCESS_NETWORK_STATE"]],
    ["boot", ["RECEIVE_BOOT_COMPLETED"]],
    ["hardware", ["WAKE_LOCK", "VIBRATE"]],
    ["the tracking notification", ["POST_NOTIFICATIONS"]],
  ])("asks for %s", (_what, names) => {
    // Tests presence alone: a further permission in the manifest does not fail here.
    for (const name of names) expect(androidPermissions).toContain(name);
  });

  // Asking for a permission such as CAMERA makes app stores assume the hardware is required unless
  // the feature is declared with required="false". The pattern expects name before required, with
  // one space between them. The dot is escaped, so location.gps becomes location\.gps in the
  // pattern.
  it("lets the app install on phones without a camera, GPS or telephony", () => {
    for (const feature of ["camera", "location.gps", "microphone", "telephony"]) {
      expect(MANIFEST).toMatch(
        new RegExp(
          `<uses-feature android:name="android\\.hardware\\.${feature.replace(".", "\\.")}" android:required="false"`,
        ),
      );
    }
  });

  it("names the tracking notification's channel in Chinese and stops the page bounce", () => {
    expect(read("android/app/src/main/res/values/strings.xml")).toMatch(
      /name="capacitor_background_geolocation_notification_channel_name">位置上报</,
    );
    expect(read("android/app/src/main/java/cn/gov/county/grid/MainActivity.java")).toContain(
      "OVER_SCROLL_NEVER",
    );
  });
});

describe("iOS Info.plist", () => {
  it("runs in the background for audio and location", () => {
    expect(plist.get("UIBackgroundModes")).toEqual(expect.arrayContaining(["audio", "location"]));
  });

  it.each([
    "NSCameraUsageDescription",
    "NSMicrophoneUsageDescription",
    "NSPhotoLibraryUsageDescription",
    "NSPhotoLibraryAddUsageDescription",
    "NSLocationWhenInUseUsageDescription",
    "NSLocationAlwaysAndWhenInUseUsageDescription",
    "NSLocationAlwaysUsageDescription",
  ])("says in Chinese why it needs %s", (key) => {
    const text = plist.get(key);
    expect(typeof text).toBe("string");
    expect(text).toMatch(CHINESE);
    // Four Chinese characters in a row rule out a text that is English or only punctuation.
    expect(text).toMatch(/[\u4e00-\u9fff]{4}/);
  });

  it("names the camera's shots, which it files into the photo library, as what it adds there", () => {
    expect(plist.get("NSPhotoLibraryAddUsageDescription")).toMatch(/拍摄/);
  });

  it("shares its downloads with the Files app and keeps the display name", () => {
    expect(plist.get("UIFileSharingEnabled")).toBe(true);
    expect(plist.get("CFBundleDisplayName")).toBe("网格化管理");
  });
});

describe("Capacitor configuration", () => {
  // Parsed while the tests are being collected. The cast checks nothing at run time, so optional
  // parts are read with ?. and a missing one fails its own expectation instead of throwing.
  const config = JSON.parse(read("capacitor.config.json")) as {
    webDir: string;
    server?: { url?: string };
    ios?: { scrollEnabled?: boolean };
    android?: { useLegacyBridge?: boolean };
    plugins?: { Media?: { androidGalleryMode?: boolean } };
  };

  it("starts at the bundled entry window, without bounce, keeping the bridge alive in the background", () => {
    expect(config.webDir).toBe("dist");
    // A server.url would replace the bundled start page with a remote one.
    expect(config.server?.url).toBeUndefined();
    expect(config.ios?.scrollEnabled).toBe(false);
    expect(config.android?.useLegacyBridge).toBe(true);
    expect(read("index.html")).toContain('src="/src/main.tsx"');
  });

  it("lets the album browser read the phone's own photo library on Android, not only the app's albums", () => {
    // Without the gallery mode the media plugin lists the system's internal media and asks for nothing.
    expect(config.plugins?.Media?.androidGalleryMode).toBe(true);
  });

  it.each([["android/app/src/main/assets/capacitor.config.json"], ["ios/App/App/capacitor.config.json"]])(
    "is what `npx cap sync` copied into %s",
    (copy) => {
      // Present once `npx cap sync` has run (CI runs it before the tests).
      if (!fs.existsSync(copy)) return;
      // Compares these two keys only, so other keys in the synced copy are accepted.
      expect(JSON.parse(read(copy))).toMatchObject({ appId: "cn.gov.county.grid", webDir: "dist" });
    },
  );
});

describe("native plugins", () => {
  const pkg = JSON.parse(read("package.json")) as { dependencies: Record<string, string> };
  /** Every dependency that brings native code, as `npx cap sync` finds it. */
  const plugins = Object.keys(pkg.dependencies).filter((name) => {
    // A package counts as a plugin when its own package.json has a "capacitor" key. One that is
    // not installed is filtered out and gets no test, so dependencies must be installed for this
    // list to be complete.
    const file = path.resolve("node_modules", name, "package.json");
    return fs.existsSync(file) && "capacitor" in (JSON.parse(fs.readFileSync(file, "utf8")) as object);
  });

  it.each(plugins)("%s is in both native projects as last synced", (name) => {
    // A plugin added without `npx cap sync` would be missing from the phone builds made from the repo.
    const gradleName = name.replace(/^@/, "").replace("/", "-");
    expect(read("android/capacitor.settings.gradle")).toContain(`include ':${gradleName}'`);
    expect(read("android/app/capacitor.build.gradle")).toContain(`project(':${gradleName}')`);
    // A plugin with no iOS side (the battery optimisation) has no pod.
    const native = (JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor: { ios?: unknown } })
      .capacitor;
    if (native.ios) expect(read("ios/App/Podfile")).toContain(`:path => '../../node_modules/${name}'`);
  });
});
