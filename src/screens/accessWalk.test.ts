import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ACTION_URL } from "../../server/repo/work";
import { frames, windows } from "./index";

/**
 * The accessibility walk (e2e/access.e2e.ts) lists its stops by hand; a window, frame or server page
 * added later and left out of it would go unchecked. Every one must be named in the walk or be listed
 * here with the reason it is not walked.
 */
const ROOT = path.resolve(__dirname, "../..");
const WALK = fs.readFileSync(path.join(ROOT, "e2e/access.e2e.ts"), "utf8");

const NOT_WALKED: Record<string, string> = {
  // The root window holds the menu and every other window; each stop checks it along with them.
  root: "shown under every stop",
};

/** The name occurs in the walk as a string of its own or at the start of a stop's name ("todoDetail (server page)"). */
const named = (name: string) => new RegExp(`["'\`]${name}["'\` ]`).test(WALK);

/** The paths of the server pages (the pages a GET answers), as their route modules register them. */
function serverPages(): string[] {
  const dir = path.join(ROOT, "server/routes");
  const found = new Set<string>();
  for (const file of fs.readdirSync(dir)) {
    if (!file.endsWith(".ts") || file.endsWith(".test.ts")) continue;
    const text = fs
      .readFileSync(path.join(dir, file), "utf8")
      .replaceAll("`/${ACTION_URL}`", `"/${ACTION_URL}"`);
    const gets = /(?:app\.get(?:<[^>]*>)?|eventPage)\(\s*["'`](\/\w+\.html)["'`]/g;
    for (const m of text.matchAll(gets)) found.add(m[1] ?? "");
  }
  return [...found].sort();
}

/** The pages the walk declares it opens (its SERVER_PAGES list, which the walk itself checks it saw). */
function walkedPages(): string[] {
  const list = /const SERVER_PAGES = \[([^\]]*)\]/.exec(WALK);
  if (!list) throw new Error("e2e/access.e2e.ts has no SERVER_PAGES list");
  return [...(list[1] ?? "").matchAll(/"([^"]+)"/g)].map((m) => m[1] ?? "").sort();
}

describe("the accessibility walk covers the whole app", () => {
  it.each([...Object.keys(windows), ...Object.keys(frames)])("%s is walked or excluded", (name) => {
    expect(named(name) || name in NOT_WALKED, `${name} is not in e2e/access.e2e.ts`).toBe(true);
  });

  it("every server page is in the walk's list", () => {
    const pages = serverPages();
    expect(pages.length).toBeGreaterThan(0);
    expect(walkedPages()).toEqual(expect.arrayContaining(pages));
  });

  it("excludes only names that exist", () => {
    const all = new Set([...Object.keys(windows), ...Object.keys(frames)]);
    expect(Object.keys(NOT_WALKED).filter((n) => !all.has(n))).toEqual([]);
  });
});
