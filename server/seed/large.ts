import type { Insertable } from "kysely";
import type { Db } from "../db";
import type { Schema } from "../db/schema";
import { PROCESS_NAME, STEPS, summaryOf } from "../repo/work";
import { KIND, RAISE_NAME, TASK_HANDLE, TASK_TRIAGE } from "../repo/xhxy";
import { DEMO_USERS, UNITS } from "./county";

/**
 * A county's worth of data on top of the demo county, for measuring the server as a county meets
 * it: at scale 1, 2,000 more users, 200,000 events with their orders and steps, 5,000 township
 * calls with their tasks and records, 10,000 notices and 2,000,000 position reports. Every value
 * follows from the scale and a fixed seed, so two builds hold the same rows; the demo accounts get
 * a fair share, so their lists are as long as a busy user's.
 */
export const LARGE_COUNTS = {
  users: 2_000,
  events: 200_000,
  calls: 5_000,
  notices: 10_000,
  positions: 2_000_000,
} as const;

export type LargeCounts = { [K in keyof typeof LARGE_COUNTS]: number };

export const largeCounts = (scale: number): LargeCounts => {
  const n = (v: number) => Math.max(1, Math.round(v * scale));
  return {
    users: n(LARGE_COUNTS.users),
    events: n(LARGE_COUNTS.events),
    calls: n(LARGE_COUNTS.calls),
    notices: n(LARGE_COUNTS.notices),
    positions: n(LARGE_COUNTS.positions),
  };
};

/** The newest seeded moment; everything lies within the year before it. */
const LATEST = Date.parse("2026-12-31T12:00:00.000Z");
const YEAR_MS = 365 * 86_400_000;

/** A small seeded generator (mulberry32): the same seed gives the same sequence everywhere. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const pad = (n: number, width = 7) => String(n).padStart(width, "0");
const iso = (t: number) => new Date(t).toISOString();

type Table = keyof Schema;

/** Inserts rows in statements small enough for either database's limit on bound values. */
async function insertAll<T extends Table>(db: Db, table: T, rows: Insertable<Schema[T]>[]): Promise<void> {
  if (rows.length === 0) return;
  const perRow = Object.keys(rows[0]!).length;
  const size = Math.max(1, Math.floor(30_000 / perRow));
  for (let i = 0; i < rows.length; i += size) {
    // Kysely's insert types are too general for a generic table; each row is typed by the caller.
    await db
      .insertInto(table)
      .values(rows.slice(i, i + size) as never)
      .execute();
  }
}

const demo = (account: string) => DEMO_USERS.find((u) => u.account === account)!;

const WORDS = [
  "井盖缺失",
  "占道经营",
  "垃圾堆放",
  "路灯损坏",
  "违章搭建",
  "河道漂浮物",
  "道路破损",
  "噪音扰民",
];
const PLACES = ["人民路", "文化路", "建设路", "东兴街", "滨湖路", "学府路", "车站路", "政通路"];

/**
 * Adds the large data to a database that holds the demo county. Run in one transaction by the
 * caller; `passwordHash` is given to every new user so that any of them can sign in.
 */
export async function seedLarge(db: Db, scale: number, passwordHash: string): Promise<LargeCounts> {
  const counts = largeCounts(scale);
  const rnd = random(24_000_001);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const when = () => LATEST - Math.floor(rnd() * YEAR_MS);

  const towns = UNITS.filter((u) => u.kind === "town").map((u) => u.id);
  const depts = UNITS.filter((u) => u.kind === "dept").map((u) => u.id);

  // ---- users: operators of the townships and staff of the departments
  const users: Insertable<Schema["users"]>[] = [];
  for (let i = 0; i < counts.users; i++) {
    const inDept = i % 5 === 0;
    users.push({
      id: `L-user-${pad(i)}`,
      account: `g${pad(i)}`,
      mobile: `139${pad(i, 8)}`,
      true_name: `网格员${i}`,
      password_hash: passwordHash,
      role: inDept ? "C" : "B",
      is_leader: 0,
      grid_type: inDept ? 2 : 1,
      unit_id: inDept ? pick(depts) : pick(towns),
    });
  }
  await insertAll(db, "users", users);
  const operators = users.filter((u) => u.role === "B").map((u) => u.id);
  const staff = users.filter((u) => u.role === "C").map((u) => u.id);
  const town = demo("town").id;
  // Lists of the demo accounts run as long as a busy user's: a share of everything is theirs.
  const reporterOf = () => (rnd() < 0.02 ? town : pick(operators));

  // ---- events, each with its order and the steps it has gone through
  const center = UNITS.find((u) => u.kind === "center")!.id;
  const centerHolder = demo("center2").id;
  const deptHolder = (dept: string) =>
    DEMO_USERS.find((u) => u.unitId === dept && !u.isLeader)?.id ?? pick(staff);
  const events: Insertable<Schema["events"]>[] = [];
  const orders: Insertable<Schema["work_orders"]>[] = [];
  const tasks: Insertable<Schema["work_tasks"]>[] = [];
  const flush = async () => {
    await insertAll(db, "events", events.splice(0));
    await insertAll(db, "work_orders", orders.splice(0));
    await insertAll(db, "work_tasks", tasks.splice(0));
  };
  for (let i = 0; i < counts.events; i++) {
    const at = when();
    const id = `L-event-${pad(i)}`;
    const description = `${pick(PLACES)}${pick(WORDS)}，请尽快处理（${i}）`;
    // Seven of ten finished, two with a department, one waiting for the command centre.
    const stage = rnd();
    const status = stage < 0.7 ? 3 : stage < 0.9 ? 2 : 1;
    events.push({
      id,
      reporter_id: reporterOf(),
      description,
      report_place: `河南省示范县${pick(PLACES)}`,
      blongitude: 113.58 + rnd() * 0.2,
      blatitude: 34.61 + rnd() * 0.06,
      status,
      excellent: status === 3 && rnd() < 0.02 ? 1 : 0,
      created_at: iso(at),
    });
    const orderId = `L-order-${pad(i)}`;
    orders.push({
      id: orderId,
      process_id: `L-process-${pad(i)}`,
      event_id: id,
      process_name: PROCESS_NAME,
      summary: summaryOf(description),
      state: status === 3 ? "done" : "active",
      created_at: iso(at),
      finished_at: status === 3 ? iso(at + 48 * 3_600_000) : null,
    });
    const accepted = at + 3_600_000;
    const dept = pick(depts);
    tasks.push({
      id: `L-task-${pad(i)}-1`,
      order_id: orderId,
      step: STEPS[0]!.step,
      name: STEPS[0]!.name,
      assignee_id: centerHolder,
      unit_id: center,
      state: status === 1 ? "active" : "done",
      opinion: status === 1 ? "" : "请相关部门处置",
      outcome: status === 1 ? "" : "dispatch",
      to_unit_id: status === 1 ? null : dept,
      created_at: iso(at),
      completed_at: status === 1 ? null : iso(accepted),
    });
    if (status !== 1)
      tasks.push({
        id: `L-task-${pad(i)}-2`,
        order_id: orderId,
        step: STEPS[1]!.step,
        name: STEPS[1]!.name,
        assignee_id: deptHolder(dept),
        unit_id: dept,
        state: status === 3 ? "done" : "active",
        opinion: status === 3 ? "已处置完毕" : "",
        outcome: status === 3 ? "finish" : "",
        created_at: iso(accepted),
        completed_at: status === 3 ? iso(at + 48 * 3_600_000) : null,
      });
    if (events.length >= 5_000) await flush();
  }
  await flush();

  // ---- township calls: raised, triaged by the command centre, then with or done by a department
  const centreUser = demo("center");
  const calls: Insertable<Schema["calls"]>[] = [];
  const callTasks: Insertable<Schema["call_tasks"]>[] = [];
  const assignees: Insertable<Schema["call_task_assignees"]>[] = [];
  const flow: Insertable<Schema["call_flow"]>[] = [];
  const townUsers = [town, ...operators.slice(0, 200)];
  for (let i = 0; i < counts.calls; i++) {
    const at = when();
    const id = `L-call-${pad(i)}`;
    const reporter = rnd() < 0.2 ? town : pick(townUsers);
    const dept = pick(depts);
    const done = rnd() < 0.7;
    const deptUser = DEMO_USERS.find((u) => u.unitId === dept && u.role === "C") ?? demo("dept");
    calls.push({
      id,
      serial_number: `XL${pad(i)}`,
      process_id: `L-cprocess-${pad(i)}`,
      order_id: `L-corder-${pad(i)}`,
      reporter_id: reporter,
      report_dept_name: "城关镇",
      report_people_name: "李网格",
      title: `${pick(WORDS)}需部门协助`,
      description: `${pick(PLACES)}${pick(WORDS)}，乡镇无力处置，请县级部门响应（${i}）`,
      mobile: "13800000011",
      report_dept_type: 1,
      status: done ? 3 : 2,
      dept_id: dept,
      created_at: iso(at),
    });
    const triaged = at + 1_800_000;
    const handledAt = at + 24 * 3_600_000;
    const triage = `L-ctask-${pad(i)}-1`;
    const handle = `L-ctask-${pad(i)}-2`;
    callTasks.push(
      {
        id: triage,
        call_id: id,
        name: TASK_TRIAGE,
        state: "done",
        created_at: iso(at),
        completed_by: centreUser.id,
        completed_at: iso(triaged),
      },
      {
        id: handle,
        call_id: id,
        name: TASK_HANDLE,
        dept_id: dept,
        state: done ? "done" : "active",
        created_at: iso(triaged),
        completed_by: done ? deptUser.id : null,
        completed_at: done ? iso(handledAt) : null,
      },
    );
    assignees.push({ task_id: triage, user_id: centreUser.id }, { task_id: handle, user_id: deptUser.id });
    const record = (taskId: string | null, name: string, op: string, kind: number, t: number) => ({
      call_id: id,
      task_id: taskId,
      display_name: name,
      operator_id: op,
      next_link: kind,
      finish_time: iso(t),
    });
    flow.push(record(null, RAISE_NAME, reporter, KIND.raised, at));
    flow.push(record(triage, TASK_TRIAGE, centreUser.id, KIND.triage, triaged));
    if (done) flow.push(record(handle, TASK_HANDLE, deptUser.id, KIND.handled, handledAt));
  }
  await insertAll(db, "calls", calls);
  await insertAll(db, "call_tasks", callTasks);
  await insertAll(db, "call_task_assignees", assignees);
  await insertAll(db, "call_flow", flow);

  // ---- notices
  const notices: Insertable<Schema["notices"]>[] = [];
  for (let i = 0; i < counts.notices; i++)
    notices.push({
      id: `L-notice-${pad(i)}`,
      title: `关于${pick(PLACES)}${pick(WORDS)}专项整治的通知（${i}）`,
      content: `<p>请各网格做好${pick(WORDS)}排查工作。</p>`,
      published_at: iso(when()),
    });
  await insertAll(db, "notices", notices);

  // ---- position reports: every user's fixes through the year, in the order they arrived
  const everyone = [...DEMO_USERS.map((u) => u.id), ...operators];
  const step = YEAR_MS / counts.positions;
  const positions: Insertable<Schema["position_reports"]>[] = [];
  for (let i = 0; i < counts.positions; i++) {
    const t = LATEST - YEAR_MS + Math.floor(i * step);
    positions.push({
      user_id: everyone[i % everyone.length]!,
      locat_time: iso(t),
      longitude: 113.58 + rnd() * 0.2,
      latitude: 34.61 + rnd() * 0.06,
      mobile_type: "android",
      received_at: iso(t),
    });
    if (positions.length >= 20_000) await insertAll(db, "position_reports", positions.splice(0));
  }
  await insertAll(db, "position_reports", positions);
  return counts;
}
