import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { metrics } from "../service";
import { BadInput, requireUser, textField, type Rec } from "../http";
import {
  formInput,
  GeocoderReply,
  Opt,
  Params,
  PositionReply,
  Text,
  TextOrNumber,
  typed,
  withReply,
} from "../schema";
import { placesNear, PositionWriter, type Place, type PositionReport } from "../repo/location";
import { cachedSessionUser, requestToken, userOfSessionToken } from "../auth";

/** Position reports of the trackers, and the reverse geocoder over the county's gazetteer. */
const PositionInput = formInput({
  params: Params({
    userId: Opt(Text("用户", { max: 64 })),
    name: Opt(Text("姓名", { max: 64 })),
    locatTime: Opt(Text("定位时间", { max: 32 })),
    locatArea: Opt(Text("位置描述")),
    limitArea: Opt(Text("位置描述")),
    longitude: Opt(TextOrNumber("经度", 32)),
    latitude: Opt(TextOrNumber("纬度", 32)),
    mobileNum: Opt(TextOrNumber("手机号", 32)),
    mobileType: Opt(TextOrNumber("手机类型", 16)),
    mobileCode: Opt(TextOrNumber("手机号", 32)),
  }),
});

/** The acknowledgement of a stored report, serialised once: the busiest reply of the server. */
const SAVED_REPLY = JSON.stringify({ success: true, msg: "保存成功" });
const JSON_TYPE = "application/json; charset=utf-8";
const POSITION_ROUTE = "/saveOrUpdateClientRealTimeP.client";

const GeocoderInput = formInput({ lon: Opt(Text("经度", { max: 32 })), lat: Opt(Text("纬度", { max: 32 })) });

export function registerLocationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const api = typed(app);
  const positions = new PositionWriter(db);
  const stored = metrics(ctx).positionReportsStored;
  // Reports still waiting are written before the database closes.
  app.addHook("preClose", async () => {
    await positions.flush();
  });

  api.post(POSITION_ROUTE, withReply(PositionInput, PositionReply), async (req, reply) => {
    const params: Rec = req.body.params;
    const userId = textField(params, "userId", { max: 64, label: "用户" });
    // The session decides whose report this is; a report naming nobody or someone else is refused.
    const user = await requireUser(db, req, userId);
    if (userId === "") throw new BadInput("缺少用户 userId");
    await positions.add(positionOf(params, user.id));
    stored.inc();
    return reply.type(JSON_TYPE).send(SAVED_REPLY);
  });
  // The same route on the lean path: what it does not store (no session, another user's or no
  // user id, a field out of range) goes on to the route above, which refuses it.
  app.lean.post(POSITION_ROUTE, PositionInput, async (req, body) => {
    const token = requestToken(req.headers);
    const user = token && (cachedSessionUser(db, token) ?? (await userOfSessionToken(db, token)));
    if (!user) return null;
    const params = body.params as Rec;
    let report: PositionReport;
    try {
      if (textField(params, "userId", { max: 64, label: "用户" }) !== user.id) return null;
      report = positionOf(params, user.id);
    } catch {
      return null;
    }
    await positions.add(report);
    stored.inc();
    return SAVED_REPLY;
  });

  api.post("/geocoder/reverse", withReply(GeocoderInput, GeocoderReply), async (req) => {
    const fields: Rec = req.body;
    const lon = coordinate(fields, "lon", 180, "经度");
    const lat = coordinate(fields, "lat", 90, "纬度");
    const found = reverseGeocode(await placesNear(db, lon, lat, SEARCH_BOX_DEG), lon, lat);
    if (!found) return { success: false, msg: "附近没有可识别的地点" };
    return { success: true, ...found };
  });
}

/** A report's record from its fields; a field that does not fit is refused. */
function positionOf(params: Rec, userId: string): PositionReport {
  return {
    userId,
    name: textField(params, "name", { max: 64, label: "姓名" }),
    locatTime: textField(params, "locatTime", { max: 32, label: "定位时间" }),
    locatArea: textField(params, "locatArea", { max: 200, label: "位置描述" }),
    limitArea: textField(params, "limitArea", { max: 200, label: "位置描述" }),
    longitude: coordinate(params, "longitude", 180, "经度"),
    latitude: coordinate(params, "latitude", 90, "纬度"),
    mobileNum: textField(params, "mobileNum", { max: 32, label: "手机号" }),
    mobileType: textField(params, "mobileType", { max: 16, label: "手机类型" }),
    mobileCode: textField(params, "mobileCode", { max: 32, label: "手机号" }),
  };
}

const DECIMAL = /^[-+]?\d+(\.\d+)?$/;

/** A coordinate as a JSON number or a decimal text, within ±`limit` degrees. */
function coordinate(obj: Rec, key: string, limit: number, label: string): number {
  const v = obj[key];
  // Only a plain decimal text counts: Number() would also take "0x71", "1e2" or "Infinity".
  const n = typeof v === "number" ? v : typeof v === "string" && DECIMAL.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit)
    throw new BadInput(`${label}必须是 -${limit} 到 ${limit} 之间的数`);
  return n;
}

/** Places farther than this from every landmark have no description. */
export const SEARCH_RADIUS_M = 3000;
const SEARCH_BOX_DEG = 0.04;
/** Within this distance a point is "near" its landmark. */
export const NEAR_M = 150;

const DIRECTIONS = ["东", "东北", "北", "西北", "西", "西南", "南", "东南"];

function metres(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The nearest landmark gives the postal address; the description names it with "附近" when the
 * point is close, or with the direction and rounded distance of the point seen from it.
 */
export function reverseGeocode(
  places: readonly Place[],
  lon: number,
  lat: number,
): { address: string; description: string; name: string; distance: number } | null {
  let best: { place: Place; d: number } | null = null;
  for (const place of places) {
    const d = metres(lon, lat, place.longitude, place.latitude);
    if (d <= SEARCH_RADIUS_M && (!best || d < best.d)) best = { place, d };
  }
  if (!best) return null;
  const { place, d } = best;
  let description = `${place.name}附近`;
  if (d > NEAR_M) {
    const east = (lon - place.longitude) * Math.cos((place.latitude * Math.PI) / 180);
    const north = lat - place.latitude;
    const angle = (Math.atan2(north, east) * 180) / Math.PI;
    const direction = DIRECTIONS[Math.round(((angle + 360) % 360) / 45) % 8]!;
    description = `${place.name}${direction}约${Math.round(d / 10) * 10}米`;
  }
  return { address: place.address, description, name: place.name, distance: Math.round(d) };
}
