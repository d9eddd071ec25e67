import type { FastifyReply, FastifyRequest } from "fastify";
import { sessionUser, type SessionUser } from "./auth";
import type { Db } from "./db";

/** The reply envelope and the input readers every route shares. */
export type Rec = Record<string, unknown>;

export class BadInput extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/** Form fields of a urlencoded body (or the text fields a multipart route collected). */
export function formFields(req: FastifyRequest): Record<string, string> {
  const body = req.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== "object" || Array.isArray(body)) throw new BadInput("请求格式错误");
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(body as Rec)) {
    if (typeof v === "string") out[k] = v;
    else if (Array.isArray(v) && typeof v[0] === "string") out[k] = v[0];
  }
  return out;
}

/** The nested record `params`, sent as JSON text in one form field. */
export function parseParams(raw: string | undefined): Rec {
  if (raw === undefined || raw === "") throw new BadInput("缺少参数 params");
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new BadInput("参数 params 不是有效的 JSON");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value))
    throw new BadInput("参数 params 必须是对象");
  return value as Rec;
}

/**
 * What no text field may hold: control characters other than tab, line feed and carriage return
 * (C0, DEL, C1), the bidirectional overrides and isolates that make a text read otherwise than it
 * is stored, noncharacters U+FFFE/U+FFFF and lone surrogates (no valid UTF-8 form).
 */
const FORBIDDEN_TEXT =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a text holds a character no text field may hold. */
export const hasForbiddenText = (text: string): boolean => FORBIDDEN_TEXT.test(text);

/** The one rule for text from outside: such a character refuses the request (nothing is stored). */
export function checkText(text: string, label: string): string {
  if (FORBIDDEN_TEXT.test(text)) throw new BadInput(`${label}含有不允许的控制字符`);
  return text;
}

/** A text field; absent gives `fallback` or a refusal, another type is refused. */
export function textField(
  obj: Rec,
  key: string,
  opts: { required?: boolean; max?: number; label?: string } = {},
): string {
  const v = obj[key];
  const label = opts.label ?? key;
  if (v === undefined || v === null) {
    if (opts.required) throw new BadInput(`${label}必填`);
    return "";
  }
  if (typeof v !== "string" && typeof v !== "number") throw new BadInput(`${label}格式错误`);
  const s = checkText(String(v), label);
  if (opts.max !== undefined && s.length > opts.max)
    throw new BadInput(`${label}过长（最多 ${opts.max} 个字符）`);
  return s;
}

/** A page number: a whole number of at least 1, defaulting to 1. */
export function pageField(raw: unknown): number {
  if (raw === undefined || raw === "") return 1;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 100000) throw new BadInput("页码格式错误");
  return n;
}

/**
 * The signed-in user, who must be the one the request names in `claimedUserId` when it names one.
 * No session: 401; another user named: 403.
 */
export async function requireUser(db: Db, req: FastifyRequest, claimedUserId?: string): Promise<SessionUser> {
  const user = await sessionUser(db, req);
  if (!user) throw new BadInput("请先登录", 401);
  if (claimedUserId !== undefined && claimedUserId !== "" && claimedUserId !== user.id) {
    throw new BadInput("无权代替其他用户操作", 403);
  }
  return user;
}

export function fail(reply: FastifyReply, msg: string, status = 200): FastifyReply {
  return reply.code(status).send({ success: false, msg, message: msg });
}
