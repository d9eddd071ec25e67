// Builds the client into dist/ and starts the reference server serving it (data/ is created and
// seeded on the first run). Settings come from the environment: PORT, HOST, DATA_DIR, SEED_PASSWORD.
import { spawn, spawnSync } from "node:child_process";

const build = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
  stdio: "inherit",
});
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], { stdio: "inherit" });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => server.kill(sig));
server.on("exit", (code) => process.exit(code ?? 0));
