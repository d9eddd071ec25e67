import { profile } from "../../script/profile";
import { settings } from "../../script/settings";
import { showTipToast } from "../../script/helpers";
import { openWin } from "../../script/windows";

/**
 * The fixed table of menu actions. A menu item's `url` is an action name followed by "()";
 * a value naming no action of this table does nothing.
 */
export interface MenuContext {
  /** The role kept from the last successful menu reply. */
  role: string | undefined;
}

const ACTIONS: Record<string, (ctx: MenuContext) => void> = {
  fnOpenTodo: () => openWin("todo"),
  fnOpenDone: () => openWin("done"),
  fnOpenNotice: () => openWin("notice"),
  fnOpenReport: () => openWin("report"),
  fnOpenSearchEvent: () => openWin("searchEvent"),
  fnOpenFineEvent: () => openWin("fineEvent"),
  fnOpenOrder: () => openWin("order"),
  fnOpenHandle: () => openWin("handle"),
  fnOpenEvaluate: () => openWin("evaluate"),
  fnOpenCall: () => openWin("video", { remoteUserId: settings().remoteUserId, isShowTip: false }),
  fnOpenCount: () => {
    if (profile.get("isLeader") === true) openWin("event");
    else showTipToast("您暂无权限查看！");
  },
  fnOpenMobileExe: () => openWin("mobileExe"),
  fnOpenPerson: () => openWin("person"),
  fnOpenXhxy: ({ role }) => {
    if (role === "A" || role === "C") openWin("xhxyDept");
    else if (role === "B") openWin("xhxyTown");
  },
  fnOpenSign: () => openWin("sign"),
  fnOpenService: () => openWin("service"),
};

/** Runs the action that `url` names ("fnOpenTodo()"); anything else does nothing. */
export function runMenuAction(url: string, ctx: MenuContext): void {
  const match = /^(fn[A-Za-z]+)\(\)$/.exec(url.trim());
  const action = match && Object.hasOwn(ACTIONS, match[1]!) ? ACTIONS[match[1]!] : undefined;
  action?.(ctx);
}
