import crypto from "node:crypto";
import type { FastifyRequest } from "fastify";
import { PAGE_TOKEN_PREFIX, findUserById, sessionUser, tokenHash, type SessionUser } from "../auth";
import type { Db } from "../db";

/**
 * Server pages shown in a frame of another origin get no cookie (it would be a third-party one), so a
 * signed-in client first POSTs for a ticket (60 seconds, single use) and adds it to the page URL as
 * `ticket`. The page request trades it for a page credential (30 minutes, bound to the session), which
 * the page carries in its body and its script sends as `Authorization: Bearer` with the page's posts.
 */
export const TICKET_SECONDS = 60;
export const PAGE_TOKEN_SECONDS = 30 * 60;

const later = (seconds: number) => new Date(Date.now() + seconds * 1000).toISOString();
const now = () => new Date().toISOString();

/** A new page ticket for the session of `sessionHash`. */
export function issuePageTicket(db: Db, sessionHash: string): string {
  const ticket = crypto.randomBytes(32).toString("base64url");
  db.transaction(() => {
    db.prepare("DELETE FROM page_tickets WHERE expires_at <= ?").run(now());
    db.prepare("DELETE FROM page_tokens WHERE expires_at <= ?").run(now());
    db.prepare("INSERT INTO page_tickets (ticket_hash, session_hash, expires_at) VALUES (?, ?, ?)").run(
      tokenHash(ticket),
      sessionHash,
      later(TICKET_SECONDS),
    );
  })();
  return ticket;
}

/** Uses up `ticket` (valid or not) and gives its user with a fresh page credential. */
export function exchangePageTicket(
  db: Db,
  ticket: string,
): { user: SessionUser; pageToken: string } | undefined {
  return db.transaction(() => {
    const row = db
      .prepare(`DELETE FROM page_tickets WHERE ticket_hash = ? RETURNING session_hash, expires_at`)
      .get(tokenHash(ticket)) as { session_hash: string; expires_at: string } | undefined;
    if (!row || row.expires_at <= now()) return undefined;
    const session = db
      .prepare("SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?")
      .get(row.session_hash, now()) as { user_id: string } | undefined;
    const user = session && findUserById(db, session.user_id);
    if (!user) return undefined;
    const pageToken = PAGE_TOKEN_PREFIX + crypto.randomBytes(32).toString("base64url");
    db.prepare("INSERT INTO page_tokens (token_hash, session_hash, expires_at) VALUES (?, ?, ?)").run(
      tokenHash(pageToken),
      row.session_hash,
      later(PAGE_TOKEN_SECONDS),
    );
    return { user, pageToken };
  })();
}

const issued = new WeakMap<FastifyRequest, string>();

/**
 * The user a server page request is for: by its `ticket` query field when that is a live ticket
 * (the page credential it yields is then kept for `pageTokenOf`), otherwise as any request
 * (`sessionUser`: the cookie on the server's own origin, a bearer header).
 */
export function pageVisitor(db: Db, req: FastifyRequest): SessionUser | undefined {
  const ticket = (req.query as Record<string, unknown> | undefined)?.ticket;
  if (typeof ticket === "string" && ticket !== "") {
    const traded = exchangePageTicket(db, ticket);
    if (traded) {
      issued.set(req, traded.pageToken);
      return traded.user;
    }
  }
  return sessionUser(db, req);
}

/** The page credential that `pageVisitor` issued for this request, if any. */
export function pageTokenOf(req: FastifyRequest): string | undefined {
  return issued.get(req);
}
