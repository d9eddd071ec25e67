/*
 * Seeds events and drives them through the workflow with the repository's own calls, then inserts
 * a rating, the notices and an attachment set straight into their tables. Recording an event
 * starts its order through a hook; `advance` then looks up that order, finds its open task and
 * decides it, so calls for one event must be awaited one after another. Pictures and text files
 * are written separately by `writeDemoFiles` and are tied to the rows by file name alone.
 */
import fs from "node:fs";
import path from "node:path";
import type { Db } from "../db";
import {
  decideTask,
  recordEvent,
  startOrder,
  tasksOfOrder,
  orderOfEvent,
  type TaskAction,
} from "../repo/work";
import { DEMO_USERS } from "./county";

/**
 * Demo data of the work lists: events at every step of the workflow (some excellent), notices with
 * formatted bodies and pictures, and one attachment set. The pictures of the notices ship with the
 * client under img/notice/; the events' pictures and the attached files are written to the upload
 * folder when the server starts and they are missing.
 */
const user = (account: string) => DEMO_USERS.find((u) => u.account === account)!.id;

/**
 * Returns a complete 480 by 320 SVG as text. The title is inserted unescaped, so it must not
 * contain `<` or `&`.
 */
const picture = (title: string, colour: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 480 320" width="480" height="320">` +
  `<rect width="480" height="320" fill="${colour}"/><rect x="40" y="200" width="400" height="80" fill="#fff" opacity="0.5"/>` +
  `<text x="240" y="250" font-size="32" text-anchor="middle" font-family="sans-serif" fill="#333">${title}</text></svg>`;

/**
 * These names are used by the events and attachments below and also by the calls seeded in
 * `xhxy.ts`, such as `demo-lamp-1.svg` and `demo-plan.txt`, so a rename has to cover both.
 */
export const DEMO_FILES: { name: string; content: string }[] = [
  { name: "demo-well-1.svg", content: picture("井盖缺失", "#ffd8bf") },
  { name: "demo-well-2.svg", content: picture("现场围挡", "#d9f7be") },
  { name: "demo-market-1.svg", content: picture("占道经营", "#bae0ff") },
  { name: "demo-river-1.svg", content: picture("垃圾堆放", "#efdbff") },
  { name: "demo-lamp-1.svg", content: picture("路灯损坏", "#fff1b8") },
  { name: "demo-guide.txt", content: "网格员工作手册（演示）\n" },
  { name: "demo-form.txt", content: "事件登记表（演示）\n" },
  { name: "demo-plan.txt", content: "整改方案（演示）\n" },
];

export function writeDemoFiles(filesDir: string): void {
  for (const f of DEMO_FILES) {
    const file = path.join(filesDir, f.name);
    // Only missing files are written; an existing one keeps its content even when the text above
    // changes.
    if (!fs.existsSync(file)) fs.writeFileSync(file, f.content);
  }
}

const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();

/**
 * Decides the order's open task as its holder, `hours` after the event was reported, so that the
 * seeded time lines tell their story rather than the moment of seeding.
 */
async function advance(
  db: Db,
  eventId: string,
  hours: number,
  action: TaskAction,
  opinion: string,
  deptId?: string,
): Promise<void> {
  // The order must exist by now, which is why the event has to be recorded with the `startOrder`
  // hook before this is called.
  const order = (await orderOfEvent(db, eventId))!;
  // An order with no active task, such as one already finished, makes the next lines throw.
  const open = (await tasksOfOrder(db, order.id)).find((t) => t.state === "active")!;
  // Hours count from the order's creation, not from the previous step, so successive calls for one
  // event need rising values. Fractions work: 0.5 adds 1,800,000 ms.
  const at = new Date(Date.parse(order.createdAt) + hours * 3_600_000).toISOString();
  // The decision is made in the name of the task's current assignee, so callers need not know who
  // holds each step.
  await decideTask(db, open.id, open.assigneeId, { action, opinion, deptId, at });
}

/**
 * `days` is the age of a notice when seeded, and the bodies are HTML. The entries run from newest
 * to oldest, and their order also sets the ids.
 */
const NOTICES: { title: string; content: string; days: number }[] = [
  {
    title: "关于开展城乡环境卫生集中整治行动的通知",
    days: 1,
    content:
      "<h2>一、整治时间</h2><p>即日起至本月底，各乡镇、各部门要<strong>高度重视</strong>，组织网格员逐户排查。</p>" +
      '<p><img src="/img/notice/river.svg" alt="河道清理"></p>' +
      "<h2>二、整治重点</h2><ul><li>河道沿岸垃圾</li><li>背街小巷乱堆乱放</li><li>占道经营</li></ul>" +
      '<p><img src="/img/notice/street.svg" alt="文明城市创建"></p><p><em>请各网格于每周五前上报整治情况。</em></p>',
  },
  {
    title: "网格员业务培训会议通知",
    days: 3,
    content:
      "<p>定于下周三上午九时在县指挥中心三楼会议室召开网格员业务培训会。</p>" +
      '<p><img src="/img/notice/meeting.svg" alt="培训"></p><p>请携带手机，提前安装最新版本客户端。</p>',
  },
  {
    title: "关于做好汛期安全隐患排查工作的通知",
    days: 5,
    content:
      "<h3>排查范围</h3><p>山塘水库、河道堤防、地质灾害点及危旧房屋。</p><p>发现隐患请立即通过事件上报功能上报。</p>",
  },
  {
    title: "春节期间值班安排",
    days: 9,
    content: "<p>春节期间指挥中心实行24小时值班，值班电话保持畅通。</p>",
  },
  {
    title: "关于表彰优秀网格员的决定",
    days: 12,
    content: "<p>经研究，决定对李网格等十名同志予以通报表扬。</p>",
  },
  {
    title: "网格事件上报规范（试行）",
    days: 15,
    content: "<ol><li>描述清楚事件内容</li><li>拍摄现场照片</li><li>准确选择位置</li></ol>",
  },
  { title: "关于启用新版网格化管理客户端的通知", days: 20, content: "<p>新版客户端已上线，请及时更新。</p>" },
  {
    title: "第一季度网格工作通报",
    days: 26,
    content: "<p>第一季度全县共上报事件一千二百余件，办结率百分之九十六。</p>",
  },
  {
    title: "关于开展消防安全检查的通知",
    days: 30,
    content: "<p>重点检查人员密集场所的消防通道与灭火器材。</p>",
  },
  { title: "县城区道路施工交通管制公告", days: 34, content: "<p>人民路东段施工期间实行单向通行。</p>" },
  { title: "关于加强流动人口信息采集的通知", days: 40, content: "<p>各网格要做到底数清、情况明。</p>" },
  { title: "网格化管理工作考核办法", days: 45, content: "<p>考核结果纳入年度评优。</p>" },
];

/**
 * Leaves one event at its first task, one dispatched and two finished. `seedStatistics` later
 * picks each event's category by words in these descriptions, such as 井盖 or 路灯, so rewording one
 * can leave it without a category.
 */
export async function seedWork(db: Db): Promise<void> {
  const hooks = [startOrder];
  const town = user("town");
  const town2 = user("town2");

  const well = await recordEvent(db, hooks, {
    reporterId: town,
    description: "城关镇人民路与解放路交叉口井盖缺失，夜间行人车辆存在安全隐患",
    reportPlace: "城关镇人民路与解放路交叉口",
    excellent: true,
    createdAt: daysAgo(6),
    pictures: ["demo-well-1.svg", "demo-well-2.svg"],
  });
  // The event is 6 days, or 144 hours, old, so steps at 0.5 and 20 hours both lie in the past.
  // Steps beyond an event's age would be dated in the future.
  await advance(db, well, 0.5, "dispatch", "已受理，转县城市管理局处置。", "u-cgj");
  await advance(db, well, 20, "finish", "已更换井盖并设置警示标志。");

  const market = await recordEvent(db, hooks, {
    reporterId: town,
    description: "东街菜市场门口占道经营严重，早高峰影响通行",
    reportPlace: "城关镇东街菜市场",
    createdAt: daysAgo(3),
    pictures: ["demo-market-1.svg"],
  });
  // There is no finishing step, so the task opened by the dispatch stays with the department.
  await advance(db, market, 1, "dispatch", "已受理，请县城市管理局处置。", "u-cgj");

  // The id is not kept, since this event is never advanced and its first task stays open.
  await recordEvent(db, hooks, {
    reporterId: town,
    description: "西河沿岸发现大量生活垃圾堆放",
    reportPlace: "西河乡西河沿岸",
    createdAt: daysAgo(1),
    pictures: ["demo-river-1.svg"],
  });

  const lamp = await recordEvent(db, hooks, {
    reporterId: town2,
    description: "东关镇小学门前路灯损坏多日，学生放学路段照明不足",
    reportPlace: "东关镇小学门前",
    excellent: true,
    createdAt: daysAgo(10),
    pictures: ["demo-lamp-1.svg"],
  });
  await advance(db, lamp, 2, "dispatch", "已受理。", "u-cgj");
  await advance(db, lamp, 30, "finish", "路灯已修复。");
  // The rating is placed 40 hours after the order's creation, 10 hours after the finish at 30, so
  // the time line stays in order.
  const rated = new Date(
    Date.parse((await orderOfEvent(db, lamp))!.createdAt) + 40 * 3_600_000,
  ).toISOString();
  // The rating comes from `town2`, who also reported this event.
  await db
    .insertInto("event_ratings")
    .values({ event_id: lamp, user_id: town2, score: 5, comment: "修得很及时", created_at: rated })
    .execute();

  // Ids follow the array index from `n-1`, so inserting a notice in the middle shifts the ids of
  // those after it.
  await db
    .insertInto("notices")
    .values(
      NOTICES.map((n, i) => ({
        id: `n-${i + 1}`,
        title: n.title,
        content: n.content,
        published_at: daysAgo(n.days),
      })),
    )
    .execute();

  // The three rows share one `ref`, which makes them a single set, and `position` orders them
  // within it. Each `stored_name` must match an entry of `DEMO_FILES`.
  await db
    .insertInto("attachments")
    .values([
      { ref: "att-demo-1", position: 0, name: "网格员工作手册.txt", stored_name: "demo-guide.txt" },
      { ref: "att-demo-1", position: 1, name: "事件登记表.txt", stored_name: "demo-form.txt" },
      { ref: "att-demo-1", position: 2, name: "整改方案.txt", stored_name: "demo-plan.txt" },
    ])
    .execute();
}
