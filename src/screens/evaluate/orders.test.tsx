/*
 * Exercises the order lists, the order detail, the service tiles and the ordering page through a
 * fake platform, checking what is sent, what is shown and which windows stay open. A test starts
 * the fake platform and sets up server replies before the action that asks for them, since opening
 * a window sends its request at once. It then renders or taps, waits with settle for the pending
 * work, and reads the screen or the fake's records of requests, toasts, alerts and viewers. The
 * order kept throughout is reply, act, settle, assert; a reply set up too late would miss its
 * request.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { setSessionToken } from "../../platform/credentials";
import { getStack, setKnownWindows, Shell } from "../../platform/shell";
import { fakePlatform, type FakePlatform } from "../../platform/testing";
import { openWin } from "../../script/windows";
import { registry, startFirstRequests } from "..";
import { renderApp, settle } from "../testUtils";

/**
 * These paths serve twice: as the key a fake reply is stored under, and as the filter that counts
 * or reads the requests sent.
 */
const LIST = "/getMyServiceList.html";
const INFO = "/getMyServiceInfo.html";
const SAVE = "/appSaveServiceEvaluate.html";
const FILES = "/appGetFileList.client";
const TICKET = "/clientPageTicket.client";

/**
 * The default row belongs to u9, while most tests sign in as u1, so it is somebody else's open
 * order unless memberId is overridden. The overrides are spread last and therefore win. The
 * content is longer than the list shows, which lets a test check the cut.
 */
const row = (over: Record<string, unknown> = {}) => ({
  id: "o1",
  sortsName: "市容环境",
  content: "小区门口公园的长椅坏了两张，老人没地方休息，请尽快修理。",
  memberName: "张居民",
  memberId: "u9",
  addDate: "2026-03-05 07:08:09",
  state: 0,
  ...over,
});
/**
 * pageCount stays 1 whatever number of rows is passed, so the reply describes a list that ends
 * with its first page.
 */
const page = (...rows: Record<string, unknown>[]) => ({ success: true, pageCount: 1, list: rows });

/**
 * The stored rating sits beside obj, not inside it, and null means nobody has rated yet. The
 * defaults describe a handled order (state 2) with empty picture fields and no attachment fields
 * at all, so a test adds just the part it is about.
 */
const info = (obj: Record<string, unknown> = {}, evaluate: unknown = null) => ({
  success: true,
  obj: {
    sortsName: "市容环境",
    memberName: "张居民",
    addDate: "2026-03-05 07:08:09",
    state: 2,
    phone: "13800000031",
    content: "长椅坏了",
    picture: "",
    odeptName: "县城市管理局",
    clPerson: "陈城管",
    feedback: "已修好",
    clPicture: "",
    ...obj,
  },
  evaluate,
});

/**
 * Window names from the bottom of the stack to the top, so at(-1) is the window in front.
 */
const windows = () => getStack().map((w) => w.name);
/**
 * A function rather than a stored element, so each use finds the detail as it is now; it throws
 * when no detail is open.
 */
const detail = () => within(screen.getByTestId("evaluateFormFrame"));
/**
 * Reads one rating's stars in page order, true for a pressed star. The pattern is anchored at both
 * ends and holds the label, so the two ratings do not mix. Four stars out of five come back as
 * [true, true, true, true, false].
 */
const solid = (label: string) =>
  detail()
    .getAllByRole("button", { name: new RegExp(`^${label}\\d星$`) })
    .map((b) => b.getAttribute("aria-pressed") === "true");

/**
 * Opens the detail of order o1 over the windows named in below, with the given reply as its data.
 * The replies are in place before anything renders. The list reply matters when below contains a
 * list, which loads and settles before the detail opens.
 */
async function showDetail(reply: unknown, mine: boolean, below: string[] = []): Promise<FakePlatform> {
  const fake = await fakePlatform({ userId: "u1" });
  fake.server.reply(INFO, reply as Record<string, unknown>);
  fake.server.reply(FILES, { success: true, data: [{ attaName: "说明.txt", attaUrl: "files/a.txt" }] });
  fake.server.reply(LIST, page(row({ state: 3 })));
  renderApp(...below);
  await settle();
  // The my-orders variant is chosen by the mine parameter; otherwise the parameter is left out,
  // not sent as false. act is needed because openWin changes the rendered windows from outside a
  // React event.
  act(() => openWin("evaluateForm", mine ? { id: "o1", mine: true } : { id: "o1" }));
  await settle();
  return fake;
}

/**
 * Settling after the tap lets the save request, if there is one, and the toast or alert that
 * follows finish before the caller looks.
 */
async function submit() {
  await userEvent.click(detail().getByRole("button", { name: "提交评价" }));
  await settle();
}

describe("order lists", () => {
  // The four rows cover the cases that decide what a tap does: open, ended, handled and owned by
  // u1, handled and owned by someone else.
  it("shows the handling list's rows and opens the page, the detail or the rating by state and owner", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply(
      LIST,
      page(
        row(),
        row({ id: "o2", state: 3 }),
        row({ id: "o3", state: 2, memberId: "u1" }),
        row({ id: "o4", state: 2 }),
      ),
    );
    renderApp("handle");
    await settle();
    // toEqual compares the whole set of values, so this also proves that the handling list sends
    // no type, unlike the user's own list.
    expect(fake.server.requests[0]!.values).toEqual({ userId: "u1", pageIndex: "1" });
    const list = within(screen.getByTestId("handleFrame"));
    const items = list.getAllByRole("listitem");
    expect(items.map((i) => i.querySelector(".state-tag")!.textContent)).toEqual([
      "待处理",
      "已结束",
      "已处理",
      "已处理",
    ]);
    // The text is cut after 20 characters and gets three dots; the date below it loses its time of
    // day.
    expect(within(items[0]!).getByText("小区门口公园的长椅坏了两张，老人没地方休...")).toBeTruthy();
    expect(within(items[0]!).getByText("时间：2026-03-05")).toBeTruthy();

    // The owner's handled order: only its button acts, and it opens the handling page.
    expect(
      within(items[2]!)
        .queryAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["去评价"]);
    // o4 is in the same state as o3 but belongs to u9, so state alone does not bring up the rating
    // button.
    expect(within(items[3]!).queryByRole("button", { name: "去评价" })).toBeNull();
    await userEvent.click(within(items[2]!).getByRole("button", { name: "去评价" }));
    expect(windows().at(-1)).toBe("handleForm");
    expect(screen.getByTestId("handleForm").querySelector("iframe")!.getAttribute("src")).toBe(
      "http://grid.test/fromOfflineEvent.html?id=o3",
    );
    await userEvent.click(within(screen.getByTestId("handleForm")).getByRole("button", { name: "返回" }));

    // The detail asks for its data as it opens, so the reply has to be ready before the row is
    // tapped.
    fake.server.reply(INFO, info({ state: 3 }));
    // Of these rows the ended one leads to the detail; the handled order of another member, tapped
    // last, leads to the handling page.
    await userEvent.click(items[1]!.querySelector("button")!);
    expect(windows().at(-1)).toBe("evaluateForm");
    await userEvent.click(within(screen.getByTestId("evaluateForm")).getByRole("button", { name: "返回" }));
    await userEvent.click(items[3]!.querySelector("button")!);
    expect(windows().at(-1)).toBe("handleForm");
  });

  it("closes the handling page on handleFormBack and reloads the list; the page's pictures open the viewer", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    // Two replies in order: the first answers the opening load, the second the reload. The new
    // text can therefore appear only if the list really asked again.
    fake.server.reply(LIST, page(row()), page(row({ id: "o7", content: "新的点单" })));
    renderApp("handle");
    await settle();
    await userEvent.click(within(screen.getByTestId("handleFrame")).getAllByRole("button")[0]!);
    const frame = screen.getByTestId("handleForm").querySelector("iframe")!;
    // Builds a message as the framed page would send it, with that page's origin and the iframe's
    // own window as source. The frame is looked up beforehand because the window holding it closes
    // during the test.
    const post = (data: unknown) =>
      act(() => {
        window.dispatchEvent(
          new MessageEvent("message", { data, origin: "http://grid.test", source: frame.contentWindow }),
        );
      });
    // The page sends its pictures as one comma-separated text and the index as text; the viewer
    // gets full addresses and the number 1.
    post({ event: "handleDetailImage", payload: { imgUrl: "files/a.jpg,files/b.jpg", index: "1" } });
    expect(fake.viewers).toEqual([
      { urls: ["http://grid.test/files/a.jpg", "http://grid.test/files/b.jpg"], index: 1 },
    ]);
    post({ event: "handleFormBack", payload: {} });
    await settle();
    expect(windows()).toEqual(["handle"]);
    // Both requests ask for page 1, so the reload starts the list over instead of fetching a next
    // page.
    expect(fake.server.requestsTo(LIST).map((r) => r.values.pageIndex)).toEqual(["1", "1"]);
    expect(screen.getByText("新的点单")).toBeTruthy();
  });

  it("lists the user's own orders with type 1; every row opens the my-orders detail", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply(LIST, page(row({ state: 0 }), row({ id: "o2", state: 2, memberId: "u1" })));
    fake.server.reply(INFO, info({ state: 0 }));
    renderApp("evaluate");
    await settle();
    expect(fake.server.requests[0]!.values).toEqual({ userId: "u1", type: "1", pageIndex: "1" });
    const items = within(screen.getByTestId("evaluateFrame")).getAllByRole("listitem");
    // State 0 reads 已上报 in this list, while the handling list shows the same state as 待处理.
    expect(items.map((i) => i.querySelector(".state-tag")!.textContent)).toEqual(["已上报", "已处理"]);
    await userEvent.click(within(items[1]!).getByRole("button", { name: "去评价" }));
    // The same button on a handled order leads to handleForm in the handling list; here it opens
    // the detail, with mine set.
    expect(getStack().at(-1)).toMatchObject({ name: "evaluateForm", params: { id: "o2", mine: true } });
  });

  // A refused list ends up looking like an empty one, so the toast is what tells the user the
  // reason.
  it("shows a refusal as 暂无数据 with its message", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply(LIST, { success: false, message: "请先登录" });
    renderApp("evaluate");
    await settle();
    expect(screen.getByText("暂无数据")).toBeTruthy();
    expect(fake.ui.toasts).toEqual(["请先登录"]);
  });
});

describe("order detail", () => {
  // One score is text and the other a number, so the test covers both forms the reply may use.
  it("shows an ended order's stored stars, without 提交评价, and ignores taps", async () => {
    const fake = await showDetail(info({ state: 3 }, { score1: "4", score2: 2 }), false);
    expect(fake.server.requestsTo(INFO)[0]!.values).toEqual({ id: "o1" });
    // The detail's state is the lists' tag, in its row of the one detail layout.
    expect(detail().getByText("已结束").className).toBe("state-tag state-tag-grey");
    expect(detail().getByText("已结束").closest(".detail-row")!.textContent).toBe("订单状态：已结束");
    expect(solid("效率评价")).toEqual([true, true, true, true, false]);
    expect(solid("结果评价")).toEqual([true, true, false, false, false]);
    expect(detail().queryByRole("button", { name: "提交评价" })).toBeNull();
    // One tap is below the stored score and one above it, so a change in either direction would
    // show in the stars.
    await userEvent.click(detail().getByRole("button", { name: "效率评价1星" }));
    await userEvent.click(detail().getByRole("button", { name: "结果评价5星" }));
    expect(solid("效率评价")).toEqual([true, true, true, true, false]);
    expect(solid("结果评价")).toEqual([true, true, false, false, false]);
  });

  // The stored scores fill the stars, but in this variant they do not count as an answer:
  // submitting still stops at the efficiency question and no save is sent. The my-orders variant
  // in the next test does send them.
  it("in the handling variant a stored rating still asks for the efficiency rating", async () => {
    const fake = await showDetail(info({ state: 2 }, { score1: 4, score2: 3 }), false);
    expect(solid("效率评价").filter(Boolean)).toHaveLength(4);
    await submit();
    expect(fake.ui.toasts).toEqual(["请做效率评价！"]);
    expect(fake.server.requestsTo(SAVE)).toHaveLength(0);
  });

  it("in the my-orders variant sends the stored values; the alert closes the detail and the lists reload", async () => {
    const fake = await showDetail(info({ state: 2 }, { score1: 4, score2: "3" }), true, ["evaluate"]);
    fake.server.reply(SAVE, { success: true, message: "评价成功" });
    await submit();
    // The number 4 and the text "3" both leave as text, under the names score and result.
    expect(fake.server.requestsTo(SAVE)[0]!.values).toEqual({
      id: "o1",
      userId: "u1",
      score: "4",
      result: "3",
    });
    expect(fake.ui.alerts.map((a) => [a.title, a.msg])).toEqual([["提示", "评价成功"]]);
    // One request came from opening the list and one from the save. The second is already there
    // while the alert is still up, so the reload does not wait for the user.
    expect(fake.server.requestsTo(LIST)).toHaveLength(2);
    // Dismissing the alert is what closes the detail. The async act lets the work waiting on that
    // dismissal run before the stack is read.
    await act(async () => fake.ui.alerts[0]!.dismiss());
    await settle();
    expect(windows()).toEqual(["evaluate"]);
  });

  it("with efficiency rated and result not, asks for the result and sends nothing", async () => {
    const fake = await showDetail(info({ state: 2 }), true);
    await userEvent.click(detail().getByRole("button", { name: "效率评价3星" }));
    // The last tap wins and may lower the rating: after 3 and then 2, two stars are solid. With
    // efficiency answered, submitting moves on to the missing result.
    await userEvent.click(detail().getByRole("button", { name: "效率评价2星" }));
    expect(solid("效率评价")).toEqual([true, true, false, false, false]);
    await submit();
    expect(fake.ui.toasts).toEqual(["请做结果评价！"]);
    expect(fake.server.requestsTo(SAVE)).toHaveLength(0);
  });

  it("shows a refused rating in a plain message box and keeps the form", async () => {
    const fake = await showDetail(info({ state: 2 }), false);
    await userEvent.click(detail().getByRole("button", { name: "效率评价5星" }));
    await userEvent.click(detail().getByRole("button", { name: "结果评价1星" }));
    fake.server.reply(SAVE, { success: false, message: "该订单已评价" });
    await submit();
    // A refusal comes without a title, while the success alert is titled 提示.
    expect(fake.ui.alerts.map((a) => [a.title, a.msg])).toEqual([[undefined, "该订单已评价"]]);
    // The progress display must be gone after a refusal too, or the form that stays open could not
    // be used again.
    expect(fake.ui.progress).toBeNull();
    expect(windows()).toEqual(["evaluateForm"]);
    expect(solid("结果评价")).toEqual([true, false, false, false, false]);
  });

  it("puts the order's and the handling's pictures in one viewer list", async () => {
    const fake = await showDetail(
      info({ picture: "files/a.jpg,files/b.jpg,", clPicture: "files/c.jpg" }),
      false,
    );
    const thumbs = detail().getAllByRole("button", { name: /^查看图片/ });
    expect(thumbs).toHaveLength(3);
    await userEvent.click(thumbs[2]!);
    expect(fake.viewers).toEqual([
      { urls: ["a", "b", "c"].map((n) => `http://grid.test/files/${n}.jpg`), index: 2 },
    ]);
  });

  // Columns are the case name, the fields laid over the default order, and the expected number of
  // picture rows and file rows. An empty clAttachment counts as no files.
  it.each([
    ["no pictures, no files", {}, 0, 0],
    ["the order's files only", { attachment: "ref-1" }, 0, 1],
    ["pictures of the handling only", { clPicture: "files/c.jpg", clAttachment: "" }, 1, 0],
  ])("with %s shows only the rows that have something", async (_what, obj, pictureRows, fileRows) => {
    const fake = await showDetail(info(obj), true);
    expect(detail().queryAllByText("图片：")).toHaveLength(pictureRows);
    expect(detail().queryAllByText("附件：")).toHaveLength(fileRows);
    // The attachment field is a reference, not a file: it is sent as url, and the reply lists the
    // files. Without a reference no request goes out.
    expect(fake.server.requestsTo(FILES).map((r) => r.values.url)).toEqual(fileRows ? ["ref-1"] : []);
    if (fileRows) expect(detail().getByText("说明.txt")).toBeTruthy();
  });

  it("lists files in the my-orders variant only, and no rating section before the order is handled", async () => {
    // Both attachment fields are filled, so the missing file row comes from the variant and not
    // from a lack of data. State 0 does the same for the rating section.
    const fake = await showDetail(info({ state: 0, attachment: "ref-1", clAttachment: "ref-2" }), false);
    expect(detail().queryByText("附件：")).toBeNull();
    expect(fake.server.requestsTo(FILES)).toHaveLength(0);
    expect(detail().queryByRole("region", { name: "订单评价" })).toBeNull();
    expect(detail().getByText("已上报")).toBeTruthy();
  });

  it("leaves the rows empty on a refusal", async () => {
    await showDetail({ success: false, msg: "无权查看此订单" }, true);
    expect(detail().queryByText("县城市管理局")).toBeNull();
    expect(detail().queryByRole("region", { name: "订单评价" })).toBeNull();
  });
});

describe("convenience services and citizen ordering", () => {
  it("gives the same toast for each of the seven tiles", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    renderApp("service");
    const tiles = within(screen.getByTestId("serviceFrame")).getAllByRole("button");
    // slice(1) drops the single character that stands before each tile's name.
    expect(tiles.map((t) => t.textContent!.slice(1))).toEqual([
      "交电费",
      "交水费",
      "交燃气费",
      "交暖气费",
      "交物业费",
      "交维修资金",
      "物业保修",
    ]);
    // Nothing is awaited between the taps and the check, so each toast has to be raised within its
    // own click.
    for (const t of tiles) fireEvent.click(t);
    expect(fake.ui.toasts).toEqual(Array(7).fill("暂不支持此功能"));
  });

  // The last column is the expected number of ticket requests, and it also decides whether the
  // expected address ends with a ticket.
  it.each([
    ["with the ticket asked for by the tap, while a session token is held", "tok-ffffffffffffffffffff", 1],
    ["by the cookie alone, asking no ticket, without a token", null, 0],
  ])("opens the ordering page %s", async (_, token, tickets) => {
    const fake = await fakePlatform({ userId: "u1" });
    if (token) await setSessionToken(token);
    // Two different tickets are ready, so the frame's address shows which request it used: T1
    // belongs to the first.
    fake.server.reply(TICKET, { success: true, ticket: "T1" }, { success: true, ticket: "T2" });
    const stop = startFirstRequests();
    // stop runs in finally so that a failed assertion does not leave the first requests switched
    // on for later tests.
    try {
      setKnownWindows(Object.keys(registry.windows));
      act(() => openWin("order"));
      await settle();
      // Nothing is rendered yet: the ticket is the tap's, not the frame's.
      expect(fake.server.requestsTo(TICKET)).toHaveLength(tickets);
      // The shell starts with the order window already on the stack. The count after this render
      // must not rise, which shows the frame took over the tap's ticket.
      render(<Shell registry={registry} />);
      await settle();
      const frame = screen.getByTestId("orderFrame").querySelector("iframe")!;
      expect(frame.getAttribute("src")).toBe(
        `http://grid.test/listGridOperator.html?memberId=u1${tickets ? "&ticket=T1" : ""}`,
      );
      expect(fake.server.requestsTo(TICKET)).toHaveLength(tickets);
    } finally {
      stop();
    }
  });

  // said is the text expected in the alert, or null when the page sends none and the window should
  // close straight away.
  it.each([
    ["at once when the page sends no word", {}, null],
    ["after the app's alert with the page's word", { msg: "点单成功" }, "点单成功"],
  ])(
    "frames the ordering page for the stored user and closes on handleFormBack %s",
    async (_, payload, said) => {
      // The space in the user id checks the encoding: "u 1" has to appear as u%201 in the address.
      const fake = await fakePlatform({ userId: "u 1" });
      renderApp("order");
      const frame = screen.getByTestId("orderFrame").querySelector("iframe")!;
      expect(frame.getAttribute("src")).toBe("http://grid.test/listGridOperator.html?memberId=u%201");
      act(() => {
        window.dispatchEvent(
          new MessageEvent("message", {
            data: { event: "handleFormBack", payload },
            origin: "http://grid.test",
            source: frame.contentWindow,
          }),
        );
      });
      await settle();
      if (said !== null) {
        expect(fake.ui.alerts.map((a) => [a.title, a.msg])).toEqual([["提示", said]]);
        // The window stays open beneath the alert and closes only after the dismissal below.
        expect(windows()).toEqual(["order"]);
        await act(async () => fake.ui.alerts[0]!.dismiss());
        await settle();
      } else expect(fake.ui.alerts).toEqual([]);
      // The ordering page was the only window, so closing it leaves the stack empty.
      expect(windows()).toEqual([]);
    },
  );
});
