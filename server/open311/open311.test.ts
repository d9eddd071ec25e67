/*
 * Checks the Open311 endpoints by sending requests into a running test server and comparing the
 * replies with the standard's examples, by key names for JSON and by element paths for XML. Most
 * tests share one server and one partner key, made in the setup, so posted requests pile up from
 * test to test; assertions therefore look for particular ids or compare counts before and after. A
 * small strict XML reader turns replies into trees for the comparison. The jurisdiction and
 * rate-limit checks start a server of their own, because they need other settings.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_USERS } from "../seed/county";
import { countRows, serverForFile, serverHandle, startTestServer, type TestServer } from "../testing";
import { open311KeyCommand } from "../tools/open311Key";
import { readConfig } from "../config";
import * as ex from "./georeportExamples";
import { MAX_DESCRIPTION } from "./routes";

/**
 * Assigned in the setup callback, so it may be read inside tests but not while the `describe`
 * bodies are being collected.
 */
let s: TestServer;
/**
 * The shared partner's key. Tests that revoke a key or use up its allowance make another one, so
 * this one keeps working for the rest.
 */
let key: string;

// The server has to be up before the key is made, since the key command writes to that server's
// database.
serverForFile({}, async (started) => {
  s = started;
  key = await newKey(started, "城市通");
});

/**
 * Goes through the same command an operator would run and picks the key out of its first output
 * line. If the wording has changed, the throw shows that line, which is clearer than a later 403.
 */
async function newKey(server: TestServer, name: string): Promise<string> {
  const [line] = await open311KeyCommand(server.db, ["--name", name]);
  const found = /api_key (\S+)/.exec(line ?? "");
  if (!found) throw new Error(`no key in: ${line}`);
  return found[1]!;
}

/** A request of the door; `body` fields go as a urlencoded form. */
async function call(server: TestServer, method: "GET" | "POST", url: string, body?: Record<string, string>) {
  // `inject` hands the request to the app without a network connection. When `body` is omitted,
  // neither a payload nor a content type is sent.
  const res = await server.app.inject({
    method,
    url: `/open311/v2/${url}`,
    ...(body
      ? {
          payload: new URLSearchParams(body).toString(),
          headers: { "content-type": "application/x-www-form-urlencoded" },
        }
      : {}),
  });
  // The body stays text, so one helper serves JSON, XML and checks on the raw characters.
  return { status: res.statusCode, type: String(res.headers["content-type"]), text: res.body };
}

/**
 * Fails with a parse error if the reply is not JSON. The list type is only a cast: discovery
 * answers with an object, and its test casts again.
 */
const json = async (
  server: TestServer,
  method: "GET" | "POST",
  url: string,
  body?: Record<string, string>,
) => {
  const res = await call(server, method, url, body);
  return { ...res, body: JSON.parse(res.text) as Record<string, unknown>[] };
};

/**
 * Elements only: `text` gathers the decoded character data directly inside the element, and
 * attributes have no place in it.
 */
interface XmlNode {
  name: string;
  children: XmlNode[];
  text: string;
}

/** Reads an XML document strictly enough for the tests: tags must nest, entities must be known. */
function readXml(text: string): XmlNode {
  // The declaration is optional and is cut off first, as the token pattern below knows only tags
  // and text.
  const body = text.replace(/^<\?xml [^?]*\?>\s*/, "");
  // An artificial parent, so that the document's own root is added like any other child and can be
  // counted at the end.
  const root: XmlNode = { name: "#root", children: [], text: "" };
  const stack = [root];
  // Groups: 1 is the slash of a closing tag, 2 the name, 3 the slash of a self-closing tag, 4 a
  // run of text. A tag with attributes, a comment or a CDATA section matches none of these and is
  // reported as not XML.
  const token = /<(\/?)([A-Za-z_][\w.-]*)\s*(\/?)>|([^<]+)/g;
  let m: RegExpExecArray | null;
  let at = 0;
  while ((m = token.exec(body))) {
    // A global pattern skips over what it cannot match. Comparing the match's start with the end
    // of the previous one turns such a gap into an error.
    if (m.index !== at) throw new Error(`not XML at ${at}: ${body.slice(at, at + 20)}`);
    at = token.lastIndex;
    const top = stack.at(-1)!;
    if (m[4] !== undefined) {
      // A bare `&`, or an entity other than the five that XML predefines, means the server did not
      // escape its text.
      if (/&(?!(amp|lt|gt|quot|apos);)/.test(m[4])) throw new Error(`bad entity in ${m[4]}`);
      // `&amp;` must be decoded last. Done first, `&amp;lt;` would become `&lt;` and then `<`,
      // though the text it stands for is `&lt;`.
      top.text += m[4]
        .replace(/&lt;/g, "<")
        .replace(/&gt;/g, ">")
        .replace(/&quot;/g, '"')
        .replace(/&apos;/g, "'")
        .replace(/&amp;/g, "&");
    } else if (m[1]) {
      // Checked before the pop, so `<a><b></a>` fails at `</a>`, where the open element is `b`.
      if (top.name !== m[2]) throw new Error(`</${m[2]}> closes <${top.name}>`);
      stack.pop();
    } else {
      const node: XmlNode = { name: m[2]!, children: [], text: "" };
      top.children.push(node);
      // A self-closing element is complete at once; pushing it would make the next closing tag
      // fail.
      if (!m[3]) stack.push(node);
    }
  }
  // Catches, in this order, a tail the pattern could not read, an element left open, and a
  // document with no root or more than one.
  if (at !== body.length || stack.length !== 1 || root.children.length !== 1)
    throw new Error("not one whole document");
  return root.children[0]!;
}

/** The element paths of a document ("service_requests/request/status"), each once. */
function pathsOf(node: XmlNode, prefix = ""): Set<string> {
  // A `services` root holding `service` elements with a `type` gives `services`,
  // `services/service` and `services/service/type`. Since the result is a set, five services give
  // the same paths as one, and neither order nor repetition counts.
  const here = prefix ? `${prefix}/${node.name}` : node.name;
  const out = new Set([here]);
  for (const child of node.children) for (const p of pathsOf(child, here)) out.add(p);
  return out;
}

/** The element of each request in a list reply, by its name. */
const requestsOf = (xml: string) =>
  readXml(xml).children.map((r) => Object.fromEntries(r.children.map((c) => [c.name, c.text])));

/**
 * Drops paths by their last name, at whatever depth. The slash in the test keeps the match to
 * whole names: `token` removes `service_requests/request/token` but would leave a name that merely
 * ends in those letters.
 */
const without = (set: Set<string>, leaves: string[]) =>
  new Set([...set].filter((p) => !leaves.some((l) => p.endsWith(`/${l}`))));

/**
 * A function and not a constant, because `key` has no value until the setup has run. `over` is
 * spread last, so a test can replace a field or blank it with an empty string.
 */
const goodPost = (over: Record<string, string> = {}) => ({
  ...ex.EXAMPLE_POST_FIELDS,
  api_key: key,
  service_code: "cat-3",
  first_name: "小明",
  last_name: "张",
  email: "zhang.xm@example.cn",
  phone: "13912345678",
  description: "人民路与文化路交叉口井盖缺失，夜间行人易跌落",
  address_string: "城关镇人民路与文化路交叉口",
  lat: "34.6402",
  long: "113.6821",
  ...over,
});

describe("GeoReport v2 replies in the standard's shapes", () => {
  // Key lists are sorted before they are compared, so JSON field order is free while a missing or
  // an extra field fails.
  it("discovery, services and refusals have the example's fields, in JSON and in XML", async () => {
    const discovery = await json(s, "GET", "discovery.json");
    expect(Object.keys(discovery.body).sort()).toEqual(Object.keys(ex.EXAMPLE_DISCOVERY_JSON).sort());
    const endpoint = (discovery.body as unknown as { endpoints: Record<string, unknown>[] }).endpoints[0]!;
    expect(Object.keys(endpoint).sort()).toEqual(Object.keys(ex.EXAMPLE_DISCOVERY_JSON.endpoints[0]!).sort());
    expect(endpoint.formats).toEqual(["text/xml", "application/json"]);
    const discoveryXml = await call(s, "GET", "discovery.xml");
    expect(discoveryXml.type).toMatch(/^text\/xml/);
    expect(pathsOf(readXml(discoveryXml.text))).toEqual(pathsOf(readXml(ex.EXAMPLE_DISCOVERY_XML)));

    const services = await json(s, "GET", "services.json");
    expect(services.type).toMatch(/^application\/json/);
    // The order is asserted too, and the checks below rely on it when they take index 2 as
    // `cat-3`.
    expect(services.body.map((x) => x.service_name)).toEqual([
      "市容环境",
      "道路交通",
      "公共设施",
      "河道水利",
      "治安隐患",
    ]);
    // Every service is checked, since a field missing from only one of them would not show in a
    // sample.
    for (const service of services.body)
      expect(Object.keys(service).sort()).toEqual(Object.keys(ex.EXAMPLE_SERVICES_JSON[0]!).sort());
    expect(services.body[2]).toMatchObject({ service_code: "cat-3", group: "城市管理", metadata: false });
    expect(String(services.body[2]!.keywords)).toContain("井盖");
    const servicesXml = await call(s, "GET", "services.xml");
    expect(pathsOf(readXml(servicesXml.text))).toEqual(pathsOf(readXml(ex.EXAMPLE_SERVICES_XML)));
    // In XML the boolean arrives as the text "false", where the JSON reply above has a real
    // `false`.
    expect(requestsOf(servicesXml.text)[2]).toMatchObject({ service_code: "cat-3", metadata: "false" });

    // A bad key, an unknown path, a service without attributes and an unknown one: the error list.
    const cases: [string, "GET" | "POST", string, Record<string, string> | undefined, number][] = [
      ["bad key", "POST", "requests", goodPost({ api_key: "not-a-key" }), 403],
      ["no key", "POST", "requests", { ...goodPost(), api_key: "" }, 403],
      ["no such path", "GET", "nothing", undefined, 404],
      ["no attributes", "GET", "services/cat-1", undefined, 404],
      ["unknown service", "GET", "services/cat-99", undefined, 404],
    ];
    // Each case is sent twice, once per format, because errors must follow the extension of the
    // path as well. The label sits inside the compared arrays so that a failure names its case.
    for (const [what, method, path, body, status] of cases) {
      const asJson = await json(s, method, `${path}.json`, body);
      expect([what, asJson.status]).toEqual([what, status]);
      expect(asJson.body).toEqual([{ code: status, description: expect.any(String) }]);
      const asXml = await call(s, method, `${path}.xml`, body);
      expect([what, asXml.status]).toEqual([what, status]);
      expect(pathsOf(readXml(asXml.text))).toEqual(pathsOf(readXml(ex.EXAMPLE_ERRORS_XML)));
      // `requestsOf` fits any root whose children hold flat fields, so it reads the `error`
      // elements just as well.
      expect(requestsOf(asXml.text)[0]!.code).toBe(String(status));
    }
  });

  // Follows one request through the whole exchange: post, look up the token, then read by id, each
  // step using what the one before returned.
  it("a posted request, its token and the request read back have the example's fields", async () => {
    const posted = await json(s, "POST", "requests.json", goodPost({ account_id: "u-778" }));
    expect(posted.status).toBe(200);
    const [reply] = posted.body;
    // The standard's two reply forms in one: the id (stored at once) and a token for the partner that polls.
    const replyKeys = new Set([...Object.keys(ex.EXAMPLE_POST_REPLY_JSON[0]!), "token"]);
    // Compared as sets, so the order of the fields is free but an additional one still fails.
    expect(new Set(Object.keys(reply!))).toEqual(replyKeys);
    expect(reply).toMatchObject({ account_id: "u-778", service_notice: expect.any(String) });
    const id = String(reply!.service_request_id);

    const postedXml = await call(s, "POST", "requests.xml", goodPost());
    const xmlReply = readXml(postedXml.text);
    // The token is taken out first because the example's reply has none; the rest must match
    // exactly.
    expect(without(pathsOf(xmlReply), ["token"])).toEqual(pathsOf(readXml(ex.EXAMPLE_POST_REPLY_XML)));

    const byToken = await json(s, "GET", `tokens/${String(reply!.token)}.json`);
    // The token has to lead back to the same id that the post returned, with no second id for the
    // partner to keep.
    expect(byToken.body).toEqual([{ service_request_id: id, token: reply!.token }]);
    expect(Object.keys(byToken.body[0]!)).toEqual(Object.keys(ex.EXAMPLE_TOKEN_REPLY_JSON[0]!));
    const tokenXml = await call(s, "GET", `tokens/${String(reply!.token)}.xml`);
    expect(pathsOf(readXml(tokenXml.text))).toEqual(pathsOf(readXml(ex.EXAMPLE_TOKEN_REPLY_XML)));

    const one = await json(s, "GET", `requests/${id}.json`);
    // Seventeen example fields less the two without data leave fifteen, and the reply must have
    // exactly those.
    const example = Object.keys(ex.EXAMPLE_REQUESTS_JSON[0]!).filter(
      (k) => !ex.FIELDS_WITHOUT_DATA.includes(k),
    );
    expect(Object.keys(one.body[0]!).sort()).toEqual(example.sort());
    // `lat` and `long` were posted as text and must come back as numbers. The time pattern
    // requires whole seconds and a +08:00 offset, so a UTC time ending in Z would fail.
    expect(one.body[0]).toMatchObject({
      service_request_id: id,
      status: "open",
      service_code: "cat-3",
      service_name: "公共设施",
      address: "城关镇人民路与文化路交叉口",
      lat: 34.6402,
      long: 113.6821,
      media_url: ex.EXAMPLE_POST_FIELDS.media_url,
      requested_datetime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/),
    });
    const oneXml = await call(s, "GET", `requests/${id}.xml`);
    // Equality of the path sets requires an element for each field, even one that holds no value
    // for this request.
    expect(pathsOf(readXml(oneXml.text))).toEqual(
      without(pathsOf(readXml(ex.EXAMPLE_REQUESTS_XML)), ex.FIELDS_WITHOUT_DATA),
    );
  });

  it("escapes what a request holds in XML and gives it back unchanged", async () => {
    // Holds the five characters XML has entities for, a `]]>`, and a literal `&amp;`. That last
    // one must itself be escaped, to `&amp;amp;`; left as it is, it would be read back as a plain
    // `&`.
    const tricky = `井盖 <b>&amp;</b> "quoted" 'single' ]]> & done`;
    const posted = await json(s, "POST", "requests.json", goodPost({ description: tricky }));
    const id = String(posted.body[0]!.service_request_id);
    const xml = await call(s, "GET", `requests/${id}.xml`);
    // Looks at the raw text, where a `<b>` would mean the description had become markup; the next
    // line checks the decoded value.
    expect(xml.text).not.toContain("<b>");
    expect(requestsOf(xml.text)[0]!.description).toBe(tricky);
  });
});

describe("a partner's request in the county's workflow", () => {
  it("reaches the command centre's to-do list, is dispatched and finished, and reads back closed", async () => {
    // Used by no other post here, so it can identify the request's row in a to-do list that also
    // holds other tests' requests.
    const description = "东街菜市场门口井盖松动，合作平台转报";
    const posted = await json(s, "POST", "requests.json", goodPost({ description }));
    const id = String(posted.body[0]!.service_request_id);
    // The id given to partners is the event's own id, which is why it can be used directly in the
    // `event_id` condition.
    const partnerId = await s.db
      .selectFrom("open311_requests")
      .select("partner_id")
      .where("event_id", "=", id)
      .executeTakeFirstOrThrow();
    expect(partnerId.partner_id).toMatch(/^[0-9a-f]{32}$/);

    const centre = await s.login("center");
    const todo = await s.post("/clientActiveTaskMoreNew.client", { pageIndex: 1 }, centre);
    const rows = todo.body.data as Record<string, string>[];
    // The summary sits in a JSON string inside the row, so it has to be parsed before it can be
    // compared.
    const row = rows.find((r) => JSON.parse(r.orderVariable!).summary === description);
    expect(row).toMatchObject({ taskName: "指挥中心受理", processName: "网格事件处置流程" });

    const dispatched = await s.post(
      "/clientCompleteTask.client",
      { taskId: row!.taskId, action: "dispatch", deptId: "u-cgj", opinion: "请城管局处置" },
      centre,
    );
    expect(dispatched.body).toMatchObject({ success: true, msg: "已派发" });
    // Dispatching changes the agency and the notes but not the public status: the request stays
    // open until the department finishes it.
    const inHand = await json(s, "GET", `requests/${id}.json`);
    expect(inHand.body[0]).toMatchObject({
      status: "open",
      agency_responsible: "县城市管理局",
      status_notes: "部门处置",
    });

    const dept = await s.login("dept");
    const deptTodo = await s.post("/clientActiveTaskMoreNew.client", { pageIndex: 1 }, dept);
    // Matched by order, which both desks share. The task to complete is the one in the
    // department's own row, not the one the command centre has already completed.
    const deptRow = (deptTodo.body.data as Record<string, string>[]).find((r) => r.orderId === row!.orderId);
    const finished = await s.post(
      "/clientCompleteTask.client",
      { taskId: deptRow!.taskId, action: "finish", opinion: "已更换井盖" },
      dept,
    );
    expect(finished.body).toMatchObject({ success: true, msg: "已办结" });

    // The closing opinion, "已更换井盖", becomes the public `status_notes`, so what a department writes
    // there can be read by partners.
    const closed = await json(s, "GET", `requests/${id}.json`);
    expect(closed.body[0]).toMatchObject({
      status: "closed",
      agency_responsible: "县城市管理局",
      status_notes: "已更换井盖",
    });
    const closedXml = requestsOf((await call(s, "GET", `requests/${id}.xml`)).text)[0]!;
    expect(closedXml).toMatchObject({ status: "closed", agency_responsible: "县城市管理局" });

    // The command centre's page shows whom to call back; the public reply does not.
    const page = await s.app.inject({
      method: "GET",
      url: `/timeLine.html?processId=${row!.processId}&orderId=${row!.orderId}&taskId=${row!.taskId}`,
      headers: { cookie: centre },
    });
    // The number `goodPost` sent as `phone`, so the contact details are stored with the event
    // although the public replies leave them out.
    expect(page.body).toContain("13912345678");
  });

  it("never shows a reporter's name, number or contact fields in a public reply", async () => {
    await json(s, "POST", "requests.json", goodPost());
    const all = await call(s, "GET", "requests.json");
    const allXml = await call(s, "GET", "requests.xml");
    // An empty list would pass the search below without proving anything. The posts accepted
    // above, two, one and one, make five with this test's own.
    expect(JSON.parse(all.text).length).toBeGreaterThan(3);
    const personal = [
      ...DEMO_USERS.flatMap((u) => [u.trueName, u.mobile]),
      "zhang.xm@example.cn",
      "13912345678",
      "小明",
      ex.EXAMPLE_POST_FIELDS.device_id,
      ex.EXAMPLE_POST_FIELDS.account_id,
      "城市通",
    ];
    // Both formats are searched as raw text, so a leak in an unexpected field is found too.
    // Comparing pairs makes a failure show which value appeared.
    for (const text of [all.text, allXml.text])
      for (const p of personal) expect([p, text.includes(p)]).toEqual([p, false]);
  });
});

describe("the partner's account", () => {
  it("is no phone the command centre waits for", async () => {
    const centre = await s.login("center");
    const stale = await s.post("/staleOperators.client", {}, centre);
    const names = (stale.body.list as { name: string }[]).map((r) => r.name);
    // Shows first that the list has content: without a name known to be in it, the absence checked
    // next could just mean an empty reply.
    expect(names).toContain(DEMO_USERS.find((u) => u.account === "town")!.trueName);
    expect(names).not.toContain("城市通");
  });
});

describe("settings", () => {
  it("reads the door's settings and refuses ones that do not fit", () => {
    // An empty environment gives the defaults: requests need not name a jurisdiction, and a key
    // may post 600 an hour.
    expect(readConfig({}).open311).toEqual({
      jurisdiction: null,
      keyRatePerHour: 600,
      contact: "县网格化管理指挥中心",
    });
    expect(readConfig({ OPEN311_JURISDICTION: "grid.example.cn" }).open311.jurisdiction).toBe(
      "grid.example.cn",
    );
    // `toThrow` with a string looks for it within the message, so the error has to name the
    // setting at fault. "two words" fails for its space, and 0 for being below the minimum of 1.
    for (const env of [{ OPEN311_JURISDICTION: "two words" }, { OPEN311_KEY_RATE_HOUR: "0" }])
      expect(() => readConfig(env)).toThrow(Object.keys(env)[0]);
  });
});

describe("GET requests", () => {
  // Two requests with different services, one of them moved into the past, let the filters be told
  // apart on a server that already holds other requests.
  it("filters by ids, service, status and dates, within 90 days", async () => {
    const a = String(
      (await json(s, "POST", "requests.json", goodPost({ service_code: "cat-1" }))).body[0]!
        .service_request_id,
    );
    const b = String(
      (await json(s, "POST", "requests.json", goodPost({ service_code: "cat-2" }))).body[0]!
        .service_request_id,
    );
    // One event of long ago: outside the default window, inside one that names its time.
    const old = new Date(Date.now() - 120 * 86_400_000).toISOString();
    // Set directly in the table, since a post is stored with the current time.
    await s.db.updateTable("events").set({ created_at: old }).where("id", "=", b).execute();

    const ids = (r: Awaited<ReturnType<typeof json>>) => r.body.map((x) => x.service_request_id);
    // Asking by id finds `b` although it is 120 days old, so the default window does not apply to
    // ids.
    expect(ids(await json(s, "GET", `requests.json?service_request_id=${a},${b}`)).sort()).toEqual(
      [a, b].sort(),
    );
    const recent = ids(await json(s, "GET", "requests.json"));
    expect(recent).toContain(a);
    expect(recent).not.toContain(b);
    // One day earlier than `b`. With no `end_date`, a start more than 90 days back must still be
    // accepted, and `b` must fall within the period it opens.
    const start = new Date(Date.now() - 121 * 86_400_000).toISOString();
    expect(ids(await json(s, "GET", `requests.json?start_date=${start}&service_code=cat-2`))).toEqual([b]);
    const cat1 = await json(s, "GET", "requests.json?service_code=cat-1&status=open");
    // `every` is also true of an empty list, so the next line makes sure that `a` is really in it.
    expect(cat1.body.every((x) => x.service_code === "cat-1" && x.status === "open")).toBe(true);
    expect(ids(cat1)).toContain(a);
    expect(ids(await json(s, "GET", "requests.json?service_code=cat-1&status=closed"))).not.toContain(a);

    // In order: a span of 120 days where 90 is the limit, a date without a time, an end before its
    // start, a status other than open or closed, and an id with a character that ids may not have.
    const refused: [string, number][] = [
      ["start_date=2026-01-01T00:00:00Z&end_date=2026-05-01T00:00:00Z", 400],
      ["start_date=2026-03-01", 400],
      ["end_date=2026-01-01T00:00:00Z&start_date=2026-02-01T00:00:00Z", 400],
      ["status=pending", 400],
      ["service_request_id=a%3Cb", 400],
    ];
    for (const [query, status] of refused) {
      const res = await json(s, "GET", `requests.json?${query}`);
      expect([query, res.status, res.body[0]?.code]).toEqual([query, status, status]);
    }
    expect((await json(s, "GET", "requests/nope.json")).status).toBe(404);
    expect((await json(s, "GET", "tokens/nope.json")).status).toBe(404);
  });
});

describe("POST requests refuses what it cannot store, and stores nothing", () => {
  // Each row spoils one aspect of an otherwise good post, so the refusal can be put down to it. A
  // missing service is 400 and an unknown one 404. A latitude without its longitude is refused
  // even though the address is still there, and 91 lies just beyond the last valid degree.
  it.each([
    ["no service", { service_code: "" }, 400],
    ["unknown service", { service_code: "cat-99" }, 404],
    ["no location", { lat: "", long: "", address_string: "" }, 400],
    ["lat without long", { long: "" }, 400],
    ["latitude out of range", { lat: "91" }, 400],
    ["description too long", { description: "井".repeat(MAX_DESCRIPTION + 1) }, 400],
    ["a control character", { description: "井盖\u0007" }, 400],
    ["media that is no web URL", { media_url: "javascript:alert(1)" }, 400],
  ])("%s", async (_what, over, status) => {
    // The status alone would not show a row written before the refusal, so the number of events is
    // compared as well.
    const before = await countRows(s.db, "events");
    const res = await json(s, "POST", "requests.json", goodPost(over));
    expect(res.status).toBe(status);
    expect(res.body).toEqual([{ code: status, description: expect.any(String) }]);
    expect(await countRows(s.db, "events")).toBe(before);
  });

  // The counterpart of the refusals above: exactly `MAX_DESCRIPTION` characters pass where one
  // more fails, and blank coordinates are accepted as long as an address is given.
  it("takes a location by address alone, and a description of the longest length", async () => {
    const res = await json(
      s,
      "POST",
      "requests.json",
      goodPost({ lat: "", long: "", description: "井".repeat(MAX_DESCRIPTION) }),
    );
    expect(res.status).toBe(200);
    const one = await json(s, "GET", `requests/${String(res.body[0]!.service_request_id)}.json`);
    // Missing coordinates read back as null and not as 0, which would be a real place on the map.
    expect(one.body[0]).toMatchObject({ lat: null, long: null, address: "城关镇人民路与文化路交叉口" });
  });

  it("refuses a revoked key", async () => {
    // A partner of its own, so that revoking it leaves the shared key usable. The key is used once
    // first, which shows that the later 403 comes from the revocation.
    const other = await newKey(s, "热线平台");
    expect((await json(s, "POST", "requests.json", goodPost({ api_key: other }))).status).toBe(200);
    await open311KeyCommand(s.db, ["--revoke", "热线平台"]);
    expect((await json(s, "POST", "requests.json", goodPost({ api_key: other }))).status).toBe(403);
  });
});

describe("a server with a jurisdiction and a tight key limit", () => {
  // Takes a function so that the server starts in `beforeAll` and not while the tests are being
  // collected; `j.server` is therefore read inside the test.
  const j = serverHandle(() =>
    startTestServer({ open311: { jurisdiction: "grid.example.cn", keyRatePerHour: 2, contact: "测试县" } }),
  );
  beforeAll(() => j.setup());
  afterAll(() => j.teardown());

  it("wants its jurisdiction_id where one is set, and counts each key's posts", async () => {
    const server = j.server;
    const partnerKey = await newKey(server, "城市通");
    // `over` goes on last, so it can add the jurisdiction and also replace the partner's key.
    const post = (over: Record<string, string>) =>
      json(server, "POST", "requests.json", { ...goodPost({ api_key: partnerKey }), ...over });
    // Three outcomes: 400 when the id is missing, 404 when it names another jurisdiction, 200 when
    // it fits. Discovery, below, answers without one.
    expect((await json(server, "GET", "services.json")).status).toBe(400);
    expect((await json(server, "GET", "services.json?jurisdiction_id=other.example.cn")).status).toBe(404);
    expect((await json(server, "GET", "services.json?jurisdiction_id=grid.example.cn")).status).toBe(200);
    expect((await json(server, "GET", "discovery.json")).body).toMatchObject({ contact: "测试县" });

    // This refused post does not use up the allowance of two: both posts after it succeed, and
    // only the third with a valid jurisdiction gets 429.
    expect((await post({})).status).toBe(400);
    expect((await post({ jurisdiction_id: "grid.example.cn" })).status).toBe(200);
    expect((await post({ jurisdiction_id: "grid.example.cn" })).status).toBe(200);
    const limited = await post({ jurisdiction_id: "grid.example.cn" });
    expect(limited.status).toBe(429);
    expect(limited.body).toEqual([{ code: 429, description: expect.any(String) }]);
    // Another partner's key has an allowance of its own.
    const secondKey = await newKey(server, "热线平台");
    expect((await post({ api_key: secondKey, jurisdiction_id: "grid.example.cn" })).status).toBe(200);
  });
});
