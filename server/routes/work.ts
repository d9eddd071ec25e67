import type { FastifyInstance, FastifyRequest } from "fastify";
import fs from "node:fs";
import path from "node:path";
import type { AppContext } from "../context";
import { BadInput, formFields, pageField, parseParams, requireUser, textField } from "../http";
import { attachmentsOf, completeTask, listEvents, listTasks, saveRating, startOrder } from "../repo/work";
import { writeDemoFiles } from "../seed/work";

/** A stored file's name: letters, digits, ".", "_" and "-", no leading dot, nothing that walks. */
export const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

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

/** The workflow's task lists and their completion, the user's events and their rating, attachments and files. */
export function registerWorkRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, filesDir } = ctx;
  // Every new event starts a work order.
  ctx.eventCreated.push(startOrder);
  writeDemoFiles(filesDir);

  const taskList = (state: "active" | "done") => async (req: FastifyRequest) => {
    const fields = formFields(req);
    const user = requireUser(db, req, fields.userId);
    const page = listTasks(db, user.id, state, pageField(fields.pageIndex));
    return { success: true, data: page.rows, totalCount: page.totalCount, pageCount: page.pageCount };
  };
  app.post("/clientActiveTaskMoreNew.client", taskList("active"));
  app.post("/clientHistoryTaskMore.client", taskList("done"));

  app.post("/clientCompleteTask.client", async (req) => {
    const fields = formFields(req);
    const user = requireUser(db, req, fields.userId);
    const taskId = textField(fields, "taskId", { required: true, max: 64, label: "任务编号" });
    const opinion = textField(fields, "opinion", { max: 500, label: "办理意见" }).trim();
    if (opinion === "") throw new BadInput("请填写办理意见");
    completeTask(db, taskId, user.id, opinion);
    return { success: true, msg: "办理成功" };
  });

  app.post("/clientListEvent.client", async (req) => {
    const params = parseParams(formFields(req).params);
    const user = requireUser(db, req, textField(params, "reportPeopleId", { max: 64 }));
    const state = textField(params, "state", { max: 4 });
    if (state !== "" && state !== "2") throw new BadInput("state 只能为 2");
    const page = listEvents(db, user.id, state === "2", pageField(params.pagePosition));
    return { success: true, data: page.rows, totalCount: page.totalCount, pageCount: page.pageCount };
  });

  app.post("/clientSaveEvaluation.client", async (req) => {
    const fields = formFields(req);
    const user = requireUser(db, req, fields.userId);
    const id = textField(fields, "id", { required: true, max: 64, label: "事件编号" });
    const score = Number(textField(fields, "score", { required: true, max: 2, label: "评分" }));
    const comment = textField(fields, "comment", { max: 500, label: "评价内容" }).trim();
    saveRating(db, id, user.id, score, comment);
    return { success: true, msg: "评价成功" };
  });

  app.post("/appGetFileList.client", async (req) => {
    requireUser(db, req);
    const ref = textField(formFields(req), "url", { max: 200, label: "附件" });
    return { success: true, data: ref ? attachmentsOf(db, ref) : [] };
  });

  // Stored files by name only, from the upload folder only; names are random and unguessable.
  app.get<{ Params: { name: string } }>("/files/:name", async (req, reply) => {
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
