import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import type { Db } from "../db";
import { BadInput, formFields, parseParams, requireUser, textField, type Rec } from "../http";
import { checkValue, Opt, Params, TextOrNumber, Type } from "../schema";
import { insertEvent, insertEventFiles, type NewEventFile } from "../repo/events";
import { isMp3File, sniffImage } from "../sniff";
import { ensureThumb } from "../thumbs";
import { cleanName, INCOMING, randomName, readHead, receive } from "../uploads";

/** Upload limits of an event report. */
export const MAX_IMAGES = 20;
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_SOUND_BYTES = 20 * 1024 * 1024;

interface Upload extends NewEventFile {
  tmp: string;
}

const MB = 1024 * 1024;

const JOURNAL = ".moving";

/** The names about to be moved into the files folder, on disk before the first of them moves. */
function writeJournal(file: string, names: string[]): void {
  const fd = fs.openSync(file, "w");
  try {
    fs.writeSync(fd, JSON.stringify(names));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function removeUncommitted(db: Db, incoming: string, filesDir: string): void {
  let entries: string[];
  try {
    entries = fs.readdirSync(incoming).filter((f) => f.endsWith(JOURNAL));
  } catch {
    return;
  }
  const stored = db.prepare("SELECT 1 FROM event_files WHERE stored_name = ?");
  for (const entry of entries) {
    let names: unknown;
    try {
      names = JSON.parse(fs.readFileSync(path.join(incoming, entry), "utf8"));
    } catch {
      continue;
    }
    if (!Array.isArray(names)) continue;
    for (const name of names) {
      // Only plain names this route gives out (never a path) are considered.
      if (typeof name === "string" && /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/.test(name) && !stored.get(name)) {
        fs.rmSync(path.join(filesDir, name), { force: true });
      }
    }
  }
}

/** Why the multipart body itself could not be read, in the user's words. */
function bodyError(err: unknown, last: Upload | undefined): BadInput {
  if (err instanceof BadInput) return err;
  const code = (err as { code?: string }).code;
  // Photographs are refused at 10 MB by `receive`; only a voice note reaches the parser's own limit.
  if (code === "FST_REQ_FILE_TOO_LARGE")
    return last?.kind === "image"
      ? new BadInput(`图片 ${last.originalName} 超过 ${MAX_IMAGE_BYTES / MB} MB`, 413)
      : new BadInput(`语音文件超过 ${MAX_SOUND_BYTES / MB} MB`, 413);
  if (code === "FST_FILES_LIMIT") return new BadInput(`图片最多 ${MAX_IMAGES} 张`, 413);
  if (code === "FST_PARTS_LIMIT" || code === "FST_FIELDS_LIMIT") return new BadInput("表单字段过多", 413);
  if (code === "FST_INVALID_MULTIPART_CONTENT_TYPE")
    return new BadInput("请求必须是 multipart/form-data", 415);
  return new BadInput("上传内容不完整或格式错误");
}

/** Reads the body: the `params` text and the files, each checked and written to a temp name. */
async function readBody(
  req: FastifyRequest,
  incoming: string,
  uploads: Upload[],
): Promise<string | undefined> {
  if (!req.isMultipart()) return formFields(req).params;
  let params: string | undefined;
  let images = 0;
  for await (const part of req.parts({ limits: { fileSize: MAX_SOUND_BYTES, files: MAX_IMAGES + 2 } })) {
    if (part.type === "field") {
      if (part.valueTruncated) throw new BadInput(`字段 ${part.fieldname} 过长`, 413);
      if (part.fieldname === "params") params = String(part.value);
      continue;
    }
    const originalName = cleanName(part.filename);
    if (part.fieldname === "image") {
      if (images >= MAX_IMAGES) throw new BadInput(`图片最多 ${MAX_IMAGES} 张`, 413);
      const upload: Upload = {
        kind: "image",
        position: images++,
        tmp: path.join(incoming, randomName("part")),
        storedName: "",
        originalName,
        mime: "",
        size: 0,
      };
      uploads.push(upload);
      upload.size = await receive(part, upload.tmp, MAX_IMAGE_BYTES, `图片 ${originalName} `);
      const kind = sniffImage(await readHead(upload.tmp, 16));
      if (!kind) throw new BadInput(`文件 ${originalName} 不是图片（只收 JPEG、PNG、GIF、WebP）`, 415);
      upload.storedName = randomName(kind.ext);
      upload.mime = kind.mime;
    } else if (part.fieldname === "soundAtta") {
      if (uploads.some((u) => u.kind === "sound")) throw new BadInput("只能上传一个语音文件");
      const upload: Upload = {
        kind: "sound",
        position: 0,
        tmp: path.join(incoming, randomName("part")),
        storedName: "",
        originalName,
        mime: "audio/mpeg",
        size: 0,
      };
      uploads.push(upload);
      upload.size = await receive(part, upload.tmp, MAX_SOUND_BYTES, "语音文件");
      if (!(await isMp3File(upload.tmp))) throw new BadInput("语音文件不是 MP3", 415);
      upload.storedName = randomName("mp3");
    } else {
      // Drain it, so the rest of the body can still be read; then refuse.
      part.file.resume();
      throw new BadInput(`未知的文件字段 ${part.fieldname}`);
    }
  }
  return params;
}

/** A plain decimal: no exponent, hex, "Infinity" or blank, which Number() would all take. */
const DECIMAL = /^[-+]?\d+(\.\d+)?$/;

/** A coordinate as a JSON number or a plain decimal text within ±`limit` degrees; empty is none. */
function coordinate(params: Rec, key: string, limit: number, label: string): number | null {
  const v = params[key];
  if (v === undefined || v === null || v === "") return null;
  const n =
    typeof v === "number" ? v : typeof v === "string" && DECIMAL.test(v.trim()) ? Number(v.trim()) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new BadInput(`${label}格式错误`);
  return n;
}

function hideNameOf(params: Rec): boolean {
  const v = params.hideName;
  if (v === undefined || v === null || v === "" || v === false || v === "false") return false;
  if (v === true || v === "true") return true;
  throw new BadInput("hideName 必须是 true 或 false");
}

/** The record `params` of a report; coordinates and the switch are read by their own rules below. */
const ReportParams = Params({
  reportPeopleId: Opt(TextOrNumber("用户", 64)),
  hideName: Opt(
    Type.Union([Type.Boolean(), Type.String({ maxLength: 5 }), Type.Null()], { title: "hideName" }),
  ),
  reportPeople: Opt(TextOrNumber("上报人", 64)),
  mobile: Opt(TextOrNumber("联系方式", 32)),
  description: TextOrNumber("事件描述", 2000),
  reportPlace: Opt(TextOrNumber("上报地点", 200)),
  blongitude: Opt(
    Type.Union([Type.String({ maxLength: 32 }), Type.Number(), Type.Null()], { title: "经度" }),
  ),
  blatitude: Opt(Type.Union([Type.String({ maxLength: 32 }), Type.Number(), Type.Null()], { title: "纬度" })),
});

/** "/clientSaveEvent.client": an event report with its photographs and voice note, stored whole or not at all. */
export function registerReportRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, filesDir } = ctx;
  const incoming = path.join(filesDir, INCOMING);
  // A run that ended while files were being moved into place left a journal naming them: those
  // that no stored event holds are removed. Parts left in the middle of an upload belong to no event.
  removeUncommitted(db, incoming, filesDir);
  fs.rmSync(incoming, { recursive: true, force: true });

  app.post("/clientSaveEvent.client", async (req) => {
    const user = requireUser(db, req);
    fs.mkdirSync(incoming, { recursive: true });
    const uploads: Upload[] = [];
    const moved: string[] = [];
    let journal: string | null = null;
    try {
      let raw: string | undefined;
      try {
        raw = await readBody(req, incoming, uploads);
      } catch (err) {
        throw bodyError(err, uploads.at(-1));
      }
      // The record arrives inside the multipart body, so no route schema saw it: checked here alike.
      const params = parseParams(raw);
      checkValue(ReportParams, params);
      requireUser(db, req, textField(params, "reportPeopleId", { max: 64 }));
      const description = textField(params, "description", { required: true, max: 2000, label: "事件描述" });
      if (description.trim() === "") throw new BadInput("事件描述必填");
      const status = params.status;
      if (status !== undefined && status !== 1 && status !== "1") throw new BadInput("新事件的状态只能是 1");
      const event = {
        id: crypto.randomUUID().replace(/-/g, ""),
        reporterId: user.id,
        hideName: hideNameOf(params),
        reportPeople: textField(params, "reportPeople", { max: 64, label: "上报人" }),
        mobile: textField(params, "mobile", { max: 32, label: "联系方式" }),
        description,
        reportPlace: textField(params, "reportPlace", { max: 200, label: "上报地点" }),
        blongitude: coordinate(params, "blongitude", 180, "经度"),
        blatitude: coordinate(params, "blatitude", 90, "纬度"),
        status: 1,
        createdAt: new Date().toISOString(),
      };
      journal = path.join(incoming, `${event.id}${JOURNAL}`);
      writeJournal(
        journal,
        uploads.map((u) => u.storedName),
      );
      db.transaction(() => {
        insertEvent(db, event);
        insertEventFiles(db, event.id, uploads);
        for (const hook of ctx.eventCreated) hook(db, { id: event.id, reporterId: user.id });
        // Last, so that a failure above leaves no file; a failed move undoes the rows as well.
        for (const u of uploads) {
          const final = path.join(filesDir, u.storedName);
          fs.renameSync(u.tmp, final);
          moved.push(final);
        }
      })();
      fs.rmSync(journal, { force: true });
      // Thumbnails for the lists and pages, made after the reply; a request for one that is still
      // being made waits for it, and a photo that fails here gets one on its first request.
      for (const u of uploads) if (u.kind === "image") void ensureThumb(filesDir, u.storedName);
      return { success: true, msg: "上报成功", data: { id: event.id } };
    } catch (err) {
      for (const file of [...moved, ...uploads.map((u) => u.tmp)]) fs.rmSync(file, { force: true });
      if (journal) fs.rmSync(journal, { force: true });
      throw err;
    }
  });
}
