import type { TSchema } from "@sinclair/typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import { withReply } from "../replies";
import type { AppContext } from "../context";
import { BadInput, hasForbiddenText } from "../http";
import { noticeEventTasks } from "../live/work";
import { partnerByKey } from "./partners";
import { createRequest, findRequests, listServices, requestOfToken, type NewRequest } from "./requests";
import { listToXml, xmlDocument, el, fields } from "./xml";
import { Created, Discovery, Requests, Services, eitherReplies, jsonReplies, xmlReplies } from "./replies";

/**
 * Open311 GeoReport v2 at /open311/v2: the event categories as services, partners' requests into
 * the county's workflow, and the public view of the county's events. Every reply comes as JSON or
 * XML by the path's suffix; refusals are the standard's list of { code, description }.
 */
export const OPEN311_PREFIX = "/open311/v2";

export const MAX_DESCRIPTION = 4000;
export const MAX_RESULTS = 1000;
export const MAX_SPAN_DAYS = 90;
const DAY_MS = 86_400_000;

/** Where the GeoReport v2 text lives, as discovery names it for partners. */
const GEOREPORT_V2_TEXT = "http://wiki.open311.org/GeoReport_v2";
/** When this server's GeoReport door last changed. */
const CHANGESET = "2027-01-02T00:00:00Z";
const SERVICE_NOTICE = "已转县网格化管理指挥中心受理，将派发至职能部门处置";

type Format = "json" | "xml";

class Open311Error extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 413 | 415 | 429 | 500,
    description: string,
  ) {
    super(description);
  }
}

/** The format a path asks for by its suffix; a refusal of a path without one answers in JSON. */
const formatOfUrl = (url: string): Format => (/\.xml(?:\?|$)/.test(url) ? "xml" : "json");

/** "name.json" → ["name", "json"]. */
function splitFile(file: string): [string, Format] {
  const m = /^(.+)\.(json|xml)$/.exec(file);
  if (!m) throw new Open311Error(404, "the path needs a format: .json or .xml");
  return [m[1]!, m[2] as Format];
}

/** Ids and tokens of this server: letters, digits, "_" and "-". */
const ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The items a list reply's XML names its records by. */
const XML_ITEMS = { endpoints: "endpoint", formats: "format" };

function send(reply: FastifyReply, format: Format, status: number, body: unknown, xml: () => string) {
  reply.code(status);
  if (format === "xml") return reply.type("text/xml; charset=utf-8").send(xml());
  reply.type("application/json; charset=utf-8");
  // A route that declares JSON or XML by the path writes its JSON itself; the others are
  // serialised with their reply schema.
  const declared = (reply.request.routeOptions.schema?.response ?? {}) as Record<string, unknown>;
  const own = (declared["200"] as { content?: unknown } | undefined)?.content !== undefined;
  return reply.send(own ? JSON.stringify(body) : body);
}

function sendList(
  reply: FastifyReply,
  format: Format,
  list: Record<string, unknown>[],
  names: [string, string],
) {
  return send(reply, format, 200, list, () => listToXml(names[0], names[1], list, XML_ITEMS));
}

function sendError(reply: FastifyReply, format: Format, status: number, description: string) {
  const list = [{ code: status, description }];
  return send(reply, format, status, list, () => listToXml("errors", "error", list));
}

/** Single texts of a query or form body: a field given twice is refused. */
function textsOf(raw: unknown): Record<string, string> {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== "object" || Array.isArray(raw))
    throw new Open311Error(400, "the request body is not a form");
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    if (typeof value === "number") out[key] = String(value);
    else if (typeof value === "string") out[key] = value;
    else if (value !== null && value !== undefined)
      throw new Open311Error(400, `${key} must be given once, as text`);
  }
  return out;
}

/** A text field within `max` characters, free of the characters no text may hold. */
function text(fields: Record<string, string>, key: string, max: number): string {
  const value = (fields[key] ?? "").trim();
  if (hasForbiddenText(value)) throw new Open311Error(400, `${key} holds characters that are not allowed`);
  if (Array.from(value).length > max) throw new Open311Error(400, `${key} is longer than ${max} characters`);
  return value;
}

const DECIMAL = /^[-+]?\d{1,3}(\.\d{1,15})?$/;

function coordinate(fields: Record<string, string>, key: "lat" | "long", limit: number): number | null {
  const raw = (fields[key] ?? "").trim();
  if (raw === "") return null;
  const n = DECIMAL.test(raw) ? Number(raw) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit)
    throw new Open311Error(400, `${key} must be a decimal number of degrees within ±${limit}`);
  return n;
}

/** An ISO 8601 date and time with its offset (or Z): "2026-03-05T07:08:09+08:00". */
const ISO_TIME = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?)(Z|[+-]\d{2}:?\d{2})$/;

function instant(fields: Record<string, string>, key: string): number | null {
  const raw = (fields[key] ?? "").trim();
  if (raw === "") return null;
  const m = ISO_TIME.exec(raw);
  const offset = m?.[2] === "Z" ? "Z" : m ? `${m[2]!.slice(0, 3)}:${m[2]!.slice(-2)}` : "";
  const t = m ? Date.parse(`${m[1]}${offset}`) : NaN;
  if (!Number.isFinite(t))
    throw new Open311Error(
      400,
      `${key} must be an ISO 8601 date and time with its offset, such as 2026-03-05T08:00:00+08:00`,
    );
  return t;
}

/** A comma-separated list of texts, each checked by `valid`. */
function commaList(raw: string | undefined, key: string, valid: RegExp): string[] | undefined {
  if (raw === undefined || raw.trim() === "") return undefined;
  const list = raw
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  for (const item of list)
    if (!valid.test(item)) throw new Open311Error(400, `${key} holds an invalid value: ${item}`);
  return list;
}

/** What the list of requests asks for; the ids override every other filter, as the standard has it. */
function requestQuery(q: Record<string, string>, now: number) {
  const ids = commaList(q.service_request_id, "service_request_id", ID);
  if (ids) {
    if (ids.length > MAX_RESULTS)
      throw new Open311Error(400, `at most ${MAX_RESULTS} service_request_id at once`);
    return { ids, limit: MAX_RESULTS };
  }
  const statuses = commaList(q.status, "status", /^(open|closed)$/) as ("open" | "closed")[] | undefined;
  const serviceCodes = commaList(q.service_code, "service_code", ID);
  let start = instant(q, "start_date");
  let end = instant(q, "end_date");
  // Without both ends: the 90 days up to the end given (or now), or the 90 days from the start given.
  if (end === null) end = start === null ? now : start + MAX_SPAN_DAYS * DAY_MS;
  if (start === null) start = end - MAX_SPAN_DAYS * DAY_MS;
  if (end < start) throw new Open311Error(400, "end_date is before start_date");
  if (end - start > MAX_SPAN_DAYS * DAY_MS)
    throw new Open311Error(400, `start_date and end_date may be at most ${MAX_SPAN_DAYS} days apart`);
  return {
    serviceCodes,
    statuses,
    from: new Date(start).toISOString(),
    to: new Date(end).toISOString(),
    limit: MAX_RESULTS,
  };
}

/** A partner's request as the form fields of the standard. */
function newRequest(f: Record<string, string>, serviceCode: string, serviceName: string): NewRequest {
  const lat = coordinate(f, "lat", 90);
  const long = coordinate(f, "long", 180);
  if ((lat === null) !== (long === null)) throw new Open311Error(400, "lat and long must be given together");
  const address = text(f, "address_string", 200);
  if (lat === null && address === "")
    throw new Open311Error(400, "a location is required: lat and long, or address_string");
  const mediaUrl = text(f, "media_url", 2000);
  if (mediaUrl !== "" && !isWebUrl(mediaUrl))
    throw new Open311Error(400, "media_url must be an http or https URL");
  const description = text(f, "description", MAX_DESCRIPTION);
  return {
    serviceCode,
    // The workflow's lists show each event by its description: a request without one shows its service.
    description: description || serviceName,
    lat,
    long,
    address,
    mediaUrl,
    email: text(f, "email", 254),
    firstName: text(f, "first_name", 64),
    lastName: text(f, "last_name", 64),
    phone: text(f, "phone", 32),
    deviceId: text(f, "device_id", 128),
    accountId: text(f, "account_id", 128),
  };
}

function isWebUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

export function registerOpen311Routes(app: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;
  const { jurisdiction, keyRatePerHour, contact } = config.open311;
  // Each post of a key counts, in the store the instances share, as the sign-in limits do.
  const posts = ctx.cluster.failures("open311-key", keyRatePerHour, 3_600_000);

  /** The jurisdiction named, which must be this server's when it has one set. */
  function checkJurisdiction(fields: Record<string, string>): void {
    if (jurisdiction === null) return;
    const given = (fields.jurisdiction_id ?? "").trim();
    if (given === "") throw new Open311Error(400, "jurisdiction_id was not provided");
    if (given !== jurisdiction) throw new Open311Error(404, `jurisdiction_id ${given} was not found`);
  }

  void app.register(
    async (scope) => {
      scope.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
        const format = formatOfUrl(req.url);
        if (err instanceof Open311Error) {
          if (err.status === 429) reply.header("retry-after", "60");
          return sendError(reply, format, err.status, err.message);
        }
        if (err instanceof BadInput) return sendError(reply, format, 400, err.message);
        const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
        if (status === 500) req.log.error(err);
        const description =
          status === 413
            ? "the request is too large"
            : status === 415
              ? "send the fields as a form"
              : status === 500
                ? "internal error"
                : "bad request";
        return sendError(reply, format, status, description);
      });
      scope.setNotFoundHandler((req, reply) =>
        sendError(reply, formatOfUrl(req.url), 404, "no such resource"),
      );

      const either = withReply({}, eitherReplies());
      for (const format of ["json", "xml"] as const) {
        const opts = (ok: TSchema) => withReply({}, format === "json" ? jsonReplies(ok) : xmlReplies());
        scope.get(`/discovery.${format}`, opts(Discovery), async (_req, reply) => {
          const origin = config.publicOrigins[0] ?? "";
          const body = {
            changeset: CHANGESET,
            contact,
            key_service: `API 密钥由${contact}签发`,
            endpoints: [
              {
                specification: GEOREPORT_V2_TEXT,
                url: `${origin}${OPEN311_PREFIX}`,
                changeset: CHANGESET,
                type: "production",
                formats: ["text/xml", "application/json"],
              },
            ],
          };
          return send(reply, format, 200, body, () => xmlDocument(el("discovery", fields(body, XML_ITEMS))));
        });

        scope.get(`/services.${format}`, opts(Services), async (req, reply) => {
          checkJurisdiction(textsOf(req.query));
          const services = await listServices(db);
          return sendList(reply, format, services as unknown as Record<string, unknown>[], [
            "services",
            "service",
          ]);
        });

        scope.get(`/requests.${format}`, opts(Requests), async (req, reply) => {
          const q = textsOf(req.query);
          checkJurisdiction(q);
          const list = await findRequests(db, requestQuery(q, Date.now()));
          return sendList(reply, format, list as unknown as Record<string, unknown>[], [
            "service_requests",
            "request",
          ]);
        });

        scope.post(`/requests.${format}`, opts(Created), async (req, reply) => {
          const f = textsOf(req.body);
          const key = f.api_key ?? "";
          const partner = key === "" || key.length > 200 ? undefined : await partnerByKey(db, key);
          if (!partner) throw new Open311Error(403, "api_key is missing or invalid");
          checkJurisdiction(f);
          if (await posts.blocked(partner.id))
            throw new Open311Error(429, "too many requests with this api_key; try again later");
          await posts.fail(partner.id);
          const code = (f.service_code ?? "").trim();
          if (code === "") throw new Open311Error(400, "service_code was not provided");
          const service = (await listServices(db)).find((s) => s.service_code === code);
          if (!service) throw new Open311Error(404, `service_code ${code} was not found`);
          const input = newRequest(f, code, service.service_name);
          const created = await createRequest(db, ctx.eventCreated, partner, input);
          noticeEventTasks(ctx, created.id);
          const list = [
            {
              service_request_id: created.id,
              token: created.token,
              service_notice: SERVICE_NOTICE,
              account_id: input.accountId || null,
            },
          ];
          return sendList(reply, format, list, ["service_requests", "request"]);
        });
      }

      scope.get<{ Params: { file: string } }>("/services/:file", either, async (req) => {
        const [code] = splitFile(req.params.file);
        checkJurisdiction(textsOf(req.query));
        const service = (await listServices(db)).find((s) => s.service_code === code);
        if (!service) throw new Open311Error(404, `service_code ${code} was not found`);
        // No category carries attributes: a service without metadata has no definition to give.
        throw new Open311Error(404, `service_code ${code} has no service definition (metadata is false)`);
      });

      scope.get<{ Params: { file: string } }>("/requests/:file", either, async (req, reply) => {
        const [id, format] = splitFile(req.params.file);
        checkJurisdiction(textsOf(req.query));
        const found = ID.test(id) ? await findRequests(db, { ids: [id], limit: 1 }) : [];
        if (found.length === 0) throw new Open311Error(404, `service_request_id ${id} was not found`);
        return sendList(reply, format, found as unknown as Record<string, unknown>[], [
          "service_requests",
          "request",
        ]);
      });

      scope.get<{ Params: { file: string } }>("/tokens/:file", either, async (req, reply) => {
        const [token, format] = splitFile(req.params.file);
        checkJurisdiction(textsOf(req.query));
        const id = ID.test(token) ? await requestOfToken(db, token) : undefined;
        if (!id) throw new Open311Error(404, `token ${token} was not found`);
        return sendList(reply, format, [{ service_request_id: id, token }], ["service_requests", "request"]);
      });
    },
    { prefix: OPEN311_PREFIX },
  );
}
