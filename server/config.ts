import net from "node:net";
import path from "node:path";
import { DEFAULT_TIME_ZONE, isTimeZone } from "./time";
import { normalOrigin } from "./origins";
import { readLiveConfig, type LiveConfig } from "./live/config";
import { readOpen311Config, type Open311Config } from "./open311/config";

export type RegisterRole = "citizen" | "volunteer";

/** The reference server's settings, read from the environment and checked at start. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Password of every seeded demo account. */
  seedPassword: string;
  /** Folder of the built client served at the root; null serves no client. */
  clientDir: string | null;
  /**
   * Folder of the client build offered to the phone apps as their resource update (a build made with
   * VITE_SERVER_URL); null: the served client's folder, when that is such a build.
   */
  bundleDir: string | null;
  /**
   * Origins besides the server's own that may call the endpoints (CORS), frame the server pages, receive
   * their events, post and open the signalling socket: a native build's WebView origin, a client host.
   */
  clientOrigins: string[];
  /**
   * The server's own origins as its users reach it (`https://grid.example.gov.cn`); empty: loopback
   * names only (localhost, 127.x, [::1]), which suits the demo. Never read from a request's Host.
   */
  publicOrigins: string[];
  /** Sign-in attempts allowed per client address and minute. */
  loginRateMax: number;
  /** Failed sign-ins allowed per account and client address in LOGIN_ACCOUNT_WINDOW_MS. */
  loginAccountRateMax: number;
  /** An operator whose phone has reported no position for this many minutes is listed to the command centre. */
  staleReportMinutes: number;
  /**
   * Failed sign-ins allowed per account in LOGIN_ACCOUNT_WINDOW_MS whatever the addresses: a looser
   * ceiling, so that strangers cannot lock the owner out with a few guesses each.
   */
  loginAccountCeiling: number;
  /** Password checks that may wait for the hashing threads at once; past it sign-ins get 503 at once. */
  loginHashQueueMax: number;
  /** Registrations allowed per client address and hour. */
  registerPerAddressHour: number;
  /** Whether the session cookie is always marked Secure; it is anyway on a request that came over HTTPS. */
  secureCookies: boolean;
  /** The county's time zone (IANA name): every time on pages and in replies is shown in it. */
  timeZone: string;
  /**
   * Which reverse proxies in front are believed about the client's address and protocol
   * (X-Forwarded-For/-Proto/-Host): none (false), the nearest n hops, or these addresses / CIDR ranges.
   */
  trustProxy: false | number | string[];
  /** Time for a whole request, body included, to arrive; a slower one is cut off with 408. */
  requestTimeoutMs: number;
  /** Time a connection may stay silent before it is closed. */
  connectionTimeoutMs: number;
  /** Origins the built client loads pictures from, beyond this server (the map tiles). */
  imageOrigins: string[];
  /** Origins the built client talks to, beyond this server (its server, geocoder and socket settings). */
  connectOrigins: string[];
  // attendance and account
  /** A session ends after this many minutes without a request. */
  sessionIdleMinutes: number;
  /** URL of a real SMS gateway that codes are POSTed to; null writes them to the console and data/sms.log. */
  smsGatewayUrl: string | null;
  /** Who a self-registered account becomes: a resident (menu of orders and services) or a volunteer grid operator. */
  registerRole: RegisterRole;
  /** SMS codes allowed per mobile number and per client address in an hour. */
  smsPerNumberHour: number;
  smsPerAddressHour: number;
  /** The signalling socket's keep-alive and caps, calls and the TURN relay. */
  live: LiveConfig;
  /** The Open311 GeoReport v2 door for partner systems. */
  open311: Open311Config;
  // several instances
  /** PostgreSQL to keep the data in (`postgres://…`); null: SQLite in the data folder. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL per instance. */
  databasePoolMax: number;
  /** Redis that several instances share (socket delivery, limits, ended sessions); null: all in process. */
  redisUrl: string | null;
}

export const LOGIN_ACCOUNT_WINDOW_MS = 15 * 60_000;

const PROXY_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

/** TRUST_PROXY: empty or 0 for none, a hop count, or a list of proxy addresses and CIDR ranges. */
function parseTrustProxy(raw: string | undefined, errors: string[]): false | number | string[] {
  const text = (raw ?? "").trim();
  if (text === "" || text === "0") return false;
  if (/^\d+$/.test(text)) return Number(text);
  const list = text
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of list) {
    const [addr, bits, ...rest] = entry.split("/");
    const family = net.isIP(addr ?? "");
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!PROXY_NAMES.has(entry) && (family === 0 || !bitsOk || rest.length)) {
      errors.push(
        `TRUST_PROXY must be a hop count or a list of proxy addresses (believing every hop lets any client choose its address): ${entry}`,
      );
    }
  }
  return list;
}

function positiveInt(env: NodeJS.ProcessEnv, key: string, fallback: number, errors: string[]): number {
  const n = Number(env[key] ?? String(fallback));
  if (!Number.isInteger(n) || n < 1) errors.push(`${key} must be a whole number above 0`);
  return n;
}

/** The origin of a URL setting of the client, or nothing for an empty one. */
function originOf(url: string | undefined, key: string, errors: string[]): string[] {
  const text = url?.trim();
  if (!text) return [];
  try {
    // A tile template holds {z}/{x}/{y}; only its origin matters here.
    return [new URL(text.replace(/\{[a-z]\}/g, "0")).origin];
  } catch {
    errors.push(`${key} is not a URL: ${text}`);
    return [];
  }
}

export const DEFAULT_SEED_PASSWORD = "Grid@2026";

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const errors: string[] = [];
  const port = Number(env.PORT ?? "8080");
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    errors.push(`PORT is not a port number: ${env.PORT}`);
  const loginRateMax = positiveInt(env, "LOGIN_RATE_MAX", 20, errors);
  const loginAccountRateMax = positiveInt(env, "LOGIN_ACCOUNT_RATE_MAX", 10, errors);
  const staleReportMinutes = positiveInt(env, "STALE_REPORT_MINUTES", 30, errors);
  const loginAccountCeiling = positiveInt(env, "LOGIN_ACCOUNT_CEILING", 100, errors);
  const loginHashQueueMax = positiveInt(env, "LOGIN_HASH_QUEUE_MAX", 32, errors);
  const registerPerAddressHour = positiveInt(env, "REGISTER_PER_ADDRESS_HOUR", 20, errors);
  const requestTimeoutMs = positiveInt(env, "REQUEST_TIMEOUT_MS", 120_000, errors);
  const connectionTimeoutMs = positiveInt(env, "CONNECTION_TIMEOUT_MS", 30_000, errors);
  const trustProxy = parseTrustProxy(env.TRUST_PROXY, errors);
  // The client's own settings (the same VITE_* names its build reads) name the hosts it reaches.
  const imageOrigins = originOf(env.VITE_MAP_TILE_URL, "VITE_MAP_TILE_URL", errors);
  const connectOrigins = [
    ...originOf(env.VITE_SERVER_URL, "VITE_SERVER_URL", errors),
    ...originOf(env.VITE_GEOCODER_URL, "VITE_GEOCODER_URL", errors),
    ...originOf(env.VITE_URL_VALUE, "VITE_URL_VALUE", errors),
  ];
  const seedPassword = env.SEED_PASSWORD ?? DEFAULT_SEED_PASSWORD;
  if (seedPassword.length < 6) errors.push("SEED_PASSWORD must have at least 6 characters");
  const clientOrigins = (env.CLIENT_ORIGINS ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  for (const origin of clientOrigins) {
    if (normalOrigin(origin) !== origin) errors.push(`CLIENT_ORIGINS entry is not an origin: ${origin}`);
  }
  const publicOrigins = (env.PUBLIC_ORIGINS ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  for (const origin of publicOrigins) {
    if (normalOrigin(origin) !== origin) errors.push(`PUBLIC_ORIGINS entry is not an origin: ${origin}`);
  }
  const timeZone = env.TIME_ZONE ?? DEFAULT_TIME_ZONE;
  if (!isTimeZone(timeZone)) errors.push(`TIME_ZONE is not a known time zone: ${timeZone}`);
  // attendance and account
  const sessionIdleMinutes = positiveInt(env, "SESSION_IDLE_MINUTES", 10080, errors);
  const smsPerNumberHour = positiveInt(env, "SMS_PER_NUMBER_HOUR", 5, errors);
  const smsPerAddressHour = positiveInt(env, "SMS_PER_ADDRESS_HOUR", 20, errors);
  const registerRole = env.REGISTER_ROLE ?? "citizen";
  if (registerRole !== "citizen" && registerRole !== "volunteer")
    errors.push("REGISTER_ROLE must be citizen or volunteer");
  const smsGatewayUrl = env.SMS_GATEWAY_URL ? env.SMS_GATEWAY_URL : null;
  if (smsGatewayUrl !== null && !/^https?:\/\//.test(smsGatewayUrl))
    errors.push("SMS_GATEWAY_URL must be an http(s) URL");
  const live = readLiveConfig(env, errors);
  const open311 = readOpen311Config(env, errors);
  const databaseUrl = env.DATABASE_URL ? env.DATABASE_URL : null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl))
    errors.push("DATABASE_URL must be a postgres:// URL");
  const databasePoolMax = positiveInt(env, "DATABASE_POOL_MAX", 10, errors);
  const redisUrl = env.REDIS_URL ? env.REDIS_URL : null;
  if (redisUrl !== null && !/^rediss?:\/\//.test(redisUrl)) errors.push("REDIS_URL must be a redis:// URL");
  if (errors.length) throw new Error(`Bad server settings:\n- ${errors.join("\n- ")}`);
  return {
    port,
    // Loopback unless told: the demo accounts' password is public. HOST=0.0.0.0 for all interfaces.
    host: env.HOST ?? "127.0.0.1",
    dataDir: path.resolve(env.DATA_DIR ?? "data"),
    seedPassword,
    clientDir: env.CLIENT_DIR === "" ? null : path.resolve(env.CLIENT_DIR ?? "dist"),
    bundleDir: env.BUNDLE_DIR ? path.resolve(env.BUNDLE_DIR) : null,
    clientOrigins,
    publicOrigins,
    loginRateMax,
    loginAccountRateMax,
    staleReportMinutes,
    loginAccountCeiling,
    loginHashQueueMax,
    registerPerAddressHour,
    secureCookies: env.SECURE_COOKIES === "1",
    trustProxy,
    requestTimeoutMs,
    connectionTimeoutMs,
    imageOrigins,
    connectOrigins: [...new Set(connectOrigins)],
    timeZone,
    sessionIdleMinutes,
    registerRole: registerRole as RegisterRole,
    smsGatewayUrl,
    smsPerNumberHour,
    smsPerAddressHour,
    live,
    open311,
    databaseUrl,
    databasePoolMax,
    redisUrl,
  };
}
