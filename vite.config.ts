import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import pkg from "./package.json" with { type: "json" };
import { precompress } from "./scripts/precompress";

const serverPort = process.env.PORT ?? "8080";

// resource updates of the phone app
/** This build's bundle version: the package version and the build time (UTC), e.g. 0.1.0+20261224093000. */
const bundleVersion = `${pkg.version}+${new Date().toISOString().replace(/\D/g, "").slice(0, 14)}`;
/**
 * Writes the version into the build as bundle.json, which the server offers to the phones, with the
 * server URL the build was made for: only a build that names its server can run on a phone.
 */
const bundleInfo = (): Plugin => {
  let serverUrl = "";
  return {
    name: "bundle-info",
    apply: "build",
    configResolved(config) {
      serverUrl = String(config.env.VITE_SERVER_URL ?? "").trim();
    },
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: "bundle.json",
        source: `${JSON.stringify({ version: bundleVersion, serverUrl })}\n`,
      });
    },
  };
};

export default defineConfig({
  plugins: [react(), precompress(), bundleInfo()],
  define: { __BUNDLE_VERSION__: JSON.stringify(bundleVersion) },
  build: { outDir: "dist", sourcemap: false, chunkSizeWarningLimit: 800 },
  server: {
    port: 5173,
    // The dev server forwards every endpoint and the signalling socket to the reference server.
    proxy: {
      "^/(?!index\\.html)(.*\\.client|.*\\.html|files/.*|geocoder/.*)": `http://localhost:${serverPort}`,
      "/websocket": { target: `ws://localhost:${serverPort}`, ws: true },
    },
  },
});
