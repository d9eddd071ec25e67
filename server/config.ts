import path from "node:path";

/** The reference server's settings, read from the environment and checked at start. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Password of every seeded demo account. */
  seedPassword: string;
  /** Folder of the built client served at the root; null serves no client. */
  clientDir: string | null;
  /** Origins allowed to embed the server pages and to receive their events; empty: the request's own. */
  clientOrigins: string[];
  /** Sign-in attempts allowed per client address and minute. */
  loginRateMax: number;
  /** Whether the session cookie is marked Secure (behind HTTPS). */
  secureCookies: boolean;
  /** Whether X-Forwarded-* headers of a reverse proxy in front are believed. */
  trustProxy: boolean;
  // attendance and account
  /** A session ends after this many minutes without a request. */
  sessionIdleMinutes: number;
  /** URL of a real SMS gateway that codes are POSTed to; null writes them to the console and data/sms.log. */
  smsGatewayUrl: string | null;
  /** SMS codes allowed per mobile number and per client address in an hour. */
  smsPerNumberHour: number;
  smsPerAddressHour: number;
}

export const DEFAULT_SEED_PASSWORD = "Grid@2026";

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const errors: string[] = [];
  const port = Number(env.PORT ?? "8080");
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    errors.push(`PORT is not a port number: ${env.PORT}`);
  const loginRateMax = Number(env.LOGIN_RATE_MAX ?? "20");
  if (!Number.isInteger(loginRateMax) || loginRateMax < 1)
    errors.push("LOGIN_RATE_MAX must be a whole number above 0");
  const seedPassword = env.SEED_PASSWORD ?? DEFAULT_SEED_PASSWORD;
  if (seedPassword.length < 6) errors.push("SEED_PASSWORD must have at least 6 characters");
  const clientOrigins = (env.CLIENT_ORIGINS ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  for (const origin of clientOrigins) {
    try {
      if (new URL(origin).origin !== origin) errors.push(`CLIENT_ORIGINS entry is not an origin: ${origin}`);
    } catch {
      errors.push(`CLIENT_ORIGINS entry is not an origin: ${origin}`);
    }
  }
  // attendance and account
  const wholeAbove0 = (name: string, fallback: string) => {
    const n = Number(env[name] ?? fallback);
    if (!Number.isInteger(n) || n < 1) errors.push(`${name} must be a whole number above 0`);
    return n;
  };
  const sessionIdleMinutes = wholeAbove0("SESSION_IDLE_MINUTES", "10080");
  const smsPerNumberHour = wholeAbove0("SMS_PER_NUMBER_HOUR", "5");
  const smsPerAddressHour = wholeAbove0("SMS_PER_ADDRESS_HOUR", "20");
  const smsGatewayUrl = env.SMS_GATEWAY_URL ? env.SMS_GATEWAY_URL : null;
  if (smsGatewayUrl !== null && !/^https?:\/\//.test(smsGatewayUrl))
    errors.push("SMS_GATEWAY_URL must be an http(s) URL");
  if (errors.length) throw new Error(`Bad server settings:\n- ${errors.join("\n- ")}`);
  return {
    port,
    host: env.HOST ?? "0.0.0.0",
    dataDir: path.resolve(env.DATA_DIR ?? "data"),
    seedPassword,
    clientDir: env.CLIENT_DIR === "" ? null : path.resolve(env.CLIENT_DIR ?? "dist"),
    clientOrigins,
    loginRateMax,
    secureCookies: env.SECURE_COOKIES === "1",
    trustProxy: env.TRUST_PROXY === "1",
    sessionIdleMinutes,
    smsGatewayUrl,
    smsPerNumberHour,
    smsPerAddressHour,
  };
}
