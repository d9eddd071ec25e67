import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { available } from "./scripts/testServices";

// The server suite runs twice: on SQLite, and on a PostgreSQL (with a Redis for the tests of several
// instances) that scripts/testServices.ts provides. Without PostgreSQL installed the second run is
// left out, except in CI, where its absence fails the run.
const withPostgres = Boolean(process.env.CI) || available.postgres();

export default defineConfig({
  plugins: [react()],
  test: {
    testTimeout: 15000,
    projects: [
      {
        extends: true,
        test: {
          name: "client",
          include: ["src/**/*.test.{ts,tsx}"],
          environment: "happy-dom",
          setupFiles: ["src/testSetup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          include: ["server/**/*.test.ts"],
          // Several instances need PostgreSQL: those tests are of the run on it only.
          exclude: ["server/**/*.pg.test.ts"],
          environment: "node",
          // Taken now, before the set-up of the PostgreSQL run starts its own server.
          env: { TEST_DATABASE_URL: process.env.TEST_DATABASE_URL ?? "" },
        },
      },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: "server-pg",
                include: ["server/**/*.test.ts"],
                environment: "node",
                globalSetup: ["scripts/testServices.ts"],
                env: { GRID_TEST_DB: "postgres" },
              },
            },
          ]
        : []),
      {
        extends: true,
        test: { name: "lint", include: ["eslint.config.test.ts"], environment: "node" },
      },
      // native projects, deployment settings and build scripts
      {
        extends: true,
        test: { name: "scripts", include: ["scripts/**/*.test.ts"], environment: "node" },
      },
    ],
  },
});
