/*
 * Tests the declared replies from three sides. First, each registered route must have a schema or
 * content type for its answers. Then replies are broken on purpose, by handlers wrapped at
 * registration, to show that the test server's check catches them and that the serialiser alone
 * drops an unnamed field. Last, the seeded demo is called in four roles and its replies must pass
 * that same check, including the detail records reached through the ids in its lists.
 */
import type { RouteOptions } from "fastify";
import { afterAll, describe, expect, it } from "vitest";
import { declaredFor } from "./replyCheck";
import { serverForFile, startTestServer, type TestServer } from "./testing";

type Handler = RouteOptions["handler"];
/**
 * Changes the reply in place; nothing it returns is used.
 */
type Mutate = (reply: Record<string, unknown>) => void;

/** Routes whose handler is wrapped so that its reply is changed before Fastify serialises it. */
function faultyHandlers(faults: Record<string, Mutate>) {
  // Works as an `onRoute` hook: the route options are altered while the route is being registered,
  // so Fastify takes up the wrapped handler. Routes without a fault, and other methods on the same
  // url, stay as they are.
  return (route: RouteOptions) => {
    const mutate = faults[route.url];
    if (!mutate || route.method !== "POST") return;
    const inner = route.handler as (...args: Parameters<Handler>) => Promise<unknown>;
    // A `function` and not an arrow, so that the `this` Fastify supplies can be handed on to the
    // inner handler.
    route.handler = async function (this: unknown, req, reply) {
      const out = (await inner.call(this as never, req, reply)) as Record<string, unknown>;
      mutate(out);
      return out;
    } as Handler;
  };
}

/**
 * One route for each kind of mismatch. The test table further down repeats these urls with the
 * path where each fault must be reported, so the two change together. The notice fault writes into
 * `obj`, so its request has to succeed and return one.
 */
const FAULTS: Record<string, Mutate> = {
  // A field the schema does not name.
  "/getNoticeList.client": (r) => void (r.leak = "hidden"),
  // A number where the schema says text (fast-json-stringify would send "5").
  "/getNoticeInfo.client": (r) => void ((r.obj as Record<string, unknown>).title = 5),
  // Text where the schema says a number (fast-json-stringify would send 12).
  "/getSignInfo.client": (r) => void (r.signCount = "12"),
  // A field the schema requires, gone.
  "/getWorkCounts.client": (r) => void delete r.todo,
};

describe("every route declares its replies", () => {
  const routes: RouteOptions[] = [];
  const handle = serverForFile({ onRoute: (r) => void routes.push(r) });

  it("has a reply schema for success and refusals, or its content types", () => {
    void handle.server;
    // Guards against an empty or half-filled route list, for which the filter below would find
    // nothing missing.
    expect(routes.length).toBeGreaterThan(60);
    const missing = routes
      .filter((r) => {
        const response = r.schema?.response;
        // A socket route answers over HTTP only to refuse the upgrade.
        const socket = (r as { wsHandler?: unknown }).wsHandler !== undefined;
        // Status 400 stands for refusals, which `replies` and `asContent` declare for the whole
        // 4xx class.
        return !declaredFor(response, 400) || (!socket && !declaredFor(response, 200));
      })
      .map((r) => `${String(r.method)} ${r.url}`);
    expect(missing).toEqual([]);
  });
});

describe("the reply check of the test runs", () => {
  let faulty: TestServer;
  let unchecked: TestServer;
  // Each server is started inside a test, so a run of selected tests may leave either one
  // undefined.
  afterAll(async () => {
    await faulty?.close();
    await unchecked?.close();
  });

  it.each([
    ["/getNoticeList.client", {}, "/leak"],
    ["/getNoticeInfo.client", { id: "n-1" }, "/obj/title"],
    ["/getSignInfo.client", {}, "/signCount"],
    ["/getWorkCounts.client", {}, "/todo"],
  ])("fails %s when its reply breaks the schema (%j) at %s", async (url, fields, path) => {
    // The first row starts the server and the later rows share it, since all the faults are
    // installed at once.
    faulty ??= await startTestServer({ onRoute: faultyHandlers(FAULTS) });
    const cookie = await faulty.login("center");
    const res = await faulty.post(url, fields, cookie);
    expect(res.status).toBe(500);
    expect(String(res.body.msg)).toContain(path);
    // Takes the recorded problems out of the shared server, so the next row finds only its own.
    const problems = faulty.replyProblems.splice(0);
    // The record keeps the 200 the route answered with, while the caller received a 500.
    expect(problems).toEqual([expect.objectContaining({ url, status: 200 })]);
    expect(problems[0]!.problem).toContain(path);
  });

  it("without the check, a field the schema does not name never reaches the wire", async () => {
    // The same fault as before with the check turned off: the handler still adds `leak`, and
    // serialising by the schema is what removes it.
    unchecked = await startTestServer({ onRoute: faultyHandlers(FAULTS), checkReplies: false });
    const cookie = await unchecked.login("center");
    const res = await unchecked.post("/getNoticeList.client", {}, cookie);
    expect(res.status).toBe(200);
    expect(res.body).not.toHaveProperty("leak");
    expect(res.body).toMatchObject({ success: true, totalCount: expect.any(Number) });
  });
});

describe("the seeded demo's replies fit their schemas unchanged", () => {
  // Logs in once per role; the result comes back as `extra`, whose keys are the role names used in
  // the table's first column.
  const handle = serverForFile({}, async (s) => ({
    center: await s.login("center"),
    town: await s.login("town"),
    dept: await s.login("dept"),
    citizen: await s.login("citizen"),
  }));
  // Each reply is checked by the test server itself (strict schema, serialised equals handed);
  // afterEach fails the test on any problem.
  it.each([
    ...["center", "town", "dept", "citizen"].flatMap((who) =>
      [
        "/getMenu.client",
        "/getXzzcCount.client",
        "/clientActiveTaskMoreNew.client",
        "/clientHistoryTaskMore.client",
        "/getNoticeList.client",
        "/getSignInfo.client",
        "/getWorkCounts.client",
        "/getIceServers.client",
        "/appGetListResponsibilityList.client",
        "/appGetListResponsibilityListTask.html",
        "/appGetMyResponsibilityList.client",
        "/getMyServiceList.html",
        "/getOperatingDept.client",
        "/getListXhxyDepartment.html",
        "/getListResponsePersonnel.html",
        "/clientPageTicket.client",
        "/staleOperators.client",
        "/getEventStatistics.client",
        "/getOneTwoDataStatistics.client",
        "/getOfflineEventStatistics.client",
        "/getXhxyStatistics.client",
        "/clientBundle.client",
        "/mapBase.client",
      ].map((url) => [who, url, {}] as const),
    ),
    ["town", "/clientListEvent.client", { params: {} }],
    ["town", "/clientListEvent.client", { params: { state: 2 } }],
    ["town", "/getMobileExeList.client", { sffk: "0" }],
    ["town", "/getMobileExeList.client", { sffk: "2" }],
    ["citizen", "/getMyServiceList.html", { type: "1" }],
    ["center", "/getSignDateList.client", { date: "2026-03" }],
    ["center", "/geocoder/reverse", { lon: "113.68", lat: "34.64" }],
    ["center", "/geocoder/reverse", { lon: "100", lat: "20" }],
  ] as const)("%s %s %j", async (who, url, fields) => {
    const { server, extra } = handle;
    const res = await server.post(url, fields, extra[who as keyof typeof extra]);
    // A role may be refused with a 4xx, which is a declared reply too. A reply that breaks its
    // schema turns into a 500, as the tests above show, and fails here.
    expect(res.status).toBeLessThan(500);
  });

  it("the details behind the demo's lists", async () => {
    const { server: s, extra } = handle;
    const notices = await s.post("/getNoticeList.client", {}, extra.town);
    // Needs at least one seeded notice that the town account can see; with an empty list, reading
    // its `id` throws.
    const first = (notices.body.data as { id: string }[])[0]!;
    expect((await s.post("/getNoticeInfo.client", { id: first.id }, extra.town)).status).toBe(200);
    const calls = await s.post("/appGetListResponsibilityList.client", {}, extra.town);
    // The whole row is posted as the request's fields, so the ids in the list are the ones the
    // detail route gets. An empty list makes no detail calls.
    for (const c of calls.body.list as { processId: string; orderId: string }[])
      await s.post("/appGetMyResponsibilityListInfo.client", c, extra.town);
    const pending = await s.post("/appGetListResponsibilityListTask.html", {}, extra.dept);
    for (const t of pending.body.list as Record<string, string>[])
      await s.post("/appGetDisposeResponsibility.client", t, extra.dept);
    const orders = await s.post("/getMyServiceList.html", { type: "1" }, extra.citizen);
    for (const o of orders.body.list as { id: string }[])
      await s.post("/getMyServiceInfo.html", { id: o.id }, extra.citizen);
    // Goes three levels down: the list for each `sffk` value, every task in it, then every
    // feedback entry of that task.
    for (const sffk of ["0", "1", "2", "3"]) {
      const tasks = await s.post("/getMobileExeList.client", { sffk }, extra.town);
      for (const t of tasks.body.data as { id: string }[]) {
        const task = await s.post("/getMobileExe.client", { mobileExeId: t.id }, extra.town);
        for (const fb of task.body.fbList as { id: string }[])
          await s.post("/getFeedbackDetail.client", { id: fb.id }, extra.town);
      }
    }
    // The statuses of most detail calls are not looked at, so this list is what reveals a reply
    // that did not fit.
    expect(s.replyProblems).toEqual([]);
  });
});
