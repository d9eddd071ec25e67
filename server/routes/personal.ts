import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fs from "node:fs";
import path from "node:path";
import {
  checkAgainstDummy,
  endOtherSessions,
  endSession,
  endUserSessions,
  forgetCachedSessions,
  purgeExpiredSessions,
} from "../auth";
import { passwordGuard, sendRefusal } from "../passwordGuard";
import type { AppContext } from "../context";
import { fail, requireUser } from "../http";
import {
  CodeRefusal,
  CodeSentReply,
  Done,
  formInput,
  HeadPicReply,
  Opt,
  Params,
  replies,
  Text,
  TextOrNumber,
  typed,
  withReply,
} from "../schema";
import {
  checkCode,
  checkHash,
  CODE_SECONDS,
  insertRegisteredUser,
  issueCode,
  makeHash,
  MOBILE_RULE,
  mobileTaken,
  passwordHashOf,
  passwordProblem,
  setMobile,
  setPasswordHash,
  setPhoto,
  spendCode,
  userIdByMobile,
} from "../repo/accounts";
import { SNIFF_BYTES, sniffImage } from "../sniff";
import { commit, discard, incomingFile } from "../uploads";

/** Head pictures up to this size once decoded; the base64 body is about a third larger. */
export const MAX_HEAD_PIC_BYTES = 5 * 1024 * 1024;
/**
 * Base64 takes 4 characters for 3 bytes, so 5,242,880 bytes become about 6,990,507 characters; the
 * extra 64 KB leaves room for the other field and the encoding, 7,056,043 in all.
 */
const HEAD_PIC_BODY_LIMIT = Math.ceil((MAX_HEAD_PIC_BYTES * 4) / 3) + 64 * 1024;
/**
 * Marks the photo paths written by the upload route; it must match the name built there, or
 * replaced pictures stay on disk.
 */
const HEAD_PREFIX = "/files/head-";

/**
 * Optional, so a missing value reaches the handlers, which treat it as empty and answer with their
 * own message.
 */
const Mobile = Opt(Text("手机号", { max: 11 }));
const Password = Opt(Text("密码", { max: 64 }));
const Code = Opt(Text("验证码", { max: 6 }));
/**
 * Params may hold numbers: 13711112222 becomes "13711112222" for the rule test, and a missing
 * value becomes "".
 */
const str = (v: string | number | undefined) => (v === undefined ? "" : String(v));

/** Sessions past their deadline are swept this often besides at each sign-in. */
const PURGE_EVERY_MS = 10 * 60_000;

/** Where the demo's codes go when no SMS gateway is set: the console and data/sms.log. */
async function deliverCode(ctx: AppContext, mobile: string, code: string): Promise<boolean> {
  // The five minutes are only text here; the lifetime is enforced where codes are checked, so the
  // two must change together.
  const text = `您的验证码是${code}，5分钟内有效。`;
  const gateway = ctx.config.smsGatewayUrl;
  if (gateway) {
    try {
      const res = await fetch(gateway, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ mobile, text }),
        signal: AbortSignal.timeout(10_000),
      });
      // An error status, a network error and the ten-second timeout all end as false, which the
      // route turns into one failure message.
      return res.ok;
    } catch {
      return false;
    }
  }
  const line = `${new Date().toISOString()} ${mobile} ${code}\n`;
  console.log(`[sms] ${mobile}: ${text}`);
  // Awaited, so the code is in the log before the client gets its answer; the tests read it
  // straight afterwards.
  await fs.promises.appendFile(path.join(ctx.config.dataDir, "sms.log"), line);
  return true;
}

/** Strict base64 (an optional data: prefix), decoded; null when it is not base64. */
function decodeBase64(text: string): Buffer | null {
  const body = text.replace(/^data:[\w/+.-]+;base64,/, "").replace(/\s+/g, "");
  // Buffer.from skips characters it does not know instead of throwing, so the shape is checked
  // first. "QUI=" passes and gives two bytes; "not*base64" fails on the asterisk and on its length
  // of 10.
  if (body === "" || body.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(body)) return null;
  return Buffer.from(body, "base64");
}

/**
 * Registration, recovery and the personal centre's changes; sign-out. A code, once used, is gone;
 * a password change ends the user's other sessions and a reset ends them all.
 */
export function registerPersonalRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, config, filesDir } = ctx;
  // A sweep that fails (the database away for a moment) is logged; the next one tries again.
  const timer = setInterval(
    () => void purgeExpiredSessions(db).catch((err: unknown) => app.log.error(err)),
    PURGE_EVERY_MS,
  );
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));
  const api = typed(app);
  const guard = passwordGuard(ctx);
  const registrations = ctx.cluster.failures("register-address", config.registerPerAddressHour, 3_600_000);

  const mobileOf = (fields: { mobile?: string }) => {
    const mobile = fields.mobile ?? "";
    return MOBILE_RULE.test(mobile) ? mobile : null;
  };

  const CodeInput = withReply(formInput({ mobile: Mobile }), replies(CodeSentReply, CodeRefusal));
  api.post("/getSMSVerification.html", CodeInput, async (req, reply) => {
    const mobile = mobileOf(req.body);
    if (!mobile) return fail(reply, "手机号码有误");
    const issued = await issueCode(db, mobile, req.ip, {
      perNumberHour: config.smsPerNumberHour,
      perAddressHour: config.smsPerAddressHour,
    });
    if ("refused" in issued) {
      if (issued.retryAfter !== undefined) void reply.header("retry-after", String(issued.retryAfter));
      return reply.code(429).send({
        success: false,
        msg: issued.refused,
        message: issued.refused,
        retryAfter: issued.retryAfter,
      });
    }
    if (!(await deliverCode(ctx, mobile, issued.code))) return fail(reply, "短信发送失败，请稍后再试");
    return { success: true, msg: "验证码已发送", expiresIn: CODE_SECONDS };
  });

  const RegisterInput = formInput({
    name: Opt(Text("姓名", { max: 10 })),
    mobile: Mobile,
    password: Password,
    code: Code,
  });
  api.post("/registerUser.html", withReply(RegisterInput, Done), async (req, reply) => {
    const fields = req.body;
    const name = (fields.name ?? "").trim();
    if (name === "") return fail(reply, "姓名或昵称必填");
    const mobile = mobileOf(fields);
    if (!mobile) return fail(reply, "手机号码有误");
    const password = fields.password ?? "";
    const problem = passwordProblem(password);
    if (problem) return fail(reply, problem);
    // The code first, so that only the number's holder learns whether it is registered; attempts
    // are limited per address, so numbers cannot be walked through either.
    if (await registrations.blocked(req.ip)) return fail(reply, "注册过于频繁，请稍后再试", 429);
    await registrations.fail(req.ip);
    const checked = await checkCode(db, mobile, fields.code ?? "");
    if ("refused" in checked) return fail(reply, checked.refused);
    // A registered number keeps its code: its holder may still use it to recover the password.
    if (await mobileTaken(db, mobile)) return fail(reply, "该手机号已注册");
    const spent = await spendCode(db, mobile, checked);
    if (spent) return fail(reply, spent);
    await insertRegisteredUser(db, name, mobile, await makeHash(password), ctx.config.registerRole);
    return { success: true, msg: "注册成功", message: "注册成功" };
  });

  const ResetInput = formInput({ mobile: Mobile, password: Password, code: Code });
  api.post("/updateForgetPassword.html", withReply(ResetInput, Done), async (req, reply) => {
    const fields = req.body;
    const mobile = mobileOf(fields);
    if (!mobile) return fail(reply, "手机号码有误");
    const password = fields.password ?? "";
    const problem = passwordProblem(password);
    if (problem) return fail(reply, problem);
    const checked = await checkCode(db, mobile, fields.code ?? "");
    if ("refused" in checked) return fail(reply, checked.refused);
    // The code is spent only on a number that has an account.
    const userId = await userIdByMobile(db, mobile);
    if (!userId) return fail(reply, "该手机号未注册");
    const spent = await spendCode(db, mobile, checked);
    if (spent) return fail(reply, spent);
    await setPasswordHash(db, userId, await makeHash(password));
    await endUserSessions(db, userId);
    return { success: true, msg: "修改成功", message: "修改成功" };
  });

  /**
   * Checks the password the caller typed as the account's own, with sign-in's failure counts; true
   * when it is right, else false with the refusal sent. (Never the reply itself: a reply is
   * thenable, so an async function cannot hand it back.)
   */
  const provePassword = async (
    req: FastifyRequest,
    reply: FastifyReply,
    userId: string,
    typed: string,
    wrong: string,
  ): Promise<boolean> => {
    if (typed === "") return (void fail(reply, wrong), false);
    const stored = await passwordHashOf(db, userId);
    const outcome = await guard.check(req, `user:${userId}`, async () =>
      stored ? checkHash(typed, stored) : (await checkAgainstDummy(typed), false),
    );
    if (!outcome.ok) return (void sendRefusal(reply, outcome), false);
    if (!outcome.value) return (void fail(reply, wrong), false);
    return true;
  };

  const PhoneInput = formInput({
    params: Params({
      id: Opt(TextOrNumber("用户", 64)),
      mobile: Opt(TextOrNumber("手机号", 11)),
      password: Opt(TextOrNumber("密码", 128)),
    }),
  });
  api.post("/clientUserUpdatePhone.client", withReply(PhoneInput, Done), async (req, reply) => {
    const params = req.body.params;
    const user = await requireUser(db, req, str(params.id));
    const mobile = str(params.mobile);
    if (!MOBILE_RULE.test(mobile)) return fail(reply, "手机号码有误");
    // The number is where a password reset goes: a held session alone may not move it, the
    // account's password must say so too.
    if (!(await provePassword(req, reply, user.id, str(params.password), "当前密码错误"))) return reply;
    if (await mobileTaken(db, mobile, user.id)) return fail(reply, "该手机号已被其他账号使用");
    await setMobile(db, user.id, mobile);
    await endOtherSessions(db, req, user.id);
    return { success: true, msg: "手机号修改成功" };
  });

  const PasswordInput = formInput({
    params: Params({
      id: Opt(TextOrNumber("用户", 64)),
      remark: Opt(TextOrNumber("旧密码", 128)),
      password: Opt(TextOrNumber("新密码", 64)),
    }),
  });
  api.post("/clientUserUpdatePwd.client", withReply(PasswordInput, Done), async (req, reply) => {
    const params = req.body.params;
    const user = await requireUser(db, req, str(params.id));
    const password = str(params.password);
    if (!(await provePassword(req, reply, user.id, str(params.remark), "旧密码错误"))) return reply;
    const problem = passwordProblem(password);
    if (problem) return fail(reply, problem);
    await setPasswordHash(db, user.id, await makeHash(password));
    await endOtherSessions(db, req, user.id);
    return { success: true, msg: "密码修改成功" };
  });

  const HeadPicInput = formInput({
    userId: Opt(Text("用户", { max: 64 })),
    headPic: Opt(Text("头像", { max: HEAD_PIC_BODY_LIMIT })),
  });
  api.post(
    "/appUpdateHeadPic.client",
    withReply({ ...HeadPicInput, bodyLimit: HEAD_PIC_BODY_LIMIT }, HeadPicReply),
    async (req, reply) => {
      const fields = req.body;
      const user = await requireUser(db, req, fields.userId);
      const bytes = decodeBase64(fields.headPic ?? "");
      if (!bytes) return fail(reply, "头像数据无效", 400);
      if (bytes.length > MAX_HEAD_PIC_BYTES) return fail(reply, "头像图片不能超过 5 MB", 413);
      const kind = await sniffImage(bytes.subarray(0, SNIFF_BYTES));
      if (!kind) return fail(reply, "头像必须是 JPEG、PNG、GIF 或 WebP 图片", 415);
      // Through the incoming folder and the upload journal, as every other upload: a crash between
      // the file and its row leaves neither.
      const upload = await incomingFile(filesDir, bytes, kind.ext, "user_photos", "head-");
      const headPic = `/files/${upload.storedName}`;
      let old: string;
      try {
        old = await commit(db, filesDir, [upload], (trx) => setPhoto(trx, user.id, headPic));
      } catch (err) {
        discard([upload]);
        throw err;
      }
      await forgetCachedSessions(db, user.id);
      if (old.startsWith(HEAD_PREFIX)) {
        await fs.promises.rm(path.join(filesDir, path.basename(old)), { force: true });
      }
      return { success: true, headPic, msg: "上传成功", message: "上传成功" };
    },
  );

  api.post("/clientLogout.client", withReply(formInput({}), Done), async (req) => {
    await endSession(db, req);
    return { success: true, msg: "已退出登录" };
  });
}
