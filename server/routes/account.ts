import type { FastifyInstance } from "fastify";
import {
  checkAgainstDummy,
  createSession,
  findUserForLogin,
  hashPassword,
  sessionUser,
  setSessionCookie,
  verifyPassword,
} from "../auth";
import { LOGIN_ACCOUNT_WINDOW_MS } from "../config";
import type { AppContext } from "../context";
import { metrics } from "../service";
import { fail, requireUser } from "../http";
import { namesAnotherUser } from "../callerMobile";
import { formInput, Opt, Params, Text, TextOrNumber, typed } from "../schema";
import { menuFor } from "../menus";
import { countAwaitingFeedback } from "../repo/assistance";
import { isCitizen } from "../repo/accounts";

/** Sign-in, the role's menu and the assistance badge count. */
const LoginInput = formInput({
  params: Params({ name: TextOrNumber("登录账号", 64), password: Text("密码", { max: 128 }) }),
});

export function registerAccountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;
  const api = typed(app);
  const refusals = metrics(ctx).signInRefusals;
  const accountFailures = ctx.cluster.failures(
    "login-account",
    config.loginAccountRateMax,
    LOGIN_ACCOUNT_WINDOW_MS,
  );

  api.post(
    "/clientLogin.client",
    { ...LoginInput, config: { rateLimit: { max: config.loginRateMax, timeWindow: "1 minute" } } },
    async (req, reply) => {
      const name = String(req.body.params.name);
      const password = req.body.params.password;
      if (name === "") return fail(reply, "登录账号必填");
      if (password === "") return fail(reply, "密码必填");
      // Attempts are counted per account too, so many addresses cannot guess one password; an
      // attempt counts from its start (concurrent guesses cannot slip past) and a success clears them.
      // An account is counted as one whether named by its account name or its mobile number.
      const user = await findUserForLogin(db, name);
      const accountKey = user ? `user:${user.id}` : `name:${name}`;
      if (await accountFailures.blocked(accountKey)) {
        refusals.inc({ reason: "limited" });
        return reply.code(429).send(tooMany);
      }
      await accountFailures.fail(accountKey);
      // The same answer, after the same hashing, for an unknown account and a wrong password.
      const check = user ? await verifyPassword(password, user.passwordHash) : await dummyCheck(password);
      if (!user || !check.ok) {
        refusals.inc({ reason: "wrong" });
        return fail(reply, "账号或密码错误");
      }
      await accountFailures.clear(accountKey);
      if (check.outdated) {
        // A hash of an older, lower cost is replaced now that the password is known to be right.
        const upgraded = await hashPassword(password);
        await db
          .updateTable("users")
          .set({ password_hash: upgraded })
          .where("id", "=", user.id)
          .where("password_hash", "=", user.passwordHash)
          .execute();
      }
      const session = await createSession(db, user.id, config.sessionIdleMinutes * 60);
      setSessionCookie(
        reply,
        session.token,
        session.maxAgeSeconds,
        config.secureCookies || req.protocol === "https",
      );
      return {
        success: true,
        msg: "登录成功",
        // The session token for clients of another origin (Authorization: Bearer); same as the cookie's.
        token: session.token,
        isLeader: user.isLeader,
        data: {
          id: user.id,
          trueName: user.trueName,
          photo: user.photo,
          mobile: user.mobile,
          gridType: user.gridType,
          departmentName: user.unitName,
          role: user.role,
        },
      };
    },
  );

  api.post("/getMenu.client", formInput({ userId: Opt(Text("用户", { max: 64 })) }), async (req, reply) => {
    const fields = req.body;
    // Before anyone signs in the client asks without a user id: the session allows no menu then.
    const user = await sessionUser(db, req);
    if (!user) return fail(reply, "请先登录", 401);
    await requireUser(db, req, fields.userId);
    return { success: true, role: user.role, list: menuFor(user, await isCitizen(db, user.id)) };
  });

  api.post(
    "/getXzzcCount.client",
    formInput({ mobile: Opt(Text("手机号", { max: 32 })) }),
    async (req, reply) => {
      const user = await requireUser(db, req);
      if (await namesAnotherUser(db, user, req.body.mobile)) {
        return fail(reply, "无权查看其他用户的任务", 403);
      }
      return { success: true, xzzxCount: await countAwaitingFeedback(db, user.id) };
    },
  );
}

const tooMany = { success: false, msg: "请求过于频繁，请稍后再试", message: "请求过于频繁，请稍后再试" };

async function dummyCheck(password: string): Promise<{ ok: false }> {
  await checkAgainstDummy(password);
  return { ok: false };
}
