import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { BadInput, formFields, pageField, requireUser, textField } from "../http";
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

/** Upload limits of an order and of its handling. */
export const ORDER_PICTURES: FileFieldRule = {
  max: 9,
  maxBytes: 10 * 1024 * 1024,
  kind: "image",
  label: "图片",
};
export const ORDER_FILES: FileFieldRule = {
  max: 5,
  maxBytes: 10 * 1024 * 1024,
  kind: "document",
  label: "附件",
};

const score = (raw: string | undefined, label: string): number => {
  const n = Number(raw);
  if (raw === undefined || raw.trim() === "" || !Number.isInteger(n) || n < 1 || n > 5)
    throw new BadInput(`请做${label}！`);
  return n;
};

const storedFiles = (uploads: StoredUpload[]) =>
  uploads.map((u) => ({ name: u.originalName || u.storedName, storedName: u.storedName }));

/** Citizens' orders: the two lists, the detail, the rating, placing an order and recording its handling. */
export function registerOrderRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, filesDir } = ctx;
  writeOrderDemoFiles(filesDir);

  app.post("/getMyServiceList.html", async (req) => {
    const fields = formFields(req);
    const user = requireUser(db, req, fields.userId);
    const type = fields.type ?? "";
    if (type !== "" && type !== "1") throw new BadInput("type 只能是 1 或不填");
    const page = listOrders(db, user, type === "1", pageField(fields.pageIndex));
    return { success: true, list: page.rows, totalCount: page.totalCount, pageCount: page.pageCount };
  });

  app.post("/getMyServiceInfo.html", async (req) => {
    const user = requireUser(db, req);
    const id = textField(formFields(req), "id", { required: true, max: 64, label: "订单" });
    const order = findOrder(db, id);
    if (!order) throw new BadInput("订单不存在", 404);
    if (!canView(user, order)) throw new BadInput("无权查看此订单", 403);
    const rating = findOrderRating(db, order.id);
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
        picture: orderPictures(db, order.id, "order").join(","),
        odeptName: order.odeptName,
        clPerson: order.clPerson,
        feedback: order.feedback,
        clPicture: orderPictures(db, order.id, "handling").join(","),
        attachment: order.attachment,
        clAttachment: order.clAttachment,
      },
      evaluate: rating ? { score1: rating.score1, score2: rating.score2 } : null,
    };
  });

  app.post("/appSaveServiceEvaluate.html", async (req) => {
    const fields = formFields(req);
    const user = requireUser(db, req, fields.userId);
    const id = textField(fields, "id", { required: true, max: 64, label: "订单" });
    rateOrder(db, id, user.id, score(fields.score, "效率评价"), score(fields.result, "结果评价"));
    return { success: true, message: "评价成功", msg: "评价成功" };
  });

  app.post("/saveServiceOrder.client", async (req) => {
    const user = requireUser(db, req);
    const form = await readMultipart(req, filesDir, { picture: ORDER_PICTURES, file: ORDER_FILES });
    const moved: string[] = [];
    try {
      requireUser(db, req, textField(form.fields, "memberId", { max: 64 }));
      const content = textField(form.fields, "content", { required: true, max: 500, label: "点单内容" });
      if (content.trim() === "") throw new BadInput("点单内容必填");
      db.transaction(() => {
        placeOrder(db, {
          sortId: textField(form.fields, "sortId", { required: true, max: 64, label: "点单分类" }),
          memberId: user.id,
          phone: textField(form.fields, "phone", { max: 32, label: "联系方式" }),
          content,
          pictures: form.of("picture").map((u) => u.storedName),
          files: storedFiles(form.of("file")),
        });
        commit(filesDir, form.uploads, moved);
      })();
      return { success: true, msg: "点单成功", message: "点单成功" };
    } catch (err) {
      discard(form.uploads, moved);
      throw err;
    }
  });

  app.post("/saveOrderHandling.client", async (req) => {
    const user = requireUser(db, req);
    const form = await readMultipart(req, filesDir, { clPicture: ORDER_PICTURES, clFile: ORDER_FILES });
    const moved: string[] = [];
    try {
      requireUser(db, req, textField(form.fields, "userId", { max: 64 }));
      const state = form.fields.state;
      if (state !== "1" && state !== "2") throw new BadInput("请选择处理进度");
      db.transaction(() => {
        recordHandling(db, user, textField(form.fields, "id", { required: true, max: 64, label: "订单" }), {
          deptId: textField(form.fields, "deptId", { required: true, max: 64, label: "处理部门" }),
          person: textField(form.fields, "clPerson", { max: 64, label: "处理人" }).trim() || user.trueName,
          feedback: textField(form.fields, "feedback", { max: 1000, label: "处理结果" }),
          state: state === "2" ? 2 : 1,
          pictures: form.of("clPicture").map((u) => u.storedName),
          files: storedFiles(form.of("clFile")),
        });
        commit(filesDir, form.uploads, moved);
      })();
      return { success: true, msg: "保存成功", message: "保存成功" };
    } catch (err) {
      discard(form.uploads, moved);
      throw err;
    }
  });

  registerOrderPages(app, ctx);
}
