import { ESLint } from "eslint";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

/**
 * The layer rules of eslint.config.js, each proven on a violating file of lint-fixtures/. A fixture
 * says where it stands ("// lint-as: src/screens/…") and which rule must fire ("// fires: …", or
 * "nothing" for patterns the tree uses legitimately).
 */
const DIR = path.resolve("lint-fixtures");
const fixtures = fs
  .readdirSync(DIR)
  .sort()
  .map((file) => {
    const code = fs.readFileSync(path.join(DIR, file), "utf8");
    const as = /^\/\/ lint-as: (\S+)/m.exec(code)?.[1];
    const fires = /^\/\/ fires: (\S+)/m.exec(code)?.[1];
    if (!as || !fires) throw new Error(`${file} does not say where it stands and what fires`);
    return { file, code, as, fires };
  });

const eslint = new ESLint({ cwd: path.resolve(".") });

/** The layer rules only; the general ones (unused variables …) are not what a fixture shows. */
const LAYER_RULES = new Set([
  "no-restricted-imports",
  "no-restricted-globals",
  "no-restricted-properties",
  "no-restricted-syntax",
]);

describe("layer lint rules", () => {
  it.each(fixtures.map((f) => [f.file, f] as const))("%s", async (_file, f) => {
    const [result] = await eslint.lintText(f.code, { filePath: path.resolve(f.as) });
    const fired = result!.messages.filter((m) => m.ruleId && LAYER_RULES.has(m.ruleId)).map((m) => m.ruleId);
    if (f.fires === "nothing") expect(result!.messages).toEqual([]);
    else expect(fired).toContain(f.fires);
    expect(result!.messages.filter((m) => m.fatal)).toEqual([]);
  });

  it("fires on none of the real tree", async () => {
    const results = await eslint.lintFiles(["src"]);
    const layer = results.flatMap((r) =>
      r.messages
        .filter((m) => m.ruleId && LAYER_RULES.has(m.ruleId))
        .map((m) => `${r.filePath}: ${m.message}`),
    );
    expect(layer).toEqual([]);
  }, 60_000);

  it("covers every rule of the layers with a fixture", () => {
    expect(new Set(fixtures.map((f) => f.fires))).toEqual(new Set([...LAYER_RULES, "nothing"]));
  });
});
