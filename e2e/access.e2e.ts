/*
 * Drives a real browser through a table of app screens and fails on each accessibility finding. A
 * stop pairs an account with a function that takes a new page to one screen; the test loop borrows
 * that account's browser context, loads the menu, runs the stop, lets animations end, and then
 * audits the main frame and the server pages framed in it. Contexts are signed in once and shared
 * between stops, so a stop must leave its account usable for the next. The paths of server pages
 * met on the way gather in one set, which the last test compares with the expected list, so that
 * test depends on the walk having run before it.
 */
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { signallingOpen, WATCH } from "./calls";
import { browserAndServerForFile, newPhone, signIn, win, type RunningServer } from "./harness";

/**
 * Every window and frame of the built app at 390 × 844, checked by axe-core: the page itself and
 * each server page framed in it. With SHOTS=<folder> each stop is also photographed there.
 * A new window is one row of STOPS: its name, the account it is opened with, and how to get there.
 */
const env = browserAndServerForFile();
/**
 * The bundle is read as text because it is evaluated inside each audited frame, not imported here.
 * `createRequire` gives this ES module a `resolve` that finds the file through package resolution,
 * whatever the working directory.
 */
const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
/**
 * A relative folder is resolved against the working directory. Null, when the variable is unset or
 * empty, turns the photographs off.
 */
const SHOTS = process.env.SHOTS ? path.resolve(process.env.SHOTS) : null;

/**
 * Null stands for a phone that is not signed in. The value also serves as the key of the context
 * caches, so null has a cached context of its own.
 */
type Account = "town" | "center2" | "dept" | "center" | "citizen" | null;

/**
 * One row of the walk. `open` must resolve only once the screen is really there, because the audit
 * follows it. Request handlers it sets on the page last only as long as that page, which the test
 * closes afterwards.
 */
interface Stop {
  name: string;
  account: Account;
  /** From the home menu (or, without an account, from a fresh start) to the stop, shown whole;
   *  `other` opens a second phone at its menu, signed in as another account. */
  open(page: Page, server: RunningServer, other: (account: Account) => Promise<Page>): Promise<void>;
  /** Windows and frames on screen at the check that the stop's name does not name (waited for). */
  shows?: readonly string[];
  /** The phone's width, 390 unless given. */
  width?: number;
  /** With 大字模式 on, also checked for cut text and for controls under 44 × 44. */
  largeText?: boolean;
}

/** Every server page the app frames or links; the walk must have opened each (src/screens/accessWalk.test.ts
 *  checks this list against the routes). */
const SERVER_PAGES = [
  "/taskHandle.html",
  "/timeLine.html",
  "/displayMobile.html",
  "/timeLineMobile.html",
  "/eventDetailMobbile.html",
  "/eventEvaluationMobbile.html",
  "/listGridOperator.html",
  "/fromOfflineEvent.html",
];
/**
 * Filled by `checkScreen` with the path of each audited document that the server delivered, framed
 * or not, and read by the last test. Run by itself, that test finds the set empty and reports the
 * whole list.
 */
const pagesSeen = new Set<string>();

/**
 * Playwright matches a string name as a case-insensitive substring, so further text in a tile's
 * name does no harm. Two tiles containing the same text would make the click fail, since a locator
 * that acts must match one element.
 */
const tile = (page: Page, name: string) => win(page, "menuFrame").getByRole("gridcell", { name }).click();
/**
 * Returns a locator, not an element: nothing is looked up until the caller waits or clicks, so it
 * can be built before the list has loaded.
 */
const firstCard = (page: Page, frame: string) => win(page, frame).locator(".list-card").first();
/** The list frame shows its first row, or that it has none. */
const listShown = (page: Page, frame: string) =>
  win(page, frame).locator("li, .paged-list-empty").first().waitFor();
/** From the menu tile `tileName` to the list frame `frame` shown. */
const list = (name: string, account: Account, tileName: string, frame: string): Stop => ({
  name,
  account,
  // An empty list satisfies this stop as well as a filled one, so it does not depend on the
  // account having entries. Stops that click a row do need at least one.
  open: async (p) => {
    await tile(p, tileName);
    await listShown(p, frame);
  },
});
/** From the menu tile `tileName` through the entry `entry` of the window's frame to `frame`. */
const entry = (
  name: string,
  account: Account,
  tileName: string,
  entryFrame: string,
  entryName: RegExp,
  frame: string,
): Stop => ({
  name,
  account,
  // The final wait accepts a row, the empty mark or an input field, so the same helper serves
  // frames that hold a list and frames that hold a form.
  open: async (p) => {
    await tile(p, tileName);
    await win(p, entryFrame).getByRole("button", { name: entryName }).click();
    await win(p, frame).locator("li, .paged-list-empty, input, textarea").first().waitFor();
  },
});
/** The server page framed in the window has loaded its content. */
async function framedPage(page: Page, heading?: string): Promise<void> {
  // The page is reached through its iframe element, as locators on the outer page do not look into
  // frames. Its `main` being visible is taken as the sign that content has arrived; auditing
  // earlier could pass an empty document.
  const frame = page.frameLocator("iframe.app-server-page");
  await frame.locator("main").waitFor();
  if (heading) await frame.getByRole("heading", { name: heading }).first().waitFor();
}

/**
 * The order here is the order of the run and gives the photographs their numbers. Names are more
 * than labels: `NARROW` and `LARGE` look stops up by them, and the test loop treats names
 * beginning with "server page" differently. For a stop with an account, `open` starts with the
 * menu already on screen; without one it starts from a freshly loaded app.
 */
const STOPS: Stop[] = [
  {
    name: "login",
    account: null,
    open: (p) => win(p, "login").getByRole("button", { name: "登录" }).waitFor(),
  },
  // account
  ...(["注册", "忘记密码？"] as const).map((link): Stop => ({
    name: link === "注册" ? "register" : "findPwd",
    account: null,
    // The phone field is sought in the whole page and not in a named window, so one wait serves
    // both registration and password recovery.
    open: async (p) => {
      await win(p, "login").getByRole("button", { name: link }).click();
      await p.getByPlaceholder("请输入手机号（必填，11位手机号）").waitFor();
    },
  })),
  {
    name: "person",
    account: "town",
    open: async (p) => {
      await tile(p, "个人中心");
      await win(p, "personFrame").getByRole("button", { name: "修改密码" }).waitFor();
    },
  },
  ...(
    [
      ["修改密码", "updatePwd", "updatePwdFrame"],
      ["修改手机号", "updatePhone", "updatePhoneFrame"],
      ["关于我们", "aboutUs", "aboutUsFrame"],
      ["定位设置", "trackCheck", "trackCheckFrame"],
      ["注销账号", "deleteAccount", "deleteAccountFrame"],
    ] as const
  ).map(([row, name, frame]): Stop => ({
    name,
    account: "town",
    // Each row of the table becomes a stop: the first, for example, presses 修改密码 in the personal
    // centre and waits inside `updatePwdFrame`. The windows are only opened and nothing in them is
    // pressed. That matters most for 注销账号, as the town account is needed by many later stops.
    open: async (p) => {
      await tile(p, "个人中心");
      await win(p, "personFrame").getByRole("button", { name: row }).click();
      await win(p, frame).locator("input, p, h2, img, li").first().waitFor();
    },
  })),
  ...(
    [
      ["用户协议", "userAgreement", "userAgreementFrame"],
      ["隐私政策", "privacyPolicy", "privacyPolicyFrame"],
    ] as const
  ).map(([row, name, frame]): Stop => ({
    name,
    account: "town",
    // These texts lie one level deeper than the rows above: personal centre, then 关于我们, then the
    // document itself.
    open: async (p) => {
      await tile(p, "个人中心");
      await win(p, "personFrame").getByRole("button", { name: "关于我们" }).click();
      await win(p, "aboutUsFrame").getByRole("button", { name: row }).click();
      await win(p, frame).locator("h2").first().waitFor();
    },
  })),
  {
    name: "sign",
    account: "town",
    open: async (p) => {
      await tile(p, "签到");
      await win(p, "signFrame").getByRole("button").first().waitFor();
    },
  },
  {
    name: "event (statistics)",
    account: "center",
    open: async (p) => {
      await tile(p, "事件统计");
      await win(p, "eventFrame").locator("canvas, svg, table, li").first().waitFor();
    },
  },
  {
    name: "menu (乡镇)",
    account: "town",
    open: (p) => win(p, "menuFrame").getByRole("gridcell").first().waitFor(),
  },
  {
    name: "menu (指挥中心)",
    account: "center",
    open: (p) => win(p, "menuFrame").getByRole("gridcell").first().waitFor(),
  },
  {
    name: "menu (职能部门)",
    account: "dept",
    open: (p) => win(p, "menuFrame").getByRole("gridcell").first().waitFor(),
  },
  {
    name: "report",
    account: "town",
    open: async (p) => {
      await tile(p, "事件上报");
      await win(p, "reportFrame").getByRole("button", { name: "确认提交" }).waitFor();
    },
  },
  {
    name: "album browser",
    account: "town",
    open: async (p) => {
      await tile(p, "事件上报");
      await win(p, "reportFrame").getByRole("button", { name: "添加图片" }).click();
      await p.getByTestId("albumBrowser").waitFor();
    },
  },
  {
    name: "voice",
    account: "town",
    open: async (p) => {
      await tile(p, "事件上报");
      await win(p, "reportFrame").getByRole("button", { name: "语音上报" }).click();
      await win(p, "voiceFrame").getByRole("button", { name: "按住 说话" }).waitFor();
    },
  },
  {
    name: "map",
    account: "town",
    shows: ["refreshMapFrame"],
    // The window fills in steps, so there are two waits: first for the address text, then for a
    // label on the map. An audit between them would see a half-drawn screen.
    open: async (p) => {
      await tile(p, "事件上报");
      await win(p, "reportFrame")
        .getByRole("button", { name: /请选择位置/ })
        .click();
      await win(p, "addressText")
        .getByText(/店铺地址：河南省/)
        .waitFor();
      await win(p, "mapFrame").locator(".platform-map-label").first().waitFor();
    },
  },
  {
    name: "alert after a report",
    account: "town",
    // The request is not intercepted here, unlike in the next two stops, so the report really goes
    // out. The 确定 button is waited for but not pressed, which keeps the alert on screen for the
    // audit.
    open: async (p) => {
      await tile(p, "事件上报");
      await win(p, "reportFrame").getByPlaceholder("填写事件描述").fill("无障碍检查：路面坑洼");
      await win(p, "reportFrame").getByRole("button", { name: "确认提交" }).click();
      await p
        .getByRole("dialog")
        .filter({ hasText: "上报成功" })
        .getByRole("button", { name: "确定" })
        .waitFor();
    },
  },
  {
    name: "upload ring",
    account: "town",
    // A route handler that neither continues, fulfils nor aborts leaves the request pending until
    // the page closes. It has to be in place before 确认提交 is pressed. The pattern `^\d+%$` then
    // waits for a real figure such as 40%, not just for the ring.
    open: async (p) => {
      // The report's upload is held on its way, so the ring stays up with its figure.
      await p.route("**/clientSaveEvent.client", () => undefined);
      await tile(p, "事件上报");
      await win(p, "reportFrame").getByPlaceholder("填写事件描述").fill("无障碍检查：上传进度");
      await win(p, "reportFrame").getByRole("button", { name: "确认提交" }).click();
      await p
        .getByRole("progressbar", { name: "进度" })
        .getByText(/^\d+%$/)
        .waitFor();
    },
  },
  {
    name: "outbox",
    account: "town",
    shows: ["outboxFrame"],
    // The abort reason makes the request fail as a lost connection and not as an answer from the
    // server. The handler belongs to this page alone, so other pages of the town account still
    // reach the server. `^待发送` fixes only the start of the button's name and lets other text
    // follow.
    open: async (p) => {
      // A report that meets no network goes to the outbox, which then lists it as waiting.
      await p.route("**/clientSaveEvent.client", (route) => route.abort("internetdisconnected"));
      await tile(p, "事件上报");
      await win(p, "reportFrame").getByPlaceholder("填写事件描述").fill("无障碍检查：待发送");
      await win(p, "reportFrame").getByRole("button", { name: "确认提交" }).click();
      await p.getByRole("dialog").getByRole("button", { name: "稍后自动发送" }).click();
      await win(p, "menuFrame")
        .getByRole("button", { name: /^待发送/ })
        .click();
      await win(p, "outboxFrame").getByText("等待网络").waitFor();
    },
  },
  {
    name: "todo",
    account: "center2",
    open: async (p) => {
      await tile(p, "待办事项");
      await firstCard(p, "todoFrame").waitFor();
    },
  },
  {
    name: "todoDetail (server page)",
    account: "center2",
    shows: ["todoDetailFrame"],
    open: async (p) => {
      await tile(p, "待办事项");
      await firstCard(p, "todoFrame").click();
      await framedPage(p);
    },
  },
  {
    name: "done",
    account: "center2",
    open: async (p) => {
      await tile(p, "已办事项");
      await firstCard(p, "doneFrame").waitFor();
    },
  },
  {
    name: "doneDetail (server page)",
    account: "center2",
    open: async (p) => {
      await tile(p, "已办事项");
      await firstCard(p, "doneFrame").click();
      await framedPage(p);
    },
  },
  {
    name: "searchEvent",
    account: "town",
    open: async (p) => {
      await tile(p, "事件查询");
      await win(p, "searchEventFrame").getByRole("button", { name: "流程状态" }).first().waitFor();
    },
  },
  ...(
    [
      ["流程状态", "proState", "proStateFrame"],
      ["时间轴", "time", "timeFrame"],
      ["事件详情", "detail", "orderFrame"],
      ["未评价", "eval", "orderFrame"],
    ] as const
  ).map(([link, window, frame]): Stop => ({
    name: `${window} (server page, ${link})`,
    shows: [frame],
    account: "town",
    // Needs an event in the search list that offers the link; for 未评价 that means one not yet
    // rated. Two links share `orderFrame`, so the stop's name is built from the second column and
    // the link, as in "eval (server page, 未评价)".
    open: async (p) => {
      await tile(p, "事件查询");
      await win(p, "searchEventFrame").getByRole("button", { name: link }).first().click();
      await framedPage(p);
    },
  })),
  {
    name: "fineEvent",
    account: "town",
    open: async (p) => {
      await tile(p, "优秀事件");
      await win(p, "fineEventFrame").locator(".list-card").first().waitFor();
    },
  },
  {
    name: "notice",
    account: "town",
    open: async (p) => {
      await tile(p, "通知公告");
      await win(p, "noticeFrame").getByRole("button").first().waitFor();
    },
  },
  {
    name: "noticeDetail",
    account: "town",
    open: async (p) => {
      await tile(p, "通知公告");
      await win(p, "noticeFrame").getByRole("button").first().click();
      await win(p, "noticeDetailFrame").locator(".notice-body").waitFor();
    },
  },
  {
    name: "photo viewer",
    account: "town",
    // The picture is tapped inside the framed server page, but the viewer is awaited in the outer
    // page. The stop therefore passes only if the tap gets across the frame boundary.
    open: async (p) => {
      await tile(p, "优秀事件");
      await win(p, "fineEventFrame").getByRole("button", { name: "事件详情" }).first().click();
      await p.frameLocator("iframe.app-server-page").locator("img").first().click();
      await p.locator(".adm-image-viewer-content").first().waitFor();
    },
  },
  // calling
  {
    name: "video (caller)",
    account: "town",
    shows: ["videoFrame"],
    open: async (p) => {
      await tile(p, "视频呼叫");
      await win(p, "hangUpFrame").getByRole("button", { name: "挂断" }).waitFor();
    },
  },
  {
    name: "incoming call",
    account: "center",
    // The audited phone is the one being called. Its signalling connection must be open before the
    // town phone dials, or there would be no one to ring; `other` waits in the same way for the
    // caller's connection.
    open: async (p, _server, other) => {
      await expect.poll(() => signallingOpen(p)).toBe(true);
      const town = await other("town");
      await tile(town, "视频呼叫");
      await win(p, "videoTipFrame").getByRole("button", { name: "接听" }).waitFor();
    },
  },
  // citizens' orders and assistance tasks
  {
    name: "order (server page)",
    account: "citizen",
    open: async (p) => {
      await tile(p, "百姓点单");
      await framedPage(p);
    },
  },
  list("handle", "dept", "点单处理", "handleFrame"),
  list("evaluate", "citizen", "我的点单", "evaluateFrame"),
  {
    name: "service",
    account: "citizen",
    open: async (p) => {
      await tile(p, "便民服务");
      await win(p, "serviceFrame").locator("button, a, li").first().waitFor();
    },
  },
  list("mobileExe", "town", "协助执行", "mobileExeFrame"),
  {
    name: "mobileExeForm",
    account: "town",
    open: async (p) => {
      await tile(p, "协助执行");
      await win(p, "mobileExeFrame").getByRole("button", { name: "反馈" }).first().click();
      await win(p, "mobileExeFormFrame")
        .getByRole("button", { name: /^查看图片/ })
        .first()
        .waitFor();
    },
  },
  {
    name: "handleForm (server page)",
    account: "dept",
    open: async (p) => {
      await tile(p, "点单处理");
      await win(p, "handleFrame").getByRole("listitem").first().getByRole("button").first().click();
      await framedPage(p);
      // The attachments line up with the text of the rows above them, inside the same white card.
      const file = p.frameLocator("iframe.app-server-page").locator(".files li").first();
      // Compares the left edge of the first attachment with where the text of the row above
      // begins. With a row starting at 12 and padded by 16, the attachment must start at 28,
      // giving 0. If no row precedes the list the result is NaN, which fails the expectation
      // instead of passing unnoticed.
      const offset = await file.evaluate((li) => {
        const row = li.parentElement?.previousElementSibling;
        if (!row) return NaN;
        const pad = parseFloat(getComputedStyle(row).paddingLeft);
        return li.getBoundingClientRect().left - (row.getBoundingClientRect().left + pad);
      });
      expect(offset).toBe(0);
    },
  },
  {
    name: "feedbackForm",
    account: "town",
    open: async (p) => {
      await tile(p, "协助执行");
      await win(p, "mobileExeFrame").getByRole("button", { name: "反馈" }).first().click();
      // The window name is given without "Frame" here: the button is looked for in
      // `mobileExeForm`, not in the `mobileExeFormFrame` that other stops use.
      await win(p, "mobileExeForm").getByRole("button", { name: "添加" }).click();
      await win(p, "feedbackFormFrame").getByRole("heading").first().waitFor();
    },
  },
  {
    name: "feedbackDetail",
    account: "town",
    open: async (p) => {
      await tile(p, "协助执行");
      // The tab is switched first, and the buttons are then sought only under `data-tab="2"`.
      // Without that scope `first()` could pick a button from another tab's panel.
      await win(p, "mobileExe").getByRole("tab", { name: "已反馈" }).click();
      await win(p, "mobileExeFrame")
        .locator('[data-tab="2"]')
        .getByRole("button", { name: "查看" })
        .first()
        .click();
      await win(p, "mobileExeFormFrame").getByRole("button", { name: "查看" }).first().click();
      await win(p, "feedbackDetailFrame").getByRole("textbox").first().waitFor();
    },
  },
  // township call
  {
    name: "xhxyTown",
    account: "town",
    open: async (p) => {
      await tile(p, "乡呼县应");
      await win(p, "xhxyTownFrame")
        .getByRole("button", { name: /文字呼叫/ })
        .waitFor();
    },
  },
  entry("xhxyTownTextCall", "town", "乡呼县应", "xhxyTownFrame", /文字呼叫/, "xhxyTownTextCallFrame"),
  entry("xhxyTownMyCallList", "town", "乡呼县应", "xhxyTownFrame", /我的呼叫/, "xhxyTownMyCallListFrame"),
  {
    name: "xhxyDept",
    account: "center",
    open: async (p) => {
      await tile(p, "乡呼县应");
      await win(p, "xhxyDeptFrame")
        .getByRole("button", { name: /待办呼叫/ })
        .waitFor();
    },
  },
  entry("xhxyDeptTodo", "center", "乡呼县应", "xhxyDeptFrame", /待办呼叫/, "xhxyDeptTodoFrame"),
  entry("xhxyDeptDone", "dept", "乡呼县应", "xhxyDeptFrame", /我的办理/, "xhxyDeptDoneFrame"),
  {
    name: "xhxyTownDeptList",
    account: "town",
    open: async (p) => {
      await tile(p, "乡呼县应");
      await win(p, "xhxyTownFrame")
        .getByRole("button", { name: /视频呼叫/ })
        .click();
      await win(p, "xhxyTownDeptListFrame").getByRole("button", { name: "县指挥中心" }).waitFor();
      await win(p, "xhxyTownDeptListFrame")
        .getByRole("region", { name: "职能部门" })
        .getByRole("button")
        .first()
        .waitFor();
    },
  },
  {
    name: "xhxyDeptTodoDetail",
    account: "center",
    open: async (p) => {
      await tile(p, "乡呼县应");
      await win(p, "xhxyDeptFrame")
        .getByRole("button", { name: /待办呼叫/ })
        .click();
      await win(p, "xhxyDeptTodoFrame")
        .getByRole("button", { name: /标题：/ })
        .first()
        .click();
      await win(p, "xhxyDeptTodoDetailFrame")
        .getByText(/当前环节：/)
        .waitFor();
    },
  },
  {
    name: "xhxyDeptDoneDetail",
    account: "dept",
    open: async (p) => {
      await tile(p, "乡呼县应");
      await win(p, "xhxyDeptFrame")
        .getByRole("button", { name: /我的办理/ })
        .click();
      await win(p, "xhxyDeptDoneFrame")
        .getByRole("button", { name: /标题：/ })
        .first()
        .click();
      await win(p, "xhxyDeptDoneDetailFrame").locator("li, p, dd, input, textarea").first().waitFor();
    },
  },
  {
    name: "xhxyTownMyCallDetail",
    account: "town",
    open: async (p) => {
      await tile(p, "乡呼县应");
      await win(p, "xhxyTownFrame")
        .getByRole("button", { name: /我的呼叫/ })
        .click();
      await win(p, "xhxyTownMyCallListFrame").getByRole("button", { name: "查看" }).first().click();
      await win(p, "xhxyTownMyCallDetailFrame").locator("li, p, dd, input, textarea").first().waitFor();
    },
  },
  {
    name: "evaluateForm",
    account: "citizen",
    open: async (p) => {
      await tile(p, "我的点单");
      await win(p, "evaluateFrame").getByRole("listitem").first().getByRole("button").first().click();
      await win(p, "evaluateFormFrame").getByRole("button").first().waitFor();
    },
  },
  {
    name: "xhxyDeptList",
    account: "center",
    // Goes from the menu to the pending calls, into the first call, and from its department field
    // to the list. No department is chosen, so the call stays as it was for the other stops that
    // open it. At least one pending call must exist.
    open: async (p) => {
      await tile(p, "乡呼县应");
      await win(p, "xhxyDeptFrame")
        .getByRole("button", { name: /待办呼叫/ })
        .click();
      await win(p, "xhxyDeptTodoFrame")
        .getByRole("button", { name: /标题：/ })
        .first()
        .click();
      await win(p, "xhxyDeptTodoDetailFrame").getByPlaceholder("请选择部门").click();
      await win(p, "xhxyDeptListFrame").getByRole("radio").first().waitFor();
    },
  },
  {
    name: "xhxyTownEval",
    account: "town",
    open: async (p) => {
      await tile(p, "乡呼县应");
      await win(p, "xhxyTownFrame")
        .getByRole("button", { name: /我的呼叫/ })
        .click();
      // Either label will do, so the stop works whether the first call has been rated or not. The
      // anchors keep out buttons whose name merely contains 评价.
      await win(p, "xhxyTownMyCallListFrame")
        .getByRole("button", { name: /^(评价|已评价)$/ })
        .first()
        .click();
      await win(p, "xhxyTownEvalFrame").getByRole("button").first().waitFor();
    },
  },
  // popups: checked with the screen beneath them
  {
    name: "action sheet (head picture)",
    account: "town",
    open: async (p) => {
      await tile(p, "个人中心");
      await win(p, "personFrame").getByRole("button", { name: "更换头像" }).click();
      await p.locator(".adm-action-sheet").waitFor();
      // Its entries are buttons in a named dialog.
      await p.getByRole("dialog").getByRole("button", { name: "从相册选择" }).waitFor();
    },
  },
  {
    name: "confirm dialog (sign-out)",
    account: "town",
    // The confirming button is waited for and not pressed: the sign-in belongs to a context that
    // the town account's other stops share.
    open: async (p) => {
      await tile(p, "个人中心");
      await win(p, "personFrame").getByRole("button", { name: "退出登录" }).click();
      await p.locator(".adm-dialog").getByRole("button", { name: "确定" }).waitFor();
    },
  },
  {
    name: "date picker (statistics)",
    account: "center",
    // `:visible` leaves out the header of a picker that is in the document but closed; with
    // several matches the wait would fail.
    open: async (p) => {
      await tile(p, "事件统计");
      await win(p, "eventFrame").getByLabel("选择开始日期").first().click();
      await p.locator(".adm-picker-header:visible").waitFor();
    },
  },
  {
    name: "a list that failed to load",
    account: "town",
    // The route is set before the tile is tapped, because the list sends its request on opening.
    // It is removed once the retry button shows, when the failure has done its work.
    open: async (p) => {
      await p.route("**/clientListEvent.client", (route) => route.abort());
      await tile(p, "事件查询");
      await win(p, "searchEventFrame").getByRole("button", { name: "点击重试" }).waitFor();
      await p.unroute("**/clientListEvent.client");
    },
  },
  {
    name: "server page without sign-in",
    account: null,
    // Goes straight to the server page; the test loop loads nothing beforehand because the name
    // begins with "server page". Here the server page is the main frame itself, so `checkScreen`
    // records its path from the page's own address.
    open: async (p, server) => {
      await p.goto(new URL("timeLine.html?orderId=x", server.url).href);
      await p.getByText("请先登录").waitFor();
    },
  },
];

/** Empties the phone's drafts (in the page), where it has any. */
function forgetDrafts(): Promise<void> {
  // Runs inside the page through `page.evaluate`, which sends only the function's source, so it
  // can use nothing from this module. Errors resolve the promise too: failing to clear drafts does
  // not by itself fail a stop.
  return new Promise((resolve) => {
    const req = indexedDB.open("grid-local");
    req.onsuccess = () => {
      const db = req.result;
      // Opening a transaction on a store that does not exist throws. Inside this handler that
      // would leave the promise unsettled and the test hanging until its timeout.
      if (!db.objectStoreNames.contains("drafts")) return resolve();
      const tx = db.transaction("drafts", "readwrite");
      tx.objectStore("drafts").clear();
      // Resolving on the transaction's completion, and not right after `clear()`, means the drafts
      // are gone before the stop opens a form.
      tx.oncomplete = () => resolve();
      tx.onerror = () => resolve();
    };
    req.onerror = () => resolve();
  });
}

/**
 * Holds promises and not finished contexts, so a second request made while the first is still
 * signing in joins it instead of signing in again.
 */
const contexts = new Map<Account, Promise<BrowserContext>>();
afterAll(async () => {
  for (const c of contexts.values()) await (await c).close();
});

/** One signed-in context per account, shared by its stops. */
/** The screens with the most on a line, again on the narrowest phones. */
const NARROW: Stop[] = [
  "map",
  "upload ring",
  "fineEvent",
  "doneDetail (server page)",
  "mobileExeForm",
  "xhxyDeptDoneDetail",
  "xhxyTownMyCallDetail",
].map((name) => {
  // Each name must match a stop exactly. A renamed stop throws while the tests are being
  // collected, so it cannot drop out of the narrow run unnoticed. The copy keeps account, steps
  // and awaited windows: "map" becomes "map at 320 px" with width 320.
  const stop = STOPS.find((s) => s.name === name);
  if (!stop) throw new Error(`no stop ${name}`);
  return { ...stop, name: `${name} at 320 px`, width: 320 };
});

/** The windows a user of 大字模式 meets first and most, again with large text at 320 px. */
const LARGE: Stop[] = [
  {
    name: "consent dialog",
    account: null,
    // The beginning of this stop's name makes the test loop ask for a phone that has not
    // consented. The suffix added below comes after it, so the prefix test still holds.
    open: async (p: Page) => {
      await p.getByTestId("consent").waitFor();
    },
  },
  ...[
    "login",
    "person",
    "aboutUs",
    "trackCheck",
    "deleteAccount",
    "privacyPolicy",
    "report",
    "todo",
    "fineEvent",
    "notice",
    "sign",
  ].map((name) => {
    // Returned unchanged, because the outer `map` copies it with the new name, width and flag.
    // "login" becomes "login with large text at 320 px", and the entry in `STOPS` stays as it was.
    const stop = STOPS.find((s) => s.name === name);
    if (!stop) throw new Error(`no stop ${name}`);
    return stop;
  }),
].map((stop) => ({ ...stop, name: `${stop.name} with large text at 320 px`, width: 320, largeText: true }));

/**
 * Kept apart from `contexts` because large text is set when a context is created. An account can
 * thus have two phones, one for each text size.
 */
const largeContexts = new Map<Account, Promise<BrowserContext>>();

/**
 * Returns the cached phone for an account, creating and signing it in on first use. The promise is
 * stored before anything is awaited, so simultaneous callers get the same one. A failed sign-in
 * stays stored as well, and later stops with that key fail with the same error.
 */
function contextFor(
  browser: Browser,
  server: RunningServer,
  account: Account,
  large = false,
  consented = true,
): Promise<BrowserContext> {
  const cache = large ? largeContexts : contexts;
  // The account is not part of the key for an unconsented phone, so each cache holds one such
  // phone. This fits only stops without an account, such as the consent dialog.
  const key = consented ? account : ("unconsented" as unknown as Account);
  let ctx = cache.get(key);
  if (!ctx) {
    ctx = (async () => {
      const { context, page } = await newPhone(browser, server, {
        geolocation: { longitude: 113.7004, latitude: 34.66, accuracy: 20 },
        largeText: large,
        consented,
      });
      // This page exists only to sign in. The session stays with the context after the page
      // closes, so pages opened later start signed in.
      if (account) {
        await page.goto("/");
        await signIn(page, account);
      }
      await page.close();
      return context;
    })();
    cache.set(key, ctx);
  }
  return ctx;
}

/**
 * Transitions have ended (CSS animations, and the fades that antd-mobile drives through inline
 * opacity), so what is checked is what a user sees.
 */
async function settled(page: Page): Promise<void> {
  // Endless animations are left out, as their `finished` promise would never resolve. That of a
  // cancelled animation rejects, which the `catch` turns into a normal end.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => null)),
    ),
  );
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLElement>("[style*='opacity']")).every((el) => {
      // A fade halfway, at 0.35 for example, keeps the wait going; 0 and 1 count as finished, and
      // a value that is not a number is ignored. An element resting at an inline opacity between 0
      // and 1 would hold the wait until it times out.
      const o = Number(el.style.opacity);
      return Number.isNaN(o) || o === 0 || o === 1;
    }),
  );
}

/**
 * Text that the user cannot read whole: an element that clips its own text (hidden overflow, an
 * ellipsis) while the text is wider or taller than the box, or any element beyond the page's width.
 */
async function cutText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>("body *"))) {
      const r = el.getBoundingClientRect();
      // Elements without a box, those hidden from assistive technology and whatever lies in the
      // map are not judged.
      if (r.width === 0 || r.height === 0 || el.closest("[aria-hidden='true'], .leaflet-container")) continue;
      const style = getComputedStyle(el);
      // Only elements with a text node of their own count (node type 3 is text). Otherwise each
      // wrapper would be reported again for the text of its children.
      const hasText = Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent!.trim() !== "");
      if (!hasText) continue;
      const clips =
        style.overflowX !== "visible" || style.overflowY !== "visible" || style.textOverflow === "ellipsis";
      // Text in a box that scrolls can still be reached, so it is not cut. The spare pixel below
      // absorbs rounding: in a box 120 wide, content of 121 passes and 122 is reported.
      const scrolls = /auto|scroll/.test(style.overflowX + style.overflowY);
      if (clips && !scrolls && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1))
        out.push(`${el.tagName.toLowerCase()}.${el.className}: ${el.textContent!.trim().slice(0, 30)}`);
      else if (r.right > width + 1 && style.position !== "fixed")
        out.push(
          `${el.tagName.toLowerCase()}.${el.className} beyond the page: ${el.textContent!.trim().slice(0, 30)}`,
        );
    }
    return out;
  });
}

/**
 * One broken rule in one frame: where it was met, the rule's id and help text, and a line for each
 * offending element. Both checks return this shape, so their results can be joined, and an empty
 * list means a pass.
 */
interface Found {
  where: string;
  id: string;
  help: string;
  nodes: string[];
}

async function axe(frame: Frame, where: string): Promise<Found[]> {
  // Evaluated through the debugger, so a page's content security policy does not stop it.
  await frame.evaluate(AXE_SOURCE);
  // Uses the `axe` global that the line above has just defined in this frame; a navigation in
  // between would lose it. `iframes: false` keeps axe to the one document, since `checkScreen`
  // audits the server's frames separately. The result is cut down to strings because it has to be
  // serialised on its way back.
  const result = await frame.evaluate(async () => {
    const w = window as unknown as {
      axe: {
        run(
          ctx: Document,
          opts: object,
        ): Promise<{
          violations: { id: string; help: string; nodes: { target: string[]; failureSummary?: string }[] }[];
        }>;
      };
    };
    const r = await w.axe.run(document, { iframes: false, resultTypes: ["violations"] });
    return r.violations.map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(" ")} — ${n.failureSummary ?? ""}`),
    }));
  });
  return result.map((v) => ({ where, ...v }));
}

/** The least a control may measure to the finger, in CSS pixels (WCAG 2.5.5, Apple's and Android's guides). */
const MIN_TARGET = 44;

/**
 * Controls on screen smaller than MIN_TARGET × MIN_TARGET. A control counts by the box that takes its
 * taps: a check box or radio inside a label by the label, a file input by the label it lies in. Links
 * inside running text are exempt (WCAG's inline exception); so is what a window beneath (inert) holds.
 */
async function smallTargets(frame: Frame, where: string): Promise<Found[]> {
  // The limit is passed as an argument because the callback runs in the page, where this module's
  // constants do not exist.
  const small = await frame.evaluate((min) => {
    const CONTROLS =
      "button, a[href], input:not([type=hidden]), select, [role=button], [role=tab], [role=radio], [role=checkbox], [role=switch], [role=slider], [role=option], [role=menuitem]";
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(CONTROLS))) {
      if (el.closest("[inert], [aria-hidden=true]")) continue;
      const style = getComputedStyle(el);
      if (style.visibility === "hidden" || style.display === "none") continue;
      if (el.tagName === "A" && el.closest("p, li > span, .notice-body")) continue;
      const target =
        el instanceof HTMLInputElement && ["checkbox", "radio", "file"].includes(el.type)
          ? (el.closest("label") ?? el)
          : el;
      const box = target.getBoundingClientRect();
      // Visually hidden stand-ins (a file input behind its label, an input the kit draws itself).
      if (box.width < 2 || box.height < 2 || Number(getComputedStyle(target).opacity) === 0) continue;
      // Both sides must reach the limit, so 60 × 30 is reported. Sizes are rounded first: 43.5
      // counts as 44 and passes, while 43.4 counts as 43 and does not.
      if (Math.round(box.width) < min || Math.round(box.height) < min) {
        const name =
          target.getAttribute("aria-label") ?? target.textContent?.trim().slice(0, 20) ?? target.tagName;
        // On SVG elements `className` is an object and not a string, and calling `split` on it
        // would throw.
        const cls = typeof target.className === "string" ? target.className.split(" ")[0] : "";
        found.push(
          `${target.tagName.toLowerCase()}.${cls} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return found;
  }, MIN_TARGET);
  // All small controls of a frame go into a single finding, so a screen with several of them
  // yields one entry with several nodes.
  return small.length
    ? [{ where, id: "target-size", help: `controls under ${MIN_TARGET} × ${MIN_TARGET} px`, nodes: small }]
    : [];
}

/**
 * Everything the walk asks of one screen: axe-core (contrast of 4.5:1 included) on the page and on each
 * framed server page, and the size of every control. Whatever popup is open (action sheet, picker,
 * dialog) is part of the page and checked with it.
 */
async function checkScreen(page: Page, where: string): Promise<Found[]> {
  const found = [...(await axe(page.mainFrame(), where)), ...(await smallTargets(page.mainFrame(), where))];
  // Covers a server page opened directly. Other paths may enter the set too, which does no harm,
  // as the last test only asks whether the listed ones are there.
  if (page.url().startsWith(env.server.url)) pagesSeen.add(new URL(page.url()).pathname);
  for (const frame of page.frames()) {
    // Frames whose address does not begin with the server's are neither audited nor recorded.
    // Adding the path to `where` tells a finding in a framed page from one in the window around
    // it.
    if (frame !== page.mainFrame() && frame.url().startsWith(env.server.url)) {
      const path = new URL(frame.url()).pathname;
      pagesSeen.add(path);
      found.push(
        ...(await axe(frame, `${where} › ${path}`)),
        ...(await smallTargets(frame, `${where} › ${path}`)),
      );
    }
  }
  return found;
}

describe("the walk's own check", () => {
  it("finds a 30 × 30 control and low contrast", async () => {
    const context = await contextFor(env.browser, env.server, null);
    const page = await context.newPage();
    try {
      // The page is sound apart from the two planted faults: language, title, `main` and `h1` keep
      // other axe rules quiet. #aaa on white has a contrast of about 2.3:1, well under 4.5:1, and
      // the button measures 30 × 30. An exact match of the ids shows that both checks fire and
      // that nothing else does.
      await page.setContent(
        '<!doctype html><html lang="zh-CN"><head><title>x</title></head><body><main><h1>x</h1><button style="width:30px;height:30px;padding:0;min-height:0;min-width:0">A</button><p style="color:#aaa;background:#fff">浅色文字</p></main></body></html>',
      );
      const found = await checkScreen(page, "fixture");
      expect(found.map((f) => f.id).sort()).toEqual(["color-contrast", "target-size"]);
      // The button has no class, so nothing follows the dot in the description.
      expect(found.find((f) => f.id === "target-size")!.nodes).toEqual(['button. "A" 30×30']);
    } finally {
      await page.close();
    }
  });
});

describe("every window and frame passes axe-core at 390 × 844", () => {
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });

  // The first item of each tuple fills the `%s` of the test's title. The index runs through all
  // three lists in turn and numbers the photographs, so a new stop shifts the numbers of those
  // after it.
  it.each([...STOPS, ...NARROW, ...LARGE].map((s, i) => [s.name, s, i] as const))(
    "%s",
    async (_name, stop, i) => {
      const context = await contextFor(
        env.browser,
        env.server,
        stop.account,
        stop.largeText,
        !stop.name.startsWith("consent dialog"),
      );
      const page = await context.newPage();
      if (stop.width) await page.setViewportSize({ width: stop.width, height: 640 });
      // Init scripts run only in documents loaded after they are added, so this must come before
      // the first `goto`. `signallingOpen` is asked about pages prepared this way.
      await page.addInitScript(WATCH);
      const others: Page[] = [];
      const other = async (account: Account) => {
        // The second phone comes from the normal-text cache, whatever the stop's own text size.
        // Its page is noted in `others` before it loads, so the `finally` block closes it even if
        // loading fails.
        const o = await (await contextFor(env.browser, env.server, account)).newPage();
        others.push(o);
        await o.addInitScript(WATCH);
        await o.goto("/");
        await win(o, "menuFrame").getByRole("gridcell").first().waitFor();
        await expect.poll(() => signallingOpen(o)).toBe(true);
        return o;
      };
      try {
        // Three starts are possible: with an account the menu is awaited and drafts are cleared,
        // without one the app is just loaded, and a "server page" stop without an account begins
        // on a blank page.
        if (stop.account) {
          await page.goto("/");
          await win(page, "menuFrame").getByRole("gridcell").first().waitFor();
          // The stops of an account share its phone: a form left half-filled by one is not offered to the next.
          await page.evaluate(forgetDrafts);
        } else if (!stop.name.startsWith("server page")) {
          await page.goto("/");
        }
        await stop.open(page, env.server, other);
        for (const name of stop.shows ?? []) await win(page, name).waitFor();
        await settled(page);
        if (SHOTS) {
          // Runs of characters that are neither letters nor digits become one underscore, and
          // Chinese characters count as letters. The thirteenth stop, "event (statistics)", is
          // saved as `13-event_statistics_.png`.
          const file = `${String(i + 1).padStart(2, "0")}-${stop.name.replace(/[^\p{L}\p{N}]+/gu, "_")}.png`;
          await page.screenshot({ path: path.join(SHOTS, file) });
        }
        const found = await checkScreen(page, stop.name);
        // Printed before the expectation below throws, and limited to the last 3000 characters of
        // the body.
        if (process.env.AXE_DEBUG && found.length)
          console.log(await page.evaluate(() => document.body.innerHTML.slice(-3000)));
        // The findings are also passed as the message, so a failure shows each rule and element in
        // full.
        expect(found, JSON.stringify(found, null, 2)).toEqual([]);
        if (stop.largeText) {
          expect(await cutText(page), "text cut off").toEqual([]);
        }
      } finally {
        // Only pages are closed here. The contexts stay open with their sign-in for the stops that
        // follow.
        for (const o of others) await o.close();
        await page.close();
      }
    },
  );

  it("opened every server page", () => {
    // Filtering leaves the pages that were not met, so a failure names them.
    expect(SERVER_PAGES.filter((p) => !pagesSeen.has(p))).toEqual([]);
  });
});
