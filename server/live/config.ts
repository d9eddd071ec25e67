/** Settings of the live side: the signalling socket's keep-alive and caps, calls, TURN. */
export interface LiveConfig {
  /** How often every socket is pinged; one that has not answered the last ping by then is ended. */
  socketPingMs: number;
  /** How long a call rings before the caller hears "no answer". */
  callRingSeconds: number;
  /** TURN relay URLs handed to signed-in users (`turn:host:port`), none: no TURN. */
  turnUrls: string[];
  /** Secret shared with the TURN server (coturn's `static-auth-secret`); null: no TURN credentials. */
  turnSecret: string | null;
  /** Lifetime of a TURN credential. */
  turnTtlSeconds: number;
  /** STUN URLs handed out with the TURN relay. */
  stunUrls: string[];
  /** "relay" makes every call go through the TURN relay (strict networks, and the relay's test). */
  iceTransportPolicy: "all" | "relay";
}

const list = (raw: string | undefined) =>
  (raw ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);

function positive(env: NodeJS.ProcessEnv, key: string, fallback: number, errors: string[]): number {
  const n = Number(env[key] ?? String(fallback));
  if (!Number.isInteger(n) || n < 1) errors.push(`${key} must be a whole number above 0`);
  return n;
}

export function readLiveConfig(env: NodeJS.ProcessEnv, errors: string[]): LiveConfig {
  const turnUrls = list(env.TURN_URLS);
  const stunUrls = list(env.STUN_URLS);
  for (const url of turnUrls)
    if (!/^turns?:[^\s]+$/.test(url)) errors.push(`TURN_URLS entry is not a turn: URL: ${url}`);
  for (const url of stunUrls)
    if (!/^stuns?:[^\s]+$/.test(url)) errors.push(`STUN_URLS entry is not a stun: URL: ${url}`);
  const turnSecret = env.TURN_SECRET ? env.TURN_SECRET : null;
  if (turnUrls.length > 0 && turnSecret === null) errors.push("TURN_URLS needs TURN_SECRET");
  const policy = env.ICE_TRANSPORT_POLICY ?? "all";
  if (policy !== "all" && policy !== "relay") errors.push("ICE_TRANSPORT_POLICY must be all or relay");
  return {
    socketPingMs: positive(env, "SOCKET_PING_MS", 25_000, errors),
    callRingSeconds: positive(env, "CALL_RING_SECONDS", 60, errors),
    turnUrls,
    turnSecret,
    turnTtlSeconds: positive(env, "TURN_TTL_SECONDS", 3600, errors),
    stunUrls,
    iceTransportPolicy: policy === "relay" ? "relay" : "all",
  };
}
