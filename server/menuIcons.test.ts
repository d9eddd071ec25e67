import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { SessionUser } from "./auth";
import { menuFor } from "./menus";

/** Every picture the home menu can name is drawn, in the set's one frame, stroke and glyph colour. */
const imgs = [
  ...new Set(
    (["A", "B", "C"] as const).flatMap((role) =>
      [false, true]
        .flatMap((leader) => menuFor({ role, isLeader: leader } as SessionUser, false))
        .map((item) => item.img),
    ),
  ),
  "default_icon",
];

describe("menu icons", () => {
  it.each(imgs)("%s.svg is drawn in the set's style", (img) => {
    const file = path.resolve("public/img/menu", `${img}.svg`);
    expect(fs.existsSync(file), file).toBe(true);
    const svg = fs.readFileSync(file, "utf8");
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 50 50"/);
    expect(svg).toMatch(/<rect width="50" height="50" rx="14" fill="#[0-9a-f]{6}"\/>/);
    expect(svg).toContain('fill="none" stroke="#fff" stroke-width="1.9" stroke-linecap="round"');
    // A drawn glyph, not a letter on a square.
    expect(svg).not.toContain("<text");
  });
});
