import type { FastifyInstance, FastifyRequest } from "fastify";
import fs from "node:fs";
import path from "node:path";
import type { AppContext } from "../context";
import { BadInput, formFields, pageField, parseParams, requireUser, textField } from "../http";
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
import { sniffImage } from "../sniff";
import { cleanName, readHead, receive, randomName } from "./report";

/** Result photographs of one handling step. */
export const MAX_RESULT_PHOTOS = 9;
export const MAX_RESULT_PHOTO_BYTES = 10 * 1024 * 1024;

interface ResultPhoto {
  tmp: string;
  storedName: string;
  originalName: string;
  mime: string;
  size: number;
}

/**
 * The text fields and the result photographs (`photo` parts) of a handling step; a plain form has
 * no photographs. Photos are written beneath `incoming` and checked by their first bytes.
 */
async function readDecision(
  req: FastifyRequest,
  incoming: string,
  photos: ResultPhoto[],
): Promise<Record<string, string>> {
  if (!req.isMultipart()) return formFields(req);
  const fields: Record<string, string> = {};
  try {
    for await (const part of req.parts({
      limits: { fileSize: MAX_RESULT_PHOTO_BYTES, files: MAX_RESULT_PHOTOS + 1 },
    })) {
      if (part.type === "field") {
        if (part.valueTruncated) throw new BadInput(`字段 ${part.fieldname} 过长`, 413);
        fields[part.fieldname] = String(part.value);
        continue;
      }
      if (part.fieldname !== "photo") {
        part.file.resume();
        throw new BadInput(`未知的文件字段 ${part.fieldname}`);
      }
      // An empty file input still sends one part without a name or bytes.
      const originalName = cleanName(part.filename);
      fs.mkdirSync(incoming, { recursive: true });
      const photo: ResultPhoto = {
        tmp: path.join(incoming, randomName("part")),
        storedName: "",
        originalName,
        mime: "",
        size: 0,
      };
      photos.push(photo);
      photo.size = await receive(part, photo.tmp, MAX_RESULT_PHOTO_BYTES, `图片 ${originalName} `);
      if (photo.size === 0 && originalName === "") {
        photos.pop();
        fs.rmSync(photo.tmp, { force: true });
        continue;
      }
      if (photos.length > MAX_RESULT_PHOTOS) throw new BadInput(`结果图片最多 ${MAX_RESULT_PHOTOS} 张`, 413);
      const kind = sniffImage(await readHead(photo.tmp, 16));
      if (!kind) throw new BadInput(`文件 ${originalName} 不是图片（只收 JPEG、PNG、GIF、WebP）`, 415);
      photo.storedName = randomName(kind.ext);
      photo.mime = kind.mime;
    }
  } catch (err) {
    if (err instanceof BadInput) throw err;
    const code = (err as { code?: string }).code;
    if (code === "FST_REQ_FILE_TOO_LARGE")
      throw new BadInput(`图片超过 ${MAX_RESULT_PHOTO_BYTES / 1024 / 1024} MB`, 413);
    if (code === "FST_FILES_LIMIT") throw new BadInput(`结果图片最多 ${MAX_RESULT_PHOTOS} 张`, 413);
    throw new BadInput("上传内容不完整或格式错误");
  }
  return fields;
}

const ACTIONS: Record<string, TaskAction> = { dispatch: "dispatch", return: "return", finish: "finish" };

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

  const zone = ctx.config.timeZone;
  const incoming = path.join(filesDir, ".incoming");

  const taskList = (state: "active" | "done") => async (req: FastifyRequest) => {
    const fields = formFields(req);
    const user = requireUser(db, req, fields.userId);
    const page = listTasks(db, user.id, state, pageField(fields.pageIndex), zone);
    return { success: true, data: page.rows, totalCount: page.totalCount, pageCount: page.pageCount };
  };
  app.post("/clientActiveTaskMoreNew.client", taskList("active"));
  app.post("/clientHistoryTaskMore.client", taskList("done"));

  /**
   * One handling step: `action` dispatch (with `deptId`) or return at the command centre's
   * acceptance, finish (with `photo` parts) or return at the department's. Without `action` the
   * step's forward decision is meant. The photos are stored with the step or not at all.
   */
  app.post("/clientCompleteTask.client", async (req) => {
    requireUser(db, req);
    const photos: ResultPhoto[] = [];
    const moved: string[] = [];
    try {
      const fields = await readDecision(req, incoming, photos);
      const user = requireUser(db, req, fields.userId);
      const taskId = textField(fields, "taskId", { required: true, max: 64, label: "任务编号" });
      const task = findTask(db, taskId);
      const forward: TaskAction = task?.step === "handle" ? "finish" : "dispatch";
      const rawAction = fields.action ?? "";
      const action = rawAction === "" ? forward : ACTIONS[rawAction];
      if (!action) throw new BadInput("办理方式不正确");
      const opinion = textField(fields, "opinion", { max: 500, label: "办理意见" }).trim();
      if (opinion === "") throw new BadInput(action === "return" ? "请填写退回原因" : "请填写办理意见");
      if (photos.length > 0 && action !== "finish") throw new BadInput("只有办结时可以上传结果图片");
      decideTask(db, taskId, user.id, {
        action,
        opinion,
        deptId: textField(fields, "deptId", { max: 64, label: "处置部门" }),
        photos,
      });
      for (const p of photos) {
        const final = path.join(filesDir, p.storedName);
        fs.renameSync(p.tmp, final);
        moved.push(final);
      }
      const msg = action === "dispatch" ? "已派发" : action === "return" ? "已退回" : "已办结";
      return { success: true, msg };
    } catch (err) {
      for (const file of [...moved, ...photos.map((p) => p.tmp)]) fs.rmSync(file, { force: true });
      throw err;
    }
  });

  app.post("/clientMarkExcellent.client", async (req) => {
    const fields = formFields(req);
    const user = requireUser(db, req, fields.userId);
    const id = textField(fields, "id", { required: true, max: 64, label: "事件编号" });
    const value = textField(fields, "excellent", { max: 1 });
    if (value !== "" && value !== "0" && value !== "1") throw new BadInput("excellent 只能为 0 或 1");
    markExcellent(db, id, user, value !== "0");
    return { success: true, msg: value === "0" ? "已取消优秀事件" : "已评为优秀事件" };
  });

  app.post("/clientListEvent.client", async (req) => {
    const params = parseParams(formFields(req).params);
    const user = requireUser(db, req, textField(params, "reportPeopleId", { max: 64 }));
    const state = textField(params, "state", { max: 4 });
    if (state !== "" && state !== "2") throw new BadInput("state 只能为 2");
    const page = listEvents(db, user.id, state === "2", pageField(params.pagePosition), zone);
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
