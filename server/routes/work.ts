import { PAGE_FORM } from "../auth";
import type { FastifyInstance } from "fastify";
import fs from "node:fs";
import path from "node:path";
import type { AppContext } from "../context";
import { mayListAttachments } from "../repo/attachmentAccess";
import { BadInput, pageField, requireUser } from "../http";
import {
  asContent,
  checkValue,
  Done,
  EventListReply,
  FileListReply,
  formInput,
  Opt,
  PageNo,
  Params,
  TaskListReply,
  Text,
  Type,
  typed,
  withReply,
} from "../schema";
import {
  attachmentsOf,
  decideTask,
  findTask,
  listEvents,
  listTasks,
  markExcellent,
  saveRating,
  startOrder,
  type TaskAction,
} from "../repo/work";
import { writeDemoFiles } from "../seed/work";
import { noticeOrderTasks } from "../live/work";
import { commit, discard, readMultipart, type FileFieldRule } from "../uploads";

/** Result photographs of one handling step. */
export const RESULT_PHOTOS: FileFieldRule = {
  max: 9,
  maxBytes: 10 * 1024 * 1024,
  kind: "image",
  label: "结果图片",
  heldBy: "task_files",
};

const ACTIONS: Record<string, TaskAction> = { dispatch: "dispatch", return: "return", finish: "finish" };

/** The text fields of a handling step. */
const DecisionFields = Type.Object({
  taskId: Text("任务编号", { max: 64 }),
  userId: Opt(Text("用户", { max: 64 })),
  action: Opt(Text("办理方式", { max: 16 })),
  opinion: Opt(Text("办理意见", { max: 500 })),
  deptId: Opt(Text("处置部门", { max: 64 })),
});

/** A stored file's name: letters, digits, ".", "_" and "-", no leading dot, nothing that walks. */
export const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

const mimeOf = (name: string) => MIME[path.extname(name).toLowerCase()] ?? "application/octet-stream";

const MIME: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".mp3": "audio/mpeg",
  ".aac": "audio/aac",
  ".pdf": "application/pdf",
  ".txt": "text/plain; charset=utf-8",
};

/** The content types a stored file is served with. */
const STORED_TYPES = [
  ...new Set([...Object.values(MIME).map((t) => t.split(";")[0]!), "application/octet-stream"]),
];

/** The workflow's task lists and their completion, the user's events and their rating, attachments and files. */
export function registerWorkRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, filesDir } = ctx;
  // Every new event starts a work order.
  ctx.eventCreated.push(startOrder);
  writeDemoFiles(filesDir);

  const zone = ctx.config.timeZone;

  const api = typed(app);

  const TaskListInput = formInput({ userId: Opt(Text("用户", { max: 64 })), pageIndex: Opt(PageNo) });
  for (const [url, state] of [
    ["/clientActiveTaskMoreNew.client", "active"],
    ["/clientHistoryTaskMore.client", "done"],
  ] as const) {
    api.post(url, withReply(TaskListInput, TaskListReply), async (req) => {
      const user = await requireUser(db, req, req.body.userId);
      const page = await listTasks(db, user.id, state, pageField(req.body.pageIndex), zone);
      return { success: true, data: page.rows, totalCount: page.totalCount, pageCount: page.pageCount };
    });
  }

  /**
   * One handling step: `action` dispatch (with `deptId`) or return at the command centre's
   * acceptance, finish (with `photo` parts) or return at the department's. Without `action` the
   * step's forward decision is meant. The photos are stored with the step or not at all.
   */
  app.post("/clientCompleteTask.client", withReply(PAGE_FORM, Done), async (req) => {
    await requireUser(db, req);
    // A plain form, or multipart with the photographs: the fields are checked once they are read.
    const form = await readMultipart(req, filesDir, { photo: RESULT_PHOTOS });
    const photos = form.of("photo");
    try {
      const fields = checkValue(DecisionFields, form.fields);
      const user = await requireUser(db, req, fields.userId);
      const taskId = fields.taskId;
      const task = await findTask(db, taskId);
      const forward: TaskAction = task?.step === "handle" ? "finish" : "dispatch";
      const rawAction = fields.action ?? "";
      const action = rawAction === "" ? forward : ACTIONS[rawAction];
      if (!action) throw new BadInput("办理方式不正确");
      const opinion = (fields.opinion ?? "").trim();
      if (opinion === "") throw new BadInput(action === "return" ? "请填写退回原因" : "请填写办理意见");
      if (photos.length > 0 && action !== "finish") throw new BadInput("只有办结时可以上传结果图片");
      // The step and its photographs are stored whole or not at all.
      await commit(db, filesDir, photos, (trx) =>
        decideTask(trx, taskId, user.id, {
          action,
          opinion,
          deptId: fields.deptId,
          photos: photos.map((p) => ({ ...p, mime: mimeOf(p.storedName) })),
        }),
      );
      if (task) noticeOrderTasks(ctx, task.orderId);
      const msg = action === "dispatch" ? "已派发" : action === "return" ? "已退回" : "已办结";
      return { success: true, msg };
    } catch (err) {
      discard(photos);
      throw err;
    }
  });

  const MarkInput = formInput({
    id: Text("事件编号", { max: 64 }),
    userId: Opt(Text("用户", { max: 64 })),
    excellent: Opt(Text("优秀标记", { max: 1, pattern: "^[01]?$" })),
  });
  api.post("/clientMarkExcellent.client", withReply({ ...MarkInput, ...PAGE_FORM }, Done), async (req) => {
    const user = await requireUser(db, req, req.body.userId);
    const value = req.body.excellent ?? "";
    await markExcellent(db, req.body.id, user, value !== "0");
    return { success: true, msg: value === "0" ? "已取消优秀事件" : "已评为优秀事件" };
  });

  const ListEventInput = formInput({
    params: Params({
      reportPeopleId: Opt(Text("用户", { max: 64 })),
      state: Opt(Type.Union([Type.Literal(2), Type.Literal("2"), Type.Literal("")], { title: "state" })),
      pagePosition: Opt(PageNo),
    }),
  });
  api.post("/clientListEvent.client", withReply(ListEventInput, EventListReply), async (req) => {
    const params = req.body.params;
    const user = await requireUser(db, req, params.reportPeopleId);
    const state = String(params.state ?? "");
    const page = await listEvents(db, user.id, state === "2", pageField(params.pagePosition), zone);
    return { success: true, data: page.rows, totalCount: page.totalCount, pageCount: page.pageCount };
  });

  const EvaluationInput = formInput({
    id: Text("事件编号", { max: 64 }),
    userId: Opt(Text("用户", { max: 64 })),
    score: Type.Integer({ title: "评分", minimum: 1, maximum: 5 }),
    comment: Opt(Text("评价内容", { max: 500 })),
  });
  api.post(
    "/clientSaveEvaluation.client",
    withReply({ ...EvaluationInput, ...PAGE_FORM }, Done),
    async (req) => {
      const user = await requireUser(db, req, req.body.userId);
      await saveRating(db, req.body.id, user.id, req.body.score, (req.body.comment ?? "").trim());
      return { success: true, msg: "评价成功" };
    },
  );

  const FileListInput = formInput({ url: Opt(Text("附件", { max: 200 })) });
  api.post("/appGetFileList.client", withReply(FileListInput, FileListReply), async (req) => {
    const user = await requireUser(db, req);
    const ref = req.body.url ?? "";
    if (ref === "") return { success: true, data: [] };
    if (!(await mayListAttachments(db, user, ref))) throw new BadInput("无权查看这些附件", 403);
    return { success: true, data: await attachmentsOf(db, ref) };
  });

  // Stored files by name only, from the upload folder only; names are random and unguessable.
  const FileInput = {
    schema: { params: Type.Object({ name: Text("文件名", { max: 128, pattern: FILE_NAME.source }) }) },
  };
  api.get("/files/:name", withReply(FileInput, asContent(STORED_TYPES)), async (req, reply) => {
    const name = req.params.name;
    if (!FILE_NAME.test(name) || name.includes("..")) {
      return reply.code(400).send({ success: false, msg: "文件名不合法", message: "文件名不合法" });
    }
    // Resolved on both sides: a data folder given as a relative path must still match.
    const file = path.resolve(filesDir, name);
    if (path.dirname(file) !== path.resolve(filesDir)) {
      return reply.code(400).send({ success: false, msg: "文件名不合法", message: "文件名不合法" });
    }
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return reply.code(404).send({ success: false, msg: "文件不存在", message: "文件不存在" });
    }
    if (!stat.isFile())
      return reply.code(404).send({ success: false, msg: "文件不存在", message: "文件不存在" });
    const mime = MIME[path.extname(name).toLowerCase()];
    reply.header("content-type", mime ?? "application/octet-stream");
    reply.header("content-length", stat.size);
    // A stored file never runs as a page of this origin, whatever it holds.
    reply.header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; sandbox");
    if (!mime || !mime.startsWith("image/"))
      reply.header("content-disposition", `attachment; filename="${name}"`);
    return reply.send(fs.createReadStream(file));
  });
}
