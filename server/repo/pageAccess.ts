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
export async function issuePageTicket(db: Db, sessionHash: string): Promise<string> {
  const ticket = crypto.randomBytes(32).toString("base64url");
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom("page_tickets").where("expires_at", "<=", now()).execute();
    await trx.deleteFrom("page_tokens").where("expires_at", "<=", now()).execute();
    await trx
      .insertInto("page_tickets")
      .values({
        ticket_hash: tokenHash(ticket),
        session_hash: sessionHash,
        expires_at: later(TICKET_SECONDS),
      })
      .execute();
  });
  return ticket;
}

/** Uses up tickets without trading them (a page load that was refused). */
export async function spendPageTickets(db: Db, tickets: string[]): Promise<void> {
  if (tickets.length)
    await db.deleteFrom("page_tickets").where("ticket_hash", "in", tickets.map(tokenHash)).execute();
}

/** Uses up `ticket` (valid or not) and gives its user with a fresh page credential. */
export async function exchangePageTicket(
  db: Db,
  ticket: string,
): Promise<{ user: SessionUser; pageToken: string } | undefined> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .deleteFrom("page_tickets")
      .where("ticket_hash", "=", tokenHash(ticket))
      .returning(["session_hash", "expires_at"])
      .executeTakeFirst();
    if (!row || row.expires_at <= now()) return undefined;
    const session = await trx
      .selectFrom("sessions")
      .select("user_id")
      .where("token_hash", "=", row.session_hash)
      .where("expires_at", ">", now())
      .executeTakeFirst();
    const user = session && (await findUserById(trx, session.user_id));
    if (!user) return undefined;
    const pageToken = PAGE_TOKEN_PREFIX + crypto.randomBytes(32).toString("base64url");
    await trx
      .insertInto("page_tokens")
      .values({
        token_hash: tokenHash(pageToken),
        session_hash: row.session_hash,
        expires_at: later(PAGE_TOKEN_SECONDS),
      })
      .execute();
    return { user, pageToken };
  });
}

const issued = new WeakMap<FastifyRequest, string>();

/**
 * The user a server page request is for: by its `ticket` query field when that is a live ticket
 * (the page credential it yields is then kept for `pageTokenOf`), otherwise as any request
 * (`sessionUser`: the cookie on the server's own origin, a bearer header).
 */
export async function pageVisitor(db: Db, req: FastifyRequest): Promise<SessionUser | undefined> {
  const ticket = (req.query as Record<string, unknown> | undefined)?.ticket;
  if (typeof ticket === "string" && ticket !== "") {
    const traded = await exchangePageTicket(db, ticket);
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
