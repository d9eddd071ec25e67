import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { SessionUser } from "../auth";
import type { AppContext } from "../context";
import { clientOrigins } from "../origins";
import { pageTokenOf, pageVisitor } from "../repo/pageAccess";
import { thumbPath } from "../thumbs";
import {
  ACTION_URL,
  STEPS,
  canViewEvent,
  countRead,
  eventPictures,
  findEvent,
  findOrder,
  findRating,
  findTask,
  orderOfEvent,
  showTime,
  tasksOfOrder,
  type EventRecord,
  type OrderRecord,
  type TaskRecord,
} from "../repo/work";

/**
 * The server pages that the client shows in frames. Every value is HTML-escaped; the pages' one
 * script is served from this origin (/pages/page.js), and it posts the pages' events only to the
 * client's origin: this server's own origin or one of the configured client origins.
 */
export function esc(value: unknown): string {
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
select,input[type=text],input[type=tel],input[type=number],input[type=password],input[type=search]{display:block;width:100%;height:42px;padding:0 10px;border:1px solid #ddd;border-radius:6px;font:inherit;color:inherit;background:#fff}
input[type=file]{max-width:100%;font-size:14px;color:var(--muted)}
input[type=file]::file-selector-button{margin-right:10px;height:34px;padding:0 14px;border:1px solid var(--primary);border-radius:17px;background:#fff;color:var(--primary);font:inherit;cursor:pointer}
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
@media (max-width:360px){body{font-size:14px}main{padding:8px 8px 24px}h1{font-size:17px}}
`;

/** The page script: picture taps, form posts and the events they send, to the client's origin only. */
export const PAGE_SCRIPT = `(function () {
  var allowed = [];
  try { allowed = JSON.parse(document.body.getAttribute("data-origins") || "[]"); } catch (e) { allowed = []; }
  function parentOrigin() {
    var list = window.location.ancestorOrigins;
    if (list && list.length) return list[0];
    try { return document.referrer ? new URL(document.referrer).origin : ""; } catch (e) { return ""; }
  }
  var pageToken = document.body.getAttribute("data-page-token") || "";
  function send(event, payload) {
    var origin = parentOrigin();
    if (window.parent === window || allowed.indexOf(origin) < 0) return;
    window.parent.postMessage({ event: event, payload: payload || {} }, origin);
  }
  document.addEventListener("click", function (e) {
    var el = e.target && e.target.closest ? e.target.closest("[data-event]") : null;
    if (!el) return;
    e.preventDefault();
    var payload = {};
    try { payload = JSON.parse(el.getAttribute("data-payload") || "{}"); } catch (err) { payload = {}; }
    send(el.getAttribute("data-event"), payload);
  });
  document.addEventListener("submit", function (e) {
    var form = e.target;
    if (!form || !form.getAttribute("data-submit")) return;
    e.preventDefault();
    var msg = form.querySelector("[data-msg]");
    var button = form.querySelector("button");
    if (button) button.disabled = true;
    var headers = { "content-type": "application/x-www-form-urlencoded" };
    // In a frame of another origin the page has no cookie: it proves itself with its page credential.
    if (pageToken) headers.authorization = "Bearer " + pageToken;
    fetch(form.getAttribute("data-submit"), {
      method: "POST",
      credentials: "same-origin",
      headers: headers,
      body: new URLSearchParams(new FormData(form)).toString()
    }).then(function (res) { return res.json(); }).then(function (reply) {
      if (reply && reply.success === true) {
        if (msg) msg.textContent = reply.msg || "";
        send(form.getAttribute("data-done-event"), {});
      } else {
        if (msg) msg.textContent = (reply && reply.msg) || "提交失败";
        if (button) button.disabled = false;
      }
    }).catch(function () {
      if (msg) msg.textContent = "网络异常！";
      if (button) button.disabled = false;
    });
  });
})();
`;

const STAR_PATH = "M12 2.8l2.8 5.8 6.4.9-4.6 4.5 1.1 6.3L12 17.3l-5.7 3 1.1-6.3-4.6-4.5 6.4-.9z";

/** The rating's five stars: radio inputs named `name`, drawn as stars that fill up to the chosen one. */
export function starInputs(name: string, legend: string): string {
  const stars = [1, 2, 3, 4, 5]
    .map(
      (k) =>
        `<label class="star"><input type="radio" name="${esc(name)}" value="${k}" required>` +
        `<svg viewBox="0 0 24 24" aria-hidden="true"><path d="${STAR_PATH}"/></svg><span class="sr">${k}星</span></label>`,
    )
    .join("");
  return `<fieldset class="stars"><legend>${esc(legend)}</legend>${stars}</fieldset>`;
}

/** A given rating drawn as stars (beside its figure, which screen readers read). */
export function ratedStars(score: number): string {
  const stars = [1, 2, 3, 4, 5]
    .map(
      (k) => `<svg viewBox="0 0 24 24" class="${k <= score ? "on" : "off"}"><path d="${STAR_PATH}"/></svg>`,
    )
    .join("");
  return `<span class="rated" aria-hidden="true">${stars}</span>`;
}

export function layout(req: FastifyRequest, ctx: AppContext, title: string, body: string): string {
  const origins = esc(JSON.stringify(clientOrigins(req, ctx.config.clientOrigins)));
  const pageToken = pageTokenOf(req);
  const tokenAttr = pageToken ? ` data-page-token="${esc(pageToken)}"` : "";
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><meta name="color-scheme" content="light">
<title>${esc(title)}</title>
<style>${STYLE}</style></head><body data-origins="${origins}"${tokenAttr}><main>${body}</main>
<script src="/pages/page.js"></script></body></html>`;
}

export function send(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply.code(status).type("text/html; charset=utf-8").header("cache-control", "no-store").send(html);
}

export function errorPage(
  req: FastifyRequest,
  reply: FastifyReply,
  ctx: AppContext,
  status: number,
  text: string,
) {
  return send(reply, layout(req, ctx, "提示", `<h1>提示</h1><p class="msg">${esc(text)}</p>`), status);
}

type Query = Record<string, string | undefined>;

/** The pictures as thumbnails whose taps send `event`: the list by itself, or with the tapped index. */
function pictures(
  paths: string[],
  event: string,
  listField: "imgUrl" | "imageUrl",
  withIndex: boolean,
): string {
  if (paths.length === 0) return "";
  const all = paths.join(",");
  const items = paths
    .map((p, i) => {
      const payload = JSON.stringify(
        withIndex ? { [listField]: all, index: String(i) } : { [listField]: all },
      );
      // The thumbnail is shown; the viewer that a tap opens gets the full photos.
      return `<button type="button" class="pic" data-event="${esc(event)}" data-payload="${esc(payload)}"><img src="/${esc(thumbPath(p))}" alt="现场图片${i + 1}" width="72" height="72" loading="lazy"></button>`;
    })
    .join("");
  return `<div class="pics">${items}</div>`;
}

function eventFacts(event: EventRecord): string {
  return `<div class="row">事件描述：${esc(event.description)}</div>
<div class="row">上报地点：${esc(event.reportPlace)}</div>
<div class="row">上报人：${esc(event.reporterName)}</div>
<div class="row">上报时间：${esc(showTime(event.createdAt))}</div>`;
}

function timeline(event: EventRecord, tasks: TaskRecord[]): string {
  const items = [
    `<li><div>事件上报</div><div class="muted">${esc(event.reporterName)} ${esc(showTime(event.createdAt))}</div></li>`,
    ...tasks.map(
      (t) => `<li><div>${esc(t.name)}（${esc(t.state === "done" ? "已办理" : "办理中")}）</div>
<div class="muted">${esc(t.unitName)} ${esc(t.assigneeName)} ${esc(showTime(t.completedAt ?? t.createdAt))}</div>
${t.opinion ? `<div class="row">办理意见：${esc(t.opinion)}</div>` : ""}</li>`,
    ),
  ];
  return `<ol class="timeline">${items.join("")}</ol>`;
}

const STATUS_TEXT: Record<number, string> = { 1: "待处理", 2: "处理中", 3: "已办结" };

export function registerPageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get("/pages/page.js", async (_req, reply) =>
    reply.type("text/javascript; charset=utf-8").header("cache-control", "no-cache").send(PAGE_SCRIPT),
  );

  /** The signed-in user (by page ticket or session), who must be the one the query names when it names one. */
  const pageUser = (req: FastifyRequest, reply: FastifyReply, q: Query): SessionUser | null => {
    const user = pageVisitor(db, req);
    if (!user) {
      void errorPage(req, reply, ctx, 401, "请先登录");
      return null;
    }
    if (q.userId && q.userId !== user.id) {
      void errorPage(req, reply, ctx, 403, "无权代替其他用户查看");
      return null;
    }
    return user;
  };

  /** The event of `id` (and of `orderId` when given) that the user may see, with its order. */
  const viewableEvent = (
    req: FastifyRequest,
    reply: FastifyReply,
    user: SessionUser,
    q: Query,
  ): { event: EventRecord; order: OrderRecord | undefined } | null => {
    const event = q.id ? findEvent(db, q.id) : undefined;
    const order = event ? orderOfEvent(db, event.id) : undefined;
    if (!event || (q.orderId && order?.id !== q.orderId)) {
      void errorPage(req, reply, ctx, 404, "事件不存在");
      return null;
    }
    if (!canViewEvent(db, user, event)) {
      void errorPage(req, reply, ctx, 403, "无权查看此事件");
      return null;
    }
    return { event, order };
  };

  app.get<{ Querystring: Query }>(`/${ACTION_URL}`, async (req, reply) => {
    const q = req.query;
    const user = pageUser(req, reply, q);
    if (!user) return reply;
    const task = q.taskId ? findTask(db, q.taskId) : undefined;
    if (!task || (q.orderId && task.orderId !== q.orderId))
      return errorPage(req, reply, ctx, 404, "任务不存在");
    if (task.assigneeId !== user.id) return errorPage(req, reply, ctx, 403, "无权办理此任务");
    const order = findOrder(db, task.orderId)!;
    const event = findEvent(db, order.eventId)!;
    const form =
      task.state === "active"
        ? `<form data-submit="/clientCompleteTask.client" data-done-event="todoDetailBack">
<input type="hidden" name="taskId" value="${esc(task.id)}"><input type="hidden" name="userId" value="${esc(user.id)}">
<label for="opinion">办理意见</label><textarea id="opinion" name="opinion" maxlength="500" required></textarea>
<div class="msg" data-msg></div><button type="submit">办理完成</button></form>`
        : `<p class="muted">此任务已办理。</p>`;
    const body = `<h1>${esc(task.name)}</h1><div class="muted">${esc(order.processName)}</div>
<h2>事件信息</h2>${eventFacts(event)}
${pictures(eventPictures(db, event.id), "todoDetailImage", "imgUrl", true)}
<h2>办理经过</h2>${timeline(event, tasksOfOrder(db, order.id))}
<h2>本步办理</h2>${form}`;
    return send(reply, layout(req, ctx, task.name, body));
  });

  app.get<{ Querystring: Query }>("/timeLine.html", async (req, reply) => {
    const q = req.query;
    const user = pageUser(req, reply, q);
    if (!user) return reply;
    const order = q.orderId ? findOrder(db, q.orderId) : undefined;
    const task = q.taskId ? findTask(db, q.taskId) : undefined;
    if (!order || (task && task.orderId !== order.id)) return errorPage(req, reply, ctx, 404, "事项不存在");
    const event = findEvent(db, order.eventId)!;
    if (!canViewEvent(db, user, event)) return errorPage(req, reply, ctx, 403, "无权查看此事项");
    const body = `<h1>${esc(order.processName)}</h1>${eventFacts(event)}
${pictures(eventPictures(db, event.id), "doneDetailImage", "imgUrl", true)}
<h2>办理经过</h2>${timeline(event, tasksOfOrder(db, order.id))}`;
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
    ) => { title: string; body: string } | null,
  ) =>
    app.get<{ Querystring: Query }>(url, async (req, reply) => {
      const user = pageUser(req, reply, req.query);
      if (!user) return reply;
      const found = viewableEvent(req, reply, user, req.query);
      if (!found) return reply;
      // null: the page has answered itself (a refusal).
      const page = render(found, user, req, reply);
      return page ? send(reply, layout(req, ctx, page.title, page.body)) : reply;
    });

  eventPage("/displayMobile.html", ({ event, order }) => {
    const tasks = order ? tasksOfOrder(db, order.id) : [];
    const steps = [
      `<li class="done">事件上报 ✓</li>`,
      ...STEPS.map((s) => {
        const t = tasks.find((x) => x.step === s.step);
        const cls = !t ? "waiting" : t.state === "done" ? "done" : "current";
        const mark = cls === "done" ? " ✓" : cls === "current" ? "（当前）" : "";
        return `<li class="${cls}">${esc(s.name)}${esc(mark)}${t ? ` <span class="muted">${esc(t.assigneeName)}</span>` : ""}</li>`;
      }),
      `<li class="${order?.state === "done" ? "done" : "waiting"}">办结${order?.state === "done" ? " ✓" : ""}</li>`,
    ];
    const body = `<h1>流程状态</h1><div class="row">当前状态：${esc(STATUS_TEXT[event.status] ?? event.status)}</div>
<div class="row">${esc(event.description)}</div><ol class="steps">${steps.join("")}</ol>`;
    return { title: "流程状态", body };
  });

  eventPage("/timeLineMobile.html", ({ event, order }) => ({
    title: "时间轴",
    body: `<h1>时间轴</h1>${pictures(eventPictures(db, event.id), "searchEventDetail", "imageUrl", false)}
${timeline(event, order ? tasksOfOrder(db, order.id) : [])}`,
  }));

  eventPage("/eventDetailMobbile.html", ({ event }) => {
    countRead(db, event.id);
    const body = `<h1>事件详情</h1><div class="row">状态：${esc(STATUS_TEXT[event.status] ?? event.status)}</div>
${eventFacts(event)}${pictures(eventPictures(db, event.id), "doneDetailImage", "imgUrl", true)}
<button type="button" data-event="doneDetailBack" data-payload="{}">返回</button>`;
    return { title: "事件详情", body };
  });

  eventPage("/eventEvaluationMobbile.html", ({ event }, user, req, reply) => {
    if (event.reporterId !== user.id) {
      void errorPage(req, reply, ctx, 403, "只能评价自己上报的事件");
      return null;
    }
    const rating = findRating(db, event.id);
    const form = rating
      ? `<p>已评价：${esc(rating.score)}星 ${ratedStars(rating.score)}</p>${rating.comment ? `<p>${esc(rating.comment)}</p>` : ""}`
      : `<form data-submit="/clientSaveEvaluation.client" data-done-event="evalBack">
<input type="hidden" name="id" value="${esc(event.id)}"><input type="hidden" name="userId" value="${esc(user.id)}">
${starInputs("score", "满意度")}
<label for="comment">评价内容</label><textarea id="comment" name="comment" maxlength="500"></textarea>
<div class="msg" data-msg></div><button type="submit">提交评价</button></form>`;
    const body = `<h1>事件评价</h1>${eventFacts(event)}
${pictures(eventPictures(db, event.id), "evalImage", "imageUrl", false)}${form}`;
    return { title: "事件评价", body };
  });
}
