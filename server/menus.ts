import type { SessionUser } from "./auth";

/** A home-menu item: icon name, label, and the client action that a tap runs. */
export interface MenuItem {
  /**
   * Also the base name of the SVG that the icon test expects in public/img/menu.
   */
  img: string;
  name: string;
  url: string;
}

/**
 * `satisfies` checks each entry yet keeps the literal keys, so a misspelt key in a role list fails
 * to compile.
 */
const ITEMS = {
  report: { img: "report_icon", name: "事件上报", url: "fnOpenReport()" },
  todo: { img: "todo_icon", name: "待办事项", url: "fnOpenTodo()" },
  done: { img: "done_icon", name: "已办事项", url: "fnOpenDone()" },
  search: { img: "search_icon", name: "事件查询", url: "fnOpenSearchEvent()" },
  fine: { img: "fine_icon", name: "优秀事件", url: "fnOpenFineEvent()" },
  notice: { img: "notice_icon", name: "通知公告", url: "fnOpenNotice()" },
  xhxy: { img: "xhxy_icon", name: "乡呼县应", url: "fnOpenXhxy()" },
  call: { img: "call_icon", name: "视频呼叫", url: "fnOpenCall()" },
  sign: { img: "sign_icon", name: "签到", url: "fnOpenSign()" },
  assist: { img: "xzzx_icon", name: "协助执行", url: "fnOpenMobileExe()" },
  count: { img: "count_icon", name: "事件统计", url: "fnOpenCount()" },
  order: { img: "order_icon", name: "百姓点单", url: "fnOpenOrder()" },
  handle: { img: "handle_icon", name: "点单处理", url: "fnOpenHandle()" },
  evaluate: { img: "evaluate_icon", name: "我的点单", url: "fnOpenEvaluate()" },
  service: { img: "service_icon", name: "便民服务", url: "fnOpenService()" },
  person: { img: "person_icon", name: "个人中心", url: "fnOpenPerson()" },
} satisfies Record<string, MenuItem>;

type Key = keyof typeof ITEMS;

/**
 * The order here is the order of the menu.
 */
const BY_ROLE: Record<SessionUser["role"], Key[]> = {
  A: ["todo", "done", "xhxy", "search", "handle", "notice", "count", "sign", "person"],
  B: [
    "report",
    "todo",
    "done",
    "search",
    "fine",
    "xhxy",
    "call",
    "sign",
    "assist",
    "notice",
    "order",
    "evaluate",
    "service",
    "person",
  ],
  C: ["todo", "done", "xhxy", "call", "handle", "notice", "sign", "count", "person"],
};

/** A resident's account: ordering and following orders, services, notices and the profile. */
const CITIZEN: Key[] = ["order", "evaluate", "service", "notice", "person"];

/**
 * The tiles of a user's menu. No tile only refuses its user: the statistics answer leaders only, so
 * only leaders get 事件统计 (placed where their role's menu puts it, before 签到 in a township's).
 */
export function menuFor(user: SessionUser, citizen: boolean): MenuItem[] {
  if (citizen) return CITIZEN.map((k) => ITEMS[k]);
  let keys = BY_ROLE[user.role].filter((k) => k !== "count" || user.isLeader);
  if (user.isLeader && !keys.includes("count")) {
    const at = keys.indexOf("sign");
    keys = [...keys.slice(0, at), "count", ...keys.slice(at)];
  }
  return keys.map((k) => ITEMS[k]);
}
