import type { FastifyInstance } from "fastify";
import { createSession, findUserForLogin, sessionUser, setSessionCookie, verifyPassword } from "../auth";
import type { AppContext } from "../context";
import { fail, formFields, parseParams, requireUser, textField } from "../http";
import { menuFor } from "../menus";

/** Sign-in, the role's menu and the assistance badge count. */
export function registerAccountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;

  app.post(
    "/clientLogin.client",
    { config: { rateLimit: { max: config.loginRateMax, timeWindow: "1 minute" } } },
    async (req, reply) => {
      const params = parseParams(formFields(req).params);
      const name = textField(params, "name", { required: true, max: 64, label: "登录账号" });
      const password = textField(params, "password", { required: true, max: 128, label: "密码" });
      if (name === "") return fail(reply, "登录账号必填");
      if (password === "") return fail(reply, "密码必填");
      const user = findUserForLogin(db, name);
      // The same answer for an unknown account and a wrong password.
      if (!user || !verifyPassword(password, user.passwordHash)) return fail(reply, "账号或密码错误");
      const session = createSession(db, user.id, config.sessionIdleMinutes * 60);
      setSessionCookie(reply, session.token, session.maxAgeSeconds, config.secureCookies);
      return {
        success: true,
        msg: "登录成功",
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

  app.post("/getMenu.client", async (req, reply) => {
    const fields = formFields(req);
    // Before anyone signs in the client asks without a user id: the session allows no menu then.
    const user = sessionUser(db, req);
    if (!user) return fail(reply, "请先登录", 401);
    requireUser(db, req, fields.userId);
    return { success: true, role: user.role, list: menuFor(user) };
  });

  app.post("/getXzzcCount.client", async (req, reply) => {
    const fields = formFields(req);
    const user = requireUser(db, req);
    if (fields.mobile !== undefined && fields.mobile !== user.mobile) {
      return fail(reply, "无权查看其他用户的任务", 403);
    }
    const row = db
      .prepare("SELECT COUNT(*) AS n FROM assist_tasks WHERE assignee_mobile = ? AND feedback_state = 0")
      .get(user.mobile) as { n: number };
    return { success: true, xzzxCount: row.n };
  });
}
