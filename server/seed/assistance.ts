/*
 * Inserts six tasks into `assist_tasks` in their starting state, then moves three of them on
 * through the repo functions, so the later states come from those calls and not from values
 * written here. The tasks must go in first, as each later step finds its task by id. Feedback is
 * saved before it is read back for review, and ending a task comes last.
 */
import type { Db } from "../db";
import { endTask, feedbackOfTask, reviewFeedback, saveFeedback } from "../repo/assistance";
import { DEMO_USERS } from "./county";

/**
 * Demo assistance tasks as the court sends them: case fields, the types asked (codes 1 to 7), the
 * court's pictures, and tasks in every feedback state with feedback, reviews and a score. Pictures
 * that are this server's files are stored as paths and handed out as full URLs.
 */
const user = (account: string) => DEMO_USERS.find((u) => u.account === account)!.id;
/**
 * Counts back in 24-hour days from the moment of the call: at noon UTC on the 10th, `daysAgo(2)`
 * gives noon UTC on the 8th.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();

interface SeedTask {
  id: string;
  requestId: string;
  account: string;
  /**
   * Codes joined by commas; feedback gives them as numbers, so `"3,6"` on xz-1004 is answered by
   * entries of type 3 and type 6.
   */
  type: string;
  content: string;
  /**
   * Age of the request at seeding. Later steps need smaller numbers to stay in order: xz-1004 is
   * requested at 10, fed back at 8 and reviewed at 7.
   */
  days: number;
  caseNumber: string;
  person: string;
  idCard: string;
  address: string;
  phone: string;
  amount: string;
  /**
   * Paths joined by commas, stored as written. xz-1001 has two commas in a row, so splitting its
   * text gives an empty entry between the two pictures.
   */
  pictures: string;
}

const TASKS: SeedTask[] = [
  {
    id: "xz-1001",
    requestId: "req-2026-1001",
    account: "town",
    type: "1,4",
    content: "请协助向被执行人送达执行通知书、报告财产令，并反馈其婚姻及居住状况。",
    days: 1,
    caseNumber: "（2026）城执字第0101号",
    person: "钱某某",
    idCard: "330102198001010011",
    address: "城关镇幸福路18号",
    phone: "13900000101",
    amount: "86000.00",
    pictures: "files/demo-court-1.svg,,files/demo-court-2.svg",
  },
  {
    id: "xz-1002",
    requestId: "req-2026-1002",
    account: "town",
    type: "2,3,5,7",
    content: "被执行人长期下落不明，请协助查找行踪、调查财产线索并反馈人际关系和信访风险。",
    days: 2,
    caseNumber: "（2026）城执字第0102号",
    person: "孙某",
    idCard: "330102197505050022",
    address: "城关镇南门街7号",
    phone: "13900000102",
    amount: "152300.00",
    pictures: "files/demo-court-3.svg",
  },
  {
    id: "xz-1003",
    requestId: "req-2026-1003",
    account: "town",
    type: "1",
    content: "请协助送达传票。",
    days: 6,
    caseNumber: "（2026）城执字第0088号",
    person: "周某",
    idCard: "330102199002020033",
    address: "城关镇北街3号",
    phone: "13900000103",
    amount: "12000.00",
    pictures: "",
  },
  {
    id: "xz-1004",
    requestId: "req-2026-1004",
    account: "town",
    type: "3,6",
    content: "请协助调查被执行人名下车辆及经营情况，评估执行风险。",
    days: 10,
    caseNumber: "（2026）城执字第0061号",
    person: "吴某某",
    idCard: "330102198206060044",
    address: "城关镇工业园2幢",
    phone: "13900000104",
    amount: "430000.00",
    pictures: "files/demo-court-3.svg",
  },
  {
    id: "xz-1005",
    requestId: "req-2026-1005",
    account: "town",
    type: "1,2",
    content: "请协助送达并查找被执行人现住址。",
    days: 20,
    caseNumber: "（2025）城执字第0930号",
    person: "郑某",
    idCard: "330102197012120055",
    address: "城关镇东湖村5组",
    phone: "13900000105",
    amount: "56000.00",
    pictures: "files/demo-court-1.svg",
  },
  {
    id: "xz-2001",
    requestId: "req-2026-2001",
    account: "town2",
    type: "6",
    content: "请反馈被执行人近期是否有转移财产、阻碍执行的迹象。",
    days: 3,
    caseNumber: "（2026）东执字第0033号",
    person: "冯某",
    idCard: "330102198811110066",
    address: "东关镇新街9号",
    phone: "13900000106",
    amount: "78000.00",
    pictures: "",
  },
];

export async function seedAssistance(db: Db): Promise<void> {
  await db
    .insertInto("assist_tasks")
    .values(
      TASKS.map((t) => ({
        id: t.id,
        request_id: t.requestId,
        assignee_id: user(t.account),
        feedback_state: 0,
        type: t.type,
        content: t.content,
        requested_at: daysAgo(t.days),
        case_number: t.caseNumber,
        case_mark: "首次执行",
        person_name: t.person,
        person_id_card: t.idCard,
        person_address: t.address,
        person_phone: t.phone,
        amount: t.amount,
        court_name: "县人民法院",
        officer_name: "韩法官",
        pictures: t.pictures,
      })),
    )
    .execute();
  // The three tasks moved on below all belong to this account, so one id serves every
  // `saveFeedback` call.
  const town = user("town");
  // Fed back, awaiting review.
  await saveFeedback(
    db,
    "xz-1003",
    town,
    [{ type: 1, description: "已将传票当面送达本人，本人签收。", pictures: [] }],
    daysAgo(5),
  );
  // Reviewed: one account true, one not.
  await saveFeedback(
    db,
    "xz-1004",
    town,
    [
      { type: 3, description: "名下有小型货车一辆，停放于厂区。", pictures: [] },
      { type: 6, description: "经营正常，暂无明显转移财产迹象。", pictures: [] },
    ],
    daysAgo(8),
  );
  // The ids are read back because a review addresses a feedback row, not a task. Verdicts go by
  // the order of the returned rows: the first gets "3", the second "4". With fewer than two rows,
  // reading `.id` throws and the seeding transaction rolls back.
  const [f1, f2] = await feedbackOfTask(db, "xz-1004");
  await reviewFeedback(db, f1!.id, "3", "与法院查询结果一致。", daysAgo(7));
  await reviewFeedback(db, f2!.id, "4", "与银行流水不符，请补充调查。", daysAgo(7));
  // Ended with a score.
  await saveFeedback(
    db,
    "xz-1005",
    town,
    [
      { type: 1, description: "已送达。", pictures: [] },
      { type: 2, description: "现住东湖村5组其女儿家中。", pictures: [] },
    ],
    daysAgo(18),
  );
  for (const f of await feedbackOfTask(db, "xz-1005"))
    await reviewFeedback(db, f.id, "3", "属实。", daysAgo(16));
  // Runs after the loop has reviewed both entries; 85 is the score.
  await endTask(db, "xz-1005", 85);
}
