import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { precompress } from "./scripts/precompress";

const serverPort = process.env.PORT ?? "8080";

export default defineConfig({
  plugins: [react(), precompress()],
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
