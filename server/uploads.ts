import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyRequest } from "fastify";
import type { MultipartFile } from "@fastify/multipart";
import type { Db } from "./db";
import { BadInput, checkText, formFields } from "./http";
import { isMp3File, SNIFF_BYTES, sniffImage } from "./sniff";

/**
 * A multipart form with named file fields, each with its own count and kind. Every file is written
 * under a random name to a folder of incoming parts first; `commit` records them and moves them beside
 * the other stored files as the last step of one transaction, and `discard` removes whatever a failed
 * request left, so a record and its files are stored whole or not at all, also across a crash.
 */
export interface FileFieldRule {
  /** Files this field may carry. */
  max: number;
  maxBytes: number;
  /**
   * "image": JPEG, PNG, GIF or WebP by their bytes; "document": the extensions of DOCUMENT_TYPES;
   * "mp3": MPEG audio Layer III by its frames; "any": any type, stored under `attachmentExt`.
   */
  kind: "image" | "document" | "mp3" | "any";
  /** What the field holds, in messages: "图片 a.jpg 超过 10 MB". */
  label: string;
  /** Messages name the label alone, not the file ("语音文件超过 20 MB"). */
  unnamed?: boolean;
  /** The refusal of one file too many, where "<label>最多 <max> 个" (413) is not the words. */
  tooMany?: { msg: string; status: number };
  /** The table whose `stored_name` records the field's files. */
  heldBy: FileHolder;
}

/**
 * The tables that record stored files by their `stored_name`. A crash in the middle of a commit is
 * undone at the next start by asking these, and only these, which of the names it was moving exist.
 */
const HOLDERS = {
  event_files: "event_files",
  task_files: "task_files",
  attachments: "attachments",
  service_order_pictures: "service_order_pictures",
  assist_feedback_pictures: "assist_feedback_pictures",
  call_pictures: "call_pictures",
} as const;
/** Head pictures: recorded in `users.photo` as "/files/<stored name>". */
const PHOTO_HOLDER = "user_photos";
export type FileHolder = keyof typeof HOLDERS | typeof PHOTO_HOLDER;
const isHolder = (name: string): name is FileHolder => name === PHOTO_HOLDER || Object.hasOwn(HOLDERS, name);

export interface StoredUpload {
  field: string;
  /** Position within its field, from 0. */
  position: number;
  storedName: string;
  originalName: string;
  /** The type its bytes were judged to be; "" for documents and attachments, which are not judged. */
  mime: string;
  size: number;
  heldBy: FileHolder;
  tmp: string;
}

export interface MultipartForm {
  /** The text fields; a field sent twice keeps its first value, as in a urlencoded form. */
  fields: Record<string, string>;
  uploads: StoredUpload[];
  /** The uploads of one field in the order they came. */
  of(field: string): StoredUpload[];
}

/** Documents that an order may carry, by extension; they are always served as downloads. */
export const DOCUMENT_TYPES = ["pdf", "txt", "doc", "docx", "xls", "xlsx", "jpg", "jpeg", "png"] as const;

/** Uploads are written here first and moved beside the other files only once their record is stored. */
const INCOMING = ".incoming";
/** The journal of one commit: the names it is about to move, on disk before the first of them moves. */
const JOURNAL = "moving";
/** The only names a stored upload ever has; nothing else is removed on the journal's word. */
const STORED_NAME = /^(head-)?[0-9a-f]{32}\.[a-z0-9]{1,8}$/;
const MB = 1024 * 1024;

const randomName = (ext: string) => `${crypto.randomBytes(16).toString("hex")}.${ext}`;

/**
 * A file name as the client gave it, kept only as a label: no path, no control characters. It is
 * shown to others, so it passes the rule of every text: a direction override ("U+202E gpj.exe" shows
 * as "exe.jpg") refuses the upload.
 */
function cleanName(name: string | undefined): string {
  const base = (name ?? "").split(/[\\/]/).pop() ?? "";
  checkText(base, "文件名");
  return [...base]
    .filter((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f)
    .join("")
    .slice(0, 120);
}

/**
 * The stored extension of a file of any type: its own when it is plain letters and digits, so that a
 * download opens in the right program, but ".bin" for kinds a browser would run or render as a page.
 */
const ACTIVE_EXT = new Set(["html", "htm", "xhtml", "xml", "svg", "svgz", "js", "mjs"]);
function attachmentExt(name: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name);
  const ext = m ? m[1]!.toLowerCase() : "bin";
  return ACTIVE_EXT.has(ext) ? "bin" : ext;
}

const tooLarge = (subject: string, max: number) => new BadInput(`${subject}超过 ${max / MB} MB`, 413);

async function receive(part: MultipartFile, tmp: string, max: number, subject: string): Promise<number> {
  const out = await fs.promises.open(tmp, "wx");
  let size = 0;
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > max) throw tooLarge(subject, max);
      await out.write(chunk);
    }
  } catch (err) {
    if ((err as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") throw tooLarge(subject, max);
    throw err;
  } finally {
    await out.close();
  }
  return size;
}

async function readHead(file: string, length: number): Promise<Buffer> {
  const fh = await fs.promises.open(file, "r");
  try {
    const buf = Buffer.alloc(length);
    const { bytesRead } = await fh.read(buf, 0, length, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/** How a file is named in messages. */
const subjectOf = (rule: FileFieldRule, originalName: string) =>
  rule.unnamed ? rule.label : `${rule.label} ${originalName} `;

/** Why the multipart body itself could not be read, in the user's words. */
function bodyError(err: unknown, last: { rule: FileFieldRule; name: string } | undefined): BadInput {
  if (err instanceof BadInput) return err;
  const code = (err as { code?: string }).code;
  if (code === "FST_REQ_FILE_TOO_LARGE")
    return last
      ? tooLarge(subjectOf(last.rule, last.name), last.rule.maxBytes)
      : new BadInput("文件过大", 413);
  if (code === "FST_FILES_LIMIT") return new BadInput("文件过多", 413);
  if (code === "FST_PARTS_LIMIT" || code === "FST_FIELDS_LIMIT") return new BadInput("表单字段过多", 413);
  if (code === "FST_INVALID_MULTIPART_CONTENT_TYPE")
    return new BadInput("请求必须是 multipart/form-data", 415);
  return new BadInput("上传内容不完整或格式错误");
}

function incomingDir(filesDir: string): string {
  return path.join(filesDir, INCOMING);
}

/** Checks a received file by its rule's kind and gives its stored name and type. */
async function judge(rule: FileFieldRule, upload: StoredUpload): Promise<{ ext: string; mime: string }> {
  const name = upload.originalName;
  switch (rule.kind) {
    case "image": {
      const kind = await sniffImage(await readHead(upload.tmp, SNIFF_BYTES));
      if (!kind) throw new BadInput(`文件 ${name} 不是图片（只收 JPEG、PNG、GIF、WebP）`, 415);
      return kind;
    }
    case "mp3":
      if (!(await isMp3File(upload.tmp))) throw new BadInput(`${rule.label}不是 MP3`, 415);
      return { ext: "mp3", mime: "audio/mpeg" };
    case "document": {
      if (upload.size === 0) throw new BadInput(`${subjectOf(rule, name)}是空文件`);
      const ext = path.extname(name).slice(1).toLowerCase();
      if (!(DOCUMENT_TYPES as readonly string[]).includes(ext))
        throw new BadInput(`不支持的附件类型：${name}`, 415);
      return { ext, mime: "" };
    }
    case "any":
      return { ext: attachmentExt(name), mime: "" };
  }
}

/**
 * Reads a form that may carry files: a urlencoded body gives its fields and no files. A file field
 * not in `rules`, a file of the wrong kind or above its limits refuses the whole request; the parts
 * already written are removed before the refusal is thrown.
 */
export async function readMultipart(
  req: FastifyRequest,
  filesDir: string,
  rules: Record<string, FileFieldRule>,
): Promise<MultipartForm> {
  const uploads: StoredUpload[] = [];
  const form: MultipartForm = {
    fields: {},
    uploads,
    of: (field) => uploads.filter((u) => u.field === field),
  };
  if (!req.isMultipart()) {
    form.fields = formFields(req);
    return form;
  }
  const incoming = incomingDir(filesDir);
  fs.mkdirSync(incoming, { recursive: true });
  const largest = Math.max(1, ...Object.values(rules).map((r) => r.maxBytes));
  const totalFiles = Object.values(rules).reduce((n, r) => n + r.max, 0);
  let last: { rule: FileFieldRule; name: string } | undefined;
  try {
    for await (const part of req.parts({ limits: { fileSize: largest, files: totalFiles + 1 } })) {
      if (part.type === "field") {
        if (part.valueTruncated) throw new BadInput(`字段 ${part.fieldname} 过长`, 413);
        if (!Object.hasOwn(form.fields, part.fieldname)) form.fields[part.fieldname] = String(part.value);
        continue;
      }
      const rule = Object.hasOwn(rules, part.fieldname) ? rules[part.fieldname]! : undefined;
      if (!rule) {
        // Drained, so that the refusal can still be answered.
        part.file.resume();
        throw new BadInput(`未知的文件字段 ${part.fieldname}`);
      }
      const position = form.of(part.fieldname).length;
      if (position >= rule.max) {
        part.file.resume();
        const { msg, status } = rule.tooMany ?? { msg: `${rule.label}最多 ${rule.max} 个`, status: 413 };
        throw new BadInput(msg, status);
      }
      const originalName = cleanName(part.filename);
      last = { rule, name: originalName };
      const upload: StoredUpload = {
        field: part.fieldname,
        position,
        storedName: "",
        originalName,
        mime: "",
        size: 0,
        heldBy: rule.heldBy,
        tmp: path.join(incoming, randomName("part")),
      };
      uploads.push(upload);
      upload.size = await receive(part, upload.tmp, rule.maxBytes, subjectOf(rule, originalName));
      const { ext, mime } = await judge(rule, upload);
      upload.storedName = randomName(ext);
      upload.mime = mime;
    }
  } catch (err) {
    discard(uploads);
    throw bodyError(err, last);
  }
  return form;
}

/** Writes the journal and makes sure it is on disk before anything it names is moved. */
function writeJournal(file: string, uploads: StoredUpload[]): void {
  const fd = fs.openSync(file, "wx");
  try {
    fs.writeSync(fd, JSON.stringify(uploads.map((u) => ({ name: u.storedName, heldBy: u.heldBy }))));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Runs `record` in one transaction and moves the uploads to their stored names as its last step, so
 * that a failure anywhere leaves neither the rows nor a file. A journal naming the files is written
 * before the first move and removed once the transaction is committed: should the process end in
 * between, `clearUnfinishedUploads` removes at the next start those that no row records.
 */
export async function commit<T>(
  db: Db,
  filesDir: string,
  uploads: StoredUpload[],
  record: (trx: Db) => Promise<T>,
): Promise<T> {
  if (uploads.length === 0) return db.transaction().execute(record);
  const journal = path.join(incomingDir(filesDir), randomName(JOURNAL));
  const moved: string[] = [];
  writeJournal(journal, uploads);
  try {
    const result = await db.transaction().execute(async (trx) => {
      const result = await record(trx);
      for (const u of uploads) {
        const final = path.join(filesDir, u.storedName);
        fs.renameSync(u.tmp, final);
        moved.push(final);
      }
      return result;
    });
    fs.rmSync(journal, { force: true });
    return result;
  } catch (err) {
    for (const file of moved) fs.rmSync(file, { force: true });
    fs.rmSync(journal, { force: true });
    throw err;
  }
}

/**
 * A file the server was sent in a body of its own (a head picture as base64), written to the
 * incoming folder as an upload for `commit`, under `<prefix><random>.<ext>`.
 */
export async function incomingFile(
  filesDir: string,
  bytes: Buffer,
  ext: string,
  heldBy: FileHolder,
  prefix = "",
): Promise<StoredUpload> {
  const incoming = incomingDir(filesDir);
  await fs.promises.mkdir(incoming, { recursive: true });
  const tmp = path.join(incoming, randomName("part"));
  await fs.promises.writeFile(tmp, bytes, { flag: "wx" });
  return {
    field: "",
    position: 0,
    storedName: `${prefix}${randomName(ext)}`,
    originalName: "",
    mime: "",
    size: bytes.length,
    heldBy,
    tmp,
  };
}

/** Removes the incoming parts of a request that failed (a failed `commit` has put back nothing). */
export function discard(uploads: StoredUpload[]): void {
  for (const u of uploads) fs.rmSync(u.tmp, { force: true });
}

function journalEntries(text: string): { name: string; heldBy: FileHolder }[] {
  let entries: unknown;
  try {
    entries = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(entries)) return [];
  return entries.filter(
    (e): e is { name: string; heldBy: FileHolder } =>
      typeof e === "object" &&
      e !== null &&
      typeof e.name === "string" &&
      STORED_NAME.test(e.name) &&
      typeof e.heldBy === "string" &&
      isHolder(e.heldBy),
  );
}

/**
 * At start-up, before any request: a run that ended in the middle of a commit left its journal; the
 * files it names that no row records are removed. Then the incoming parts, which belong to no record,
 * go too. Only plain stored names are considered, each looked up in the table of the fixed list
 * the journal names; an entry that is anything else is passed over.
 */
export async function clearUnfinishedUploads(db: Db, filesDir: string, olderThanMs = 0): Promise<void> {
  const incoming = incomingDir(filesDir);
  let entries: string[] = [];
  try {
    entries = fs.readdirSync(incoming);
  } catch {
    // No incoming folder: nothing was left.
  }
  // Another instance's upload in progress is younger than any request may take: left alone.
  const cutoff = Date.now() - olderThanMs;
  const old = (name: string) => {
    if (olderThanMs === 0) return true;
    try {
      return fs.statSync(path.join(incoming, name)).mtimeMs < cutoff;
    } catch {
      return false;
    }
  };
  for (const journal of entries.filter((f) => f.endsWith(`.${JOURNAL}`) && old(f))) {
    for (const { name, heldBy } of journalEntries(fs.readFileSync(path.join(incoming, journal), "utf8"))) {
      const held =
        heldBy === PHOTO_HOLDER
          ? await db.selectFrom("users").select("id").where("photo", "=", `/files/${name}`).executeTakeFirst()
          : await db
              .selectFrom(HOLDERS[heldBy])
              .select("stored_name")
              .where("stored_name", "=", name)
              .executeTakeFirst();
      if (held === undefined) fs.rmSync(path.join(filesDir, name), { force: true });
    }
  }
  if (olderThanMs === 0) fs.rmSync(incoming, { recursive: true, force: true });
  else
    for (const name of entries.filter(old))
      fs.rmSync(path.join(incoming, name), { recursive: true, force: true });
}
