/*
 * Serves citizens' orders over HTTP: lists, detail, rating, placing an order and recording its
 * handling. Each route settles the user with requireUser before it reads or writes an order, then
 * leaves the database work to the repo functions and shapes their result into the reply. The two
 * multipart routes share one path: store the uploads, check the text fields, write the rows inside
 * commit, and discard the uploads if a step throws. Registration also writes the demo files and
 * finally adds the order pages.
 */
import { PAGE_FORM } from "../auth";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { BadInput, pageField, requireUser } from "../http";
import {
  checkValue,
  Done,
  DoneMessage,
  formInput,
  Opt,
  OrderListReply,
  OrderReply,
  PageNo,
  Text,
  Type,
  typed,
  withReply,
} from "../schema";
import {
  canView,
  findOrder,
  findOrderRating,
  listOrders,
  orderPictures,
  placeOrder,
  rateOrder,
  recordHandling,
} from "../repo/orders";
import { showTime } from "../repo/work";
import { commit, discard, readMultipart, type FileFieldRule, type StoredUpload } from "../uploads";
import { writeOrderDemoFiles } from "../seed/orders";
import { registerOrderPages } from "./orderPages";
import { noticeServiceOrder } from "../live/work";

/** Upload limits of an order and of its handling. */
export const ORDER_PICTURES: FileFieldRule = {
  max: 9,
  maxBytes: 10 * 1024 * 1024,
  kind: "image",
  label: "图片",
  heldBy: "service_order_pictures",
};
/**
 * Shared by the order's `file` field and the handling's `clFile` field, so a change here moves
 * both forms. The size limit comes to 10,485,760 bytes.
 */
export const ORDER_FILES: FileFieldRule = {
  max: 5,
  maxBytes: 10 * 1024 * 1024,
  kind: "document",
  label: "附件",
  heldBy: "attachments",
};

/**
 * Turns a posted score into a whole number from 1 to 5: "4" gives 4, while "4.5", "0", "6" and
 * "abc" are refused. `label` completes the message, so 效率评价 gives "请做效率评价！".
 */
const score = (raw: string | undefined, label: string): number => {
  const n = Number(raw);
  // Number("") is 0 and Number(undefined) is NaN; the explicit tests make a missing or blank score
  // a refusal in its own right.
  if (raw === undefined || raw.trim() === "" || !Number.isInteger(n) || n < 1 || n > 5)
    throw new BadInput(`请做${label}！`);
  return n;
};

const OrderId = Text("订单", { max: 64 });
/**
 * A claim, not the identity: handlers pass it to requireUser and go on with the user that call
 * returns.
 */
const UserId = Opt(Text("用户", { max: 64 }));

/** The text fields of a new order (a multipart form, checked once it is read). */
const OrderFields = Type.Object({
  memberId: UserId,
  sortId: Text("点单分类", { max: 64 }),
  phone: Opt(Text("联系方式", { max: 32 })),
  content: Text("点单内容", { max: 500 }),
});

/** The text fields of a handling record. */
const HandlingFields = Type.Object({
  userId: UserId,
  id: OrderId,
  deptId: Text("处理部门", { max: 64 }),
  clPerson: Opt(Text("处理人", { max: 64 })),
  feedback: Opt(Text("处理结果", { max: 1000 })),
  state: Opt(Text("处理进度", { max: 8 })),
});

/**
 * Keeps the name to show beside the name on disk; an upload with an empty original name is shown
 * under its stored name.
 */
const storedFiles = (uploads: StoredUpload[]) =>
  uploads.map((u) => ({ name: u.originalName || u.storedName, storedName: u.storedName }));

/** Citizens' orders: the two lists, the detail, the rating, placing an order and recording its handling. */
export function registerOrderRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, filesDir } = ctx;
  writeOrderDemoFiles(filesDir);
  const api = typed(app);

  const ListInput = formInput({
    userId: UserId,
    type: Opt(Text("type", { max: 8 })),
    pageIndex: Opt(PageNo),
  });
  api.post("/getMyServiceList.html", withReply(ListInput, OrderListReply), async (req) => {
    const fields = req.body;
    const user = await requireUser(db, req, fields.userId);
    // A missing type and an empty one both become "", so they select the same list.
    const type = fields.type ?? "";
    if (type !== "" && type !== "1") throw new BadInput("type 只能是 1 或不填");
    const page = await listOrders(db, user, type === "1", pageField(fields.pageIndex));
    return { success: true, list: page.rows, totalCount: page.totalCount, pageCount: page.pageCount };
  });

  api.post("/getMyServiceInfo.html", withReply(formInput({ id: OrderId }), OrderReply), async (req) => {
    const user = await requireUser(db, req);
    const id = req.body.id;
    const order = await findOrder(db, id);
    if (!order) throw new BadInput("订单不存在", 404);
    // Existence is tested first, so an unknown id answers 404 and an order of someone else 403.
    // The rating and pictures are read after both tests.
    if (!canView(user, order)) throw new BadInput("无权查看此订单", 403);
    const rating = await findOrderRating(db, order.id);
    const picture = await orderPictures(db, order.id, "order");
    const clPicture = await orderPictures(db, order.id, "handling");
    // Picture lists travel as one comma-separated string, "" when there are none; `evaluate` is
    // null until a rating exists.
    return {
      success: true,
      obj: {
        id: order.id,
        sortsName: order.sortsName,
        memberName: order.memberName,
        memberId: order.memberId,
        addDate: showTime(order.createdAt),
        state: order.state,
        phone: order.phone,
        content: order.content,
        picture: picture.join(","),
        odeptName: order.odeptName,
        clPerson: order.clPerson,
        feedback: order.feedback,
        clPicture: clPicture.join(","),
        attachment: order.attachment,
        clAttachment: order.clAttachment,
      },
      evaluate: rating ? { score1: rating.score1, score2: rating.score2 } : null,
    };
  });

  // The scores keep their own words ("请做效率评价！"), as the rating page shows them.
  const RatingInput = formInput({
    userId: UserId,
    id: OrderId,
    score: Opt(Text("效率评价", { max: 8 })),
    result: Opt(Text("结果评价", { max: 8 })),
  });
  api.post(
    "/appSaveServiceEvaluate.html",
    withReply({ ...RatingInput, ...PAGE_FORM }, DoneMessage),
    async (req) => {
      const fields = req.body;
      const user = await requireUser(db, req, fields.userId);
      const id = fields.id;
      // Both scores are checked while the arguments are evaluated, the efficiency score first, so
      // a bad one throws before rateOrder runs.
      await rateOrder(db, id, user.id, score(fields.score, "效率评价"), score(fields.result, "结果评价"));
      return { success: true, message: "评价成功", msg: "评价成功" };
    },
  );

  app.post("/saveServiceOrder.client", withReply(PAGE_FORM, Done), async (req) => {
    const user = await requireUser(db, req);
    // The user is settled before the body is read. The read stands outside the try because there
    // is no `form` to discard until it has returned.
    const form = await readMultipart(req, filesDir, { picture: ORDER_PICTURES, file: ORDER_FILES });
    try {
      const fields = checkValue(OrderFields, form.fields);
      // The claimed member arrives inside the multipart body, so it can be checked only now. The
      // order is stored under `user.id` either way.
      await requireUser(db, req, fields.memberId);
      const content = fields.content;
      // Trimming serves the test alone; the content is stored with its spaces as typed.
      if (content.trim() === "") throw new BadInput("点单内容必填");
      const orderId = await commit(db, filesDir, form.uploads, (trx) =>
        placeOrder(trx, {
          sortId: fields.sortId,
          memberId: user.id,
          phone: fields.phone ?? "",
          content,
          pictures: form.of("picture").map((u) => u.storedName),
          files: storedFiles(form.of("file")),
        }),
      );
      // Comes after commit has resolved, because it needs the new order's id and must not announce
      // an order that failed to save.
      noticeServiceOrder(ctx, orderId);
      return { success: true, msg: "点单成功", message: "点单成功" };
    } catch (err) {
      discard(form.uploads);
      throw err;
    }
  });

  app.post("/saveOrderHandling.client", withReply(PAGE_FORM, Done), async (req) => {
    const user = await requireUser(db, req);
    const form = await readMultipart(req, filesDir, { clPicture: ORDER_PICTURES, clFile: ORDER_FILES });
    try {
      const fields = checkValue(HandlingFields, form.fields);
      await requireUser(db, req, fields.userId);
      const state = fields.state;
      // The field is optional in the declaration, so a missing state is refused here with the
      // form's own message, as is a value such as "3".
      if (state !== "1" && state !== "2") throw new BadInput("请选择处理进度");
      // A blank handler name falls back to the signed-in user's `trueName`: "  " trims to "" and
      // is replaced.
      await commit(db, filesDir, form.uploads, (trx) =>
        recordHandling(trx, user, fields.id, {
          deptId: fields.deptId,
          person: (fields.clPerson ?? "").trim() || user.trueName,
          feedback: fields.feedback ?? "",
          state: state === "2" ? 2 : 1,
          pictures: form.of("clPicture").map((u) => u.storedName),
          files: storedFiles(form.of("clFile")),
        }),
      );
      return { success: true, msg: "保存成功", message: "保存成功" };
    } catch (err) {
      discard(form.uploads);
      throw err;
    }
  });

  registerOrderPages(app, ctx);
}
