import path from "node:path";
import { normalOrigin } from "./origins";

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
  /** Sign-in attempts allowed per client address and minute. */
  loginRateMax: number;
  /** Whether the session cookie is marked Secure (behind HTTPS). */
  secureCookies: boolean;
  /** Whether X-Forwarded-* headers of a reverse proxy in front are believed. */
  trustProxy: boolean;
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
    if (normalOrigin(origin) !== origin) errors.push(`CLIENT_ORIGINS entry is not an origin: ${origin}`);
  }
  if (errors.length) throw new Error(`Bad server settings:\n- ${errors.join("\n- ")}`);
  return {
    port,
    host: env.HOST ?? "0.0.0.0",
    dataDir: path.resolve(env.DATA_DIR ?? "data"),
    seedPassword,
    clientDir: env.CLIENT_DIR === "" ? null : path.resolve(env.CLIENT_DIR ?? "dist"),
    bundleDir: env.BUNDLE_DIR ? path.resolve(env.BUNDLE_DIR) : null,
    clientOrigins,
    loginRateMax,
    secureCookies: env.SECURE_COOKIES === "1",
    trustProxy: env.TRUST_PROXY === "1",
  };
}
