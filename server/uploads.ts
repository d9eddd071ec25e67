import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyRequest } from "fastify";
import type { MultipartFile } from "@fastify/multipart";
import { BadInput, formFields } from "./http";
import { sniffImage } from "./sniff";

/**
 * A multipart form with named file fields, each with its own count and kind. Every file is written
 * under a random name to a folder of incoming parts first; `commit` moves them beside the other
 * stored files as the last step of the transaction that records them, and `discard` removes
 * whatever a failed request left, so a record and its files are stored whole or not at all.
 */
export interface FileFieldRule {
  /** Files this field may carry. */
  max: number;
  maxBytes: number;
  /** "image": JPEG, PNG, GIF or WebP by their bytes; "document": the extensions of DOCUMENT_TYPES. */
  kind: "image" | "document";
  label: string;
}

export interface StoredUpload {
  field: string;
  /** Position within its field, from 0. */
  position: number;
  storedName: string;
  originalName: string;
  size: number;
  tmp: string;
}

export interface MultipartForm {
  fields: Record<string, string>;
  uploads: StoredUpload[];
  /** The uploads of one field in the order they came. */
  of(field: string): StoredUpload[];
}

/** Documents that an order may carry, by extension; they are always served as downloads. */
export const DOCUMENT_TYPES = ["pdf", "txt", "doc", "docx", "xls", "xlsx", "jpg", "jpeg", "png"] as const;

/** Uploads are written here first and moved beside the other files only once their record is stored. */
export const INCOMING = ".incoming";
const MB = 1024 * 1024;

export const randomName = (ext: string) => `${crypto.randomBytes(16).toString("hex")}.${ext}`;

/** A file name as the client gave it, kept only as a label: no path, no control characters. */
export function cleanName(name: string | undefined): string {
  const base = (name ?? "").split(/[\\/]/).pop() ?? "";
  return [...base]
    .filter((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f)
    .join("")
    .slice(0, 120);
}

export async function receive(part: MultipartFile, tmp: string, max: number, label: string): Promise<number> {
  const out = await fs.promises.open(tmp, "wx");
  let size = 0;
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > max) throw new BadInput(`${label}超过 ${max / MB} MB`, 413);
      await out.write(chunk);
    }
  } catch (err) {
    if ((err as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE")
      throw new BadInput(`${label}超过 ${max / MB} MB`, 413);
    throw err;
  } finally {
    await out.close();
  }
  return size;
}

export async function readHead(file: string, length: number): Promise<Buffer> {
  const fh = await fs.promises.open(file, "r");
  try {
    const buf = Buffer.alloc(length);
    const { bytesRead } = await fh.read(buf, 0, length, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

function bodyError(err: unknown): BadInput {
  if (err instanceof BadInput) return err;
  const code = (err as { code?: string }).code;
  if (code === "FST_REQ_FILE_TOO_LARGE") return new BadInput("文件过大", 413);
  if (code === "FST_FILES_LIMIT") return new BadInput("文件过多", 413);
  if (code === "FST_PARTS_LIMIT" || code === "FST_FIELDS_LIMIT") return new BadInput("表单字段过多", 413);
  if (code === "FST_INVALID_MULTIPART_CONTENT_TYPE")
    return new BadInput("请求必须是 multipart/form-data", 415);
  return new BadInput("上传内容不完整或格式错误");
}

export function incomingDir(filesDir: string): string {
  return path.join(filesDir, INCOMING);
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
  try {
    for await (const part of req.parts({ limits: { fileSize: largest, files: totalFiles + 1 } })) {
      if (part.type === "field") {
        if (part.valueTruncated) throw new BadInput(`字段 ${part.fieldname} 过长`, 413);
        form.fields[part.fieldname] = String(part.value);
        continue;
      }
      const rule = Object.hasOwn(rules, part.fieldname) ? rules[part.fieldname]! : undefined;
      if (!rule) {
        part.file.resume();
        throw new BadInput(`未知的文件字段 ${part.fieldname}`);
      }
      const position = form.of(part.fieldname).length;
      if (position >= rule.max) {
        part.file.resume();
        throw new BadInput(`${rule.label}最多 ${rule.max} 个`, 413);
      }
      const originalName = cleanName(part.filename);
      const upload: StoredUpload = {
        field: part.fieldname,
        position,
        storedName: "",
        originalName,
        size: 0,
        tmp: path.join(incoming, randomName("part")),
      };
      uploads.push(upload);
      upload.size = await receive(part, upload.tmp, rule.maxBytes, `${rule.label} ${originalName} `);
      if (upload.size === 0) throw new BadInput(`${rule.label} ${originalName} 是空文件`);
      if (rule.kind === "image") {
        const kind = sniffImage(await readHead(upload.tmp, 16));
        if (!kind) throw new BadInput(`文件 ${originalName} 不是图片（只收 JPEG、PNG、GIF、WebP）`, 415);
        upload.storedName = randomName(kind.ext);
      } else {
        const ext = path.extname(originalName).slice(1).toLowerCase();
        if (!(DOCUMENT_TYPES as readonly string[]).includes(ext))
          throw new BadInput(`不支持的附件类型：${originalName}`, 415);
        upload.storedName = randomName(ext);
      }
    }
  } catch (err) {
    discard(uploads, []);
    throw bodyError(err);
  }
  return form;
}

/** Moves the uploads to their stored names; call it last inside the transaction that records them. */
export function commit(filesDir: string, uploads: StoredUpload[], moved: string[]): void {
  for (const u of uploads) {
    const final = path.join(filesDir, u.storedName);
    fs.renameSync(u.tmp, final);
    moved.push(final);
  }
}

/** Removes the incoming parts and any file already moved by a commit that failed. */
export function discard(uploads: StoredUpload[], moved: string[]): void {
  for (const file of [...moved, ...uploads.map((u) => u.tmp)]) fs.rmSync(file, { force: true });
}
