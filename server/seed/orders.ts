/*
 * Seeds demo orders through the same repository calls that place, handle and rate them, and writes
 * the pictures and text files those orders name. The two halves are separate:
 * `writeOrderDemoFiles` touches only the disk, `seedOrders` only the database, and the file names
 * are what joins them. Within `seedOrders` the categories go in first, then each order is placed,
 * and the id it returns is carried to its handling and rating. The demo users must already be in
 * the database.
 */
import fs from "node:fs";
import path from "node:path";
import type { Db } from "../db";
import { placeOrder, rateOrder, recordHandling } from "../repo/orders";
import { findUserById } from "../auth";
import { DEMO_USERS } from "./county";

/**
 * Demo data of citizens' orders: four categories with their departments and orders in every state,
 * with pictures and attached files. The pictures and files are written to the upload folder when the
 * server starts and they are missing.
 */
const user = (account: string) => DEMO_USERS.find((u) => u.account === account)!.id;

/**
 * The title and colour go into the markup as they stand, so a title has to be plain text without
 * `<` or `&`.
 */
const picture = (title: string, colour: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 480 320" width="480" height="320">` +
  `<rect width="480" height="320" fill="${colour}"/><rect x="40" y="200" width="400" height="80" fill="#fff" opacity="0.5"/>` +
  `<text x="240" y="250" font-size="32" text-anchor="middle" font-family="sans-serif" fill="#333">${title}</text></svg>`;

/**
 * The orders below refer to these entries by `name`, as a picture or as a `storedName`; renaming
 * one means changing it there too.
 */
export const ORDER_DEMO_FILES: { name: string; content: string }[] = [
  { name: "demo-order-bench-1.svg", content: picture("座椅损坏", "#ffe7ba") },
  { name: "demo-order-bench-2.svg", content: picture("座椅近景", "#ffd6e7") },
  { name: "demo-order-drain-1.svg", content: picture("下水道堵塞", "#d6e4ff") },
  { name: "demo-order-drain-2.svg", content: picture("疏通完成", "#d9f7be") },
  { name: "demo-order-noise-1.svg", content: picture("夜间施工", "#f4ffb8") },
  { name: "demo-order-light-1.svg", content: picture("楼道灯修复", "#e6fffb") },
  { name: "demo-order-letter.txt", content: "居民联名信（演示）\n" },
  { name: "demo-order-report.txt", content: "维修记录单（演示）\n" },
  { name: "demo-court-1.svg", content: picture("协助执行通知书", "#fff1f0") },
  { name: "demo-court-2.svg", content: picture("被执行人住所", "#f9f0ff") },
  { name: "demo-court-3.svg", content: picture("财产线索", "#e6f4ff") },
];

export function writeOrderDemoFiles(filesDir: string): void {
  for (const f of ORDER_DEMO_FILES) {
    const file = path.join(filesDir, f.name);
    // A file that exists is left alone, so changed demo content does not reach a folder that
    // already holds the old copy. The folder itself must exist, as `writeFileSync` does not create
    // it.
    if (!fs.existsSync(file)) fs.writeFileSync(file, f.content);
  }
}

/**
 * The ids are repeated as `sortId` in the orders below, and each `deptId` is the department that
 * handles that category's orders there.
 */
export const SORTS = [
  { id: "sort-city", name: "市容环境", deptId: "u-cgj" },
  { id: "sort-road", name: "道路设施", deptId: "u-cgj" },
  { id: "sort-pollution", name: "污染投诉", deptId: "u-hbj" },
  { id: "sort-water", name: "供水排水", deptId: "u-slj" },
] as const;

/**
 * Whole steps of 24 hours back from now, as UTC text: `daysAgo(3)` is 259,200,000 ms ago at the
 * same time of day in UTC.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();

export async function seedOrders(db: Db): Promise<void> {
  // The position is the index in `SORTS`, 0 to 3, so reordering that array reorders the
  // categories.
  await db
    .insertInto("service_sorts")
    .values(SORTS.map((s, i) => ({ id: s.id, name: s.name, position: i, dept_id: s.deptId })))
    .execute();
  const citizen = user("citizen");
  // The whole user is needed, not just the id: `recordHandling` takes it as the one acting, and
  // its `trueName` is recorded as the person.
  const dept = (await findUserById(db, user("dept")))!;
  const hbj = (await findUserById(db, user("dept2")))!;

  // The returned id is dropped because nothing follows: this order keeps the state that
  // `placeOrder` gives it.
  await placeOrder(db, {
    sortId: "sort-city",
    memberId: citizen,
    phone: "13800000031",
    content: "小区门口公园的长椅坏了两张，老人没地方休息，请尽快修理。",
    pictures: ["demo-order-bench-1.svg", "demo-order-bench-2.svg"],
    files: [{ name: "居民联名信.txt", storedName: "demo-order-letter.txt" }],
    createdAt: daysAgo(1),
  });
  const inHand = await placeOrder(db, {
    sortId: "sort-road",
    memberId: citizen,
    phone: "13800000031",
    content: "幸福路人行道砖松动，下雨天踩上去溅水。",
    pictures: [],
    files: [],
    createdAt: daysAgo(3),
  });
  // State 1 leaves this order in hand, while the handlings further down pass 2. No time is passed
  // here, so only the placing of an order is dated back.
  await recordHandling(db, dept, inHand, {
    deptId: "u-cgj",
    person: dept.trueName,
    feedback: "已派人查看，材料到位后施工。",
    state: 1,
    pictures: [],
    files: [],
  });
  const handled = await placeOrder(db, {
    sortId: "sort-city",
    memberId: citizen,
    phone: "13800000031",
    content: "3号楼后面下水道堵塞，污水漫到路面，气味很大。",
    pictures: ["demo-order-drain-1.svg"],
    files: [],
    createdAt: daysAgo(5),
  });
  // `storedName` is the name on disk from `ORDER_DEMO_FILES`; `name` is the separate title kept
  // for the attachment.
  await recordHandling(db, dept, handled, {
    deptId: "u-cgj",
    person: dept.trueName,
    feedback: "已联系疏通队清理完毕，路面已冲洗。",
    state: 2,
    pictures: ["demo-order-drain-2.svg"],
    files: [{ name: "维修记录单.txt", storedName: "demo-order-report.txt" }],
  });
  const ended = await placeOrder(db, {
    sortId: "sort-pollution",
    memberId: citizen,
    phone: "13800000031",
    content: "工地夜间十一点后仍在施工，噪音扰民。",
    pictures: ["demo-order-noise-1.svg"],
    files: [],
    createdAt: daysAgo(9),
  });
  // `sort-pollution` belongs to `u-hbj`, so the second department's user acts here instead of
  // `dept`.
  await recordHandling(db, hbj, ended, {
    deptId: "u-hbj",
    person: hbj.trueName,
    feedback: "已责令工地夜间停工，并安排夜间巡查。",
    state: 2,
    pictures: [],
    files: [],
  });
  // Comes after the handling with state 2, and the rater is the same member who placed the order.
  await rateOrder(db, ended, citizen, 4, 3);
  // Placed by another member, so the data also holds an order that is not the citizen's own.
  const others = await placeOrder(db, {
    sortId: "sort-city",
    memberId: user("town"),
    phone: "13800000011",
    content: "菜市场东侧楼道灯不亮，晚上出入不便。",
    pictures: [],
    files: [],
    createdAt: daysAgo(2),
  });
  await recordHandling(db, dept, others, {
    deptId: "u-cgj",
    person: dept.trueName,
    feedback: "已更换灯具。",
    state: 2,
    pictures: ["demo-order-light-1.svg"],
    files: [],
  });
}
