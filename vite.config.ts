import { fileURLToPath } from "node:url";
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

// the start script
/**
 * Lists the start script (`src/early.ts`, its own small entry) in index.html before the app, so it
 * runs while the app's code still downloads. The CSP bars inline scripts, hence a file of its own.
 */
const EARLY_ENTRY = "src/early.ts";
const earlyEntryId = fileURLToPath(new URL(EARLY_ENTRY, import.meta.url));
/** The modules of the start script, once per build. */
const earlyGraphs = new WeakMap<object, Set<string>>();
const earlyScript = (): Plugin => ({
  name: "early-script",
  transformIndexHtml: {
    order: "post",
    handler(html, ctx) {
      let src = `/${EARLY_ENTRY}`;
      if (ctx.bundle) {
        const chunk = Object.values(ctx.bundle).find(
          (c) => c.type === "chunk" && c.isEntry && c.name === "early",
        );
        if (!chunk || chunk.type !== "chunk" || chunk.imports.length > 0) {
          throw new Error("the start script must be built as one file of its own");
        }
        src = `/${chunk.fileName}`;
      }
      const at = html.indexOf("<script");
      if (at < 0) throw new Error("index.html lists no script");
      return `${html.slice(0, at)}<script type="module" crossorigin src="${src}"></script>\n    ${html.slice(at)}`;
    },
  },
});

export default defineConfig({
  plugins: [react(), precompress(), bundleInfo(), earlyScript()],
  define: { __BUNDLE_VERSION__: JSON.stringify(bundleVersion) },
  build: {
    outDir: "dist",
    sourcemap: false,
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      input: { index: "index.html", early: EARLY_ENTRY },
      // The start script and all it imports make one file: the app imports that file for the pieces
      // it shares with the script, so the page asks for no third file before the first screen.
      output: {
        manualChunks(id, { getModuleInfo }) {
          let seen = earlyGraphs.get(getModuleInfo);
          if (!seen) {
            const graph = new Set<string>();
            const walk = (at: string) => {
              if (graph.has(at)) return;
              if (at.includes("node_modules"))
                throw new Error(`the start script must not import packages: ${at}`);
              graph.add(at);
              for (const next of getModuleInfo(at)?.importedIds ?? []) walk(next);
            };
            walk(earlyEntryId);
            earlyGraphs.set(getModuleInfo, (seen = graph));
          }
          return seen.has(id) ? "early" : undefined;
        },
      },
    },
  },
  server: {
    port: 5173,
    // The dev server forwards every endpoint and the signalling socket to the reference server.
    proxy: {
      "^/(?!index\\.html)(.*\\.client|.*\\.html|files/.*|geocoder/.*)": `http://localhost:${serverPort}`,
      "/websocket": { target: `ws://localhost:${serverPort}`, ws: true },
    },
  },
});
