import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import type { Db } from "../db";
import { BadInput, formFields, pageField, parseParams, requireUser, textField, type Rec } from "../http";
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
import { sniffImage } from "../sniff";
import { MAX_IMAGE_BYTES, MAX_IMAGES } from "./report";
import { cleanName, INCOMING, randomName, readHead, receive } from "../uploads";

/** Upload limits of a call and of a step: photographs as for event reports, plus files of any type. */
export const MAX_ATTACHMENTS = 20;
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;
const MB = 1024 * 1024;

interface Upload {
  kind: "picture" | "attachment";
  tmp: string;
  storedName: string;
  originalName: string;
  mime: string;
  size: number;
}

/**
 * Attached files keep their extension when it is plain letters and digits, so that a download opens
 * in the right program; kinds a browser would run or render as a page are stored as ".bin".
 */
const ACTIVE_EXT = new Set(["html", "htm", "xhtml", "xml", "svg", "svgz", "js", "mjs"]);
function attachmentExt(name: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name);
  const ext = m ? m[1]!.toLowerCase() : "bin";
  return ACTIVE_EXT.has(ext) ? "bin" : ext;
}

function bodyError(err: unknown, last: Upload | undefined): BadInput {
  if (err instanceof BadInput) return err;
  const code = (err as { code?: string }).code;
  if (code === "FST_REQ_FILE_TOO_LARGE")
    return last?.kind === "picture"
      ? new BadInput(`图片 ${last.originalName} 超过 ${MAX_IMAGE_BYTES / MB} MB`, 413)
      : new BadInput(`附件 ${last?.originalName ?? ""} 超过 ${MAX_ATTACHMENT_BYTES / MB} MB`, 413);
  if (code === "FST_FILES_LIMIT") return new BadInput("文件过多", 413);
  if (code === "FST_PARTS_LIMIT" || code === "FST_FIELDS_LIMIT") return new BadInput("表单字段过多", 413);
  if (code === "FST_INVALID_MULTIPART_CONTENT_TYPE")
    return new BadInput("请求必须是 multipart/form-data", 415);
  return new BadInput("上传内容不完整或格式错误");
}

/**
 * Reads a form that may carry photographs under `pictureField` and files under "attachment": the text
 * fields, and every file checked and written under a temp name.
 */
async function readBody(
  req: FastifyRequest,
  incoming: string,
  pictureField: string,
  uploads: Upload[],
): Promise<Record<string, string>> {
  if (!req.isMultipart()) return formFields(req);
  const fields: Record<string, string> = {};
  let pictures = 0;
  let attachments = 0;
  for await (const part of req.parts({
    limits: { fileSize: MAX_ATTACHMENT_BYTES, files: MAX_IMAGES + MAX_ATTACHMENTS },
  })) {
    if (part.type === "field") {
      if (part.valueTruncated) throw new BadInput(`字段 ${part.fieldname} 过长`, 413);
      fields[part.fieldname] ??= String(part.value);
      continue;
    }
    const originalName = cleanName(part.filename);
    const upload: Upload = {
      kind: "picture",
      tmp: path.join(incoming, randomName("part")),
      storedName: "",
      originalName,
      mime: "",
      size: 0,
    };
    if (part.fieldname === pictureField) {
      if (pictures++ >= MAX_IMAGES) throw new BadInput(`图片最多 ${MAX_IMAGES} 张`, 413);
      uploads.push(upload);
      upload.size = await receive(part, upload.tmp, MAX_IMAGE_BYTES, `图片 ${originalName} `);
      const kind = sniffImage(await readHead(upload.tmp, 16));
      if (!kind) throw new BadInput(`文件 ${originalName} 不是图片（只收 JPEG、PNG、GIF、WebP）`, 415);
      upload.storedName = randomName(kind.ext);
      upload.mime = kind.mime;
    } else if (part.fieldname === "attachment") {
      if (attachments++ >= MAX_ATTACHMENTS) throw new BadInput(`附件最多 ${MAX_ATTACHMENTS} 个`, 413);
      upload.kind = "attachment";
      uploads.push(upload);
      upload.size = await receive(part, upload.tmp, MAX_ATTACHMENT_BYTES, `附件 ${originalName} `);
      upload.storedName = randomName(attachmentExt(originalName));
      upload.mime = part.mimetype;
    } else {
      part.file.resume();
      throw new BadInput(`未知的文件字段 ${part.fieldname}`);
    }
  }
  return fields;
}

const picturesOf = (uploads: Upload[]): StoredPicture[] =>
  uploads
    .filter((u) => u.kind === "picture")
    .map((u) => ({ storedName: u.storedName, originalName: u.originalName, mime: u.mime, size: u.size }));
const attachmentsOf = (uploads: Upload[]): StoredAttachment[] =>
  uploads
    .filter((u) => u.kind === "attachment")
    .map((u) => ({ storedName: u.storedName, name: u.originalName || "附件" }));

/**
 * Runs `store` with the request's uploads and stores them whole or not at all: the rows in one
 * transaction, the files moved into the upload folder last, and everything undone on any failure.
 */
async function withUploads<T>(
  ctx: AppContext,
  req: FastifyRequest,
  pictureField: string,
  store: (fields: Record<string, string>, uploads: Upload[]) => T,
): Promise<T> {
  const incoming = path.join(ctx.filesDir, INCOMING);
  fs.mkdirSync(incoming, { recursive: true });
  const uploads: Upload[] = [];
  const moved: string[] = [];
  try {
    let fields: Record<string, string>;
    try {
      fields = await readBody(req, incoming, pictureField, uploads);
    } catch (err) {
      throw bodyError(err, uploads.at(-1));
    }
    return ctx.db.transaction(() => {
      const result = store(fields, uploads);
      for (const u of uploads) {
        const final = path.join(ctx.filesDir, u.storedName);
        fs.renameSync(u.tmp, final);
        moved.push(final);
      }
      return result;
    })();
  } catch (err) {
    for (const file of [...moved, ...uploads.map((u) => u.tmp)]) fs.rmSync(file, { force: true });
    throw err;
  }
}

function ids(fields: Rec) {
  return {
    processId: textField(fields, "processId", { required: true, max: 64, label: "processId" }),
    orderId: textField(fields, "orderId", { required: true, max: 64, label: "orderId" }),
    taskId: textField(fields, "taskId", { max: 64, label: "taskId" }),
  };
}

function pagedReply(page: { rows: unknown[]; totalCount: number; pageCount: number }) {
  return { success: true, list: page.rows, totalCount: page.totalCount, pageCount: page.pageCount };
}

/** The record view of a call for any user who took part in it; `taskId`, when given, must be the call's. */
function recordView(db: Db, userId: string, fields: Rec) {
  const { processId, orderId, taskId } = ids(fields);
  const call = findCallByOrder(db, processId, orderId);
  if (!call) throw new BadInput("呼叫不存在", 404);
  if (taskId !== "" && findTask(db, taskId)?.callId !== call.id) throw new BadInput("任务不存在", 404);
  if (!canViewCall(db, userId, call)) throw new BadInput("无权查看此呼叫", 403);
  return { success: true, ...callView(db, call) };
}

/** The township-call procedure: directories, raising a call, the steps, the lists and the rating. */
export function registerXhxyRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.post("/getListXhxyDepartment.html", async (req) => {
    requireUser(db, req);
    return { success: true, list: listDepartments(db) };
  });

  app.post("/getListResponsePersonnel.html", async (req) => {
    requireUser(db, req);
    return { success: true, list: listResponsePersonnel(db) };
  });

  app.post("/appSaveResponsibilityList.client", async (req) => {
    const user = requireUser(db, req);
    const saved = await withUploads(ctx, req, "picture", (fields, uploads) => {
      const params = parseParams(fields.params);
      requireUser(db, req, textField(params, "reportPeopleId", { max: 64 }));
      if (user.role !== "B") throw new BadInput("只有乡镇用户可以发起呼叫", 403);
      const title = textField(params, "title", { required: true, max: 500, label: "标题" });
      if (title.trim() === "") throw new BadInput("标题必填");
      const mobile = textField(params, "mobile", { required: true, max: 32, label: "手机号" });
      if (mobile.trim() === "") throw new BadInput("手机号必填");
      const type = Number(textField(params, "reportDeptType", { max: 4 }) || "1");
      if (!Number.isInteger(type)) throw new BadInput("reportDeptType 格式错误");
      return createCall(db, user, {
        title,
        mobile,
        reportPeopleName: textField(params, "reportPeopleName", { max: 200, label: "上报人" }),
        description: textField(params, "description", { max: 5000, label: "详情" }),
        reportDeptType: type,
        pictures: picturesOf(uploads),
        attachments: attachmentsOf(uploads),
      });
    });
    return { success: true, msg: "保存成功", message: "保存成功", obj: { id: saved.id }, list: saved.notify };
  });

  app.post("/appGetListResponsibilityList.client", async (req) => {
    const fields = formFields(req);
    const user = requireUser(db, req, fields.userId);
    return pagedReply(listTownCalls(db, user.id, pageField(fields.pageIndex)));
  });

  app.post("/appGetMyResponsibilityListInfo.client", async (req) => {
    const fields = formFields(req);
    const user = requireUser(db, req, fields.userId);
    return recordView(db, user.id, fields);
  });

  app.post("/appGetListResponsibilityListTask.html", async (req) => {
    const fields = formFields(req);
    const user = requireUser(db, req, fields.userId);
    return pagedReply(listCallTasks(db, user.id, "pending", pageField(fields.pageIndex)));
  });

  app.post("/appGetMyResponsibilityList.client", async (req) => {
    const fields = formFields(req);
    const user = requireUser(db, req, fields.userId);
    return pagedReply(listCallTasks(db, user.id, "handled", pageField(fields.pageIndex)));
  });

  app.post("/appGetDisposeResponsibility.client", async (req) => {
    const fields = formFields(req);
    const user = requireUser(db, req, fields.userId);
    const { processId, orderId, taskId } = ids(fields);
    const { call, task } = pendingTaskOf(db, user.id, { processId, orderId, taskId });
    return { success: true, ...callView(db, call), task: taskView(task) };
  });

  app.post("/appProcessFlowResponsibilityList.client", async (req) => {
    const user = requireUser(db, req);
    await withUploads(ctx, req, "clPicture", (fields, uploads) => {
      requireUser(db, req, fields.userId);
      requireUser(db, req, fields.operator);
      const field = (key: string, max = 64) => textField(fields, key, { max, label: key });
      processStep(db, user, {
        ...ids(fields),
        taskId: textField(fields, "taskId", { required: true, max: 64, label: "taskId" }),
        taskName: field("taskName"),
        method: field("method", 4),
        nextNode: field("nextNode"),
        deptId: field("deptId"),
        departmentId: field("departmentId"),
        isDelay: field("isDelay", 4),
        delayDate: field("delayDate", 8),
        suggest: textField(fields, "suggest", { max: 2000, label: "办理意见" }),
        pictures: picturesOf(uploads),
        attachments: attachmentsOf(uploads),
      });
    });
    return { success: true, msg: "保存成功", message: "保存成功" };
  });

  app.post("/appSaveItemEvaluation.client", async (req) => {
    const fields = formFields(req);
    const user = requireUser(db, req, fields.userId);
    const id = textField(fields, "id", { required: true, max: 64, label: "呼叫编号" });
    db.transaction(() =>
      saveEvaluation(db, user.id, id, {
        evaluationResult: textField(fields, "evaluationResult", { max: 500, label: "评价意见" }),
        responseEvaluation: fields.responseEvaluation,
        processingEvaluation: fields.processingEvaluation,
        extensionScheme: fields.extensionScheme,
      }),
    )();
    return { success: true, msg: "评价成功", message: "评价成功" };
  });
}
