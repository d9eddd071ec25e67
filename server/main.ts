import { buildApp } from "./app";
import { DEFAULT_SEED_PASSWORD, readConfig } from "./config";
import { DEMO_USERS } from "./seed/county";

/** Reads the settings from the environment, starts the server and prints how to use it. */
async function main(): Promise<void> {
  const config = readConfig();
  const app = await buildApp({ ...config, logger: process.env.LOG === "1" });
  await app.listen({ port: config.port, host: config.host });
  const shown = config.host === "0.0.0.0" || config.host === "::" ? "localhost" : config.host;
  const lines = [
    `Grid server listening on http://${shown}:${config.port}`,
    `Data folder: ${config.dataDir}`,
    process.env.SEED_PASSWORD
      ? "Demo accounts (password: as set in SEED_PASSWORD):"
      : `Demo accounts (password: ${DEFAULT_SEED_PASSWORD}, change it with SEED_PASSWORD):`,
    ...DEMO_USERS.map(
      (u) => `  ${u.account.padEnd(8)} role ${u.role}  ${u.duty}  (${u.trueName}, ${u.mobile})`,
    ),
  ];
  console.log(lines.join("\n"));
  // A graceful stop: no new connections, requests in flight finish, sockets are told "going away"
  // (phones open them again, on another instance). One that hangs does not hold the stop for ever.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), 30_000).unref();
    void app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
