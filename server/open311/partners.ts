import crypto from "node:crypto";
import type { Db } from "../db";
import { firstTownshipId } from "../repo/accounts";
import { nowIso } from "../time";

/**
 * Partner systems of the Open311 door and their API keys. A key is 32 random bytes (43 base64url
 * characters), shown once when it is made and kept as its SHA-256 only: high-entropy keys need no
 * slow hash, and a lookup by hash is a plain index search. Each partner reports through an account
 * of its own (role B, in the first township, no password that any sign-in could match), so that its
 * events join the users like every other event and the command centre sees who sent them.
 */
export interface Partner {
  id: string;
  name: string;
  userId: string;
}

export const hashKey = (key: string): string => crypto.createHash("sha256").update(key, "utf8").digest("hex");

/** Names of partners: what the admin command and the command centre's pages show. */
export const PARTNER_NAME = /^[\p{L}\p{N}][\p{L}\p{N} ._-]{0,63}$/u;

/** A stored password hash no password matches (the account-deletion form). */
const NO_PASSWORD = "!";

/** A new partner and its key; the key is returned here and never again. */
export async function createPartner(db: Db, name: string): Promise<{ partner: Partner; key: string }> {
  if (!PARTNER_NAME.test(name)) throw new Error(`not a partner name: ${name}`);
  const key = crypto.randomBytes(32).toString("base64url");
  const id = crypto.randomUUID().replaceAll("-", "");
  const userId = crypto.randomUUID().replaceAll("-", "");
  await db.transaction().execute(async (trx) => {
    const taken = await trx
      .selectFrom("open311_partners")
      .select("id")
      .where("name", "=", name)
      .executeTakeFirst();
    if (taken) throw new Error(`a partner named ${name} exists; revoke it first or choose another name`);
    const town = await firstTownshipId(trx);
    if (!town) throw new Error("the county has no township yet: start the server once so that it is set up");
    await trx
      .insertInto("users")
      .values({
        id: userId,
        account: `open311:${id}`,
        mobile: `open311:${id}`,
        true_name: name,
        password_hash: NO_PASSWORD,
        role: "B",
        is_leader: 0,
        grid_type: 2,
        unit_id: town,
      })
      .execute();
    await trx
      .insertInto("open311_partners")
      .values({ id, name, key_hash: hashKey(key), user_id: userId, created_at: nowIso() })
      .execute();
  });
  return { partner: { id, name, userId }, key };
}

/** The partner holding `key`, unless it was revoked. */
export async function partnerByKey(db: Db, key: string): Promise<Partner | undefined> {
  const row = await db
    .selectFrom("open311_partners")
    .select(["id", "name", "user_id"])
    .where("key_hash", "=", hashKey(key))
    .where("revoked_at", "is", null)
    .executeTakeFirst();
  return row && { id: row.id, name: row.name, userId: row.user_id };
}

/**
 * Ends a partner's key; its requests stay. The name is freed (suffixed with the time) so that the
 * partner can be given a new key under it.
 */
export async function revokePartner(db: Db, name: string): Promise<boolean> {
  const at = nowIso();
  const done = await db
    .updateTable("open311_partners")
    .set({ revoked_at: at, name: `${name} (revoked ${at})` })
    .where("name", "=", name)
    .where("revoked_at", "is", null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

export async function listPartners(
  db: Db,
): Promise<{ name: string; createdAt: string; revokedAt: string | null; requests: number }[]> {
  const rows = await db
    .selectFrom("open311_partners as p")
    .leftJoin("open311_requests as r", "r.partner_id", "p.id")
    .select((eb) => ["p.name", "p.created_at", "p.revoked_at", eb.fn.count("r.event_id").as("n")])
    .groupBy(["p.id", "p.name", "p.created_at", "p.revoked_at"])
    .orderBy("p.created_at")
    .execute();
  return rows.map((r) => ({
    name: r.name,
    createdAt: r.created_at,
    revokedAt: r.revoked_at,
    requests: Number(r.n),
  }));
}
