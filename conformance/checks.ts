import type { TSchema } from "@sinclair/typebox";
import * as R from "../server/replies";
import { differences, Wire, type Reply } from "./wire";

/**
 * The checks of a county server against docs/protocol.md, from the reply schemas of server/replies.ts.
 * Each check is PASS, FAIL with what differed, or SKIP with why. The kit reads, and writes only
 * under the accounts it is given: one position report each, page tickets, and a call it cancels.
 */
export type Outcome = { status: "PASS" } | { status: "FAIL"; why: string } | { status: "SKIP"; why: string };
export interface Result {
  name: string;
  outcome: Outcome;
}
export interface Account {
  name: string;
  password: string;
}
export interface KitOptions {
  base: string;
  user: Account;
  user2?: Account;
  print?: (line: string) => void;
}

class Failed extends Error {}
class Skipped extends Error {}
const fail = (why: string): never => {
  throw new Failed(why);
};
const skip = (why: string): never => {
  throw new Skipped(why);
};

interface Session {
  token: string;
  id: string;
  mobile: string;
  role: string;
  isLeader: boolean;
}

const rec = (v: unknown) => (v !== null && typeof v === "object" ? (v as Record<string, unknown>) : {});

/** A reply of success that fits `schema`. */
function expectSuccess(res: Reply, schema: TSchema, what: string): Record<string, unknown> {
  const body = rec(res.json);
  if (res.json === undefined) fail(`${what}: HTTP ${res.status}, not a JSON object`);
  if (body.success !== true)
    fail(
      `${what}: HTTP ${res.status}, success ${JSON.stringify(body.success)} (${String(body.msg ?? body.message ?? "")})`,
    );
  const diff = differences(schema, body);
  if (diff.length > 0) fail(`${what}: ${diff.join("; ")}`);
  return body;
}

/** A refusal in the reply form, with the status given. */
function expectRefusal(res: Reply | { status: number; json?: unknown }, status: number, what: string): void {
  if (res.status !== status)
    fail(`${what}: HTTP ${res.status}, expected ${status} (${JSON.stringify(res.json)?.slice(0, 120)})`);
  const body = rec(res.json);
  if (body.success !== false) fail(`${what}: success ${JSON.stringify(body.success)}, expected false`);
  if (typeof body.msg !== "string" && typeof body.message !== "string")
    fail(`${what}: no msg or message text`);
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export async function runConformance(opts: KitOptions): Promise<Result[]> {
  const print = opts.print ?? ((line: string) => console.log(line));
  const wire = new Wire(opts.base);
  const results: Result[] = [];
  const sessions: Record<string, Session | undefined> = {};

  const check = async (name: string, body: () => Promise<void>) => {
    let outcome: Outcome;
    try {
      await body();
      outcome = { status: "PASS" };
    } catch (err) {
      if (err instanceof Skipped) outcome = { status: "SKIP", why: err.message };
      else if (err instanceof Failed) outcome = { status: "FAIL", why: err.message };
      else outcome = { status: "FAIL", why: `error: ${err instanceof Error ? err.message : String(err)}` };
    }
    results.push({ name, outcome });
    print(outcome.status === "PASS" ? `PASS ${name}` : `${outcome.status} ${name}: ${outcome.why}`);
  };
  const me = () => sessions.user ?? skip("no session: sign-in failed");
  const other = () =>
    opts.user2
      ? (sessions.user2 ?? skip("no session of --user2: its sign-in failed"))
      : skip("no --user2 given");

  // ---- sign-in and the session ---------------------------------------------------------------
  for (const [key, account] of [
    ["user", opts.user],
    ["user2", opts.user2],
  ] as const) {
    if (!account) continue;
    await check(`sign-in of ${account.name}: reply, token`, async () => {
      const res = await wire.post("/clientLogin.client", {
        params: { name: account.name, password: account.password },
      });
      const body = expectSuccess(res, R.LoginReply, "clientLogin.client");
      if (!TOKEN.test(String(body.token))) fail(`token is not 43 base64url characters`);
      const data = rec(body.data);
      sessions[key] = {
        token: String(body.token),
        id: String(data.id),
        mobile: String(data.mobile),
        role: String(data.role),
        isLeader: body.isLeader === true,
      };
    });
  }
  await check("sign-in refused for an unknown account, in the reply form", async () => {
    const res = await wire.post("/clientLogin.client", {
      params: { name: `conformance-nobody-${Date.now()}`, password: "not-a-password-1" },
    });
    const body = rec(res.json);
    if (body.success !== false || (typeof body.msg !== "string" && typeof body.message !== "string"))
      fail(`HTTP ${res.status} ${res.text.slice(0, 120)}`);
  });
  await check("the bearer token is the session", async () => {
    expectSuccess(
      await wire.post("/getMenu.client", {}, { token: me().token }),
      R.MenuReply,
      "getMenu.client",
    );
  });
  await check("no session: 401 in the reply form", async () => {
    expectRefusal(await wire.post("/getMenu.client", {}), 401, "getMenu.client without a token");
  });
  await check("an unknown bearer token: 401, no fallback", async () => {
    expectRefusal(await wire.post("/getMenu.client", {}, { token: "x".repeat(43) }), 401, "getMenu.client");
  });

  // ---- each endpoint's reply -------------------------------------------------------------------
  const reads: [string, Record<string, unknown> | (() => Record<string, unknown>), TSchema][] = [
    ["/getMenu.client", () => ({ userId: me().id }), R.MenuReply],
    ["/getXzzcCount.client", () => ({ mobile: me().mobile }), R.AssistCountReply],
    ["/getWorkCounts.client", () => ({ userId: me().id }), R.WorkCountsReply],
    ["/clientActiveTaskMoreNew.client", () => ({ userId: me().id, pageIndex: 1 }), R.TaskListReply],
    ["/clientHistoryTaskMore.client", () => ({ userId: me().id, pageIndex: 1 }), R.TaskListReply],
    [
      "/clientListEvent.client",
      () => ({ params: { reportPeopleId: me().id, pagePosition: 1 } }),
      R.EventListReply,
    ],
    [
      "/clientListEvent.client",
      () => ({ params: { reportPeopleId: me().id, pagePosition: 1, state: 2 } }),
      R.EventListReply,
    ],
    ["/getNoticeList.client", { pagePosition: 1 }, R.NoticeListReply],
    ["/getSignInfo.client", () => ({ userId: me().id }), R.SignInfoReply],
    [
      "/getSignDateList.client",
      () => ({ userId: me().id, date: new Date().toISOString().slice(0, 7) }),
      R.SignDaysReply,
    ],
    ["/appGetListResponsibilityList.client", () => ({ userId: me().id, pageIndex: 1 }), R.CallListReply],
    [
      "/appGetListResponsibilityListTask.html",
      () => ({ userId: me().id, pageIndex: 1 }),
      R.CallTaskListReply,
    ],
    ["/appGetMyResponsibilityList.client", () => ({ userId: me().id, pageIndex: 1 }), R.CallTaskListReply],
    ["/getMyServiceList.html", () => ({ userId: me().id, pageIndex: 1, type: "1" }), R.OrderListReply],
    [
      "/getMobileExeList.client",
      () => ({ chengbanren: me().id, mobile: me().mobile, sffk: 0, pageIndex: 1 }),
      R.AssistListReply,
    ],
    ["/getOperatingDept.client", {}, R.DepartmentListReply],
    ["/getListXhxyDepartment.html", { type: "5" }, R.DepartmentListReply],
    ["/getListResponsePersonnel.html", { type: "5" }, R.PersonnelReply],
    ["/getIceServers.client", () => ({ userId: me().id }), R.IceServersReply],
    ["/appGetFileList.client", { url: "" }, R.FileListReply],
  ];
  for (const [path, fields, schema] of reads) {
    await check(`${path} reply`, async () => {
      const given = typeof fields === "function" ? fields() : fields;
      expectSuccess(await wire.post(path, given, { token: me().token }), schema, path);
    });
  }
  await check("/getNoticeInfo.client reply (the first notice)", async () => {
    const list = await wire.post("/getNoticeList.client", {}, { token: me().token });
    const first = rec((rec(list.json).data as unknown[] | undefined)?.[0]);
    if (typeof first.id !== "string") skip("no notice to read");
    expectSuccess(
      await wire.post("/getNoticeInfo.client", { id: first.id }, { token: me().token }),
      R.NoticeReply,
      "getNoticeInfo.client",
    );
  });
  await check("/geocoder/reverse reply (no session needed)", async () => {
    const res = await wire.post("/geocoder/reverse", { lon: "113.68", lat: "34.64" });
    const body = rec(res.json);
    if (body.success === true) expectSuccess(res, R.GeocoderReply, "geocoder/reverse");
    else expectRefusal(res, 200, "geocoder/reverse without a place");
  });
  await check("/mapBase.client reply (no session needed)", async () => {
    expectSuccess(await wire.post("/mapBase.client", {}), R.BaseMapReply, "mapBase.client");
  });
  const statistics: [string, TSchema][] = [
    ["/getEventStatistics.client", R.EventStatisticsReply],
    ["/getOneTwoDataStatistics.client", R.EventStatisticsReply],
    ["/getOfflineEventStatistics.client", R.OrderStatisticsReply],
    ["/getXhxyStatistics.client", R.CallRatingStatisticsReply],
  ];
  for (const [path, schema] of statistics)
    await check(`${path} reply (leaders; others 403)`, async () => {
      const res = await wire.post(path, { startDate: "", endDate: "", deptId: "" }, { token: me().token });
      if (me().isLeader) expectSuccess(res, schema, path);
      else expectRefusal(res, 403, `${path} for a user who is no leader`);
    });
  await check("/staleOperators.client (an addition: command centre only, others 403)", async () => {
    const res = await wire.post("/staleOperators.client", {}, { token: me().token });
    if (res.status === 404) skip("not offered by this server");
    if (me().role === "A") expectSuccess(res, R.StaleOperatorsReply, "staleOperators.client");
    else expectRefusal(res, 403, "staleOperators.client for role " + me().role);
  });
  await check("/clientBundle.client (an addition: a bundle, or 404 without one)", async () => {
    const res = await wire.post("/clientBundle.client", {});
    if (res.status === 404) expectRefusal(res, 404, "clientBundle.client without a bundle");
    else expectSuccess(res, R.BundleReply, "clientBundle.client");
  });
  await check("a position report is acknowledged (writes one report of the user)", async () => {
    const s = me();
    const res = await wire.post(
      "/saveOrUpdateClientRealTimeP.client",
      {
        params: {
          userId: s.id,
          name: "conformance",
          locatTime: "2026-01-1 0:0:0",
          locatArea: "",
          longitude: 113.68,
          latitude: 34.64,
          limitArea: "",
          mobileNum: s.mobile,
          mobileType: "android",
          mobileCode: s.mobile,
        },
      },
      { token: s.token },
    );
    expectSuccess(res, R.PositionReply, "saveOrUpdateClientRealTimeP.client");
  });

  // ---- refusals --------------------------------------------------------------------------------
  await check("bad input: 400 in the reply form", async () => {
    expectRefusal(
      await wire.post("/getNoticeInfo.client", {}, { token: me().token }),
      400,
      "getNoticeInfo.client without id",
    );
  });
  await check("malformed params: 400 in the reply form", async () => {
    expectRefusal(
      await wire.post("/clientListEvent.client", { params: "{oops" }, { token: me().token }),
      400,
      "clientListEvent.client",
    );
  });
  await check("a state change from another site's page: 403, nothing read", async () => {
    const res = await wire.post(
      "/clientLogout.client",
      {},
      { token: me().token, origin: "https://conformance-other-site.example" },
    );
    expectRefusal(res, 403, "clientLogout.client with a foreign Origin");
    // The session must still hold: the request was not read.
    expectSuccess(
      await wire.post("/getMenu.client", {}, { token: me().token }),
      R.MenuReply,
      "getMenu.client after it",
    );
  });
  await check("CORS: the server's own origin is allowed, another is not", async () => {
    const own = await wire.post("/getMenu.client", {}, { token: me().token });
    if (own.headers.get("access-control-allow-origin") !== wire.origin)
      fail(`own origin: Access-Control-Allow-Origin ${own.headers.get("access-control-allow-origin")}`);
    if (own.headers.get("access-control-allow-credentials")) fail("Access-Control-Allow-Credentials is sent");
    const foreign = await wire.get("/healthz", { origin: "https://conformance-other-site.example" });
    if (foreign.headers.get("access-control-allow-origin")) fail("another origin is allowed");
  });

  // ---- user fields that name another user ------------------------------------------------------
  const otherId = () => sessions.user2?.id ?? "conformance-not-this-user";
  const otherMobile = () => sessions.user2?.mobile ?? "13000000000";
  const others: [string, () => Record<string, unknown>][] = [
    ["/getSignInfo.client", () => ({ userId: otherId() })],
    ["/getWorkCounts.client", () => ({ userId: otherId() })],
    ["/clientActiveTaskMoreNew.client", () => ({ userId: otherId(), pageIndex: 1 })],
    ["/clientListEvent.client", () => ({ params: { reportPeopleId: otherId() } })],
    ["/appGetListResponsibilityList.client", () => ({ userId: otherId(), pageIndex: 1 })],
    ["/getMyServiceList.html", () => ({ userId: otherId(), type: "1" })],
    ["/getXzzcCount.client", () => ({ mobile: otherMobile() })],
    [
      "/saveOrUpdateClientRealTimeP.client",
      () => ({ params: { userId: otherId(), longitude: 113.68, latitude: 34.64 } }),
    ],
  ];
  for (const [path, fields] of others)
    await check(`${path} naming another user: 403`, async () => {
      expectRefusal(await wire.post(path, fields(), { token: me().token }), 403, path);
    });

  // ---- the signalling socket -------------------------------------------------------------------
  const socketPath = (id: string) => `/websocket/${encodeURIComponent(id)}`;
  await check("socket handshake: bearer subprotocol, answered grid only", async () => {
    const s = me();
    const up = await wire.upgrade(socketPath(s.id), { protocols: ["grid", `bearer.${s.token}`] });
    up.socket?.close();
    if (up.status !== 101) fail(`HTTP ${up.status} ${JSON.stringify(up.json)}`);
    if (up.protocol !== "grid") fail(`Sec-WebSocket-Protocol ${up.protocol}`);
  });
  const refusedUpgrades: [string, number, () => Parameters<Wire["upgrade"]>][] = [
    ["no session", 401, () => [socketPath(me().id), { protocols: ["grid"] }]],
    [
      "another user's path",
      403,
      () => [socketPath(otherId()), { protocols: ["grid", `bearer.${me().token}`] }],
    ],
    [
      "no Origin",
      403,
      () => [socketPath(me().id), { protocols: ["grid", `bearer.${me().token}`], origin: null }],
    ],
    [
      "another site's Origin",
      403,
      () => [
        socketPath(me().id),
        { protocols: ["grid", `bearer.${me().token}`], origin: "https://conformance-other-site.example" },
      ],
    ],
    ["a plain GET", 426, () => [socketPath(me().id), { upgrade: false, token: me().token }]],
  ];
  for (const [what, status, args] of refusedUpgrades)
    await check(`socket handshake refused: ${what} (${status})`, async () => {
      const up = await wire.upgrade(...args());
      up.socket?.close();
      if (up.status === 101) fail("the upgrade was accepted");
      expectRefusal(up, status, what);
    });
  await check("call request reaches the callee's socket", async () => {
    const [a, b] = [me(), other()];
    const callee = await wire.upgrade(socketPath(b.id), { protocols: ["grid", `bearer.${b.token}`] });
    const caller = await wire.upgrade(socketPath(a.id), { protocols: ["grid", `bearer.${a.token}`] });
    try {
      if (!callee.socket || !caller.socket) fail(`upgrade: HTTP ${callee.status} / ${caller.status}`);
      const room = `${new Date().toISOString().replace(/\D/g, "").slice(0, 14)}${String(Math.floor(Math.random() * 10000)).padStart(4, "0")}`;
      caller.socket!.send(`1|1|${room}|${b.id}|${a.id}`);
      const got = await callee.socket!.next((t) => t.includes(room));
      if (!got) fail("no message within 5 s");
      const msg = rec(JSON.parse(got!));
      if (String(msg.msgType) !== "1" || msg.roomNo !== room || msg.fromUserId !== a.id)
        fail(`message ${got}`);
      // The call is called off again.
      caller.socket!.send(`3|${room}|${b.id}`);
    } finally {
      callee.socket?.close();
      caller.socket?.close();
    }
  });

  // ---- the framed pages' tickets ---------------------------------------------------------------
  await check("page ticket: one page load, then a page credential in the page", async () => {
    const s = me();
    const res = await wire.post("/clientPageTicket.client", {}, { token: s.token });
    const body = expectSuccess(res, R.TicketReply, "clientPageTicket.client");
    if (!TOKEN.test(String(body.ticket))) fail("ticket is not 43 characters");
    const page = `/listGridOperator.html?memberId=${encodeURIComponent(s.id)}&ticket=${encodeURIComponent(String(body.ticket))}`;
    const first = await wire.get(page);
    if (first.status !== 200) fail(`page with the ticket: HTTP ${first.status}`);
    if (!/data-page-token="page\.[A-Za-z0-9_-]{43}"/.test(first.text)) fail("no page credential in the page");
    if (first.headers.get("referrer-policy") !== "no-referrer")
      fail(`Referrer-Policy ${first.headers.get("referrer-policy")}`);
    const again = await wire.get(page);
    if (again.status === 200 && /data-page-token="page\./.test(again.text))
      fail("the ticket served a second load");
  });
  await check("page ticket: no session 401; a page credential gets none", async () => {
    expectRefusal(
      await wire.post("/clientPageTicket.client", {}),
      401,
      "clientPageTicket.client without a session",
    );
    const ticket = rec((await wire.post("/clientPageTicket.client", {}, { token: me().token })).json).ticket;
    const page = await wire.get(
      `/listGridOperator.html?memberId=${encodeURIComponent(me().id)}&ticket=${encodeURIComponent(String(ticket))}`,
    );
    const credential = /data-page-token="([^"]+)"/.exec(page.text)?.[1];
    if (!credential) skip("no page credential to try");
    const res = await wire.post("/clientPageTicket.client", {}, { token: credential });
    if (rec(res.json).success !== false || (res.status !== 401 && res.status !== 403))
      fail(`HTTP ${res.status} ${res.text.slice(0, 100)}`);
  });

  // Signed out at the end, so that the kit leaves no session behind.
  for (const s of Object.values(sessions))
    if (s) await wire.post("/clientLogout.client", {}, { token: s.token });
  return results;
}

export function summary(results: Result[]): string {
  const n = (s: Outcome["status"]) => results.filter((r) => r.outcome.status === s).length;
  return `${results.length} checks: ${n("PASS")} passed, ${n("FAIL")} failed, ${n("SKIP")} skipped`;
}
