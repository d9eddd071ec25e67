/*
 * Compresses the finished build's text files ahead of time, so that no request has to wait for it.
 * Vite first hands over the resolved output directory, then the closing hook walks it and handles
 * the files concurrently.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { Plugin } from "vite";

/**
 * `.br` and `.gz` are absent, so copies left by an earlier build are not compressed again.
 */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|wasm|txt|webmanifest)$/;
/** Below this a compressed copy saves less than its own overhead. */
const MIN_BYTES = 1024;

function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? walk(p) : [p];
  });
}

/** Writes `.br` and `.gz` beside each text asset of the build, for the server to send as they are. */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "grid-precompress",
    apply: "build",
    // The output directory may be relative to Vite's root rather than to the working directory.
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // Runs after the bundle is written, since the files are read back from disk. One failed read,
    // compression or write rejects the hook.
    async closeBundle() {
      const files = walk(outDir).filter((f) => COMPRESSIBLE.test(f));
      await Promise.all(
        files.map(async (file) => {
          const data = await fs.promises.readFile(file);
          if (data.length < MIN_BYTES) return;
          const [br, gz] = await Promise.all([
            new Promise<Buffer>((res, rej) =>
              zlib.brotliCompress(
                data,
                {
                  params: {
                    [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
                    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
                  },
                },
                (err, out) => (err ? rej(err) : res(out)),
              ),
            ),
            new Promise<Buffer>((res, rej) =>
              zlib.gzip(data, { level: 9 }, (err, out) => (err ? rej(err) : res(out))),
            ),
          ]);
          await Promise.all([
            fs.promises.writeFile(`${file}.br`, br),
            fs.promises.writeFile(`${file}.gz`, gz),
          ]);
        }),
      );
    },
  };
}
