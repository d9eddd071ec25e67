import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import { namesAnotherUser } from "../callerMobile";
import { BadInput, pageField, parseParams, requireUser } from "../http";
import {
  AssistListReply,
  AssistTaskReply,
  checkValue,
  Done,
  FeedbackReply,
  formInput,
  Opt,
  PageNo,
  Params,
  Text,
  TextOrNumber,
  typed,
  withReply,
} from "../schema";
import {
  FEEDBACK_STATES,
  feedbackOfTask,
  feedbackPictures,
  findAssistTask,
  findFeedback,
  listAssistTasks,
  saveFeedback,
  typeCodes,
  type FeedbackSection,
} from "../repo/assistance";
import { showTime } from "../repo/work";
import { submissionOf } from "../outbox";
import { commit, discard, readMultipart, type FileFieldRule } from "../uploads";

/** Photographs per section of a feedback, and their size. */
export const FEEDBACK_IMAGES: FileFieldRule = {
  max: 9,
  maxBytes: 10 * 1024 * 1024,
  kind: "image",
  label: "图片",
  heldBy: "assist_feedback_pictures",
};
export const MAX_FEEDBACK_TEXT = 400;

/**
 * Position gives the type code: entry k - 1 names section k, and the same number ends the field
 * names (`description1`, `image1`). Reordering would put labels on the wrong sections.
 */
const SECTION_NAMES = [
  "协助司法送达",
  "协助行踪查找",
  "协助财产调查",
  "婚姻家庭情况",
  "人际关系反馈",
  "执行风险反馈",
  "协助信访维稳",
];

/**
 * A court's picture URLs stay as they are; a path of this server's own files becomes a full URL on
 * the origin the request came to, so that the client can use every entry as it stands.
 */
export function fullPictureUrls(req: FastifyRequest, pictures: string): string {
  const origin = `${req.protocol}://${req.host}`;
  // A path such as "/files/a.svg" loses its leading slashes before the origin and one slash go in
  // front, so the slash is not doubled. Blank entries drop out, and an empty list gives the empty
  // text.
  return pictures
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p !== "")
    .map((p) => (/^https?:\/\//i.test(p) ? p : `${origin}/${p.replace(/^\/+/, "")}`))
    .join(",");
}

/** A record field as text: absent is the empty text, a number is read as its text. */
const textOf = (v: string | number | undefined): string => (v === undefined ? "" : String(v));

/** A choice code: the empty text, or a whole number from 1 to `max`. */
function choice(value: string | number | undefined, max: number, label: string): number | null {
  const raw = textOf(value);
  // Blank has to be caught first, since `Number(" ")` is 0 and would fail the range check.
  if (raw.trim() === "") return null;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > max) throw new BadInput(`${label}格式错误`);
  return n;
}

/** Ticked boxes: codes from 1 to `max`, separated by ",", each once; the empty text for none. */
function ticks(value: string | number | undefined, max: number, label: string): string {
  const raw = textOf(value);
  if (raw === "") return "";
  // Codes go through numbers, so "2, 3" comes back as "2,3", while "1,,2" is refused because the
  // empty piece reads as 0. A repeated code makes the set smaller than the list: "2,2" gives 1
  // against 2.
  const codes = raw.split(",").map(Number);
  if (codes.some((n) => !Number.isInteger(n) || n < 1 || n > max) || new Set(codes).size !== codes.length)
    throw new BadInput(`${label}格式错误`);
  return codes.join(",");
}

/** The record `params` of a feedback (inside a multipart body, so checked once it is read). */
const FeedbackParams = Params({
  chengbanren: Opt(TextOrNumber("用户", 64)),
  mobile: Opt(TextOrNumber("手机号", 32)),
  mobileExeId: TextOrNumber("协执任务", 64),
  requestId: Opt(TextOrNumber("协执请求", 64)),
  type: Opt(TextOrNumber("协执类型", 32)),
  marriageState: Opt(TextOrNumber("婚姻状态", 4)),
  sfd: Opt(TextOrNumber("住所情况", 4)),
  relation: Opt(TextOrNumber("人际关系", 32)),
  condition: Opt(TextOrNumber("风险状况", 32)),
  // Counted in characters as the form cuts them below; here only a bound in UTF-16 units.
  ...Object.fromEntries(
    SECTION_NAMES.map((label, i) => [
      `description${i + 1}`,
      Opt(TextOrNumber(`${label}反馈内容`, 2 * MAX_FEEDBACK_TEXT)),
    ]),
  ),
});

/** Assistance tasks: the lists by feedback state, the detail with its reviews, feedback and its detail. */
export function registerAssistanceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, filesDir } = ctx;

  /** The signed-in user, who must be the one `chengbanren` and `mobile` name when they are given. */
  const assignee = async (req: FastifyRequest, userId: string | undefined, mobile: string | undefined) => {
    const user = await requireUser(db, req, userId);
    if (await namesAnotherUser(db, user, mobile)) throw new BadInput("无权查看其他用户的协执任务", 403);
    return user;
  };

  const api = typed(app);

  const ListInput = formInput({
    chengbanren: Opt(Text("用户", { max: 64 })),
    mobile: Opt(Text("手机号", { max: 32 })),
    sffk: Opt(Text("sffk", { max: 4 })),
    pageIndex: Opt(PageNo),
  });
  api.post("/getMobileExeList.client", withReply(ListInput, AssistListReply), async (req) => {
    const fields = req.body;
    const user = await assignee(req, fields.chengbanren, fields.mobile);
    const sffk = Number(fields.sffk);
    if (fields.sffk === undefined || !(FEEDBACK_STATES as readonly number[]).includes(sffk))
      throw new BadInput("sffk 只能是 0、1、2 或 3");
    const page = await listAssistTasks(db, user.id, sffk, pageField(fields.pageIndex));
    return { success: true, data: page.rows, totalCount: page.totalCount, pageCount: page.pageCount };
  });

  const TaskInput = formInput({ mobileExeId: Text("协执任务", { max: 64 }) });
  api.post("/getMobileExe.client", withReply(TaskInput, AssistTaskReply), async (req) => {
    const user = await requireUser(db, req);
    const id = req.body.mobileExeId;
    const task = await findAssistTask(db, id);
    if (!task) throw new BadInput("协执任务不存在", 404);
    if (task.assigneeId !== user.id) throw new BadInput("无权查看此协执任务", 403);
    return {
      success: true,
      data: {
        id: task.id,
        requestId: task.requestId,
        anhao: task.anhao,
        anjianbiaoshi: task.anjianbiaoshi,
        beizhixingren: task.beizhixingren,
        chengbanfayuanname: task.chengbanfayuanname,
        chengbanrenname: task.chengbanrenname,
        type: task.type,
        neirong: task.neirong,
        requesttime: showTime(task.requestedAt),
        gridUserMobile: task.assigneeMobile,
        sffk: task.sffk,
        zhixingbiaodier: task.zhixingbiaodier,
        bzxrsfzh: task.bzxrsfzh,
        bzxrdjzz: task.bzxrdjzz,
        contactPhone: task.contactPhone,
        fujian: fullPictureUrls(req, task.pictures),
        fraction: task.sffk === 2 ? task.fraction : null,
      },
      fbList: (await feedbackOfTask(db, task.id)).map((f) => ({
        id: f.id,
        type: String(f.type),
        batchNumber: String(f.batchNumber),
        state: f.state,
      })),
    };
  });

  app.post("/saveMobileExeFeedback.client", withReply({}, Done), async (req) => {
    const user = await requireUser(db, req);
    const rules = Object.fromEntries([1, 2, 3, 4, 5, 6, 7].map((k) => [`image${k}`, FEEDBACK_IMAGES]));
    const form = await readMultipart(req, filesDir, rules);
    try {
      const submission = await submissionOf(db, user.id, form.fields);
      const params = checkValue(FeedbackParams, parseParams(form.fields.params)) as Record<
        string,
        string | number | undefined
      >;
      await assignee(req, textOf(params.chengbanren), textOf(params.mobile));
      const taskId = textOf(params.mobileExeId);
      const task = await findAssistTask(db, taskId);
      if (!task) throw new BadInput("协执任务不存在", 404);
      if (task.assigneeId !== user.id) throw new BadInput("无权反馈此协执任务", 403);
      if (task.sffk === 2) throw new BadInput("该协执任务已结束");
      if (textOf(params.requestId) !== task.requestId) throw new BadInput("协执请求不符");
      if (textOf(params.type) !== task.type) throw new BadInput("协执类型不符");
      const asked = typeCodes(task.type);
      const marriageState = choice(params.marriageState, 4, "婚姻状态");
      const sfd = choice(params.sfd, 2, "住所情况");
      const relation = ticks(params.relation, 5, "人际关系");
      const conditions = ticks(params.condition, 3, "风险状况");
      const sections: FeedbackSection[] = [];
      for (let k = 1; k <= 7; k++) {
        const label = SECTION_NAMES[k - 1]!;
        // Counted in characters as the form cuts them, not in UTF-16 units.
        const text = textOf(params[`description${k}`]);
        if (Array.from(text).length > MAX_FEEDBACK_TEXT)
          throw new BadInput(`${label}反馈内容过长（最多 ${MAX_FEEDBACK_TEXT} 个字符）`);
        const pictures = form.of(`image${k}`).map((u) => u.storedName);
        if (text.trim() === "") {
          if (pictures.length > 0) throw new BadInput(`请输入${label}反馈内容！`);
          continue;
        }
        if (!asked.includes(k)) throw new BadInput(`该任务未要求${label}`);
        sections.push({
          type: k,
          description: text,
          pictures,
          ...(k === 4 ? { marriageState, sfd } : {}),
          ...(k === 5 ? { relation } : {}),
          ...(k === 7 ? { conditions } : {}),
        });
      }
      if (sections.length === 0) throw new BadInput("至少反馈一项，请输入反馈内容！");
      // Awaited here, so that a failure of the transaction also puts the incoming files away.
      return await commit(db, filesDir, form.uploads, async (trx) => {
        await saveFeedback(trx, task.id, user.id, sections);
        return submission.remember(trx, { success: true, msg: "反馈成功！" });
      });
    } catch (err) {
      discard(form.uploads);
      throw err;
    }
  });

  const FeedbackInput = formInput({ id: Text("反馈", { max: 64 }) });
  api.post("/getFeedbackDetail.client", withReply(FeedbackInput, FeedbackReply), async (req) => {
    const user = await requireUser(db, req);
    const id = req.body.id;
    const fb = await findFeedback(db, id);
    const task = fb && (await findAssistTask(db, fb.taskId));
    if (!fb || !task) throw new BadInput("反馈不存在", 404);
    if (task.assigneeId !== user.id) throw new BadInput("无权查看此反馈", 403);
    return {
      success: true,
      data: {
        id: fb.id,
        type: String(fb.type),
        batchNumber: String(fb.batchNumber),
        description: fb.description,
        attachment: (await feedbackPictures(db, fb.id)).join(","),
        marriageState: fb.marriageState,
        sfd: fb.sfd,
        relation: fb.relation,
        conditions: fb.conditions,
        approveTime: showTime(fb.approveTime),
        state: fb.state,
        descrip: fb.descrip,
      },
    };
  });
}
