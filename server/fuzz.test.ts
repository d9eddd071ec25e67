/*
 * Starts one test server in this process, reads the route list from its router and sends
 * fast-check's generated requests to each route through inject. A snapshot of row counts and
 * stored files is taken before each request and compared afterwards: for POST when the request was
 * refused, for GET whatever the answer. The server, the session cookie and the route list are
 * shared and filled in beforeAll. Requests run one after another, because a second one in flight
 * would blur the comparison.
 */
import fc from "fast-check";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_USERS } from "./seed/county";
import { countRows, startTestServer, type TestServer } from "./testing";

/**
 * Requests in the shapes of the wire contract (form fields, `params` as JSON text, query values,
 * file names) filled with hostile values, sent to every route the server has. Whatever comes, the
 * server answers in its reply form, never with a 500, and a refused request writes nothing.
 */
const RUNS = process.env.SOAK === "1" ? 1000 : 30;

let s: TestServer;
let cookie: string;
const own = DEMO_USERS.find((u) => u.account === "town")!;
/**
 * The cookie belongs to "town", so this account's id in a request claims to be somebody else,
 * while own.id passes requireUser's comparison.
 */
const other = DEMO_USERS.find((u) => u.account === "dept")!;
/**
 * Still empty while the tests are being declared, so the loop over it has to run inside a test.
 */
let routes: { method: "GET" | "POST"; url: string }[] = [];

// ready() comes before printRoutes so that routes added by plugins are registered. The regular
// expression takes path and methods from each printed line: "/x.html (GET, HEAD)" becomes a GET
// route, and a line that lists POST among its methods becomes a POST route. Lines without both
// parts are dropped.
beforeAll(async () => {
  s = await startTestServer();
  cookie = await s.login("town");
  await s.app.ready();
  routes = s.app
    .printRoutes({ commonPrefix: false })
    .split("\n")
    .map((line) => /(\/\S*) \(([A-Z, ]+)\)/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ method: m[2]!.includes("POST") ? "POST" : "GET", url: m[1]! }) as const);
});
afterAll(() => s.close());

/**
 * Routes under this prefix do not use the success/msg envelope, so the test must branch on it
 * before reading those fields.
 */
const OPEN311 = "/open311/";

/** A refusal of the GeoReport door: its status as the one error of the standard's list. */
function expectOpen311Refusal(
  url: string,
  res: { statusCode: number; body: string; headers: Record<string, unknown> },
) {
  // The refusal may be XML or JSON, and the content type decides which form is checked. Either way
  // the code in the body must equal the HTTP status.
  if (String(res.headers["content-type"]).startsWith("text/xml"))
    expect(res.body, url).toContain(`<errors><error><code>${res.statusCode}</code>`);
  else expect(JSON.parse(res.body), url).toEqual([{ code: res.statusCode, description: expect.any(String) }]);
}

/** The names the protocol uses for fields, params and query keys. */
const KEYS = [
  "userId",
  "name",
  "password",
  "mobile",
  "pageIndex",
  "pagePosition",
  "taskId",
  "orderId",
  "processId",
  "eventId",
  "id",
  "opinion",
  "score",
  "comment",
  "reportPeopleId",
  "reportPeople",
  "description",
  "status",
  "state",
  "hideName",
  "reportPlace",
  "blongitude",
  "blatitude",
  "longitude",
  "latitude",
  "lon",
  "lat",
  "locatTime",
  "locatArea",
  "limitArea",
  "mobileNum",
  "mobileType",
  "mobileCode",
  "noticeId",
  "actionUrl",
];

/**
 * Mixes fixed troublemakers with random strings. The two real user ids are among them so that some
 * requests get past the identity check and reach deeper code.
 */
const nastyText = fc.oneof(
  fc.constantFrom(
    own.id,
    other.id,
    "",
    " ",
    "0",
    "-1",
    "1e309",
    "NaN",
    "null",
    "undefined",
    "true",
    "[]",
    "{}",
    "' OR '1'='1",
    "1; DROP TABLE users; --",
    '") OR 1=1 --',
    "../../../etc/passwd",
    "..\\\\..\\\\win.ini",
    "%00",
    "\u0000",
    "\u001b[2J",
    "\u202Eexe.txt",
    "\ud800",
    "<script>alert(1)</script>",
    "${7*7}",
    "__proto__",
    "constructor",
    "x".repeat(5000),
    "😀".repeat(300),
    "2026-13-45 25:61:61",
  ),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: "binary", maxLength: 20 }),
);
/**
 * Recursive, so arrays and objects can nest; the small depth size keeps the trees shallow. 2 ** 53
 * is the first whole number past the safe integer range, and -180.0001 and 90.5 lie just outside
 * valid longitude and latitude. NaN is excluded, while an infinite double becomes null in
 * JSON.stringify.
 */
const nastyValue: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    nastyText,
    fc.integer(),
    fc.double({ noNaN: true }),
    fc.constantFrom(0, -1, 2 ** 53, 1e308, -180.0001, 90.5, 3.5),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie("value"), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom(...KEYS, "__proto__"), tie("value"), { maxKeys: 3 }),
  ),
})).value;

/**
 * Keys come from KEYS, since values under random names would mostly be ignored by the routes. The
 * result may be empty.
 */
const someKeys = <T>(value: fc.Arbitrary<T>) =>
  fc.dictionary(fc.constantFrom(...KEYS), value, { maxKeys: 8 });

/**
 * Covers the ways parseParams can end: a proper object, text that does not parse such as "{", and
 * valid JSON that is no object, such as "[1,2]" or "null".
 */
const paramsField = fc.oneof(
  someKeys(nastyValue).map((o) => JSON.stringify(o)),
  fc.constantFrom("", "{", "[1,2]", "null", '"text"', "1", '{"userId":'),
  nastyText,
);

const postShape = fc.record({
  fields: someKeys(nastyText),
  params: fc.option(paramsField, { nil: undefined }),
  repeated: fc.option(fc.constantFrom(...KEYS), { nil: undefined }),
  signedIn: fc.boolean(),
  multipart: fc.boolean(),
});
type PostShape = typeof postShape extends fc.Arbitrary<infer T> ? T : never;
/**
 * The query is a list of pairs and not a dictionary, so the same key can occur twice.
 */
const getShape = fc.record({
  query: fc.array(fc.tuple(fc.constantFrom(...KEYS), nastyText), { maxLength: 6 }),
  name: nastyText,
  signedIn: fc.boolean(),
});

/** Every byte of the UTF-8 form percent-encoded (a lone surrogate becomes U+FFFD, as a browser sends it). */
const percentEncoded = (text: string) =>
  [...Buffer.from(text, "utf8")].map((b) => `%${b.toString(16).padStart(2, "0")}`).join("");

let tables: string[] | undefined;

/** Every table's row count and the number of stored files. */
async function snapshot(): Promise<string> {
  // Routes make no tables: the list is read once.
  tables ??= (await s.db.introspection.getTables()).map((t) => t.name).sort();
  const counts: string[] = [];
  // Gives text like "events:3,users:5;files:7". It reveals rows added or removed; a changed value
  // in an existing row leaves it the same.
  for (const t of tables) counts.push(`${t}:${await countRows(s.db, t)}`);
  // Looks into subfolders too, so a leftover in a temporary folder counts; the folders themselves
  // do not.
  const files = fs
    .readdirSync(path.join(s.dataDir, "files"), { recursive: true, withFileTypes: true })
    .filter((f) => f.isFile()).length;
  return `${counts.join(",")};files:${files}`;
}

async function post(url: string, shape: PostShape) {
  const headers: Record<string, string> = shape.signedIn ? { cookie } : {};
  // A list of pairs, because an object could not hold the repeated key. With the field id "0" and
  // id repeated, the body carries id=0, id=a and id=b; given an array, formFields keeps the first,
  // "0".
  const entries = Object.entries(shape.fields as Record<string, string>);
  if (shape.params !== undefined) entries.push(["params", shape.params]);
  if (shape.repeated) entries.push([shape.repeated, "a"], [shape.repeated, "b"]);
  if (shape.multipart) {
    const form = new FormData();
    for (const [k, v] of entries) form.append(k, v);
    // A multipart request carries a file whatever its fields are, so a refusal must also leave no
    // stored file behind.
    form.append(
      "image",
      new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: "image/jpeg" }),
      "a.jpg",
    );
    const encoded = new Response(form);
    return s.app.inject({
      method: "POST",
      url,
      payload: Buffer.from(await encoded.arrayBuffer()),
      headers: { ...headers, "content-type": encoded.headers.get("content-type")! },
    });
  }
  const body = new URLSearchParams();
  // A lone surrogate in a plain field is sent as U+FFFD. Inside generated params objects
  // JSON.stringify has written it as an escape, so the server's JSON.parse gets the surrogate
  // back.
  for (const [k, v] of entries) body.append(k, v);
  return s.app.inject({
    method: "POST",
    url,
    payload: body.toString(),
    headers: { ...headers, "content-type": "application/x-www-form-urlencoded" },
  });
}

describe("every route, fed hostile requests of the protocol's shapes", () => {
  // If the format of the printed routes stopped matching the regular expression, the main test
  // would loop over nothing and pass; these minimums catch that.
  it("has routes to try", () => {
    expect(routes.filter((r) => r.method === "POST").length).toBeGreaterThan(5);
    expect(routes.filter((r) => r.url.endsWith(".html")).length).toBeGreaterThan(2);
  });

  it(
    "never answers 500, always in the reply form, and writes nothing when it refuses",
    async () => {
      for (const route of routes) {
        if (route.method === "POST") {
          await fc.assert(
            fc.asyncProperty(postShape, async (shape) => {
              const before = await snapshot();
              const res = await post(route.url, shape);
              expect(res.statusCode, `${route.url} ${res.body.slice(0, 200)}`).toBeLessThan(500);
              if (route.url.startsWith(OPEN311)) {
                // The GeoReport door answers in the standard's forms: a list, or its list of errors.
                if (res.statusCode >= 400) expectOpen311Refusal(route.url, res);
                // Only refusals are compared, since an accepted POST may write.
                if (res.statusCode >= 400) expect(await snapshot(), route.url).toBe(before);
                return;
              }
              const body = res.json() as { success?: unknown; msg?: unknown };
              expect(typeof body.success, route.url).toBe("boolean");
              // The body decides, not the status: fail() replies with 200 unless told otherwise,
              // so a refusal can look like success by its status code.
              if (body.success !== true) {
                expect(typeof body.msg, route.url).toBe("string");
                // A refused sign-in leaves nothing behind; neither does any other refusal.
                expect(await snapshot(), route.url).toBe(before);
              }
            }),
            { numRuns: RUNS },
          );
        } else {
          await fc.assert(
            fc.asyncProperty(getShape, async (shape) => {
              const before = await snapshot();
              const qs = new URLSearchParams(shape.query).toString();
              // Encoding each byte turns "../" into "%2e%2e%2f", which keeps the name within one
              // path segment until the server decodes it. It also leaves no "$" that replace would
              // treat as a pattern. Routes without ":name" stay as they are.
              const url = route.url.replace(":name", percentEncoded(shape.name)) + (qs ? `?${qs}` : "");
              const res = await s.app.inject({
                method: "GET",
                url,
                headers: shape.signedIn ? { cookie } : {},
              });
              expect(res.statusCode, `${url} ${res.body.slice(0, 200)}`).toBeLessThan(500);
              const type = String(res.headers["content-type"]);
              // Pages must be HTML even when they refuse, so this is checked before the status is
              // looked at.
              if (route.url.endsWith(".html")) expect(type, url).toMatch(/text\/html/);
              else if (route.url.startsWith(OPEN311)) {
                if (res.statusCode >= 400) expectOpen311Refusal(url, res);
              } else if (res.statusCode >= 400)
                expect(typeof (res.json() as { success?: unknown }).success).toBe("boolean");
              // Compared after successful replies too: a GET must not add or remove rows or files.
              expect(await snapshot(), url).toBe(before);
            }),
            { numRuns: RUNS },
          );
        }
      }
    },
    Math.max(60_000, RUNS * 600),
  );
});
