/*
 * Registers the HTTP routes by which a township user raises a call, people act on its tasks step
 * by step, and its lists, records and rating are served. Handlers identify the user with
 * requireUser first, then hand over to the repo functions, which receive plain strings with absent
 * ids turned into "". The two routes that take files go through withUploads: the multipart body is
 * read, its text is checked and stored inside one transaction, and live notices go out only after
 * that transaction has committed. The other routes take a form body checked by its declared
 * schema.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import type { Db } from "../db";
import { BadInput, pageField, parseParams, requireUser } from "../http";
import {
  CallListReply,
  CallRecordReply,
  CallSavedReply,
  CallTaskListReply,
  CallTaskReply,
  checkValue,
  DepartmentListReply,
  DoneMessage,
  formInput,
  Opt,
  PageNo,
  Params,
  PersonnelReply,
  Text,
  TextOrNumber,
  Type,
  typed,
  withReply,
} from "../schema";
import {
  callView,
  canViewCall,
  createCall,
  findCallByOrder,
  findTask,
  listCallTasks,
  listDepartments,
  listResponsePersonnel,
  listTownCalls,
  pendingTaskOf,
  processStep,
  saveEvaluation,
  taskView,
  type StoredAttachment,
  type StoredPicture,
} from "../repo/xhxy";
import { commit, discard, readMultipart, type FileFieldRule, type StoredUpload } from "../uploads";
import { REPORT_IMAGES } from "./report";
import { submissionOf } from "../outbox";
import { noticeCallTasks, noticeStepTasks } from "../live/work";

/** Upload limits of a call and of a step: photographs as for event reports, plus files of any type. */
export const MAX_ATTACHMENTS = 20;
/**
 * 20 * 1024 * 1024 comes to 20,971,520 bytes.
 */
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;

/**
 * Spreading REPORT_IMAGES means a change to the event-report limits applies here too; only heldBy
 * is replaced.
 */
const CALL_PICTURES: FileFieldRule = { ...REPORT_IMAGES, heldBy: "call_pictures" };
const CALL_ATTACHMENTS: FileFieldRule = {
  max: MAX_ATTACHMENTS,
  maxBytes: MAX_ATTACHMENT_BYTES,
  kind: "any",
  label: "附件",
  heldBy: "attachments",
};

/**
 * Fields are copied one by one, so anything else an upload carries stays out of what the repo
 * receives.
 */
const picturesOf = (uploads: StoredUpload[]): StoredPicture[] =>
  uploads.map((u) => ({
    storedName: u.storedName,
    originalName: u.originalName,
    mime: u.mime,
    size: u.size,
  }));
/**
 * Unlike pictures, attachments pass on no type or size. An upload with an empty original name is
 * listed as "附件".
 */
const attachmentsOf = (uploads: StoredUpload[]): StoredAttachment[] =>
  uploads.map((u) => ({ storedName: u.storedName, name: u.originalName || "附件" }));

/**
 * Runs `store` with the request's photographs (under `pictureField`) and files (under "attachment")
 * and stores them whole or not at all: the rows in one transaction, the files moved into place last.
 */
async function withUploads<T>(
  ctx: AppContext,
  req: FastifyRequest,
  pictureField: string,
  store: (
    trx: Db,
    fields: Record<string, string>,
    files: { pictures: StoredPicture[]; attachments: StoredAttachment[] },
  ) => Promise<T>,
): Promise<T> {
  // The picture field differs by route ("picture" for a new call, "clPicture" for a step), so the
  // rule is keyed by the argument and the same name must be used to fetch the files below. This
  // read stands before the try because the catch needs `form` to know which uploads to discard.
  const form = await readMultipart(req, ctx.filesDir, {
    [pictureField]: CALL_PICTURES,
    attachment: CALL_ATTACHMENTS,
  });
  try {
    const files = {
      pictures: picturesOf(form.of(pictureField)),
      attachments: attachmentsOf(form.of("attachment")),
    };
    // Awaited here, so that a failure of the transaction also puts the incoming files away.
    return await commit(ctx.db, ctx.filesDir, form.uploads, (trx) => store(trx, form.fields, files));
  } catch (err) {
    // Reached when the callback throws as well as when the commit fails, so a refused title or
    // role also drops its files. The error is thrown again so that the route never goes on to its
    // notice or success reply.
    discard(form.uploads);
    throw err;
  }
}

/** How a request names a call and, optionally, one of its tasks. */
const CallIds = {
  processId: Text("processId", { max: 64 }),
  orderId: Text("orderId", { max: 64 }),
  taskId: Opt(Text("taskId", { max: 64 })),
};
const UserId = Opt(Text("用户", { max: 64 }));
type Ids = { processId: string; orderId: string; taskId?: string };

/**
 * An omitted taskId becomes "", which recordView tests for as "no task named".
 */
const ids = (fields: Ids) => ({
  processId: fields.processId,
  orderId: fields.orderId,
  taskId: fields.taskId ?? "",
});

/** The record `params` of a new call (in a multipart body, so checked once it is read). */
const CallParams = Params({
  reportPeopleId: Opt(TextOrNumber("用户", 64)),
  title: TextOrNumber("标题", 500),
  mobile: TextOrNumber("手机号", 32),
  reportDeptType: Opt(TextOrNumber("reportDeptType", 4)),
  reportPeopleName: Opt(TextOrNumber("上报人", 200)),
  description: Opt(TextOrNumber("详情", 5000)),
});

/** The text fields of one step (a form or a multipart body with photographs and files). */
const StepFields = Type.Object({
  userId: UserId,
  operator: Opt(Text("operator", { max: 64 })),
  ...CallIds,
  taskId: Text("taskId", { max: 64 }),
  taskName: Opt(Text("taskName", { max: 64 })),
  method: Opt(Text("method", { max: 4 })),
  nextNode: Opt(Text("nextNode", { max: 64 })),
  deptId: Opt(Text("deptId", { max: 64 })),
  departmentId: Opt(Text("departmentId", { max: 64 })),
  isDelay: Opt(Text("isDelay", { max: 4 })),
  delayDate: Opt(Text("delayDate", { max: 8 })),
  suggest: Opt(Text("办理意见", { max: 2000 })),
});

/**
 * Compares with undefined rather than testing truthiness, so a numeric 0 becomes "0" and is not
 * mistaken for a missing value.
 */
const textOf = (v: string | number | undefined): string => (v === undefined ? "" : String(v));

function pagedReply(page: { rows: unknown[]; totalCount: number; pageCount: number }) {
  return { success: true, list: page.rows, totalCount: page.totalCount, pageCount: page.pageCount };
}

/** The record view of a call for any user who took part in it; `taskId`, when given, must be the call's. */
async function recordView(db: Db, userId: string, fields: Ids) {
  const { processId, orderId, taskId } = ids(fields);
  const call = await findCallByOrder(db, processId, orderId);
  if (!call) throw new BadInput("呼叫不存在", 404);
  // A task that does not exist yields undefined here, which also differs from call.id, so an
  // unknown task and a task of another call get the same 404.
  if (taskId !== "" && (await findTask(db, taskId))?.callId !== call.id)
    throw new BadInput("任务不存在", 404);
  // Taking part is judged on the loaded call, so this must come after the lookup and before
  // callView builds the reply.
  if (!(await canViewCall(db, userId, call))) throw new BadInput("无权查看此呼叫", 403);
  return { success: true, ...(await callView(db, call)) };
}

/** The township-call procedure: directories, raising a call, the steps, the lists and the rating. */
export function registerXhxyRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const api = typed(app);

  // The user is required only as a gate; the directory returned does not depend on who asks.
  api.post("/getListXhxyDepartment.html", withReply(formInput({}), DepartmentListReply), async (req) => {
    await requireUser(db, req);
    return { success: true, list: await listDepartments(db) };
  });

  api.post("/getListResponsePersonnel.html", withReply(formInput({}), PersonnelReply), async (req) => {
    await requireUser(db, req);
    return { success: true, list: await listResponsePersonnel(db) };
  });

  // The body schema is empty because the body is multipart; its text is checked by CallParams
  // inside the callback instead.
  app.post("/appSaveResponsibilityList.client", withReply({}, CallSavedReply), async (req) => {
    // Identifies the user from the request alone, before any upload is read. reportPeopleId is
    // known only once the body is parsed, so it gets its own requireUser call inside the
    // transaction.
    const user = await requireUser(db, req);
    const reply = await withUploads(ctx, req, "picture", async (trx, fields, files) => {
      const submission = await submissionOf(trx, user.id, fields);
      const params = checkValue(CallParams, parseParams(fields.params));
      // Inside the transaction every statement goes through it (SQLite has one connection).
      await requireUser(trx, req, textOf(params.reportPeopleId));
      if (user.role !== "B") throw new BadInput("只有乡镇用户可以发起呼叫", 403);
      const title = textOf(params.title);
      // Trimming serves only this test: "  " is refused, while " a " is passed on with its spaces.
      if (title.trim() === "") throw new BadInput("标题必填");
      const mobile = textOf(params.mobile);
      if (mobile.trim() === "") throw new BadInput("手机号必填");
      // An absent or empty value falls back to "1", giving type 1. "2" gives 2, while "1.5" and
      // "abc" (NaN) fail the integer test below.
      const type = Number(textOf(params.reportDeptType) || "1");
      if (!Number.isInteger(type)) throw new BadInput("reportDeptType 格式错误");
      const saved = await createCall(trx, user, {
        title,
        mobile,
        reportPeopleName: textOf(params.reportPeopleName),
        description: textOf(params.description),
        reportDeptType: type,
        ...files,
      });
      // Uses the same transaction as the call, so whatever it writes there is rolled back together
      // with the call if the commit fails.
      return submission.remember(trx, {
        success: true,
        msg: "保存成功",
        message: "保存成功",
        obj: { id: saved.id },
        list: saved.notify,
      });
    });
    // Sent after withUploads returns, so a call that was rolled back is never announced.
    noticeCallTasks(ctx, reply.obj.id);
    return reply;
  });

  const ListInput = formInput({ userId: UserId, pageIndex: Opt(PageNo) });
  // Shared by the record view and the pending-task route; taskId may be left out in both.
  const RecordInput = formInput({ userId: UserId, ...CallIds });

  api.post("/appGetListResponsibilityList.client", withReply(ListInput, CallListReply), async (req) => {
    const fields = req.body;
    const user = await requireUser(db, req, fields.userId);
    return pagedReply(await listTownCalls(db, user.id, pageField(fields.pageIndex)));
  });

  api.post("/appGetMyResponsibilityListInfo.client", withReply(RecordInput, CallRecordReply), async (req) => {
    const fields = req.body;
    const user = await requireUser(db, req, fields.userId);
    return recordView(db, user.id, fields);
  });

  api.post("/appGetListResponsibilityListTask.html", withReply(ListInput, CallTaskListReply), async (req) => {
    const fields = req.body;
    const user = await requireUser(db, req, fields.userId);
    // Same query as the "handled" list below; only the state argument separates the two routes.
    return pagedReply(await listCallTasks(db, user.id, "pending", pageField(fields.pageIndex)));
  });

  api.post("/appGetMyResponsibilityList.client", withReply(ListInput, CallTaskListReply), async (req) => {
    const fields = req.body;
    const user = await requireUser(db, req, fields.userId);
    return pagedReply(await listCallTasks(db, user.id, "handled", pageField(fields.pageIndex)));
  });

  api.post("/appGetDisposeResponsibility.client", withReply(RecordInput, CallTaskReply), async (req) => {
    const fields = req.body;
    const user = await requireUser(db, req, fields.userId);
    const { processId, orderId, taskId } = ids(fields);
    // The lookup takes the user's id along with the call's ids, and taskId is "" when the form
    // names none.
    const { call, task } = await pendingTaskOf(db, user.id, { processId, orderId, taskId });
    // `task` comes after the spread, so it wins over any field of that name in the call view.
    return { success: true, ...(await callView(db, call)), task: taskView(task) };
  });

  app.post("/appProcessFlowResponsibilityList.client", withReply({}, DoneMessage), async (req) => {
    const user = await requireUser(db, req);
    const step = await withUploads(ctx, req, "clPicture", async (trx, raw, files) => {
      // taskId is required here, because StepFields declares its own after spreading CallIds,
      // where it is optional.
      const fields = checkValue(StepFields, raw);
      // userId and operator arrive in the multipart body, so they can be checked only now. The
      // step is still carried out as `user`, and a throw from either check undoes the transaction
      // and discards the files.
      await requireUser(trx, req, fields.userId);
      await requireUser(trx, req, fields.operator);
      const call = ids(fields);
      // Absent optional fields are passed as "", so processStep receives a string for each of
      // them.
      await processStep(trx, user, {
        ...ids(fields),
        taskId: fields.taskId,
        taskName: fields.taskName ?? "",
        method: fields.method ?? "",
        nextNode: fields.nextNode ?? "",
        deptId: fields.deptId ?? "",
        departmentId: fields.departmentId ?? "",
        isDelay: fields.isDelay ?? "",
        delayDate: fields.delayDate ?? "",
        suggest: fields.suggest ?? "",
        ...files,
      });
      // Hands the call's ids out of the transaction, since the notice below needs them and the
      // parsed fields exist only in the callback.
      return call;
    });
    noticeStepTasks(ctx, step.processId, step.orderId);
    return { success: true, msg: "保存成功", message: "保存成功" };
  });

  // The scores keep the procedure's own words for a missing or bad value.
  const EvaluationInput = formInput({
    userId: UserId,
    id: Text("呼叫编号", { max: 64 }),
    evaluationResult: Opt(Text("评价意见", { max: 500 })),
    responseEvaluation: Opt(Text("响应评价", { max: 8 })),
    processingEvaluation: Opt(Text("处理评价", { max: 8 })),
    extensionScheme: Opt(Text("延期评价", { max: 8 })),
  });
  api.post("/appSaveItemEvaluation.client", withReply(EvaluationInput, DoneMessage), async (req) => {
    const fields = req.body;
    const user = await requireUser(db, req, fields.userId);
    const id = fields.id;
    // The rating's writes go through one transaction and stand or fall together. A missing opinion
    // becomes "", but missing scores stay undefined so that saveEvaluation can tell them from
    // empty ones.
    await db.transaction().execute((trx) =>
      saveEvaluation(trx, user.id, id, {
        evaluationResult: fields.evaluationResult ?? "",
        responseEvaluation: fields.responseEvaluation,
        processingEvaluation: fields.processingEvaluation,
        extensionScheme: fields.extensionScheme,
      }),
    );
    return { success: true, msg: "评价成功", message: "评价成功" };
  });
}
