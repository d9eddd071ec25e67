import type { FastifyInstance } from "fastify";
import {
  checkAgainstDummy,
  createSession,
  findUserForLogin,
  hashPassword,
  type PasswordCheck,
  sessionUser,
  setSessionCookie,
  verifyPassword,
} from "../auth";
import { passwordGuard, sendRefusal } from "../passwordGuard";
import type { AppContext } from "../context";
import { metrics } from "../service";
import { fail, requireUser } from "../http";
import { namesAnotherUser } from "../callerMobile";
import {
  AssistCountReply,
  formInput,
  LoginReply,
  MenuReply,
  Opt,
  Params,
  Text,
  TextOrNumber,
  typed,
  withReply,
} from "../schema";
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
  const guard = passwordGuard(ctx);

  api.post(
    "/clientLogin.client",
    withReply(
      { ...LoginInput, config: { rateLimit: { max: config.loginRateMax, timeWindow: "1 minute" } } },
      LoginReply,
    ),
    async (req, reply) => {
      const name = String(req.body.params.name);
      const password = req.body.params.password;
      if (name === "") return fail(reply, "登录账号必填");
      if (password === "") return fail(reply, "密码必填");
      // An account is counted as one whether named by its account name or its mobile number.
      const user = await findUserForLogin(db, name);
      const accountKey = user ? `user:${user.id}` : `name:${name}`;
      // The same answer, after the same hashing, for an unknown account and a wrong password.
      let check: PasswordCheck = { ok: false, outdated: false };
      const guarded = await guard.check(req, accountKey, async () => {
        check = user ? await verifyPassword(password, user.passwordHash) : await dummyCheck(password);
        return check.ok;
      });
      if (!guarded.ok) {
        refusals.inc({ reason: guarded.status === 503 ? "busy" : "limited" });
        return sendRefusal(reply, guarded);
      }
      if (!user || !guarded.value) {
        refusals.inc({ reason: "wrong" });
        return fail(reply, "账号或密码错误");
      }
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

  const MenuInput = formInput({ userId: Opt(Text("用户", { max: 64 })) });
  api.post("/getMenu.client", withReply(MenuInput, MenuReply), async (req, reply) => {
    const fields = req.body;
    // Before anyone signs in the client asks without a user id: the session allows no menu then.
    const user = await sessionUser(db, req);
    if (!user) return fail(reply, "请先登录", 401);
    await requireUser(db, req, fields.userId);
    return { success: true, role: user.role, list: menuFor(user, await isCitizen(db, user.id)) };
  });

  api.post(
    "/getXzzcCount.client",
    withReply(formInput({ mobile: Opt(Text("手机号", { max: 32 })) }), AssistCountReply),
    async (req, reply) => {
      const user = await requireUser(db, req);
      if (await namesAnotherUser(db, user, req.body.mobile)) {
        return fail(reply, "无权查看其他用户的任务", 403);
      }
      return { success: true, xzzxCount: await countAwaitingFeedback(db, user.id) };
    },
  );
}

async function dummyCheck(password: string): Promise<PasswordCheck> {
  await checkAgainstDummy(password);
  return { ok: false, outdated: false };
}
