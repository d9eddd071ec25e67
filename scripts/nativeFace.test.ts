/*
 * Proves that the check accepts the project as it stands and answers each kind of spoiling tried
 * here with its own message. The passing case runs on the real project root, which the check only
 * reads; the failing cases run on temporary copies holding just the parts the check looks at. In
 * the table each case spoils one thing in a fresh copy and expects exactly one problem back.
 * Copies are listed as they are made and removed after each test, also when it failed. The version
 * code's arithmetic is tested apart, without files.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkNativeFace, versionCode } from "./nativeFace";

const ROOT = path.resolve(import.meta.dirname, "..");
/** What the check reads, copied, so a case may spoil its copy. */
const PARTS = [
  "android/app/src",
  "android/app/build.gradle",
  "ios/App/App/Info.plist",
  "ios/App/App/Assets.xcassets",
  "ios/App/App.xcodeproj/project.pbxproj",
  "capacitor.config.json",
  "package.json",
];

const copies: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its entries over, so a later test does not go through
  // the same folders again.
  for (const c of copies.splice(0)) fs.rmSync(c, { recursive: true, force: true });
});
function copy(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "native-face-"));
  copies.push(dir);
  for (const p of PARTS) fs.cpSync(path.join(ROOT, p), path.join(dir, p), { recursive: true });
  return dir;
}
/**
 * A replacement whose pattern finds nothing writes the text back unchanged, and the case then
 * fails for want of a problem: the patterns must follow the native files.
 */
const edit = (root: string, file: string, fn: (text: string) => string) =>
  fs.writeFileSync(path.join(root, file), fn(fs.readFileSync(path.join(root, file), "utf8")));
const ICON = "android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png";

describe("the native projects' face", () => {
  it("passes on our icons, names and version", () => {
    expect(checkNativeFace(ROOT)).toEqual([]);
  });

  it("refuses a template picture, found by its bytes", () => {
    const root = copy();
    const ours = crypto
      .createHash("sha256")
      .update(fs.readFileSync(path.join(root, ICON)))
      .digest("hex");
    // Our icon counted as the template's stands for the template's icon put back.
    expect(checkNativeFace(root, [ours])).toEqual([expect.stringContaining(ICON)]);
  });

  it.each([
    [
      "the template's example test",
      (r: string) => {
        // Folder, file name and content all point to the template, yet one problem is expected:
        // the check reports a file by its path or else by its text, not by both.
        const dir = path.join(r, "android/app/src/test/java/com/getcapacitor/myapp");
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, "ExampleUnitTest.java"), "package com.getcapacitor.myapp;");
      },
      /ExampleUnitTest/,
    ],
    [
      "the template's app name",
      (r: string) =>
        edit(r, "android/app/src/main/res/values/strings.xml", (t) => t.replace(/>网格化管理</, ">My App<")),
      /app_name/,
    ],
    [
      "the template's iOS name",
      (r: string) => edit(r, "ios/App/App/Info.plist", (t) => t.replace(/网格化管理/, "App")),
      /CFBundleDisplayName/,
    ],
    [
      "a fixed Android version",
      (r: string) =>
        edit(r, "android/app/build.gradle", (t) =>
          t.replace("versionName appPackage.version", 'versionName "1.0"'),
        ),
      /build\.gradle/,
    ],
    [
      "an iOS version behind package.json",
      (r: string) => edit(r, "package.json", (t) => t.replace(/"version": "[^"]+"/, '"version": "9.8.7"')),
      /MARKETING_VERSION/,
    ],
    [
      "the template's vector launcher icon",
      (r: string) => {
        const f = path.join(r, "android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml");
        fs.mkdirSync(path.dirname(f), { recursive: true });
        fs.writeFileSync(f, "<vector/>");
      },
      /ic_launcher_foreground\.xml is left/,
    ],
  ])("fails on %s", (_name, spoil, problem) => {
    const root = copy();
    spoil(root);
    const errors = checkNativeFace(root);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(problem);
  });

  // For instance 12.0.99 is 12 × 10000 + 0 × 100 + 99 = 120099, with the patch at its upper limit.
  it.each([
    ["0.1.0", 100],
    ["1.2.3", 10203],
    ["12.0.99", 120099],
  ])("version %s has code %i", (v, code) => {
    expect(versionCode(v)).toBe(code);
  });
});
