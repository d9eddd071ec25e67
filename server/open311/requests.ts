import crypto from "node:crypto";
import type { Db } from "../db";
import { storedOrder } from "../db/dialect";
import { insertEvent, type EventCreatedHook } from "../repo/events";
import { countyTime, nowIso } from "../time";
import type { Partner } from "./partners";

/**
 * The county's events as GeoReport v2 service requests. A partner's request is stored as an event
 * through the same repository and hooks as a report from the app (so the workflow starts its order
 * and the command centre's acceptance task), with what only a partner sends kept beside it. The
 * public view of an event holds what it is and where, never who reported it.
 */

export interface Service {
  service_code: string;
  service_name: string;
  description: string;
  metadata: boolean;
  type: "realtime";
  keywords: string;
  group: string;
}

/** The event categories, in the order the county lists them. None carries attributes. */
export async function listServices(db: Db): Promise<Service[]> {
  const rows = await db
    .selectFrom("event_categories")
    .select(["id", "name", "service_group", "keywords"])
    .orderBy("position")
    .execute();
  return rows.map((r) => ({
    service_code: r.id,
    service_name: r.name,
    description: r.name,
    metadata: false,
    type: "realtime",
    keywords: r.keywords,
    group: r.service_group,
  }));
}

export interface NewRequest {
  serviceCode: string;
  description: string;
  lat: number | null;
  long: number | null;
  address: string;
  mediaUrl: string;
  email: string;
  firstName: string;
  lastName: string;
  phone: string;
  deviceId: string;
  accountId: string;
}

/** Stores the request as a new event of the partner's account; its id and token. */
export async function createRequest(
  db: Db,
  hooks: readonly EventCreatedHook[],
  partner: Partner,
  input: NewRequest,
): Promise<{ id: string; token: string }> {
  const id = crypto.randomUUID().replaceAll("-", "");
  const token = crypto.randomBytes(16).toString("base64url");
  const createdAt = nowIso();
  const name = [input.lastName, input.firstName].filter(Boolean).join("");
  await db.transaction().execute(async (trx) => {
    await insertEvent(trx, {
      id,
      reporterId: partner.userId,
      hideName: false,
      // The person's name and number, for the command centre to call back; the partner's name shows where none is given.
      reportPeople: Array.from(name).slice(0, 64).join(""),
      mobile: input.phone,
      description: input.description,
      reportPlace: input.address,
      blongitude: input.long,
      blatitude: input.lat,
      status: 1,
      createdAt,
    });
    await trx
      .insertInto("event_category_of")
      .values({ event_id: id, category_id: input.serviceCode })
      .execute();
    await trx
      .insertInto("open311_requests")
      .values({
        event_id: id,
        partner_id: partner.id,
        token,
        media_url: input.mediaUrl,
        email: input.email,
        first_name: input.firstName,
        last_name: input.lastName,
        phone: input.phone,
        device_id: input.deviceId,
        account_id: input.accountId,
        created_at: createdAt,
      })
      .execute();
    for (const hook of hooks) await hook(trx, { id, reporterId: partner.userId });
  });
  return { id, token };
}

export async function requestOfToken(db: Db, token: string): Promise<string | undefined> {
  const row = await db
    .selectFrom("open311_requests")
    .select("event_id")
    .where("token", "=", token)
    .executeTakeFirst();
  return row?.event_id;
}

/** A service request as the public sees it. */
export interface PublicRequest {
  service_request_id: string;
  status: "open" | "closed";
  status_notes: string | null;
  service_name: string | null;
  service_code: string | null;
  description: string;
  agency_responsible: string | null;
  service_notice: string | null;
  requested_datetime: string;
  updated_datetime: string;
  expected_datetime: string | null;
  address: string | null;
  lat: number | null;
  long: number | null;
  media_url: string | null;
}

export interface RequestQuery {
  ids?: string[];
  serviceCodes?: string[];
  statuses?: ("open" | "closed")[];
  /** ISO instants, both inclusive. */
  from?: string;
  to?: string;
  limit: number;
}

/** Event status 3 (finished, or sent back to the reporter) is closed; pending and in handling are open. */
const CLOSED = 3;

/** An ISO 8601 time with the county's offset: "2026-03-05T15:08:09+08:00". */
export const isoInCounty = (iso: string): string => countyTime(new Date(iso)).format("YYYY-MM-DDTHH:mm:ssZ");

export async function findRequests(db: Db, q: RequestQuery): Promise<PublicRequest[]> {
  let query = db
    .selectFrom("events as e")
    .leftJoin("event_category_of as ec", "ec.event_id", "e.id")
    .leftJoin("event_categories as c", "c.id", "ec.category_id")
    .leftJoin("open311_requests as r", "r.event_id", "e.id")
    .select([
      "e.id",
      "e.description",
      "e.report_place",
      "e.blatitude",
      "e.blongitude",
      "e.status",
      "e.created_at",
      "c.id as code",
      "c.name as service_name",
      "r.media_url",
    ]);
  if (q.ids) query = query.where("e.id", "in", q.ids.length ? q.ids : [""]);
  if (q.serviceCodes) query = query.where("ec.category_id", "in", q.serviceCodes);
  if (q.statuses && q.statuses.length === 1)
    query = query.where("e.status", q.statuses[0] === "closed" ? "=" : "<>", CLOSED);
  if (q.from) query = query.where("e.created_at", ">=", q.from);
  if (q.to) query = query.where("e.created_at", "<=", q.to);
  const rows = await query
    .orderBy("e.created_at", "desc")
    .orderBy(storedOrder(db, "e"), "desc")
    .limit(q.limit)
    .execute();
  const steps = await stepsOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => {
    const own = steps.get(r.id) ?? [];
    const closed = r.status === CLOSED;
    const done = own.filter((s) => s.state === "done").sort((a, b) => byTime(a.completedAt, b.completedAt));
    const dispatched = done.filter((s) => s.outcome === "dispatch" && s.toUnit).at(-1);
    const times = [r.created_at, ...own.flatMap((s) => [s.createdAt, s.completedAt ?? ""])].filter(Boolean);
    // Closed: why it ended (the department's result or the reason it was sent back); open: the step it waits at.
    const notes = closed ? (done.at(-1)?.opinion ?? "") : (own.find((s) => s.state === "active")?.name ?? "");
    return {
      service_request_id: r.id,
      status: closed ? "closed" : "open",
      status_notes: notes || null,
      service_name: r.service_name,
      service_code: r.code,
      description: r.description,
      agency_responsible: dispatched?.toUnit ?? null,
      service_notice: null,
      requested_datetime: isoInCounty(r.created_at),
      updated_datetime: isoInCounty(times.reduce((a, b) => (a > b ? a : b))),
      expected_datetime: null,
      address: r.report_place || null,
      lat: r.blatitude,
      long: r.blongitude,
      media_url: r.media_url || null,
    };
  });
}

interface Step {
  name: string;
  state: string;
  outcome: string;
  opinion: string;
  toUnit: string | null;
  createdAt: string;
  completedAt: string | null;
}

const byTime = (a: string | null, b: string | null): number =>
  (a ?? "") < (b ?? "") ? -1 : (a ?? "") > (b ?? "") ? 1 : 0;

/** The workflow's steps of each event (asked for in lists of 500 ids at most). */
async function stepsOf(db: Db, eventIds: string[]): Promise<Map<string, Step[]>> {
  const out = new Map<string, Step[]>();
  for (let i = 0; i < eventIds.length; i += 500) {
    const rows = await db
      .selectFrom("work_tasks as t")
      .innerJoin("work_orders as o", "o.id", "t.order_id")
      .leftJoin("units as tu", "tu.id", "t.to_unit_id")
      .select([
        "o.event_id",
        "t.name",
        "t.state",
        "t.outcome",
        "t.opinion",
        "t.created_at",
        "t.completed_at",
        "tu.name as to_unit",
      ])
      .where("o.event_id", "in", eventIds.slice(i, i + 500))
      .execute();
    for (const r of rows) {
      const list = out.get(r.event_id) ?? [];
      list.push({
        name: r.name,
        state: r.state,
        outcome: r.outcome,
        opinion: r.opinion,
        toUnit: r.to_unit,
        createdAt: r.created_at,
        completedAt: r.completed_at,
      });
      out.set(r.event_id, list);
    }
  }
  return out;
}
