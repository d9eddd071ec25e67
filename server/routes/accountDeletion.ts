import type { FastifyInstance } from "fastify";
import fs from "node:fs";
import path from "node:path";
import { endUserSessions, SESSION_COOKIE } from "../auth";
import type { AppContext } from "../context";
import { fail, requireUser } from "../http";
import { deleteAccount } from "../repo/accountDeletion";
import { checkHash, passwordHashOf } from "../repo/accounts";
import { Done, formInput, Opt, Params, TextOrNumber, typed, withReply } from "../schema";

const DeleteInput = formInput({
  params: Params({ id: Opt(TextOrNumber("用户", 64)), password: Opt(TextOrNumber("密码", 128)) }),
});

/** Only the pictures the server stored itself, by their plain name in the upload folder. */
const HEAD_FILE = /^\/files\/(head-[0-9a-f]{32}\.[a-z]{3,4})$/;

/**
 * "注销账号": the signed-in user deletes the own account with the password. Every session ends, the
 * personal data goes, and the records of work stay under a neutral name (see docs/protocol.md).
 */
export function registerAccountDeletionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, filesDir } = ctx;
  typed(app).post("/clientDeleteAccount.client", withReply(DeleteInput, Done), async (req, reply) => {
    const params = req.body.params;
    const user = await requireUser(db, req, params.id === undefined ? undefined : String(params.id));
    const password = params.password === undefined ? "" : String(params.password);
    if (password === "") return fail(reply, "请输入密码");
    const stored = await passwordHashOf(db, user.id);
    if (!stored || !(await checkHash(password, stored))) return fail(reply, "密码错误");
    const photo = await deleteAccount(db, user.id);
    // Also when another request deleted it a moment ago: no session of the account may outlive it.
    await endUserSessions(db, user.id);
    if (photo === undefined) return fail(reply, "账号已注销", 401);
    const head = HEAD_FILE.exec(photo);
    if (head) await fs.promises.rm(path.join(filesDir, head[1]!), { force: true });
    // The browser forgets the cookie at once (an expired one with the same name and path).
    reply.setCookie(SESSION_COOKIE, "", { path: "/", httpOnly: true, sameSite: "lax", maxAge: 0 });
    return { success: true, msg: "账号已注销" };
  });
}
