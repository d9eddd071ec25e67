/*
 * Checks what is offered as a resource update, with two servers over small builds written to
 * temporary folders: one build names its server, the other leaves the address empty. The second
 * test rewrites the phone build whose first version the first test expects, so their order
 * matters.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing";
import { readZip } from "../zip";

const phoneBuild = fs.mkdtempSync(path.join(os.tmpdir(), "grid-bundle-"));
const webBuild = fs.mkdtempSync(path.join(os.tmpdir(), "grid-web-"));
const write = (dir: string, file: string, text: string | Buffer) => {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  fs.writeFileSync(path.join(dir, file), text);
};
const info = (version: string, serverUrl: string) => JSON.stringify({ version, serverUrl });

let phone: TestServer;
let web: TestServer;
beforeAll(async () => {
  write(phoneBuild, "index.html", "<!doctype html><title>网格化管理</title>");
  write(phoneBuild, "assets/index-1.js", "console.log('一');".repeat(200));
  // Random bytes hardly compress, unlike the repeated line above, so the archive is tried with
  // both kinds of content.
  write(phoneBuild, "img/logo.png", crypto.randomBytes(300));
  write(phoneBuild, "bundle.json", info("0.2.0+1", "https://grid.example.cn/"));
  write(webBuild, "index.html", "<!doctype html>");
  // The empty server address marks a build that talks to the origin it was loaded from.
  write(webBuild, "bundle.json", info("0.2.0+1", ""));
  phone = await startTestServer({ bundleDir: phoneBuild });
  web = await startTestServer({ clientDir: webBuild });
});
afterAll(async () => {
  await phone.close();
  await web.close();
});

const offer = async (s: TestServer) => (await s.post("/clientBundle.client")).body;

describe("the client bundle for resource updates", () => {
  it("offers the phone build's version and checksum, and serves exactly that archive", async () => {
    const body = await offer(phone);
    // The "+" goes out as %2B, because a bare "+" in a query is commonly read as a space.
    expect(body).toMatchObject({ success: true, version: "0.2.0+1", url: "clientBundle.zip?v=0.2.0%2B1" });
    const res = await phone.app.inject({ method: "GET", url: `/${String(body.url)}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/zip");
    // The checksum is SHA-256 in hex over the archive's raw bytes, not over the files inside it.
    expect(crypto.createHash("sha256").update(res.rawPayload).digest("hex")).toBe(body.checksum);
    const entries = readZip(res.rawPayload);
    expect(entries.map((e) => e.name).sort()).toEqual([
      "assets/index-1.js",
      "bundle.json",
      "img/logo.png",
      "index.html",
    ]);
    for (const e of entries) expect(e.data.equals(fs.readFileSync(path.join(phoneBuild, e.name)))).toBe(true);
  });

  it("offers the new build once one is in place", async () => {
    const before = await offer(phone);
    // The server keeps running while its build changes, so the next offer has to reflect the files
    // now on disk.
    write(phoneBuild, "assets/index-1.js", "console.log('二');");
    write(phoneBuild, "bundle.json", info("0.2.0+2", "https://grid.example.cn/"));
    const after = await offer(phone);
    expect(after.version).toBe("0.2.0+2");
    expect(after.checksum).not.toBe(before.checksum);
  });

  it("offers no build made for the page's own origin: it could not reach a server on a phone", async () => {
    const res = await web.post("/clientBundle.client");
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ success: false, msg: "没有可用的客户端更新包" });
    // The archive itself must be refused too, not just the offer.
    expect((await web.app.inject({ method: "GET", url: "/clientBundle.zip" })).statusCode).toBe(404);
  });
});
