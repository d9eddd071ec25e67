/*
 * Splits the tests into projects by file pattern, so that only the client tests under src get a
 * simulated DOM and the setup file; the others run in Node.
 */
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

/**
 * Each project has `extends: true` to inherit the React plugin and the 15-second timeout set here.
 */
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
        test: { name: "server", include: ["server/**/*.test.ts"], environment: "node" },
      },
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
