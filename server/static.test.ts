import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "./testing";

let s: TestServer;
let clientDir: string;
const script = "export const greeting = 'hello';\n".repeat(100);

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-client-"));
  fs.mkdirSync(path.join(clientDir, "assets"));
  fs.writeFileSync(path.join(clientDir, "index.html"), "<!doctype html><div id=app></div>");
  const js = path.join(clientDir, "assets", "index-abc123.js");
  fs.writeFileSync(js, script);
  fs.writeFileSync(`${js}.br`, zlib.brotliCompressSync(script));
  fs.writeFileSync(`${js}.gz`, zlib.gzipSync(script));
  s = await startTestServer({ clientDir });
});

afterAll(async () => {
  await s.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

describe("built client", () => {
  it.each([
    ["br, gzip", "br", (b: Buffer) => zlib.brotliDecompressSync(b)],
    ["gzip", "gzip", (b: Buffer) => zlib.gunzipSync(b)],
    ["identity", undefined, (b: Buffer) => b],
  ])(
    "sends the asset pre-compressed for Accept-Encoding %s, cached for good",
    async (accept, encoding, decode) => {
      const res = await s.app.inject({
        url: "/assets/index-abc123.js",
        headers: { "accept-encoding": accept },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"]).toBe(encoding);
      expect(res.headers["content-type"]).toMatch(/javascript/);
      expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      expect(res.headers.vary).toMatch(/Accept-Encoding/i);
      expect(decode(res.rawPayload).toString()).toBe(script);
    },
  );

  it.each(["/", "/index.html", "/some/deep/link"])("revalidates the page %s each time", async (url) => {
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("id=app");
    expect(res.headers["cache-control"]).toBe("no-cache");
  });

  it("sends the page compressed, and 304 to a client that holds it", async () => {
    const res = await s.app.inject({ url: "/", headers: { "accept-encoding": "gzip, br;q=0" } });
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.headers.vary).toMatch(/Accept-Encoding/i);
    const etag = res.headers.etag as string;
    expect(etag).toBeTruthy();
    const again = await s.app.inject({ url: "/some/deep/link", headers: { "if-none-match": etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
  });

  it("takes in a new build of the page, with its compressed copies", async () => {
    const page = "<!doctype html><div id=app data-build=2></div>" + "<!-- padding -->".repeat(100);
    const file = path.join(clientDir, "index.html");
    fs.writeFileSync(file, page);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(page));
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    fs.utimesSync(`${file}.br`, later, later);
    await vi.waitFor(
      async () => {
        const res = await s.app.inject({ url: "/index.html", headers: { "accept-encoding": "br" } });
        expect(res.headers["content-encoding"]).toBe("br");
        expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toBe(page);
      },
      { timeout: 5000, interval: 100 },
    );
    const plain = await s.app.inject({ url: "/" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe(page);
  });
});
