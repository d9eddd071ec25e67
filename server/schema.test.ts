/*
 * Checks that refused requests come back in the application's own reply form, whether a declared
 * input, the framework or the HTTP parser turns them down. One server and one logged-in cookie are
 * set up for the whole file and shared by the tests through `s` and `cookie`; the oversized-header
 * test starts a server of its own. A probe route shows the checks working outside the real
 * modules.
 */
import net from "node:net";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { formInput, Opt, Params, Text, Type, typed } from "./schema";
import { serverForFile, startTestServer, type TestServer } from "./testing";

let s: TestServer;
let cookie: string;

// The probe route is added before the login because Fastify takes no new routes once it is ready,
// and the first injected request makes it ready.
serverForFile({}, async (started) => {
  s = started;
  // A route of another module adopts the mechanism the same way.
  typed(s.app).post(
    "/schemaProbe.client",
    formInput({
      n: Type.Integer({ title: "数量", minimum: 1 }),
      params: Opt(Params({ word: Text("词语", { max: 4 }) })),
    }),
    async (req) => ({ success: true, n: req.body.n + 1, word: req.body.params?.word ?? "" }),
  );
  cookie = await s.login("town");
});

const raw = (url: string, payload: string, type = "application/x-www-form-urlencoded") =>
  s.app.inject({ method: "POST", url, payload, headers: { "content-type": type, cookie } });

describe("declared inputs", () => {
  // Several rows sit just past a limit: 65 characters against 64, and a score of 0 or 6. The
  // six-character word exceeds the probe's maximum of 4.
  it.each([
    ["/getNoticeInfo.client", {}, 400, "公告编号必填"],
    ["/getNoticeInfo.client", { id: "x".repeat(65) }, 400, "公告编号过长（最多 64 个字符）"],
    ["/clientSaveEvaluation.client", { id: "e1", score: "2.5" }, 400, "评分格式错误"],
    ["/clientSaveEvaluation.client", { id: "e1", score: "0" }, 400, "评分格式错误"],
    ["/clientSaveEvaluation.client", { id: "e1", score: "6" }, 400, "评分格式错误"],
    ["/clientListEvent.client", {}, 400, "缺少参数 params"],
    ["/clientListEvent.client", { params: "{oops" }, 400, "参数 params 不是有效的 JSON"],
    ["/clientListEvent.client", { params: "[1]" }, 400, "参数 params 必须是对象"],
    ["/clientListEvent.client", { params: { reportPeopleId: { id: 1 } } }, 400, "用户格式错误"],
    ["/clientListEvent.client", { params: { pagePosition: "x" } }, 400, "页码格式错误"],
    ["/clientActiveTaskMoreNew.client", { pageIndex: "-1" }, 400, "页码格式错误"],
    ["/schemaProbe.client", { n: "0" }, 400, "数量格式错误"],
    ["/schemaProbe.client", { n: "2", params: { word: "太长的一个词" } }, 400, "词语过长（最多 4 个字符）"],
  ])("%s %j is refused in the reply form: %s", async (url, fields, status, msg) => {
    const res = await s.post(url, fields, cookie);
    expect(res).toEqual({ status, body: { success: false, msg, message: msg } });
  });

  // The `+ 1` in the probe reveals the type: a number gives 42, whereas the uncoerced text "41"
  // would give "411".
  it("hands the handler typed, coerced values", async () => {
    const res = await s.post("/schemaProbe.client", { n: "41", params: { word: "好" } }, cookie);
    expect(res.body).toEqual({ success: true, n: 42, word: "好" });
  });

  it("checks the record of a multipart report with the same words", async () => {
    const form = new FormData();
    form.append("params", JSON.stringify({ description: { text: "x" } }));
    // `Response` encodes the form and picks the multipart boundary, so the payload and the
    // content-type header must both come from this one object.
    const encoded = new Response(form);
    const res = await s.app.inject({
      method: "POST",
      url: "/clientSaveEvent.client",
      payload: Buffer.from(await encoded.arrayBuffer()),
      headers: { "content-type": encoded.headers.get("content-type")!, cookie },
    });
    expect([res.statusCode, res.json()]).toEqual([
      400,
      { success: false, msg: "事件描述格式错误", message: "事件描述格式错误" },
    ]);
  });

  it("answers a page query that does not fit with a page", async () => {
    const res = await s.app.inject({
      url: `/eventDetailMobbile.html?id=${"x".repeat(80)}`,
      headers: { cookie },
    });
    expect(res.statusCode).toBe(400);
    expect(res.headers["content-type"]).toContain("text/html");
    expect(res.body).toContain("事件编号过长");
  });
});

describe("framework errors in the reply form", () => {
  // Each request is wrapped in a function because the table is built while tests are collected,
  // and `s` and `cookie` need to be set only when a row runs. The last URL ends in `%A`, an escape
  // one hex digit short, so it cannot be decoded.
  it.each([
    ["a malformed JSON body", () => raw("/getNoticeList.client", "{", "application/json"), 400],
    ["an unknown body type", () => raw("/getNoticeList.client", "x", "text/csv"), 415],
    ["a URL the router cannot read", () => s.app.inject({ method: "GET", url: "/files/%E0%A4%A" }), 400],
  ])("%s", async (_case, send, status) => {
    const res = await send();
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, msg: expect.any(String) });
  });

  it("a header too large for the parser", async () => {
    // `inject` bypasses the socket and the HTTP parser, so this case needs a server that really
    // listens; port 0 lets the system pick a free one.
    const live = await startTestServer();
    await live.app.listen({ port: 0, host: "127.0.0.1" });
    try {
      const { port } = live.app.server.address() as AddressInfo;
      const reply = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, "127.0.0.1", () => {
          // 20,000 characters exceed Node's default header limit of 16 KiB.
          socket.write(`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`);
        });
        let text = "";
        socket.on("data", (d) => (text += d.toString()));
        // The promise settles when the server ends the connection, so the test also depends on
        // that close.
        socket.on("end", () => resolve(text));
        socket.on("error", reject);
      });
      expect(reply).toMatch(/^HTTP\/1\.1 431 /);
      // The offset of 4 skips the blank-line separator `\r\n\r\n` itself, leaving just the JSON
      // body.
      const body = JSON.parse(reply.slice(reply.indexOf("\r\n\r\n") + 4)) as Record<string, unknown>;
      expect(body).toEqual({ success: false, msg: "请求头过大", message: "请求头过大" });
    } finally {
      await live.close();
    }
  });
});
