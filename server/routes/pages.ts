import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { SessionUser } from "../auth";
import type { AppContext } from "../context";
import { clientOrigins } from "../origins";
import { pageTokenOf, pageVisitor } from "../repo/pageAccess";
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

const STYLE = `
body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#222;background:#fff}
main{padding:12px 14px 28px}h1{font-size:18px;margin:0 0 8px}h2{font-size:16px;margin:18px 0 6px}
.row{margin:4px 0;word-break:break-all}.muted{color:#888;font-size:13px}
.pics{display:flex;flex-wrap:wrap;gap:6px;margin:6px 0}.pics img{width:80px;height:80px;object-fit:cover;background:#eee}
ol.timeline{list-style:none;padding:0;margin:0;border-left:2px solid #1677ff}
ol.timeline li{position:relative;padding:0 0 12px 14px}
ol.timeline li::before{content:"";position:absolute;left:-7px;top:6px;width:12px;height:12px;border-radius:50%;background:#1677ff}
ol.steps{padding-left:20px}ol.steps li{margin:6px 0}.done{color:#00b578}.current{color:#1677ff;font-weight:600}.waiting{color:#aaa}
textarea{width:100%;min-height:90px;box-sizing:border-box;font:inherit;padding:6px}
button{margin-top:10px;width:100%;padding:10px;border:0;border-radius:6px;background:#1677ff;color:#fff;font:inherit}
.stars label{font-size:15px;margin-right:10px}.msg{color:#d4380d;min-height:1.5em}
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

export function layout(req: FastifyRequest, ctx: AppContext, title: string, body: string): string {
  const origins = esc(JSON.stringify(clientOrigins(req, ctx.config.clientOrigins)));
  const pageToken = pageTokenOf(req);
  const tokenAttr = pageToken ? ` data-page-token="${esc(pageToken)}"` : "";
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title>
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
  return send(reply, layout(req, ctx, "提示", `<p class="msg">${esc(text)}</p>`), status);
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
      return `<img src="/${esc(p)}" alt="现场图片${i + 1}" data-event="${esc(event)}" data-payload="${esc(payload)}">`;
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
    const stars = [1, 2, 3, 4, 5]
      .map((k) => `<label><input type="radio" name="score" value="${k}" required> ${k}星</label>`)
      .join("");
    const form = rating
      ? `<p>已评价：${esc(rating.score)}星</p>${rating.comment ? `<p>${esc(rating.comment)}</p>` : ""}`
      : `<form data-submit="/clientSaveEvaluation.client" data-done-event="evalBack">
<input type="hidden" name="id" value="${esc(event.id)}"><input type="hidden" name="userId" value="${esc(user.id)}">
<div class="stars" role="radiogroup" aria-label="满意度">${stars}</div>
<label for="comment">评价内容</label><textarea id="comment" name="comment" maxlength="500"></textarea>
<div class="msg" data-msg></div><button type="submit">提交评价</button></form>`;
    const body = `<h1>事件评价</h1>${eventFacts(event)}
${pictures(eventPictures(db, event.id), "evalImage", "imageUrl", false)}${form}`;
    return { title: "事件评价", body };
  });
}
