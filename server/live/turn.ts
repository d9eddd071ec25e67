import crypto from "node:crypto";
import type { LiveConfig } from "./config";

/**
 * TURN REST credentials (the convention coturn's `use-auth-secret` follows): the user name is the
 * expiry time in seconds and the user's id, the password the base64 HMAC-SHA1 of that name under the
 * secret shared with the TURN server. A credential read off a phone is worth nothing after its time.
 */
export function turnCredential(
  secret: string,
  userId: string,
  ttlSeconds: number,
  now = Date.now(),
): { username: string; credential: string } {
  const username = `${Math.floor(now / 1000) + ttlSeconds}:${userId}`;
  const credential = crypto.createHmac("sha1", secret).update(username).digest("base64");
  return { username, credential };
}

/** The ICE servers a signed-in user gets for a call. */
export function iceServersFor(live: LiveConfig, userId: string, now = Date.now()): RTCIceServerLike[] {
  const servers: RTCIceServerLike[] = [];
  if (live.stunUrls.length > 0) servers.push({ urls: live.stunUrls });
  if (live.turnUrls.length > 0 && live.turnSecret !== null) {
    servers.push({
      urls: live.turnUrls,
      ...turnCredential(live.turnSecret, userId, live.turnTtlSeconds, now),
    });
  }
  return servers;
}

export interface RTCIceServerLike {
  urls: string[];
  username?: string;
  credential?: string;
}
