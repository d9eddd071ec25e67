/*
 * Builds and serves the server-rendered pages about events, orders and tasks, and exports the HTML
 * helpers they are made from. A request first settles its visitor, then finds its records and
 * tests the right to them, and then joins fragments for facts, pictures, steps and forms into a
 * body that layout wraps and send delivers. When a checking helper gives null it has already
 * answered, so the caller must stop and return the reply. Escaping belongs to the fragments,
 * because layout inserts the body as it is. The data attributes in the markup are the contract
 * with the page script.
 */
import { positionMap } from "../positionMap";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { SessionUser } from "../auth";
import type { AppContext } from "../context";
import { clientOrigins } from "../origins";
import { listDepartments } from "../repo/xhxy";
import { PAGE_SCRIPT } from "./pageScript";
import { pageTokenOf, pageVisitor } from "../repo/pageAccess";
import { thumbPath } from "../thumbs";
import {
  ACTION_URL,
  NOT_FINISHED,
  STEPS,
  canViewEvent,
  countRead,
  eventPictures,
  eventSound,
  findEvent,
  findOrder,
  findRating,
  findTask,
  mayHandle,
  orderOfEvent,
  takesPart,
  tasksOfOrder,
  taskPictures,
  type EventRecord,
  type OrderRecord,
  type Rating,
  type TaskRecord,
} from "../repo/work";
import { Opt, pageReplies, queryInput, refusalOf, Text, withReply } from "../schema";
import { showTime } from "../time";

/**
 * The server pages that the client shows in frames. Every value is HTML-escaped; the pages' one
 * script (./pageScript.ts) is written into each page, and it posts the pages' events only to the
 * client's origin: this server's own origin or one of the configured client origins.
 */
export function esc(value: unknown): string {
  // The ampersand has to be replaced first: done later, it would turn the "&lt;" made from "<"
  // into "&amp;lt;". Null and undefined become "", while 0 stays "0".
  return String(value ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/**
 * The pages' look: the app's own (antd-mobile's type, colours and spacing, its deepened palette
 * that reads at 4.5:1), white cards on the app's grey ground, the app's round buttons and stars for
 * the rating, readable from 320 px on.
 */
const STYLE = `
:root{--primary:#1366e8;--success:#00804f;--danger:#c4212f;--text:#222;--muted:#666;--line:#eee;--bg:#f5f5f5}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:var(--text);background:var(--bg);overflow-wrap:anywhere;word-break:break-word}
main{max-width:480px;margin:0 auto;padding:12px 12px 28px}
main>*{margin-left:0;margin-right:0}
h1{font-size:18px;line-height:1.4;margin:0 0 10px;padding:14px 14px 12px;background:#fff;border-radius:8px}
h2{position:relative;font-size:16px;margin:16px 0 8px;padding-left:10px}
h2::before{content:"";position:absolute;left:0;top:4px;bottom:4px;width:3px;border-radius:2px;background:var(--primary)}
.row{margin:0;padding:8px 14px;background:#fff;border-bottom:1px solid var(--line)}
h1+.row,h1+.muted+.row,h2+.row{border-top-left-radius:8px;border-top-right-radius:8px}
.muted{color:var(--muted);font-size:13px}
h1+.muted{margin:-6px 0 10px;padding:0 14px}
p{margin:8px 0}
.pics{display:grid;grid-template-columns:repeat(auto-fill,minmax(72px,1fr));gap:8px;margin:10px 0;padding:10px;background:#fff;border-radius:8px}
.pics button.pic{display:block;width:100%;height:auto;margin:0;padding:0;border-radius:4px;background:#eee;overflow:hidden}
.pics img{display:block;width:100%;aspect-ratio:1;height:auto;object-fit:cover}
ol.timeline{list-style:none;margin:0;padding:12px 14px 4px 30px;background:#fff;border-radius:8px;position:relative}
ol.timeline::before{content:"";position:absolute;left:19px;top:18px;bottom:16px;width:2px;background:#d6e4fb}
ol.timeline li{position:relative;padding:0 0 14px}
ol.timeline li::before{content:"";position:absolute;left:-16px;top:6px;width:10px;height:10px;border-radius:50%;background:var(--primary);box-shadow:0 0 0 3px #e3edfd}
ol.steps{list-style:none;margin:0;padding:6px 14px;background:#fff;border-radius:8px;counter-reset:step}
ol.steps li{position:relative;margin:0;padding:8px 0 8px 34px;border-bottom:1px solid var(--line);counter-increment:step}
ol.steps li:last-child{border-bottom:0}
ol.steps li::before{content:counter(step);position:absolute;left:0;top:9px;width:24px;height:24px;border-radius:50%;font-size:13px;line-height:24px;text-align:center;color:#fff;background:#767676}
.done{color:var(--success)}ol.steps li.done::before{background:var(--success)}
.current{color:var(--primary);font-weight:600}ol.steps li.current::before{background:var(--primary)}
.waiting{color:var(--muted)}
form{margin:12px 0 0;padding:4px 14px 16px;background:#fff;border-radius:8px}
label{display:block;margin:8px 0 6px;font-size:15px}
textarea{display:block;width:100%;min-height:100px;padding:8px 10px;border:1px solid #ddd;border-radius:6px;font:inherit;color:inherit;background:#fff;resize:vertical}
select,input[type=text],input[type=tel],input[type=number],input[type=password],input[type=search]{display:block;width:100%;height:44px;padding:0 10px;border:1px solid #ddd;border-radius:6px;font:inherit;color:inherit;background:#fff}
input[type=file]{max-width:100%;font-size:14px;color:var(--muted)}
.position-map{display:block;width:100%;height:auto;margin:6px 0 10px;border-radius:8px;border:1px solid var(--line)}
a[download]{display:inline-flex;align-items:center;justify-content:center;min-width:44px;min-height:44px}
input[type=file]::file-selector-button{margin-right:10px;height:44px;padding:0 16px;border:1px solid var(--primary);border-radius:22px;background:#fff;color:var(--primary);font:inherit;cursor:pointer}
textarea:focus,select:focus,input:focus{outline:2px solid var(--primary);outline-offset:0;border-color:var(--primary)}
button{display:block;width:100%;height:46px;margin-top:16px;padding:0 16px;border:0;border-radius:23px;background:var(--primary);color:#fff;font:inherit;font-size:17px;cursor:pointer}
button:active{opacity:.85}button:disabled{opacity:.6}
button:focus-visible,[data-event]:focus-visible{outline:3px solid #0a3d8f;outline-offset:2px}
.msg{color:var(--danger);min-height:1.5em;margin:8px 0 0}
.stars{display:block;margin:4px 0 8px;padding:0;border:0;min-width:0}
.stars legend{padding:0;margin:8px 0 2px;font-size:15px}
.stars label.star{position:relative;margin:0 2px 0 0;width:44px;height:44px;display:inline-flex;align-items:center;justify-content:center;vertical-align:top;cursor:pointer}
.stars input{position:absolute;opacity:0;width:1px;height:1px;margin:0}
.stars svg{width:32px;height:32px;fill:#fff;stroke:#767676;stroke-width:1.5}
.stars input:focus-visible+svg{outline:3px solid #0a3d8f;outline-offset:2px;border-radius:4px}
${[1, 2, 3, 4, 5].map((k) => `.stars:has(label:nth-of-type(${k}) input:checked) label:nth-of-type(-n+${k}) svg`).join(",")}{fill:#ffb400;stroke:#ad6800}
.rated{display:inline-flex;gap:2px;vertical-align:-4px}.rated svg{width:20px;height:20px;fill:#ffb400;stroke:#ad6800;stroke-width:1.5}.rated svg.off{fill:#fff;stroke:#767676}
.sr{position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0}
.choice{margin:6px 0}.choice label{display:inline-flex;align-items:center;gap:4px;margin:4px 16px 4px 0;min-height:44px}
.file-field{margin:8px 0 6px;font-size:15px}
.image-row{display:flex;flex-wrap:wrap;gap:8px;margin:0 0 8px}
.image-thumb{position:relative;width:72px;height:72px}
.image-thumb img{display:block;width:100%;height:100%;object-fit:cover;border-radius:4px;background:#eee}
.image-thumb button{position:absolute;top:0;right:0;width:44px;height:44px;margin:0;padding:0 7px 0 0;border:0;border-radius:0;background:none;color:#fff;font-size:16px;line-height:26px;display:flex;align-items:flex-start;justify-content:flex-end;isolation:isolate}
.image-thumb button::before{content:"";position:absolute;top:0;right:0;width:26px;height:26px;border-radius:0 4px 0 10px;background:rgba(0,0,0,.7);z-index:-1}
label.image-add{width:72px;height:72px;margin:0;border:1px dashed #ccc;border-radius:4px;background:#fafafa;color:#666;display:flex;align-items:center;justify-content:center;cursor:pointer}
label.image-add svg{width:28px;height:28px}
.file-rows ul{list-style:none;margin:0;padding:0}
.file-rows li{display:flex;justify-content:space-between;align-items:center;gap:8px;border-bottom:1px solid var(--line)}
.file-rows li button,.file-rows label.file-add{display:inline-flex;align-items:center;justify-content:center;width:auto;min-width:44px;height:auto;min-height:44px;margin:0;padding:0 4px;border:0;border-radius:0;background:none;color:var(--primary);font-size:15px;cursor:pointer}
.image-add:focus-within,.file-add:focus-within{outline:3px solid #0a3d8f;outline-offset:2px}
.notice{position:fixed;left:50%;top:45%;transform:translate(-50%,-50%);background:rgba(0,0,0,.75);color:#fff;padding:10px 18px;border-radius:8px;z-index:9}
audio{display:block;width:100%;margin:6px 0}
@media (max-width:360px){body{font-size:14px}main{padding:8px 8px 24px}h1{font-size:17px}}
`;

/**
 * A form's file field drawn as the app's own rows: `images` as thumbnails with an "X" each and a "+"
 * tile, other files as names with "删除" and the control "点击上传附件". The page script keeps the
 * chosen files and sends each as a part named `field`, at most `max`.
 */
export function fileRow(opts: {
  /**
   * Also the stem of the heading's element id, so two rows on one page need different fields.
   */
  field: string;
  label: string;
  /**
   * Must be above 0 to limit anything: the page script reads 0 as no limit.
   */
  max: number;
  images?: boolean;
  /**
   * Passed on as the input's accept attribute, which guides the file picker; the server's own
   * upload rules decide what is taken.
   */
  accept?: string;
}) {
  const id = `${opts.field}-label`;
  const accept = opts.accept ? ` accept="${esc(opts.accept)}"` : "";
  // The input has no name on purpose: FormData leaves it out, and the page script appends the
  // files it has kept. A name here would add a part of its own.
  const input = `<input type="file" class="sr" multiple${accept}>`;
  // These attributes are what the page script reads: the field name under which files are kept and
  // sent, and the limit that hides the add control once it is reached.
  const common = `role="group" aria-labelledby="${esc(id)}" data-file-row="${esc(opts.field)}" data-max="${opts.max}"`;
  const head = `<div class="file-field" id="${esc(id)}">${esc(opts.label)}</div>`;
  // `data-images` makes the script draw thumbnails, which it inserts before the add tile; the tile
  // must therefore be a direct child of the row.
  if (opts.images)
    return `${head}<div class="image-row" ${common} data-images data-max-text="最多 ${opts.max} 张图片"><label class="image-add" data-file-add>${input}<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 5v14M5 12h14" stroke="currentColor" stroke-width="1.8"/></svg><span class="sr">添加图片</span></label></div>`;
  // The empty list must stay in the markup, because the script appends the file names to the row's
  // `ul`.
  return `${head}<div class="file-rows" ${common} data-max-text="最多 ${opts.max} 个附件"><ul></ul><label class="file-add" data-file-add>${input}点击上传附件</label></div>`;
}

/**
 * Drawn for a 24 by 24 view box; the rating inputs and the finished rating share it, so they keep
 * the same shape.
 */
const STAR_PATH = "M12 2.8l2.8 5.8 6.4.9-4.6 4.5 1.1 6.3L12 17.3l-5.7 3 1.1-6.3-4.6-4.5 6.4-.9z";

/**
 * The rating's five stars: radio inputs named `name`, drawn as stars that fill up to the chosen one;
 * `required` is the message the page script shows when none is chosen.
 */
export function starInputs(name: string, legend: string, required: string): string {
  // The order of the labels matters: the style fills stars by position, so checking the third
  // input colours labels one to three.
  const stars = [1, 2, 3, 4, 5]
    .map(
      (k) =>
        `<label class="star"><input type="radio" name="${esc(name)}" value="${k}">` +
        `<svg viewBox="0 0 24 24" aria-hidden="true"><path d="${STAR_PATH}"/></svg><span class="sr">${k}星</span></label>`,
    )
    .join("");
  // `data-group` tells the script to look for a checked radio of this name instead of reading a
  // value, which a fieldset does not have.
  return `<fieldset class="stars" data-required="${esc(required)}" data-group="${esc(name)}"><legend>${esc(legend)}</legend>${stars}</fieldset>`;
}

/** A given rating drawn as stars (beside its figure, which screen readers read). */
export function ratedStars(score: number): string {
  // A score of 3 gives three stars of class "on" and two of class "off"; the style empties the
  // latter.
  const stars = [1, 2, 3, 4, 5]
    .map(
      (k) => `<svg viewBox="0 0 24 24" class="${k <= score ? "on" : "off"}"><path d="${STAR_PATH}"/></svg>`,
    )
    .join("");
  return `<span class="rated" aria-hidden="true">${stars}</span>`;
}

/**
 * Wraps a body in the full document with style, script and the script's settings. `body` goes in
 * unescaped, so callers must have escaped the values in it; `title` is escaped here.
 */
export function layout(req: FastifyRequest, ctx: AppContext, title: string, body: string): string {
  // The JSON list contains double quotes, which escaping turns into entities so they cannot end
  // the attribute. The browser decodes them again before the script parses the list.
  const origins = esc(JSON.stringify(clientOrigins(req, ctx.config.clientOrigins)));
  // Every page has its level-one heading; where the app's header shows the title, for screen readers only.
  const heading = /<h1[\s>]/.test(body) ? "" : `<h1 class="sr">${esc(title)}</h1>`;
  const pageToken = pageTokenOf(req);
  // Left out when the request has no page token; the script then sends no authorization header and
  // relies on the cookie.
  const tokenAttr = pageToken ? ` data-page-token="${esc(pageToken)}"` : "";
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><meta name="color-scheme" content="light">
<title>${esc(title)}</title>
<style>${STYLE}</style></head><body data-origins="${origins}"${tokenAttr}><main>${heading}${body}</main>
<script>${PAGE_SCRIPT}</script></body></html>`;
}

export function send(reply: FastifyReply, html: string, status = 200): FastifyReply {
  // no-store keeps a page made for one user, possibly with a page token in it, out of browser and
  // shared caches.
  return reply.code(status).type("text/html; charset=utf-8").header("cache-control", "no-store").send(html);
}

/**
 * The signed-in user of a server page (by page ticket or session), who must be the one the query
 * names (`claimed`) when it names one; otherwise the page answers with an error page of its own
 * (`forbidden` for someone else's user) and this gives null. A query that does not fit its
 * declaration is answered the same way.
 */
export async function pageVisitorOf(
  ctx: AppContext,
  req: FastifyRequest,
  reply: FastifyReply,
  claimed: string | undefined,
  forbidden: string,
): Promise<SessionUser | null> {
  // PAGE_QUERY sets attachValidation, so Fastify still runs the handler after a failed check and
  // leaves the error on the request. This has to come first, before any query value is used.
  if (req.validationError) {
    void errorPage(req, reply, ctx, 400, refusalOf(req.validationError.validation));
    return null;
  }
  const user = await pageVisitor(ctx.db, req);
  // Without a visitor the answer is 401, given before the claimed user is compared.
  if (!user) {
    void errorPage(req, reply, ctx, 401, "请先登录");
    return null;
  }
  // An empty `userId` counts as none given. The claim can narrow the request to the visitor but
  // cannot change who the visitor is.
  if (claimed && claimed !== user.id) {
    void errorPage(req, reply, ctx, 403, forbidden);
    return null;
  }
  return user;
}

/**
 * Takes plain text and escapes it. The result may be returned from a handler, or dropped with
 * `void` where the caller signals the refusal by null.
 */
export function errorPage(
  req: FastifyRequest,
  reply: FastifyReply,
  ctx: AppContext,
  status: number,
  text: string,
) {
  // The body has its own h1, so layout adds no hidden heading.
  return send(reply, layout(req, ctx, "提示", `<h1>提示</h1><p class="msg">${esc(text)}</p>`), status);
}

type Query = Record<string, string | undefined>;

/** What the pages read from their query: identifiers, the user, the client type, the page ticket. */
const PAGE_QUERY = withReply(
  {
    ...queryInput({
      id: Opt(Text("事件编号", { max: 64 })),
      orderId: Opt(Text("工单编号", { max: 64 })),
      processId: Opt(Text("流程编号", { max: 64 })),
      taskId: Opt(Text("任务编号", { max: 64 })),
      userId: Opt(Text("用户", { max: 64 })),
      clientType: Opt(Text("客户端类型", { max: 16 })),
    }),
    attachValidation: true,
  },
  pageReplies(),
);

/** The pictures as thumbnails whose taps send `event`: the list by itself, or with the tapped index. */
function pictures(
  paths: string[],
  event: string,
  listField: "imgUrl" | "imageUrl",
  withIndex: boolean,
  alt = "现场图片",
): string {
  // No pictures means no markup at all, which spares the page an empty white card.
  if (paths.length === 0) return "";
  // The viewer gets the paths as one comma-separated string, so a path must not contain a comma.
  const all = paths.join(",");
  const items = paths
    .map((p, i) => {
      // For the paths a.jpg and b.jpg, a tap on the second sends
      // {"imgUrl":"a.jpg,b.jpg","index":"1"}. The index starts at 0 and is sent as a string, while
      // the alt text counts from 1. Without the index, all the thumbnails send the same payload.
      const payload = JSON.stringify(
        withIndex ? { [listField]: all, index: String(i) } : { [listField]: all },
      );
      // The thumbnail is shown; the viewer that a tap opens gets the full photos.
      return `<button type="button" class="pic" data-event="${esc(event)}" data-payload="${esc(payload)}"><img src="/${esc(thumbPath(p))}" alt="${esc(alt)}${i + 1}" width="72" height="72" loading="lazy"></button>`;
    })
    .join("");
  return `<div class="pics">${items}</div>`;
}

/** The position the reporter picked, as coordinates and place; nothing when none was picked. */
function position(event: EventRecord): string {
  // Compared with null, not tested for truth, because 0 is a valid coordinate. One missing half is
  // enough to show nothing.
  if (event.blongitude === null || event.blatitude === null) return "";
  // Fixed to six decimals, so 121.5 reads 121.500000; the map below gets the unrounded numbers.
  const lon = event.blongitude.toFixed(6);
  const lat = event.blatitude.toFixed(6);
  return `<div class="row">地图位置：东经 ${esc(lon)}，北纬 ${esc(lat)}</div>${positionMap(event.blongitude, event.blatitude)}`;
}

/**
 * What the reporter sent: text, place, position, contact, time, voice note. The contact number is
 * for those who take part in the event (not for every reader of an excellent event), never for an
 * anonymous one.
 */
async function eventFacts(
  db: AppContext["db"],
  event: EventRecord,
  zone: string,
  viewer: SessionUser,
): Promise<string> {
  // An event without a voice note gives a falsy value here, and the audio row is left out.
  const sound = await eventSound(db, event.id);
  // The cheap tests stand first, so the takesPart lookup runs only for an event that is not
  // anonymous and has a number.
  const contact = !event.hideName && event.mobile !== "" && (await takesPart(db, viewer, event));
  return `<div class="row">事件描述：${esc(event.description)}</div>
<div class="row">上报地点：${esc(event.reportPlace)}</div>
${position(event)}
<div class="row">上报人：${esc(event.reporterName)}</div>
${contact ? `<div class="row">联系方式：${esc(event.mobile)}</div>` : ""}
<div class="row">上报时间：${esc(showTime(event.createdAt, zone))}</div>
${sound ? `<div class="row">语音：</div><audio controls preload="metadata" src="/${esc(sound)}" aria-label="语音"></audio>` : ""}`;
}

/**
 * The keys are the same words that the task forms post as `action`, so a new action needs an entry
 * here to get its own text.
 */
const OUTCOME_TEXT: Record<string, string> = { dispatch: "已派发", return: "已退回", finish: "已办结" };

/**
 * One step of the timeline as a list item. A finished task names the unit and the person, an open
 * one the unit alone. `event` is the event name that its result pictures send when tapped.
 */
async function taskLine(db: AppContext["db"], t: TaskRecord, zone: string, event: string): Promise<string> {
  // A finished task whose outcome is not in the table reads "已办理" instead of showing a raw code.
  const state = t.state === "done" ? (OUTCOME_TEXT[t.outcome] ?? "已办理") : "办理中";
  const who = t.state === "done" ? `${t.unitName} ${t.assigneeName}` : t.unitName;
  // Returning asks for a reason, so the same `opinion` text is labelled differently; a task with
  // outcome "return" shows "退回原因".
  const label = t.outcome === "return" ? "退回原因" : "办理意见";
  const photos = await taskPictures(db, t.id);
  // An open task has no completion time and shows when it was created. The receiving unit appears
  // for a dispatch alone.
  return `<li><div>${esc(t.name)}（${esc(state)}）</div>
<div class="muted">${esc(who)} ${esc(showTime(t.completedAt ?? t.createdAt, zone))}</div>
${t.outcome === "dispatch" && t.toUnitName ? `<div class="row">派发至：${esc(t.toUnitName)}</div>` : ""}
${t.opinion ? `<div class="row">${label}：${esc(t.opinion)}</div>` : ""}
${photos.length ? `<div class="row">处置结果图片：</div>${pictures(photos, event, "imgUrl", true, "结果图片")}` : ""}</li>`;
}

/**
 * Puts the report first, the tasks in the order given and the rating last. Nothing is sorted here,
 * so the caller's task order is what the reader sees.
 */
async function timeline(
  db: AppContext["db"],
  event: EventRecord,
  tasks: TaskRecord[],
  zone: string,
  pictureEvent: string,
): Promise<string> {
  const rating = await findRating(db, event.id);
  const lines: string[] = [];
  // Awaited one by one, which keeps the lines in task order; each task costs its own picture
  // lookup.
  for (const t of tasks) lines.push(await taskLine(db, t, zone, pictureEvent));
  const items = [
    `<li><div>事件上报</div><div class="muted">${esc(event.reporterName)} ${esc(showTime(event.createdAt, zone))}</div></li>`,
    ...lines,
    ...(rating
      ? [
          `<li><div>上报人评价</div><div class="muted">${esc(showTime(rating.createdAt, zone))}</div>${ratingText(rating)}</li>`,
        ]
      : []),
  ];
  return `<ol class="timeline">${items.join("")}</ol>`;
}

/**
 * The comment and its comma are left out together when the comment is empty, giving "评价：5星" with
 * nothing after it.
 */
function ratingText(rating: Rating): string {
  return `<div class="row">评价：${esc(rating.score)}星${rating.comment ? `，${esc(rating.comment)}` : ""}</div>`;
}

/** The command centre's mark of a finished event as excellent, or the note that it is one. */
function excellentPart(user: SessionUser, event: EventRecord): string {
  // Other roles get a plain note and no form. Role "A" passes this line even for an excellent
  // event, because it needs the button that takes the mark away.
  if (event.excellent && user.role !== "A") return `<div class="row">优秀事件</div>`;
  // Past this point the user has role "A" and the event has status 3; other cases show nothing.
  if (user.role !== "A" || event.status !== 3) return "";
  // The value to be saved, not the present one: an event already marked excellent posts "0" to
  // remove the mark.
  const value = event.excellent ? "0" : "1";
  // There is no data-done-event, so the page stays open after success and the script puts the
  // reply's text in place of the form.
  return `<form data-submit="/clientMarkExcellent.client" novalidate>
<input type="hidden" name="id" value="${esc(event.id)}"><input type="hidden" name="userId" value="${esc(user.id)}">
<input type="hidden" name="excellent" value="${value}">
${event.excellent ? `<div class="row">已评为优秀事件</div>` : ""}
<div class="msg" data-msg></div><button type="submit">${event.excellent ? "取消优秀事件" : "评为优秀事件"}</button></form>`;
}

/** The form of one open task: the command centre dispatches or returns, a department finishes or returns. */
async function taskForm(db: AppContext["db"], task: TaskRecord, user: SessionUser): Promise<string> {
  // Both ids travel as hidden fields. `userId` restates the visitor whom the page was built for.
  const hidden = `<input type="hidden" name="taskId" value="${esc(task.id)}"><input type="hidden" name="userId" value="${esc(user.id)}">`;
  // The "accept" step has a form of its own because it must choose a department; all the other
  // steps get the second form.
  if (task.step === "accept") {
    const options = (await listDepartments(db))
      .map((d) => `<option value="${esc(d.id)}">${esc(d.name)}</option>`)
      .join("");
    // Dispatch is checked from the start, so the department is shown and required at once.
    // Choosing return hides its block, after which the script neither asks for a department nor
    // sends one. The opinion is required for both choices. No file is involved, so the form posts
    // urlencoded.
    return `<form data-submit="/clientCompleteTask.client" data-done-event="todoDetailBack" novalidate>${hidden}
<div class="choice" role="radiogroup" aria-label="办理方式" data-required="请选择办理方式" data-group="action">
<label><input type="radio" name="action" value="dispatch" checked> 派发部门</label>
<label><input type="radio" name="action" value="return"> 退回上报人</label></div>
<div data-when="action=dispatch"><label for="deptId">处置部门</label>
<select id="deptId" name="deptId" data-required="请选择处置部门"><option value="">请选择</option>${options}</select></div>
<label for="opinion">办理意见（退回时填写退回原因）</label>
<textarea id="opinion" name="opinion" maxlength="500" data-required="请填写办理意见"></textarea>
<div class="msg" data-msg></div><button type="submit">办理完成</button></form>`;
  }
  // Needs data-multipart because it can send photos. The file input has a name here, so its files
  // go along with the form data directly, and the script removes the part when no file was chosen.
  // The photo block belongs to "finish" and is dropped when the task is returned.
  return `<form data-submit="/clientCompleteTask.client" data-done-event="todoDetailBack" data-multipart novalidate>${hidden}
<div class="choice" role="radiogroup" aria-label="办理方式" data-required="请选择办理方式" data-group="action">
<label><input type="radio" name="action" value="finish" checked> 处置完成</label>
<label><input type="radio" name="action" value="return"> 退回指挥中心</label></div>
<label for="opinion">办理意见（退回时填写退回原因）</label>
<textarea id="opinion" name="opinion" maxlength="500" data-required="请填写办理意见"></textarea>
<div data-when="action=finish"><label for="photo">处置结果图片</label>
<input id="photo" type="file" name="photo" accept="image/jpeg,image/png,image/gif,image/webp" multiple></div>
<div class="msg" data-msg></div><button type="submit">办理完成</button></form>`;
}

/**
 * Status 3 is the one that the excellent mark and the rating form wait for. Pages fall back to the
 * bare number for a status not listed.
 */
const STATUS_TEXT: Record<number, string> = { 1: "待处理", 2: "处理中", 3: "已办结" };

export function registerPageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const zone = ctx.config.timeZone;

  // Gives the routes below one refusal text for a query that names another user.
  const pageUser = (req: FastifyRequest, reply: FastifyReply, q: Query): Promise<SessionUser | null> =>
    pageVisitorOf(ctx, req, reply, q.userId, "无权代替其他用户查看");

  /** The event of `id` (and of `orderId` when given) that the user may see, with its order. */
  const viewableEvent = async (
    req: FastifyRequest,
    reply: FastifyReply,
    user: SessionUser,
    q: Query,
  ): Promise<{ event: EventRecord; order: OrderRecord | undefined } | null> => {
    // A missing id ends in the same 404 as an unknown one.
    const event = q.id ? await findEvent(db, q.id) : undefined;
    // An event may have no order yet, so `order` can be undefined in the result, and the pages
    // have to allow for that.
    const order = event ? await orderOfEvent(db, event.id) : undefined;
    // If the query names an order, the event must have exactly that one; an event without an order
    // fails this too.
    if (!event || (q.orderId && order?.id !== q.orderId)) {
      void errorPage(req, reply, ctx, 404, "事件不存在");
      return null;
    }
    // Tested after the lookups, since the right to view depends on the event itself.
    if (!(await canViewEvent(db, user, event))) {
      void errorPage(req, reply, ctx, 403, "无权查看此事件");
      return null;
    }
    return { event, order };
  };

  // The page for working on one task. ACTION_URL is joined to the slash here, so it must not begin
  // with one.
  app.get<{ Querystring: Query }>(`/${ACTION_URL}`, PAGE_QUERY, async (req, reply) => {
    const q = req.query;
    const user = await pageUser(req, reply, q);
    // The refusal has been sent by then; returning the reply tells Fastify that the async handler
    // has answered.
    if (!user) return reply;
    const task = q.taskId ? await findTask(db, q.taskId) : undefined;
    // A task that belongs to another order than the one named is treated as not found.
    if (!task || (q.orderId && task.orderId !== q.orderId))
      return errorPage(req, reply, ctx, 404, "任务不存在");
    // Stricter than the view right used by the other pages: the visitor must be allowed to handle
    // this very task.
    if (!(await mayHandle(db, task, user.id))) return errorPage(req, reply, ctx, 403, "无权办理此任务");
    // The non-null assertions here and on the next line rely on a stored task having its order,
    // and the order its event. Code that deletes orders or events has to keep that true.
    const order = (await findOrder(db, task.orderId))!;
    const event = (await findEvent(db, order.eventId))!;
    // Opening a task that is already done gives a note in place of the form, while the facts and
    // the timeline still appear.
    const form =
      task.state === "active" ? await taskForm(db, task, user) : `<p class="muted">此任务已办理。</p>`;
    const facts = await eventFacts(db, event, zone, user);
    const photos = pictures(await eventPictures(db, event.id), "todoDetailImage", "imgUrl", true);
    // Takes all tasks of the order, so the open task is listed among the steps as well.
    const steps = await timeline(db, event, await tasksOfOrder(db, order.id), zone, "todoDetailImage");
    const body = `<div class="muted">${esc(order.processName)} · ${esc(task.name)}</div>
<h2>事件信息</h2>${facts}
${photos}
<h2>办理经过</h2>${steps}
<h2>本步办理</h2>${form}`;
    return send(reply, layout(req, ctx, task.name, body));
  });

  // The detail page of an order, reached by order id instead of event id, which is why it does its
  // own lookups and does not go through eventPage.
  app.get<{ Querystring: Query }>("/timeLine.html", PAGE_QUERY, async (req, reply) => {
    const q = req.query;
    const user = await pageUser(req, reply, q);
    if (!user) return reply;
    const order = q.orderId ? await findOrder(db, q.orderId) : undefined;
    // The task is optional and serves as a cross-check: if it is found, it must belong to the
    // order.
    const task = q.taskId ? await findTask(db, q.taskId) : undefined;
    if (!order || (task && task.orderId !== order.id)) return errorPage(req, reply, ctx, 404, "事项不存在");
    const event = (await findEvent(db, order.eventId))!;
    // The view right hangs on the event, so the order has to be resolved to its event first.
    if (!(await canViewEvent(db, user, event))) return errorPage(req, reply, ctx, 403, "无权查看此事项");
    const facts = await eventFacts(db, event, zone, user);
    const photos = pictures(await eventPictures(db, event.id), "doneDetailImage", "imgUrl", true);
    const steps = await timeline(db, event, await tasksOfOrder(db, order.id), zone, "doneDetailImage");
    const body = `<div class="muted">${esc(order.processName)}</div>
<div class="row">当前状态：${esc(STATUS_TEXT[event.status] ?? event.status)}</div>${facts}
${photos}
<h2>办理经过</h2>${steps}
${excellentPart(user, event)}`;
    return send(reply, layout(req, ctx, "事项详情", body));
  });

  /** A page about one event the signed-in user may see; `render` gives its title and body, or null
   *  after answering with a refusal of its own. */
  const eventPage = (
    url: string,
    render: (
      found: { event: EventRecord; order: OrderRecord | undefined },
      user: SessionUser,
      req: FastifyRequest,
      reply: FastifyReply,
    ) => Promise<{ title: string; body: string } | null>,
  ) =>
    app.get<{ Querystring: Query }>(url, PAGE_QUERY, async (req, reply) => {
      // The fixed sequence for pages about one event: visitor, event and right, then the page's
      // own content. `render` therefore runs only for a visitor who may see the event.
      const user = await pageUser(req, reply, req.query);
      if (!user) return reply;
      const found = await viewableEvent(req, reply, user, req.query);
      if (!found) return reply;
      // null: the page has answered itself (a refusal).
      const page = await render(found, user, req, reply);
      // `render` returns a finished body with its values escaped; wrapping and sending happen here
      // for all such pages.
      return page ? send(reply, layout(req, ctx, page.title, page.body)) : reply;
    });

  eventPage("/displayMobile.html", async ({ event, order }, user) => {
    // Without an order there are no tasks, and every step from STEPS then shows as waiting.
    const tasks = order ? await tasksOfOrder(db, order.id) : [];
    // The step now open, or the last one done; a returned event may pass a step twice.
    const stepState = (step: string) => {
      const of = tasks.filter((x) => x.step === step);
      // An active task wins over finished ones. If a step was done, sent back and opened again,
      // its list holds one done and one active task, and the step reads as current. With no active
      // task, the last in the list counts.
      const t = of.find((x) => x.state === "active") ?? of.at(-1);
      // No task gives "waiting", a finished one "done", and the rest "current"; the words are also
      // the CSS classes that colour the step numbers.
      return { t, cls: !t ? "waiting" : t.state === "done" ? "done" : "current" };
    };
    // The first entry is fixed as done because an existing event has been reported. The last one
    // follows the state of the order, not of a task.
    const steps = [
      `<li class="done">事件上报 ✓</li>`,
      ...STEPS.map((s) => {
        const { t, cls } = stepState(s.step);
        const mark = cls === "done" ? " ✓" : cls === "current" ? "（当前）" : "";
        // Names the person once the step is done; while it is open, only the unit is known to
        // show.
        const who = t ? (t.state === "done" ? `${t.unitName} ${t.assigneeName}` : t.unitName) : "";
        return `<li class="${cls}">${esc(s.name)}${esc(mark)}${who ? ` <span class="muted">${esc(who)}</span>` : ""}</li>`;
      }),
      `<li class="${order?.state === "done" ? "done" : "waiting"}">办结${order?.state === "done" ? " ✓" : ""}</li>`,
    ];
    const rating = await findRating(db, event.id);
    // A rating is shown if there is one. Without it, the note that none was given appears for
    // status 3 alone, because an unfinished event cannot be rated yet.
    const body = `<div class="row">当前状态：${esc(STATUS_TEXT[event.status] ?? event.status)}</div>
<div class="row">${esc(event.description)}</div><ol class="steps">${steps.join("")}</ol>
${rating ? ratingText(rating) : event.status === 3 ? `<div class="row muted">上报人尚未评价</div>` : ""}
${excellentPart(user, event)}`;
    return { title: "流程状态", body };
  });

  eventPage("/timeLineMobile.html", async ({ event, order }, user) => {
    // These pictures send the list under `imageUrl` and without an index, unlike the detail pages;
    // the receiving app depends on the field name.
    const photos = pictures(await eventPictures(db, event.id), "searchEventDetail", "imageUrl", false);
    // With no order the timeline still shows the report itself, and the rating if one exists.
    const tasks = order ? await tasksOfOrder(db, order.id) : [];
    const steps = await timeline(db, event, tasks, zone, "searchEventDetail");
    return {
      title: "时间轴",
      body: `${photos}
${steps}
${excellentPart(user, event)}`,
    };
  });

  eventPage("/eventDetailMobbile.html", async ({ event }, user) => {
    // Runs after eventPage has accepted the visitor, so a refused request does not count as a
    // read. It receives the user's id along with the event's.
    await countRead(db, event.id, user.id);
    const facts = await eventFacts(db, event, zone, user);
    const photos = pictures(await eventPictures(db, event.id), "doneDetailImage", "imgUrl", true);
    // The back button is an ordinary event tap: it sends `doneDetailBack` with an empty payload
    // and leaves closing the page to the app.
    const body = `<div class="row">状态：${esc(STATUS_TEXT[event.status] ?? event.status)}</div>
${facts}${photos}
<button type="button" data-event="doneDetailBack" data-payload="{}">返回</button>`;
    return { title: "事件详情", body };
  });

  eventPage("/eventEvaluationMobbile.html", async ({ event }, user, req, reply) => {
    // Being allowed to see the event is not enough to rate it. The reply is sent here, and null
    // keeps eventPage from sending a second one.
    if (event.reporterId !== user.id) {
      void errorPage(req, reply, ctx, 403, "只能评价自己上报的事件");
      return null;
    }
    // Looked up before the status is considered, so an existing rating is shown in place of a
    // second form.
    const rating = await findRating(db, event.id);
    // Three cases in order: already rated shows the stars and comment, not yet finished shows the
    // reason with the present status, and otherwise the form appears. `data-draft` makes the
    // script report the score and comment as they change; a finished post sends `evalBack`.
    const form = rating
      ? `<p>已评价：${esc(rating.score)}星 ${ratedStars(rating.score)}</p>${rating.comment ? `<p>${esc(rating.comment)}</p>` : ""}`
      : event.status !== 3
        ? `<p class="msg">${esc(NOT_FINISHED)}，当前状态：${esc(STATUS_TEXT[event.status] ?? event.status)}。</p>`
        : `<form data-submit="/clientSaveEvaluation.client" data-done-event="evalBack" data-draft novalidate>
<input type="hidden" name="id" value="${esc(event.id)}"><input type="hidden" name="userId" value="${esc(user.id)}">
${starInputs("score", "满意度", "请选择满意度")}
<label for="comment">评价内容</label><textarea id="comment" name="comment" maxlength="500"></textarea>
<div class="msg" data-msg></div><button type="submit">提交评价</button></form>`;
    const facts = await eventFacts(db, event, zone, user);
    // As on the timeline page, a tap sends the whole list without saying which picture was tapped.
    const photos = pictures(await eventPictures(db, event.id), "evalImage", "imageUrl", false);
    const body = `${facts}
${photos}${form}`;
    return { title: "事件评价", body };
  });
}
