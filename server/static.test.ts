/*
 * These tests check how a server hands out a built web client: one page and one script, written
 * with its compressed copies to a temporary folder before the server starts. Both groups share
 * that server and folder. Requests mostly go through `inject`, without a socket; the second group
 * also asks over real HTTP and compares the two replies. Order matters a little: one test replaces
 * the page on disk, so later tests fetch the current ETag instead of keeping an earlier one.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "./testing";

let s: TestServer;
let clientDir: string;
/**
 * 33 characters repeated 100 times make 3300 bytes, so the compressed copies are far smaller than
 * the plain file and cannot be mistaken for it.
 */
const script = "export const greeting = 'hello';\n".repeat(100);

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-client-"));
  fs.mkdirSync(path.join(clientDir, "assets"));
  fs.writeFileSync(path.join(clientDir, "index.html"), "<!doctype html><div id=app></div>");
  const js = path.join(clientDir, "assets", "index-abc123.js");
  fs.writeFileSync(js, script);
  // The copies sit beside the asset under its full name plus a suffix, as in `index-abc123.js.br`.
  fs.writeFileSync(`${js}.br`, zlib.brotliCompressSync(script));
  fs.writeFileSync(`${js}.gz`, zlib.gzipSync(script));
  s = await startTestServer({ clientDir });
});

afterAll(async () => {
  // The server closes before its client folder goes. Its own `close` removes the data folder and
  // knows nothing of `clientDir`, which belongs to this file.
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
      // For `identity` the expected value is undefined: the header must be absent, not merely
      // empty.
      expect(res.headers["content-encoding"]).toBe(encoding);
      expect(res.headers["content-type"]).toMatch(/javascript/);
      expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // Vary is asked of the uncompressed reply too; without it a shared cache could hand one
      // client's coding to another that cannot read it.
      expect(res.headers.vary).toMatch(/Accept-Encoding/i);
      // `inject` leaves the body encoded, so each row brings the function that undoes its own
      // coding.
      expect(decode(res.rawPayload).toString()).toBe(script);
    },
  );

  // No file lies at `/some/deep/link`; such a path is answered with the page itself.
  it.each(["/", "/index.html", "/some/deep/link"])("revalidates the page %s each time", async (url) => {
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("id=app");
    expect(res.headers["cache-control"]).toBe("no-cache");
  });

  it("sends the page compressed, and 304 to a client that holds it", async () => {
    // `br;q=0` names brotli but refuses it, which leaves gzip as the acceptable compression.
    const res = await s.app.inject({ url: "/", headers: { "accept-encoding": "gzip, br;q=0" } });
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.headers.vary).toMatch(/Accept-Encoding/i);
    const etag = res.headers.etag as string;
    expect(etag).toBeTruthy();
    // The tag came from `/` with gzip accepted and is sent back for another path with no
    // Accept-Encoding, so it has to stand for the page whatever its address or coding.
    const again = await s.app.inject({ url: "/some/deep/link", headers: { "if-none-match": etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
  });

  it("takes in a new build of the page, with its compressed copies", async () => {
    const page = "<!doctype html><div id=app data-build=2></div>" + "<!-- padding -->".repeat(100);
    const file = path.join(clientDir, "index.html");
    fs.writeFileSync(file, page);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(page));
    // Five seconds ahead gives the page a modification time that differs from the first write even
    // on a coarse file clock. The copy gets the same time, so it does not look older than its
    // page.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    fs.utimesSync(`${file}.br`, later, later);
    // The new files need not be noticed at once: the request is repeated every 100 ms until its
    // expectations hold, and fails after 5 seconds.
    await vi.waitFor(
      async () => {
        const res = await s.app.inject({ url: "/index.html", headers: { "accept-encoding": "br" } });
        expect(res.headers["content-encoding"]).toBe("br");
        expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toBe(page);
      },
      { timeout: 5000, interval: 100 },
    );
    // Without Accept-Encoding the new text must come plain, so the plain form has to be renewed
    // along with the compressed one.
    const plain = await s.app.inject({ url: "/" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe(page);
  });
});

describe("the page answered beside the framework", () => {
  /** Over the server's own HTTP: status, the reply's headers (not the connection's), body. */
  const overHttp = async (url: string, headers: Record<string, string>) => {
    // The first call opens the port and later calls reuse it; port 0 lets the system choose a free
    // one, read back below.
    if (!s.app.server.listening) await s.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = s.app.server.address() as AddressInfo;
    return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
      (resolve, reject) => {
        // Node's plain client adds no Accept-Encoding and does not decompress, so the server sees
        // just the given headers and the body stays as sent.
        http
          .get({ host: "127.0.0.1", port, path: url, headers }, (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (c: Buffer) => chunks.push(c));
            res.on("end", () => {
              const { date: _d, connection: _c, "keep-alive": _k, ...own } = res.headers;
              resolve({ status: res.statusCode!, headers: own, body: Buffer.concat(chunks) });
            });
          })
          .on("error", reject);
      },
    );
  };

  // The last column says whether `lean.take` should answer the request itself. An Origin header or
  // a query string leaves it to the framework.
  it.each([
    ["/", { "accept-encoding": "gzip, deflate, br" }, true],
    ["/", { "accept-encoding": "gzip" }, true],
    ["/index.html", {}, true],
    ["/", { "if-none-match": "<etag>" }, true],
    ["/", { "if-none-match": '"other"' }, true],
    ["/", { origin: "https://elsewhere.example" }, false],
    ["/?from=link", {}, false],
  ] as const)("%s %j: as the framework answers it", async (url, given, lean) => {
    const etag = (await s.app.inject({ url: "/" })).headers.etag as string;
    // The table is built before the server exists, so `<etag>` is a placeholder exchanged here for
    // the page's current tag.
    const headers = Object.fromEntries(
      Object.entries(given).map(([k, v]) => [k, v === "<etag>" ? etag : v]),
    ) as Record<string, string>;
    // The spy still runs the real `take` and records what it returned. `taken` is worked out
    // before the `inject` request below, so it speaks for the HTTP request alone.
    const take = vi.spyOn(s.app.lean, "take");
    const direct = await overHttp(url, headers);
    const taken = take.mock.results.some((r) => r.value === true);
    take.mockRestore();
    const routed = await s.app.inject({ url, headers });
    expect(taken).toBe(lean);
    expect(direct.status).toBe(routed.statusCode);
    // The date may differ by a second between two replies, and the other two belong to the
    // connection; what remains must be equal.
    const { date: _d, connection: _c, "keep-alive": _k, ...routedHeaders } = routed.headers;
    expect(direct.headers).toEqual(routedHeaders);
    expect(direct.body.equals(routed.rawPayload)).toBe(true);
  });

  it("counts the pages it answers in the request metric, by status", async () => {
    const count = async (status: number) => {
      const res = await s.app.inject({ url: "/metrics" });
      const line = res.body
        .split("\n")
        .find(
          (l) =>
            l.startsWith("grid_request_duration_seconds_count") &&
            l.includes('method="GET"') &&
            l.includes('route="/"') &&
            l.includes(`status="${status}"`),
        );
      // The value is the last word of the metric line. A status not yet counted has no line and
      // reads as 0.
      return Number(line?.split(" ").pop() ?? 0);
    };
    const etag = (await s.app.inject({ url: "/" })).headers.etag as string;
    // Earlier tests have already asked for `/`, so the counts are compared with a baseline. The
    // request for the tag comes before it and does not disturb the sums.
    const [ok, notModified] = [await count(200), await count(304)];
    await overHttp("/", {});
    await overHttp("/", { "if-none-match": etag });
    expect([await count(200), await count(304)]).toEqual([ok + 1, notModified + 1]);
  });
});
