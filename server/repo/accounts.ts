import crypto from "node:crypto";
import { forgetCachedSessions, hashPassword, verifyPassword } from "../auth";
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
export function issueCode(
  db: Db,
  mobile: string,
  address: string,
  limits: CodeLimits,
  now: number = Date.now(),
): { code: string } | { refused: string } {
  const hourAgo = new Date(now - 3_600_000).toISOString();
  const byNumber = db
    .prepare(
      "SELECT COUNT(*) AS n, MAX(requested_at) AS last FROM sms_requests WHERE mobile = ? AND requested_at > ?",
    )
    .get(mobile, hourAgo) as { n: number; last: string | null };
  if (byNumber.last && now - Date.parse(byNumber.last) < MIN_INTERVAL_MS)
    return { refused: "验证码发送过于频繁，请稍后再试" };
  if (byNumber.n >= limits.perNumberHour) return { refused: "该手机号获取验证码次数过多，请稍后再试" };
  const byAddress = db
    .prepare("SELECT COUNT(*) AS n FROM sms_requests WHERE address = ? AND requested_at > ?")
    .get(address, hourAgo) as { n: number };
  if (byAddress.n >= limits.perAddressHour) return { refused: "获取验证码次数过多，请稍后再试" };

  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, "0");
  db.transaction(() => {
    db.prepare("DELETE FROM sms_requests WHERE requested_at < ?").run(
      new Date(now - 86_400_000).toISOString(),
    );
    db.prepare("INSERT INTO sms_requests (mobile, address, requested_at) VALUES (?, ?, ?)").run(
      mobile,
      address,
      new Date(now).toISOString(),
    );
    db.prepare(
      `INSERT INTO sms_codes (mobile, code_hash, expires_at, tries) VALUES (?, ?, ?, 0)
       ON CONFLICT(mobile) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0`,
    ).run(mobile, codeHash(mobile, code), new Date(now + CODE_SECONDS * 1000).toISOString());
  })();
  return { code };
}

/** Spends the number's code when `code` is it; otherwise the refusal. A code serves once. */
export function useCode(db: Db, mobile: string, code: string, now: number = Date.now()): string | null {
  const row = db
    .prepare("SELECT code_hash, expires_at, tries FROM sms_codes WHERE mobile = ?")
    .get(mobile) as { code_hash: string; expires_at: string; tries: number } | undefined;
  if (!row) return "验证码已失效，请重新获取";
  if (Date.parse(row.expires_at) <= now) {
    db.prepare("DELETE FROM sms_codes WHERE mobile = ?").run(mobile);
    return "验证码已失效，请重新获取";
  }
  const given = Buffer.from(codeHash(mobile, code));
  if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash))) {
    if (row.tries + 1 >= MAX_TRIES) db.prepare("DELETE FROM sms_codes WHERE mobile = ?").run(mobile);
    else db.prepare("UPDATE sms_codes SET tries = tries + 1 WHERE mobile = ?").run(mobile);
    return "验证码错误";
  }
  db.prepare("DELETE FROM sms_codes WHERE mobile = ?").run(mobile);
  return null;
}

// ---- users

export function mobileTaken(db: Db, mobile: string, exceptUserId = ""): boolean {
  return (
    db
      .prepare("SELECT 1 FROM users WHERE (mobile = ? OR account = ?) AND id <> ?")
      .get(mobile, mobile, exceptUserId) !== undefined
  );
}

/** The unit a self-registered volunteer belongs to: the first township. */
function registrationUnit(db: Db): string {
  const row = db.prepare("SELECT id FROM units WHERE kind = 'town' ORDER BY rowid LIMIT 1").get() as
    { id: string } | undefined;
  if (!row) throw new Error("no township to register volunteers in");
  return row.id;
}

/** A self-registered user: a volunteer grid operator (type 2) of a township, signing in with the number. */
export function insertRegisteredUser(db: Db, name: string, mobile: string, passwordHash: string): string {
  const id = crypto.randomUUID().replaceAll("-", "");
  db.prepare(
    `INSERT INTO users (id, account, mobile, true_name, password_hash, role, is_leader, grid_type, unit_id)
     VALUES (?, ?, ?, ?, ?, 'B', 0, 2, ?)`,
  ).run(id, mobile, mobile, name, passwordHash, registrationUnit(db));
  return id;
}

export function userIdByMobile(db: Db, mobile: string): string | undefined {
  return (db.prepare("SELECT id FROM users WHERE mobile = ?").get(mobile) as { id: string } | undefined)?.id;
}

export function passwordHashOf(db: Db, userId: string): string | undefined {
  return (
    db.prepare("SELECT password_hash FROM users WHERE id = ?").get(userId) as
      { password_hash: string } | undefined
  )?.password_hash;
}

export function setPasswordHash(db: Db, userId: string, hash: string): void {
  db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(hash, userId);
}

/**
 * A new number; an account that signs in with its number (a self-registered one) signs in with the
 * new one from now on, and no longer with the old. The sessions' cached record of the user is dropped.
 */
export function setMobile(db: Db, userId: string, mobile: string): void {
  db.prepare(
    "UPDATE users SET account = CASE WHEN account = mobile THEN ? ELSE account END, mobile = ? WHERE id = ?",
  ).run(mobile, mobile, userId);
  forgetCachedSessions(db, userId);
}

/** Sets the head picture and answers the one it replaced. */
export function setPhoto(db: Db, userId: string, photo: string): string {
  const old = (
    db.prepare("SELECT photo FROM users WHERE id = ?").get(userId) as { photo: string } | undefined
  )?.photo;
  db.prepare("UPDATE users SET photo = ? WHERE id = ?").run(photo, userId);
  forgetCachedSessions(db, userId);
  return old ?? "";
}
