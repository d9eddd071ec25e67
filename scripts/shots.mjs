// Screenshots of every window and frame (the accessibility walk with SHOTS=shots). The screens are in
// Chinese; without a Chinese font Chromium draws boxes, so the run stops first and says what to install.
import { spawnSync } from "node:child_process";

/** The names of the installed fonts that cover Chinese, or null when fontconfig is not there to ask. */
function chineseFonts() {
  const run = spawnSync("fc-list", [":lang=zh", "family"], { encoding: "utf8" });
  if (run.error || run.status !== 0) return null;
  return run.stdout.split("\n").filter((l) => l.trim() !== "");
}

const NO_FONT = `npm run shots: no Chinese font is installed, so the screenshots would show boxes in place of text.
Install one and run again, on Debian/Ubuntu:
  sudo apt-get install fonts-noto-cjk        (or the smaller fonts-wqy-microhei)
Check with: fc-list :lang=zh`;

function run(cmd, args, env) {
  const r = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const fonts = chineseFonts();
if (fonts === null) {
  console.error(
    `npm run shots: fc-list (fontconfig) was not found; cannot check for a Chinese font.\n${NO_FONT}`,
  );
  process.exit(1);
}
if (fonts.length === 0) {
  console.error(NO_FONT);
  process.exit(1);
}
run("npx", ["vite", "build"]);
run("npx", ["vitest", "run", "--config", "vitest.e2e.config.ts", "e2e/access.e2e.ts"], { SHOTS: "shots" });
