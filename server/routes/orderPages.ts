/*
 * Builds the order form and the order detail page as HTML strings and sends them inside the shared
 * layout. Each route first settles who the visitor is, then loads its rows, and the helpers turn
 * those into fragments that are joined into one body. The detail page chooses its closing block
 * from the order's state, the visitor's rights and an existing rating. The forms store nothing
 * themselves: they name in data-submit the endpoint that takes their fields.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { SessionUser } from "../auth";
import type { AppContext } from "../context";
import {
  canHandle,
  canView,
  findOrder,
  findOrderRating,
  listDepartments,
  listSorts,
  orderPictures,
  type OrderRecord,
} from "../repo/orders";
import { attachmentsOf, showTime } from "../repo/work";
import { Opt, pageReplies, queryInput, Text, typed, withReply } from "../schema";
import {
  errorPage,
  esc,
  fileRow,
  layout,
  pageVisitorOf,
  ratedStars,
  send as sendPage,
  starInputs,
} from "./pages";

/**
 * The two server pages of citizens' orders: placing an order ("listGridOperator.html") and recording
 * its handling ("fromOfflineEvent.html"). Every value is HTML-escaped. The pages' one script
 * (./pageScript.ts) checks the fields in the app's words, posts the forms (those with files as
 * multipart bodies), confirms a finished step with a notice and then sends the done event.
 */
const PICTURE_TYPES = "image/jpeg,image/png,image/gif,image/webp";

/**
 * Keyed by the order's numeric state. orderFacts prints the bare number for a state that has no
 * entry here.
 */
const STATE_TEXT: Record<number, string> = { 0: "已上报", 1: "处理中", 2: "已处理", 3: "已结束" };

const STYLE = `<style>
label.field{display:block;margin:10px 0 4px;color:#555}
select,input[type=text],input[type=tel]{width:100%;box-sizing:border-box;font:inherit;padding:6px}
.files{list-style:none;margin:0;padding:0 14px 8px;background:#fff}.files a{color:#1366e8;margin-left:8px}
</style>`;

/** What the order pages read from their query. */
const ORDER_QUERY = withReply(
  {
    ...queryInput({
      id: Opt(Text("订单", { max: 64 })),
      memberId: Opt(Text("用户", { max: 64 })),
      userId: Opt(Text("用户", { max: 64 })),
      clientType: Opt(Text("客户端类型", { max: 16 })),
    }),
    attachValidation: true,
  },
  pageReplies(),
);

/**
 * Escapes both arguments, so callers pass raw text. Ready-made markup, such as the picture block
 * or the file list, has to be appended outside this helper or its tags would show as text.
 */
const row = (label: string, value: unknown) => `<div class="row">${esc(label)}${esc(value)}</div>`;

/** Thumbnails whose taps send `handleDetailImage` with every picture of the page and the tapped index. */
function pictures(paths: string[], all: string[], offset: number): string {
  if (paths.length === 0) return "";
  const items = paths
    .map((p, i) => {
      // `offset` is where this group starts within `all`. With two order pictures and one handling
      // picture, the handling one has offset 2 and i 0, so it sends index "2" and its alt text
      // says 3. The JSON is escaped after it is built, because its quotes would otherwise end the
      // attribute.
      const payload = JSON.stringify({ imgUrl: all.join(","), index: String(offset + i) });
      return `<img src="/${esc(p)}" alt="点单图片${offset + i + 1}" data-event="handleDetailImage" data-payload="${esc(payload)}">`;
    })
    .join("");
  return `<div class="pics">${items}</div>`;
}

async function fileList(ctx: AppContext, ref: string): Promise<string> {
  // An empty reference skips the query, and a reference without files also gives an empty string,
  // so the heading never stands over an empty list.
  if (!ref) return "";
  const files = await attachmentsOf(ctx.db, ref);
  if (files.length === 0) return "";
  const items = files
    .map((f) => `<li>${esc(f.attaName)}<a href="/${esc(f.attaUrl)}" download>下载</a></li>`)
    .join("");
  return `<div class="row">附件：</div><ul class="files">${items}</ul>`;
}

async function orderFacts(ctx: AppContext, order: OrderRecord, pictureRow: string): Promise<string> {
  const files = await fileList(ctx, order.attachment);
  // `pictureRow` and `files` are already HTML and go in as they are; every other value passes
  // through row and is escaped there.
  return `${row("订单分类：", order.sortsName)}${row("点单人：", order.memberName)}
${row("点单时间：", showTime(order.createdAt))}${row("订单状态：", STATE_TEXT[order.state] ?? order.state)}
${row("联系方式：", order.phone)}${row("订单内容：", order.content)}${pictureRow}${files}`;
}

async function handlingFacts(ctx: AppContext, order: OrderRecord, pictureRow: string): Promise<string> {
  // State 0 returns before the attachment query, so the picture block passed in is dropped for an
  // untouched order.
  if (order.state === 0) return `<p class="muted">尚未处理。</p>`;
  const files = await fileList(ctx, order.clAttachment);
  return `${row("处理部门：", order.odeptName)}${row("处理人：", order.clPerson)}${row("处理结果：", order.feedback)}
${pictureRow}${files}`;
}

async function handlingForm(ctx: AppContext, user: SessionUser, order: OrderRecord): Promise<string> {
  // The department recorded at handling wins over the order's own, so a second visit keeps the
  // earlier choice. If the id is not among the listed departments, no option is marked and the
  // browser preselects the first.
  const chosen = order.handlingDeptId ?? order.deptId;
  const depts = (await listDepartments(ctx.db))
    .map((d) => `<option value="${esc(d.id)}"${d.id === chosen ? " selected" : ""}>${esc(d.name)}</option>`)
    .join("");
  // An empty handler name falls back to the visitor's own name. State 1 preselects "处理中"; any
  // other state preselects "已处理", so an order still at 0 opens with the finishing choice.
  return `<form data-submit="/saveOrderHandling.client" data-done-event="handleFormBack" data-multipart novalidate>
<input type="hidden" name="id" value="${esc(order.id)}"><input type="hidden" name="userId" value="${esc(user.id)}">
<label class="field" for="deptId">处理部门</label><select id="deptId" name="deptId" data-required="请选择处理部门">${depts}</select>
<label class="field" for="clPerson">处理人</label><input type="text" id="clPerson" name="clPerson" maxlength="64" value="${esc(order.clPerson || user.trueName)}">
<label class="field" for="state">处理进度</label><select id="state" name="state">
<option value="1"${order.state === 1 ? " selected" : ""}>处理中</option><option value="2"${order.state === 1 ? "" : " selected"}>已处理</option></select>
<label class="field" for="feedback">处理结果</label><textarea id="feedback" name="feedback" maxlength="1000">${esc(order.feedback)}</textarea>
${fileRow({ field: "clPicture", label: "处理图片", max: 9, images: true, accept: PICTURE_TYPES })}
${fileRow({ field: "clFile", label: "处理附件", max: 5 })}
<div class="msg" data-msg></div><button type="submit">提交处理</button></form>`;
}

function ratingForm(user: SessionUser, order: OrderRecord): string {
  // Carries no data-multipart, unlike the other two forms, since it has no file rows.
  return `<form data-submit="/appSaveServiceEvaluate.html" data-done-event="handleFormBack" novalidate>
<input type="hidden" name="id" value="${esc(order.id)}"><input type="hidden" name="userId" value="${esc(user.id)}">
${starInputs("score", "效率评价", "请做效率评价！")}${starInputs("result", "结果评价", "请做结果评价！")}
<div class="msg" data-msg></div><button type="submit">提交评价</button></form>`;
}

export function registerOrderPages(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const api = typed(app);

  // `claimed` is the user id named in the query: memberId on the ordering page, userId on the
  // detail page. The routes take an empty result as already answered and return the reply without
  // sending anything more.
  const pageUser = (req: FastifyRequest, reply: FastifyReply, claimed: string | undefined) =>
    pageVisitorOf(ctx, req, reply, claimed, "无权代替其他用户点单");

  api.get("/listGridOperator.html", ORDER_QUERY, async (req, reply) => {
    const user = await pageUser(req, reply, req.query.memberId);
    if (!user) return reply;
    const sorts = (await listSorts(db))
      .map((s) => `<option value="${esc(s.id)}">${esc(s.name)}</option>`)
      .join("");
    // The first category option has an empty value, so nothing counts as chosen until the citizen
    // picks one, and data-required holds the words for that case.
    const body = `${STYLE}
<form data-submit="/saveServiceOrder.client" data-done-event="handleFormBack" data-done-alert data-multipart novalidate>
<input type="hidden" name="memberId" value="${esc(user.id)}">
<label class="field" for="sortId">点单分类</label><select id="sortId" name="sortId" data-required="请选择点单分类"><option value="">请选择分类</option>${sorts}</select>
<label class="field" for="phone">联系方式</label><input type="tel" id="phone" name="phone" maxlength="32" value="${esc(user.mobile)}">
<label class="field" for="content">点单内容</label><textarea id="content" name="content" maxlength="500" data-required="请填写点单内容" placeholder="请描述您需要的服务"></textarea>
${fileRow({ field: "picture", label: "图片（最多 9 张）", max: 9, images: true, accept: PICTURE_TYPES })}
${fileRow({ field: "file", label: "附件（最多 5 个）", max: 5 })}
<div class="msg" data-msg></div><button type="submit">提交点单</button></form>`;
    return sendPage(reply, layout(req, ctx, "百姓点单", body));
  });

  api.get("/fromOfflineEvent.html", ORDER_QUERY, async (req, reply) => {
    const user = await pageUser(req, reply, req.query.userId);
    if (!user) return reply;
    // A missing id and an unknown one end in the same 404. Existence is settled before the right
    // to view, because canView needs the record.
    const order = req.query.id ? await findOrder(db, req.query.id) : undefined;
    if (!order) return errorPage(req, reply, ctx, 404, "订单不存在");
    if (!canView(user, order)) return errorPage(req, reply, ctx, 403, "无权查看此订单");
    const handler = canHandle(user, order);
    const rated = await findOrderRating(db, order.id);
    let action: string;
    // The order of the branches matters: someone who may handle the order gets the handling form
    // while the state is 0 or 1, even if the order is their own. The rating form needs the owner,
    // state 2 and no rating yet. Everyone else gets the back button, preceded by the stars once a
    // rating exists.
    if (handler && order.state < 2) action = `<h2>处理登记</h2>${await handlingForm(ctx, user, order)}`;
    else if (order.memberId === user.id && order.state === 2 && !rated)
      action = `<h2>订单评价</h2>${ratingForm(user, order)}`;
    else
      action = `${rated ? `<p>已评价：效率 ${esc(rated.score1)} 星${ratedStars(rated.score1)}，结果 ${esc(rated.score2)} 星${ratedStars(rated.score2)}</p>` : ""}
<button type="button" data-event="handleFormBack" data-payload="{}">返回</button>`;
    const own = await orderPictures(db, order.id, "order");
    const handled = await orderPictures(db, order.id, "handling");
    // Order pictures come first and handling pictures after them; the offsets 0 and own.length
    // passed below rely on this sequence.
    const all = [...own, ...handled];
    const facts = await orderFacts(ctx, order, pictures(own, all, 0));
    const handling = await handlingFacts(ctx, order, pictures(handled, all, own.length));
    const body = `${STYLE}<h2>订单描述</h2>${facts}
<h2>处理情况</h2>${handling}${action}`;
    return sendPage(reply, layout(req, ctx, "点单处理", body));
  });
}
