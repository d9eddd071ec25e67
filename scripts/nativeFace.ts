// The app's own face in the native projects: its icons and splash (made from assets/*.svg by
// @capacitor/assets), its display name, its version from package.json, and nothing left of the
// Capacitor template (its pictures, its example tests, its package name).
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/**
 * Compared as exact text with strings.xml, Info.plist and capacitor.config.json, so a rename has
 * to reach all three, and the test cases that spell the name out. It also goes unescaped into a
 * regular expression below: a name with characters such as ( or + would need escaping there.
 */
export const APP_NAME = "网格化管理";
/**
 * Searched in two forms: dotted inside file texts, and with slashes, as com/getcapacitor/myapp,
 * inside paths.
 */
const TEMPLATE_PACKAGE = "com.getcapacitor.myapp";
/**
 * Existing is enough for these to be reported, whatever they contain. The hash comparison looks at
 * .png files alone and would not see the two XML drawables.
 */
const TEMPLATE_FILES = [
  "android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml",
  "android/app/src/main/res/drawable/ic_launcher_background.xml",
  "ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png",
];

/** SHA-256 of the Capacitor 7 template's launcher icons and splash screens, as `cap add` wrote them. */
export const TEMPLATE_IMAGE_HASHES: readonly string[] = [
  "0166fc333074c373fbd0ce6b5defd71552166165ac778121ca9c9dff6b83f0fc",
  "07fa579e1c83e04ba7f9cbcbfcf41b68e15fe3638f2c44a04e58b809103e6b69",
  "08cc34ad7713fe7ed58bceaa37b2387b670c53cd60264b4bd6442db3098e75dc",
  "0c7f1212f25b7b90e9a6e1d320013e4ff3d3e03e634cbb07b7b7981cac51627f",
  "1b5002b74a5500e697298ced06ca2811ac33f2771f236f3c720ff23243890530",
  "1ee4cd9ff371dcb2e3938097e434f6fb8731688ed7165e61fc63693ad5b2f455",
  "22f87e1e3bc89aa01a7dbc39c9a4db058cd0bf4ad3fe9f55712bf69eb997f4bf",
  "27ed3603010ebc278f64f8645741ab132ff517abb5308eb9df6c8e42a48956b2",
  "29e4777e319de3ee5a52c3a8004ec19d0568414004257e36d7c94a077d71c93b",
  "32baa10d2632a4417454a579f992bd640e0a3cec79321423559b2c9940de58a9",
  "3db071a03b2f8ffe0dfd4170fc59842d53cd15bba5e88af59401d58efabf7827",
  "40911a00922868686854a4804b93fd6e56b503664696de03f450bff690affb6d",
  "42aa26392546fcdee1b8d3ac6d4b41bfcceb41dc6a4f3a3c30c24a8a8f4db862",
  "4a82bc1e9923576275869998925ce0ae021a79aa18b24a0dd87ad6b61ca85053",
  "58e78a618778926b1f6d9472a6468de878de8530970934e94aab5ba4ba08cc00",
  "5cf98b4451bd99b20df26f9e608a46946118be6b0ae90762f9ca1786a30c76ff",
  "60393ce8636fd263e4e1fea3fd4ab2de948c6295e898fda9b50ac4e5283be809",
  "6f88083b8166cc559102f7044688de7525287632ebe09ac45d001ac8bf4b3eae",
  "72b71c3581ca3b5a23b1c168d69b9d855b3f184fa079902a01f088eb4f0607d5",
  "87cb2f2ffe992652bb4fa768c73719a37b5852ab17fbf8e170e888f7a42b0761",
  "ab93096331e7cd8ec379f73f1e9adcaaa9ee1115c9f4ff10411a811fb9700174",
  "b73049cb37fe76d6c11b87a796766bf6af0c85483b31eb6a921657b0d764a4b9",
  "bd24fd383253bf8d43f0a81f11c071d76d1d555114376dd647cd9fb38fa0a9da",
  "bfcc1b0fa931b14bb241372c76ab4f04374b67d02363c98d9cb12edfdacdf5f3",
  "c5015f4ba3628392b538386c5e210f0b94f352a3160adab934fd0311972137ca",
  "d35dbfff175b83c13ef59cf924abfc810f7b6a158595d7417c5498ea8c7c7ed1",
  "ed346eb1e3f0280f15709393705899b3ff55c20b88f4e0308006b3c33cf5fe14",
];

/** The version code of a version name: 1.2.3 gives 10203 (each part below 100). */
export function versionCode(version: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!m) throw new Error(`package.json version ${version} is not major.minor.patch`);
  const [major, minor, patch] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Minor and patch have two digits each in the code. A part of 100 would run into the next one:
  // 1.2.100 would give 10300, which is the code of 1.3.0.
  if (minor > 99 || patch > 99)
    throw new Error(`package.json version ${version}: minor and patch must be below 100`);
  // The weights keep codes in the order of versions: 1.99.99 gives 19999 and 2.0.0 gives 20000.
  return major * 10_000 + minor * 100 + patch;
}

/**
 * Goes down depth first and returns file paths that start with `dir` as given. A missing folder
 * counts as an empty one.
 */
function walk(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? walk(p) : [p];
  });
}

/**
 * A missing file reads as empty text, so the pattern checks below report it as a failed match
 * instead of throwing.
 */
const read = (root: string, file: string) => {
  const p = path.join(root, file);
  return fs.existsSync(p) ? fs.readFileSync(p, "utf8") : "";
};

/** Every problem of the native projects' face under `root`; empty when all is our own. */
export function checkNativeFace(
  root: string,
  templateHashes: readonly string[] = TEMPLATE_IMAGE_HASHES,
): string[] {
  // Problems are gathered rather than thrown at the first, so one run shows them all.
  const errors: string[] = [];
  // Forward slashes on every platform: the search for the package folder below and the paths in
  // the messages then work alike on Windows.
  const rel = (p: string) => path.relative(root, p).split(path.sep).join("/");
  const template = new Set(templateHashes);
  const images = [
    ...walk(path.join(root, "android/app/src/main/res")),
    ...walk(path.join(root, "ios/App/App/Assets.xcassets")),
  ].filter((p) => p.endsWith(".png"));
  for (const p of images) {
    // The comparison is by content, so a template picture is found under any .png name in the two
    // trees, while a picture that differs in a single byte passes.
    const hash = crypto.createHash("sha256").update(fs.readFileSync(p)).digest("hex");
    if (template.has(hash))
      errors.push(`${rel(p)} is the Capacitor template's picture: run \`npm run native:assets\``);
  }
  for (const f of TEMPLATE_FILES)
    if (fs.existsSync(path.join(root, f))) errors.push(`${f} is left from the Capacitor template`);
  for (const p of walk(path.join(root, "android/app/src"))) {
    // The path is tested first and the text only in the else branch, so a file gives at most one
    // problem in this loop. Only the listed text types are read.
    if (rel(p).includes(TEMPLATE_PACKAGE.replaceAll(".", "/")) || /Example(Unit|Instrumented)Test/.test(p))
      errors.push(`${rel(p)}: the template's example test or package`);
    else if (/\.(java|kt|xml|gradle)$/.test(p) && fs.readFileSync(p, "utf8").includes(TEMPLATE_PACKAGE))
      errors.push(`${rel(p)} names the template's package ${TEMPLATE_PACKAGE}`);
  }

  const adaptive = read(root, "android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml");
  // Both layers must be there, the background before the foreground.
  if (!/<adaptive-icon[\s\S]*<background[\s\S]*<foreground/.test(adaptive))
    errors.push(
      "android: mipmap-anydpi-v26/ic_launcher.xml is not an adaptive icon with background and foreground",
    );
  const iconSet = read(root, "ios/App/App/Assets.xcassets/AppIcon.appiconset/Contents.json");
  // The names are picked from the text by pattern instead of parsing the JSON, so a missing
  // Contents.json ends as a problem in the list.
  const iconFiles = [...iconSet.matchAll(/"filename"\s*:\s*"([^"]+)"/g)].map((m) => m[1]!);
  if (iconFiles.length === 0 || !/"size"\s*:\s*"1024x1024"/.test(iconSet))
    errors.push("ios: AppIcon.appiconset names no 1024 × 1024 icon (Xcode makes every size from it)");
  for (const f of iconFiles)
    if (!fs.existsSync(path.join(root, "ios/App/App/Assets.xcassets/AppIcon.appiconset", f)))
      errors.push(`ios: the app icon ${f} is missing`);

  const strings = read(root, "android/app/src/main/res/values/strings.xml");
  for (const key of ["app_name", "title_activity_main"])
    if (!strings.includes(`<string name="${key}">${APP_NAME}</string>`))
      errors.push(`android: strings.xml ${key} must be ${APP_NAME}`);
  const plist = read(root, "ios/App/App/Info.plist");
  // The \\s* lets the value stand on the line after its key, as property lists are usually laid
  // out.
  if (!new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${APP_NAME}</string>`).test(plist))
    errors.push(`ios: Info.plist CFBundleDisplayName must be ${APP_NAME}`);
  // The "{}" replaces the empty text of a missing file, which JSON.parse would reject; appName is
  // then undefined and reported. Broken JSON still throws.
  const config = JSON.parse(read(root, "capacitor.config.json") || "{}") as { appName?: unknown };
  if (config.appName !== APP_NAME) errors.push(`capacitor.config.json: appName must be ${APP_NAME}`);

  const version = (JSON.parse(read(root, "package.json") || "{}") as { version?: string }).version ?? "";
  // When versionCode throws, its message joins the list and the code stays 0. The remaining checks
  // still run, and the iOS comparison then expects 0 as the build number.
  let code = 0;
  try {
    code = versionCode(version);
  } catch (err) {
    errors.push((err as Error).message);
  }
  const gradle = read(root, "android/app/build.gradle");
  // Looks at the expressions Gradle uses, not at what they come to: a literal versionName "1.0" is
  // refused even if package.json says the same.
  if (!/versionCode\s+appVersionCode\b/.test(gradle) || !/versionName\s+appPackage\.version\b/.test(gradle))
    errors.push("android: build.gradle must take versionName and versionCode from package.json");
  const pbx = read(root, "ios/App/App.xcodeproj/project.pbxproj");
  const marketing = [...pbx.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]);
  const build = [...pbx.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1]);
  // Each setting can occur once per build configuration, so every occurrence is compared, as text:
  // for 1.2.3 they must read 1.2.3 and 10203. However many are stale, one problem is added.
  if (marketing.length === 0 || marketing.some((v) => v !== version) || build.some((v) => v !== String(code)))
    errors.push(
      `ios: MARKETING_VERSION / CURRENT_PROJECT_VERSION must be ${version} / ${code}: run \`npm run native:version\``,
    );
  return errors;
}

/** Writes package.json's version into the iOS project (Android's Gradle reads package.json itself). */
export function writeIosVersion(root: string): void {
  // There is no "{}" fallback here, unlike in the check: without package.json the parse throws and
  // nothing is written.
  const version = (JSON.parse(read(root, "package.json")) as { version: string }).version;
  const file = path.join(root, "ios/App/App.xcodeproj/project.pbxproj");
  // Every occurrence is replaced, in memory first. versionCode throws on a version it cannot
  // encode, and as that happens before the write, the project file then stays as it was.
  const pbx = fs
    .readFileSync(file, "utf8")
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${versionCode(version)};`);
  fs.writeFileSync(file, pbx);
}
