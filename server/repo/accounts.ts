import crypto from "node:crypto";
import { forgetCachedSessions, hashPassword, verifyPassword } from "../auth";
import type { RegisterRole } from "../config";
import type { Db } from "../db";

/**
 * The account's life besides sign-in: SMS codes, registration, password reset and changes of number,
 * password and head picture. Password hashing goes through `makeHash`/`checkHash` only, which accept
 * the hashing functions whether they answer at once or with a promise.
 */
export const makeHash = async (password: string): Promise<string> =>
  await Promise.resolve(hashPassword(password));
export const checkHash = async (password: string, stored: string): Promise<boolean> =>
  (await verifyPassword(password, stored)).ok;

/** 11 digits, "1" first, then one of 3, 4, 5, 7, 8. */
export const MOBILE_RULE = /^1[34578]\d{9}$/;

/** Number of character classes among digits, upper case, lower case and everything else; 0 for ≤ 4 characters. */
export function passwordLevel(password: string): number {
  if ([...password].length <= 4) return 0;
  let level = 0;
  if (/[0-9]/.test(password)) level++;
  if (/[A-Z]/.test(password)) level++;
  if (/[a-z]/.test(password)) level++;
  if (/[^0-9A-Za-z]/.test(password)) level++;
  return level;
}

/** The refusal of a new password, or null when it may be used. */
export function passwordProblem(password: string): string | null {
  const n = [...password].length;
  if (n === 0) return "密码必填";
  if (n <= 4) return "密码至少5位";
  if (n > 12) return "密码最多12位";
  if (passwordLevel(password) < 2) return "密码强度太弱";
  return null;
}

// ---- SMS codes

export const CODE_SECONDS = 300;
/** Wrong tries after which a code is spent. */
const MAX_TRIES = 5;
/** A number gets a new code at most this often. */
const MIN_INTERVAL_MS = 60_000;

const codeHash = (mobile: string, code: string) =>
  crypto.createHash("sha256").update(`${mobile}:${code}`).digest("hex");

export interface CodeLimits {
  perNumberHour: number;
  perAddressHour: number;
}

/** Issues a new six-digit code for the number, or says which limit refuses it. */
export async function issueCode(
  db: Db,
  mobile: string,
  address: string,
  limits: CodeLimits,
  now: number = Date.now(),
): Promise<{ code: string } | { refused: string; retryAfter?: number }> {
  const hourAgo = new Date(now - 3_600_000).toISOString();
  const byNumber = await db
    .selectFrom("sms_requests")
    .select((eb) => [eb.fn.countAll<number>().as("n"), eb.fn.max("requested_at").as("last")])
    .where("mobile", "=", mobile)
    .where("requested_at", ">", hourAgo)
    .executeTakeFirstOrThrow();
  if (byNumber.last && now - Date.parse(byNumber.last) < MIN_INTERVAL_MS) {
    // Says when the next code may be asked for, so the phone need not guess.
    const retryAfter = Math.max(1, Math.ceil((Date.parse(byNumber.last) + MIN_INTERVAL_MS - now) / 1000));
    return { refused: `验证码发送过于频繁，请${retryAfter}秒后再试`, retryAfter };
  }
  if (Number(byNumber.n) >= limits.perNumberHour)
    return { refused: "该手机号获取验证码次数过多，请稍后再试" };
  const byAddress = await db
    .selectFrom("sms_requests")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("address", "=", address)
    .where("requested_at", ">", hourAgo)
    .executeTakeFirstOrThrow();
  if (Number(byAddress.n) >= limits.perAddressHour) return { refused: "获取验证码次数过多，请稍后再试" };

  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, "0");
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom("sms_requests")
      .where("requested_at", "<", new Date(now - 86_400_000).toISOString())
      .execute();
    await trx
      .insertInto("sms_requests")
      .values({ mobile, address, requested_at: new Date(now).toISOString() })
      .execute();
    const fresh = {
      code_hash: codeHash(mobile, code),
      expires_at: new Date(now + CODE_SECONDS * 1000).toISOString(),
      tries: 0,
    };
    await trx
      .insertInto("sms_codes")
      .values({ mobile, ...fresh })
      .onConflict((oc) => oc.column("mobile").doUpdateSet(fresh))
      .execute();
  });
  return { code };
}

const dropCode = (db: Db, mobile: string) =>
  db.deleteFrom("sms_codes").where("mobile", "=", mobile).execute();

/**
 * Whether `code` is the number's live code, without spending it: the refusal, or null when it is. A
 * wrong code counts against the code's tries; one used up is gone.
 */
export async function checkCode(
  db: Db,
  mobile: string,
  code: string,
  now: number = Date.now(),
): Promise<{ refused: string } | { codeHash: string }> {
  const row = await db
    .selectFrom("sms_codes")
    .select(["code_hash", "expires_at", "tries"])
    .where("mobile", "=", mobile)
    .executeTakeFirst();
  if (!row) return { refused: "验证码已失效，请重新获取" };
  if (Date.parse(row.expires_at) <= now) {
    await dropCode(db, mobile);
    return { refused: "验证码已失效，请重新获取" };
  }
  const given = Buffer.from(codeHash(mobile, code));
  if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash))) {
    if (row.tries + 1 >= MAX_TRIES) await dropCode(db, mobile);
    else
      await db
        .updateTable("sms_codes")
        .set((eb) => ({ tries: eb("tries", "+", 1) }))
        .where("mobile", "=", mobile)
        .execute();
    return { refused: "验证码错误" };
  }
  return { codeHash: row.code_hash };
}

/** Spends a code that `checkCode` found right; the refusal when someone else spent it first. */
export async function spendCode(
  db: Db,
  mobile: string,
  checked: { codeHash: string },
): Promise<string | null> {
  // Spent by whoever deletes it: of two uses at once, only one finds the row still there.
  const spent = await db
    .deleteFrom("sms_codes")
    .where("mobile", "=", mobile)
    .where("code_hash", "=", checked.codeHash)
    .executeTakeFirst();
  return Number(spent.numDeletedRows) === 1 ? null : "验证码已失效，请重新获取";
}

/** Spends the number's code when `code` is it; otherwise the refusal. A code serves once. */
export async function useCode(
  db: Db,
  mobile: string,
  code: string,
  now: number = Date.now(),
): Promise<string | null> {
  const checked = await checkCode(db, mobile, code, now);
  return "refused" in checked ? checked.refused : spendCode(db, mobile, checked);
}

// ---- users

export async function mobileTaken(db: Db, mobile: string, exceptUserId = ""): Promise<boolean> {
  const row = await db
    .selectFrom("users")
    .select("id")
    .where((eb) => eb.or([eb("mobile", "=", mobile), eb("account", "=", mobile)]))
    .where("id", "<>", exceptUserId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The county's first township (by id, as the county lists them), if it has one. */
export async function firstTownshipId(db: Db): Promise<string | undefined> {
  const row = await db
    .selectFrom("units")
    .select("id")
    .where("kind", "=", "town")
    .orderBy("id")
    .limit(1)
    .executeTakeFirst();
  return row?.id;
}

/** The unit a self-registered volunteer belongs to: the first township. */
async function registrationUnit(db: Db): Promise<string> {
  const id = await firstTownshipId(db);
  if (!id) throw new Error("no township to register volunteers in");
  return id;
}

/**
 * A self-registered user of a township, signing in with the number: a resident (the default) or a
 * volunteer grid operator (type 2), as the server setting REGISTER_ROLE says.
 */
export async function insertRegisteredUser(
  db: Db,
  name: string,
  mobile: string,
  passwordHash: string,
  as: RegisterRole = "citizen",
): Promise<string> {
  const id = crypto.randomUUID().replaceAll("-", "");
  await db
    .insertInto("users")
    .values({
      id,
      account: mobile,
      mobile,
      true_name: name,
      password_hash: passwordHash,
      role: "B",
      is_leader: 0,
      is_citizen: as === "citizen" ? 1 : 0,
      grid_type: 2,
      unit_id: await registrationUnit(db),
    })
    .execute();
  return id;
}

/** Whether the user's account is a resident's (see the menus). */
export async function isCitizen(db: Db, userId: string): Promise<boolean> {
  const row = await db.selectFrom("users").select("is_citizen").where("id", "=", userId).executeTakeFirst();
  return Number(row?.is_citizen ?? 0) === 1;
}

export async function userIdByMobile(db: Db, mobile: string): Promise<string | undefined> {
  return (await db.selectFrom("users").select("id").where("mobile", "=", mobile).executeTakeFirst())?.id;
}

export async function passwordHashOf(db: Db, userId: string): Promise<string | undefined> {
  return (await db.selectFrom("users").select("password_hash").where("id", "=", userId).executeTakeFirst())
    ?.password_hash;
}

export async function setPasswordHash(db: Db, userId: string, hash: string): Promise<void> {
  await db.updateTable("users").set({ password_hash: hash }).where("id", "=", userId).execute();
}

/**
 * A new number; an account that signs in with its number (a self-registered one) signs in with the
 * new one from now on, and no longer with the old. The sessions' cached record of the user is dropped.
 */
export async function setMobile(db: Db, userId: string, mobile: string): Promise<void> {
  await db
    .updateTable("users")
    .set((eb) => ({
      account: eb.case().when("account", "=", eb.ref("mobile")).then(mobile).else(eb.ref("account")).end(),
      mobile,
    }))
    .where("id", "=", userId)
    .execute();
  await forgetCachedSessions(db, userId);
}

/**
 * Sets the head picture and answers the one it replaced. The update is guarded by the picture it
 * read: of two changes at once (PostgreSQL runs them side by side) each learns the picture it
 * really replaced, so none is left on disk without a user.
 */
export async function setPhoto(db: Db, userId: string, photo: string): Promise<string> {
  for (;;) {
    const row = await db.selectFrom("users").select("photo").where("id", "=", userId).executeTakeFirst();
    if (!row) return "";
    const done = await db
      .updateTable("users")
      .set({ photo })
      .where("id", "=", userId)
      .where("photo", "=", row.photo)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 1) {
      await forgetCachedSessions(db, userId);
      return row.photo;
    }
  }
}
