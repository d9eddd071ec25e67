import { findUserById, type SessionUser } from "../auth";
import type { Db } from "../db";
import { createCall, processStep, saveEvaluation, type StepInput } from "../repo/xhxy";
import { DEMO_USERS } from "./county";

/**
 * Demo calls of the township-call procedure, each walked through the real workflow up to its step:
 * one awaiting triage, one awaiting a department's response, one in handling, one handled and not
 * yet rated, and one extended, handled and rated. Their pictures and files are the demo files that
 * the work seed writes to the upload folder.
 */
async function user(db: Db, account: string): Promise<SessionUser> {
  return (await findUserById(db, DEMO_USERS.find((u) => u.account === account)!.id))!;
}

async function step(db: Db, account: string, callId: string, fields: Partial<StepInput>): Promise<void> {
  const call = await db
    .selectFrom("calls")
    .select(["process_id", "order_id"])
    .where("id", "=", callId)
    .executeTakeFirstOrThrow();
  const task = await db
    .selectFrom("call_tasks")
    .select(["id", "name"])
    .where("call_id", "=", callId)
    .where("state", "=", "active")
    .executeTakeFirstOrThrow();
  await processStep(db, await user(db, account), {
    processId: call.process_id,
    orderId: call.order_id,
    taskId: task.id,
    taskName: task.name,
    method: "0",
    nextNode: "",
    deptId: "",
    departmentId: "",
    isDelay: "",
    delayDate: "",
    suggest: "",
    pictures: [],
    attachments: [],
    ...fields,
  });
}

async function raise(
  db: Db,
  account: string,
  title: string,
  description: string,
  withFiles = false,
): Promise<string> {
  const reporter = await user(db, account);
  const created = await createCall(db, reporter, {
    title,
    description,
    reportPeopleName: reporter.trueName,
    mobile: reporter.mobile,
    reportDeptType: 1,
    pictures: withFiles
      ? [{ storedName: "demo-lamp-1.svg", originalName: "路灯.svg", mime: "image/svg+xml", size: 400 }]
      : [],
    attachments: withFiles ? [{ storedName: "demo-guide.txt", name: "现场情况说明.txt" }] : [],
  });
  return created.id;
}

/** Moves a seeded call and its history back by `days`, so that the demo lists read as weeks of work. */
async function backdate(db: Db, callId: string, days: number): Promise<void> {
  // The times are UTC ISO texts, so a day back is 24 hours back whatever the server's zone.
  const shift = (iso: string) => new Date(Date.parse(iso) - days * 86_400_000).toISOString();
  const call = await db
    .selectFrom("calls")
    .select("created_at")
    .where("id", "=", callId)
    .executeTakeFirstOrThrow();
  await db
    .updateTable("calls")
    .set({ created_at: shift(call.created_at) })
    .where("id", "=", callId)
    .execute();
  const flows = await db
    .selectFrom("call_flow")
    .select(["id", "finish_time"])
    .where("call_id", "=", callId)
    .execute();
  for (const f of flows)
    await db
      .updateTable("call_flow")
      .set({ finish_time: shift(f.finish_time) })
      .where("id", "=", f.id)
      .execute();
  const tasks = await db
    .selectFrom("call_tasks")
    .select(["id", "created_at", "completed_at"])
    .where("call_id", "=", callId)
    .execute();
  for (const t of tasks)
    await db
      .updateTable("call_tasks")
      .set({
        created_at: shift(t.created_at),
        completed_at: t.completed_at === null ? null : shift(t.completed_at),
      })
      .where("id", "=", t.id)
      .execute();
}

/**
 * Calls handled without an extension and rated by their township, so that the statistics of the
 * departments' ratings have figures: township, department unit and account, title, description,
 * response stars, handling stars, days ago.
 */
export const RATED_CALLS: [string, string, string, string, string, number, number, number][] = [
  ["town", "u-cgj", "dept", "背街小巷垃圾堆放", "西街背巷垃圾堆放多日无人清运。", 5, 5, 12],
  ["town", "u-cgj", "dept", "人行道地砖破损", "文化路人行道地砖松动破损，行人易绊倒。", 5, 4, 15],
  ["town2", "u-cgj", "dept", "共享单车乱停放", "东关镇车站门口共享单车堆积，堵塞出入口。", 4, 4, 18],
  ["town2", "u-cgj", "dept", "广告牌松动", "商业街一处广告牌松动，大风天有坠落危险。", 2, 3, 21],
  ["town", "u-hbj", "dept2", "餐馆油烟扰民", "南街一家餐馆油烟直排，周边居民反映强烈。", 5, 5, 13],
  ["town2", "u-hbj", "dept2", "工地扬尘", "新村工地未覆盖裸土，扬尘严重。", 3, 4, 20],
  ["town", "u-slj", "dept3", "灌渠渗漏", "城关镇北片灌渠渗漏，农田积水。", 4, 5, 16],
];

export async function seedXhxy(db: Db): Promise<void> {
  const dispatch = (id: string, deptId: string) =>
    step(db, "center", id, { nextNode: "部门响应", deptId, suggest: "请尽快核实处置" });
  const confirm = (id: string, account: string) =>
    step(db, account, id, { nextNode: "部门办理", suggest: "已安排人员前往现场" });
  const finish = (id: string, account: string) =>
    step(db, account, id, { nextNode: "事项办结", suggest: "已处理完毕，现场恢复正常" });

  await raise(db, "town", "人民路路灯损坏", "人民路与文化路交叉口三盏路灯不亮，夜间通行不便。", true);

  const market = await raise(db, "town", "菜市场门口占道经营", "东街菜市场门口早市摊位占道，车辆无法通行。");
  await dispatch(market, "u-cgj");
  await backdate(db, market, 1);

  const noise = await raise(db, "town", "广场夜间噪音扰民", "中心广场晚十点后仍有音响噪音，居民反映强烈。");
  await dispatch(noise, "u-cgj");
  await confirm(noise, "dept");
  await backdate(db, noise, 2);

  const river = await raise(db, "town", "河道漂浮垃圾", "城关镇段河道有大量漂浮垃圾，需要清理。");
  await dispatch(river, "u-hbj");
  await confirm(river, "dept2");
  await step(db, "dept2", river, {
    nextNode: "事项办结",
    suggest: "已组织清理，打捞垃圾两车",
    attachments: [{ storedName: "demo-plan.txt", name: "清理方案.txt" }],
  });
  await backdate(db, river, 4);

  const drain = await raise(db, "town2", "排水沟堵塞", "东关镇新村排水沟堵塞，雨天积水严重。");
  await dispatch(drain, "u-slj");
  await confirm(drain, "dept3");
  await step(db, "dept3", drain, { nextNode: "延期", delayDate: "5", suggest: "需调用疏通设备，申请延期" });
  await step(db, "center", drain, { nextNode: "延期审核", isDelay: "1", suggest: "同意延期五天" });
  await finish(drain, "dept3");
  await saveEvaluation(db, (await user(db, "town2")).id, drain, {
    evaluationResult: "处理及时，效果很好",
    responseEvaluation: undefined,
    processingEvaluation: undefined,
    extensionScheme: "4",
  });
  await backdate(db, drain, 9);

  for (const [town, deptId, account, title, description, response, handling, days] of RATED_CALLS) {
    const id = await raise(db, town, title, description);
    await dispatch(id, deptId);
    await confirm(id, account);
    await finish(id, account);
    await saveEvaluation(db, (await user(db, town)).id, id, {
      evaluationResult: response >= 4 ? "响应及时，处理到位" : "响应偏慢，希望改进",
      responseEvaluation: String(response),
      processingEvaluation: String(handling),
      extensionScheme: undefined,
    });
    await backdate(db, id, days);
  }
}
