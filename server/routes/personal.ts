import type { FastifyInstance, FastifyRequest } from "fastify";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { endOtherSessions, endSession, endUserSessions, purgeExpiredSessions } from "../auth";
import type { AppContext } from "../context";
import { fail, formFields, parseParams, requireUser, textField } from "../http";
import {
  checkHash,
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
  useCode,
  userIdByMobile,
} from "../repo/accounts";
import { sniffImage } from "../sniff";

/** Head pictures up to this size once decoded; the base64 body is about a third larger. */
export const MAX_HEAD_PIC_BYTES = 5 * 1024 * 1024;
const HEAD_PIC_BODY_LIMIT = Math.ceil((MAX_HEAD_PIC_BYTES * 4) / 3) + 64 * 1024;
const HEAD_PREFIX = "/files/head-";

/** Sessions past their deadline are swept this often besides at each sign-in. */
const PURGE_EVERY_MS = 10 * 60_000;

/** Where the demo's codes go when no SMS gateway is set: the console and data/sms.log. */
async function deliverCode(ctx: AppContext, mobile: string, code: string): Promise<boolean> {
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
      return res.ok;
    } catch {
      return false;
    }
  }
  const line = `${new Date().toISOString()} ${mobile} ${code}\n`;
  console.log(`[sms] ${mobile}: ${text}`);
  await fs.promises.appendFile(path.join(ctx.config.dataDir, "sms.log"), line);
  return true;
}

/** Strict base64 (an optional data: prefix), decoded; null when it is not base64. */
function decodeBase64(text: string): Buffer | null {
  const body = text.replace(/^data:[\w/+.-]+;base64,/, "").replace(/\s+/g, "");
  if (body === "" || body.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(body)) return null;
  return Buffer.from(body, "base64");
}

/**
 * Registration, recovery and the personal centre's changes; sign-out. A code, once used, is gone;
 * a password change ends the user's other sessions and a reset ends them all.
 */
export function registerPersonalRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, config, filesDir } = ctx;
  const timer = setInterval(() => purgeExpiredSessions(db), PURGE_EVERY_MS);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));

  const mobileOf = (fields: Record<string, string>) => {
    const mobile = textField(fields, "mobile", { max: 11, label: "手机号" });
    return MOBILE_RULE.test(mobile) ? mobile : null;
  };

  app.post("/getSMSVerification.html", async (req: FastifyRequest, reply) => {
    const mobile = mobileOf(formFields(req));
    if (!mobile) return fail(reply, "手机号码有误");
    const issued = issueCode(db, mobile, req.ip, {
      perNumberHour: config.smsPerNumberHour,
      perAddressHour: config.smsPerAddressHour,
    });
    if ("refused" in issued) return fail(reply, issued.refused, 429);
    if (!(await deliverCode(ctx, mobile, issued.code))) return fail(reply, "短信发送失败，请稍后再试");
    return { success: true, msg: "验证码已发送" };
  });

  app.post("/registerUser.html", async (req, reply) => {
    const fields = formFields(req);
    const name = textField(fields, "name", { max: 10, label: "姓名" }).trim();
    if (name === "") return fail(reply, "姓名或昵称必填");
    const mobile = mobileOf(fields);
    if (!mobile) return fail(reply, "手机号码有误");
    const password = textField(fields, "password", { max: 64, label: "密码" });
    const problem = passwordProblem(password);
    if (problem) return fail(reply, problem);
    if (mobileTaken(db, mobile)) return fail(reply, "该手机号已注册");
    const codeProblem = useCode(db, mobile, textField(fields, "code", { max: 6, label: "验证码" }));
    if (codeProblem) return fail(reply, codeProblem);
    insertRegisteredUser(db, name, mobile, await makeHash(password));
    return { success: true, msg: "注册成功", message: "注册成功" };
  });

  app.post("/updateForgetPassword.html", async (req, reply) => {
    const fields = formFields(req);
    const mobile = mobileOf(fields);
    if (!mobile) return fail(reply, "手机号码有误");
    const password = textField(fields, "password", { max: 64, label: "密码" });
    const problem = passwordProblem(password);
    if (problem) return fail(reply, problem);
    const codeProblem = useCode(db, mobile, textField(fields, "code", { max: 6, label: "验证码" }));
    if (codeProblem) return fail(reply, codeProblem);
    const userId = userIdByMobile(db, mobile);
    if (!userId) return fail(reply, "该手机号未注册");
    setPasswordHash(db, userId, await makeHash(password));
    endUserSessions(db, userId);
    return { success: true, msg: "修改成功", message: "修改成功" };
  });

  app.post("/clientUserUpdatePhone.client", async (req, reply) => {
    const params = parseParams(formFields(req).params);
    const user = requireUser(db, req, textField(params, "id", { max: 64 }));
    const mobile = textField(params, "mobile", { max: 11, label: "手机号" });
    if (!MOBILE_RULE.test(mobile)) return fail(reply, "手机号码有误");
    if (mobileTaken(db, mobile, user.id)) return fail(reply, "该手机号已被其他账号使用");
    setMobile(db, user.id, mobile);
    return { success: true, msg: "手机号修改成功" };
  });

  app.post("/clientUserUpdatePwd.client", async (req, reply) => {
    const params = parseParams(formFields(req).params);
    const user = requireUser(db, req, textField(params, "id", { max: 64 }));
    const old = textField(params, "remark", { max: 128, label: "旧密码" });
    const password = textField(params, "password", { max: 64, label: "新密码" });
    const stored = passwordHashOf(db, user.id);
    if (old === "" || !stored || !(await checkHash(old, stored))) return fail(reply, "旧密码错误");
    const problem = passwordProblem(password);
    if (problem) return fail(reply, problem);
    setPasswordHash(db, user.id, await makeHash(password));
    endOtherSessions(db, req, user.id);
    return { success: true, msg: "密码修改成功" };
  });

  app.post("/appUpdateHeadPic.client", { bodyLimit: HEAD_PIC_BODY_LIMIT }, async (req, reply) => {
    const fields = formFields(req);
    const user = requireUser(db, req, fields.userId);
    const bytes = decodeBase64(fields.headPic ?? "");
    if (!bytes) return fail(reply, "头像数据无效");
    if (bytes.length > MAX_HEAD_PIC_BYTES) return fail(reply, "头像图片不能超过 5 MB");
    const kind = sniffImage(bytes.subarray(0, 16));
    if (!kind) return fail(reply, "头像必须是 JPEG、PNG、GIF 或 WebP 图片");
    const name = `head-${crypto.randomBytes(16).toString("hex")}.${kind.ext}`;
    await fs.promises.writeFile(path.join(filesDir, name), bytes);
    const headPic = `/files/${name}`;
    const old = setPhoto(db, user.id, headPic);
    if (old.startsWith(HEAD_PREFIX)) {
      await fs.promises.rm(path.join(filesDir, path.basename(old)), { force: true });
    }
    return { success: true, headPic, msg: "上传成功", message: "上传成功" };
  });

  app.post("/clientLogout.client", async (req) => {
    endSession(db, req);
    return { success: true, msg: "已退出登录" };
  });
}
