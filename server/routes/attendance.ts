/*
 * Serves the daily sign-in, its current status and the days signed in a month. Each route first
 * resolves the signed-in user and then passes that user's id to the repository. Status and sign-in
 * also pass the current time and the configured time zone, which decide what counts as today.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { requireUser } from "../http";
import {
  formInput,
  Opt,
  replies,
  SignDaysReply,
  SignedInReply,
  SignInfoReply,
  SignInRefusal,
  Text,
  typed,
  withReply,
} from "../schema";
import { signDays, signIn, signInfo } from "../repo/attendance";

/** The daily sign-in and its month calendar. */
export function registerAttendanceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const api = typed(app);
  const UserInput = formInput({ userId: Opt(Text("用户", { max: 64 })) });

  api.post("/getSignInfo.client", withReply(UserInput, SignInfoReply), async (req) => {
    const user = await requireUser(db, req, req.body.userId);
    return { success: true, ...(await signInfo(db, user.id, new Date(), ctx.config.timeZone)) };
  });

  const SignInReplies = replies(SignedInReply, SignInRefusal);
  api.post("/saveClientSignIn.client", withReply(UserInput, SignInReplies), async (req, reply) => {
    const user = await requireUser(db, req, req.body.userId);
    // A falsy result means today is already signed. That is answered as a normal reply with
    // `repeat` set, not as an error status.
    if (!(await signIn(db, user.id, new Date(), ctx.config.timeZone)))
      return reply.send({ success: false, repeat: true, msg: "您今天已签到" });
    return { success: true, repeat: false, msg: "签到成功" };
  });

  // The month needs two digits: "2026-09" passes, "2026-9" and "2026-13" do not.
  const MonthInput = formInput({
    userId: Opt(Text("用户", { max: 64 })),
    date: Text("月份", { max: 16, pattern: "^\\d{4}-(0[1-9]|1[0-2])$" }),
  });
  api.post("/getSignDateList.client", withReply(MonthInput, SignDaysReply), async (req) => {
    const user = await requireUser(db, req, req.body.userId);
    return { success: true, signDateList: await signDays(db, user.id, req.body.date) };
  });
}
