import crypto from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { BadInput, parseParams, requireUser, textField, type Rec } from "../http";
import { checkValue, Opt, Params, ReportReply, TextOrNumber, Type, withReply } from "../schema";
import { insertEvent, insertEventFiles, type NewEventFile } from "../repo/events";
import { submissionOf } from "../outbox";
import { ensureThumb } from "../thumbs";
import { noticeEventTasks } from "../live/work";
import { commit, discard, readMultipart, type FileFieldRule } from "../uploads";

/** Upload limits of an event report. */
export const MAX_IMAGES = 20;
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_SOUND_BYTES = 20 * 1024 * 1024;

/** The photographs of a report; other records that take photographs alike reuse the rule. */
export const REPORT_IMAGES: FileFieldRule = {
  max: MAX_IMAGES,
  maxBytes: MAX_IMAGE_BYTES,
  kind: "image",
  label: "图片",
  tooMany: { msg: `图片最多 ${MAX_IMAGES} 张`, status: 413 },
  heldBy: "event_files",
};
const REPORT_FILES: Record<string, FileFieldRule> = {
  image: REPORT_IMAGES,
  soundAtta: {
    max: 1,
    maxBytes: MAX_SOUND_BYTES,
    kind: "mp3",
    label: "语音文件",
    unnamed: true,
    tooMany: { msg: "只能上传一个语音文件", status: 400 },
    heldBy: "event_files",
  },
};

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

  app.post("/clientSaveEvent.client", withReply({}, ReportReply), async (req) => {
    const user = await requireUser(db, req);
    const form = await readMultipart(req, filesDir, REPORT_FILES);
    const files: NewEventFile[] = form.uploads.map((u) => ({
      ...u,
      kind: u.field === "image" ? "image" : "sound",
    }));
    try {
      const submission = await submissionOf(db, user.id, form.fields);
      const params = parseParams(form.fields.params);
      // The record arrives inside the multipart body, so no route schema saw it: checked here alike.
      checkValue(ReportParams, params);
      await requireUser(db, req, textField(params, "reportPeopleId", { max: 64 }));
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
      const reply = { success: true, msg: "上报成功", data: { id: event.id } };
      await commit(db, filesDir, form.uploads, async (trx) => {
        await insertEvent(trx, event);
        await insertEventFiles(trx, event.id, files);
        for (const hook of ctx.eventCreated) await hook(trx, { id: event.id, reporterId: user.id });
        await submission.remember(trx, reply);
      });
      // Thumbnails for the lists and pages, made after the reply; a request for one that is still
      // being made waits for it, and a photo that fails here gets one on its first request.
      for (const u of form.of("image")) void ensureThumb(filesDir, u.storedName);
      noticeEventTasks(ctx, event.id);
      return reply;
    } catch (err) {
      discard(form.uploads);
      throw err;
    }
  });
}
