/*
 * Drives the event search and the excellent events through the rendered app, with a fake platform
 * in place of server, viewer and dialogs. Replies are queued before `renderApp`, because the list
 * asks as soon as it opens, and `settle` lets the waiting work finish before anything is checked.
 * What a server page would send from its iframe is played by `postFromFrame`, so the tests cover
 * the path from a page's message to the window's reaction.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { fakePlatform } from "../../platform/testing";
import { renderApp, settle } from "../testUtils";

/**
 * Status, views and rating are numbers here while `EventRow` holds texts, so the tests also run
 * through the conversion in `toEventRow`.
 */
const makeEvent = (over: Record<string, unknown> = {}) => ({
  id: "e1",
  processId: "p1",
  orderId: "o1",
  description: "井盖缺失",
  addDate: "2026-03-05 07:08:09",
  status: 1,
  readNum: 3,
  isEvaluation: 0,
  reportPeopleId: "u1",
  ...over,
});
const page = (...rows: Record<string, unknown>[]) => ({ success: true, pageCount: 1, data: rows });

/**
 * The message carries the frame's `contentWindow` as its source and the server's origin, as a real
 * post from that page would. The window is looked up at each call, so a `contentWindow` replaced
 * beforehand is the one used. The named window must be open, or the lookup throws.
 */
function postFromFrame(win: string, data: unknown) {
  const frame = screen.getByTestId(win).querySelector("iframe")!;
  act(() => {
    window.dispatchEvent(
      new MessageEvent("message", { data, origin: "http://grid.test", source: frame.contentWindow }),
    );
  });
}

describe("event search", () => {
  // The last case has no entry in `SEARCH_BADGES` and so falls back to the raw status in orange.
  it.each([
    [1, "待处理", "state-tag-blue"],
    [2, "处理中", "state-tag-green"],
    [3, "已办结", "state-tag-grey"],
    [4, "4", "state-tag-orange"],
  ])("status %s reads %s", async (status, badge, className) => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply("/clientListEvent.client", page(makeEvent({ status })));
    renderApp("searchEvent");
    await settle();
    expect(screen.getByText(badge).className).toContain(className);
  });

  it("cuts descriptions at 20, shows date and views, and offers rating on own events only", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    // The three rows are a description of exactly 20 characters, one of 21 on an event already
    // rated, and an event reported by someone else.
    fake.server.reply(
      "/clientListEvent.client",
      page(
        makeEvent({ description: "一二三四五六七八九十一二三四五六七八九十" }),
        makeEvent({ id: "e2", description: "一二三四五六七八九十一二三四五六七八九十多", isEvaluation: 1 }),
        makeEvent({ id: "e3", reportPeopleId: "someone" }),
      ),
    );
    renderApp("searchEvent");
    await settle();
    expect(fake.server.requests[0]!.json.params).toEqual({ reportPeopleId: "u1", pagePosition: 1 });
    const rows = screen.getAllByRole("listitem");
    expect(within(rows[0]!).getByText("一二三四五六七八九十一二三四五六七八九十")).toBeTruthy();
    // The 21st character gives way to three dots, while the row of 20 above stays whole: the limit
    // itself is still allowed.
    expect(within(rows[1]!).getByText("一二三四五六七八九十一二三四五六七八九十...")).toBeTruthy();
    expect(within(rows[0]!).getByText("时间：2026-03-05 访问：3次")).toBeTruthy();
    expect(within(rows[0]!).getByRole("button", { name: "未评价" })).toBeTruthy();
    // A rated event shows plain text instead of a button, so the rating window cannot be opened
    // from it again.
    expect(within(rows[1]!).getByText("已评价").tagName).toBe("SPAN");
    // Someone else's event has neither form of the rating, only the three links common to all
    // rows.
    expect(
      within(rows[2]!)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["流程状态", "时间轴", "事件详情"]);
  });

  it.each([
    ["流程状态", "proState", "http://grid.test/displayMobile.html?processId=p1&orderId=o1&id=e1"],
    [
      "时间轴",
      "time",
      "http://grid.test/timeLineMobile.html?clientType=mobile&processId=p1&orderId=o1&id=e1",
    ],
    ["事件详情", "detail", "http://grid.test/eventDetailMobbile.html?id=e1&orderId=o1"],
    ["未评价", "eval", "http://grid.test/eventEvaluationMobbile.html?userId=u1&id=e1&orderId=o1"],
  ])("%s opens %s on its server page", async (link, win, url) => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply("/clientListEvent.client", page(makeEvent()));
    renderApp("searchEvent");
    await settle();
    await userEvent.click(screen.getByRole("button", { name: link }));
    // The address is compared as one text, so the order of the query parameters counts as well as
    // their values.
    expect(screen.getByTestId(win).querySelector("iframe")!.getAttribute("src")).toBe(url);
  });

  it("closes the rating on evalBack and reloads the list, whose row then reads 已评价", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    // The first reply is for the opening, the second for the reload that `evalBack` sets off; only
    // the second has the event rated.
    fake.server.reply("/clientListEvent.client", page(makeEvent()), page(makeEvent({ isEvaluation: 1 })));
    renderApp("searchEvent");
    await settle();
    await userEvent.click(screen.getByRole("button", { name: "未评价" }));
    postFromFrame("eval", { event: "evalImage", payload: { imageUrl: "a.jpg,b.jpg" } });
    // The page sends relative names joined by commas; the viewer must get one full address for
    // each and start at the first.
    expect(fake.viewers).toEqual([{ urls: ["http://grid.test/a.jpg", "http://grid.test/b.jpg"], index: 0 }]);
    postFromFrame("eval", { event: "evalBack", payload: {} });
    await settle();
    expect(screen.queryByTestId("eval")).toBeNull();
    expect(screen.getByText("已评价")).toBeTruthy();
    // Exactly the opening and one reload: neither the pictures nor the closing of the window may
    // ask again.
    expect(fake.server.requests).toHaveLength(2);
  });

  it("keeps the rating page's values as a draft: back asks, the next opening puts them back, a sent rating removes it", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply("/clientListEvent.client", page(makeEvent()));
    renderApp("searchEvent");
    await settle();
    // `blank` is what the form reports on loading, `typed` what it holds once the user has filled
    // it in.
    const blank = JSON.stringify({ comment: "" });
    const typed = JSON.stringify({ score: "4", comment: "处理及时" });
    // Opens the rating anew and returns the list of what the app posts into that frame. Each
    // opening has its own list, so posts of an earlier opening cannot be mistaken for later ones.
    const openRating = async () => {
      await userEvent.click(screen.getByRole("button", { name: "未评价" }));
      const frame = screen.getByTestId("eval").querySelector("iframe")!;
      const posted: unknown[] = [];
      // The page's window, as far as the app uses it: the source of its messages, a target for posts.
      const pageWindow = { postMessage: (data: unknown, origin: string) => posted.push({ data, origin }) };
      // Must come before the first message: `postFromFrame` reads `contentWindow` for the source,
      // and the app's answer has to land in `posted`.
      Object.defineProperty(frame, "contentWindow", { value: pageWindow });
      postFromFrame("eval", { event: "formDraft", payload: { values: blank, ready: "1" } });
      await settle();
      return posted;
    };
    // Returns the latest sheet of the whole test, not of this press. An undefined result therefore
    // proves that nothing was asked only as long as no sheet has been shown before.
    const sheetOnBack = async () => {
      await userEvent.click(within(screen.getByTestId("eval")).getByRole("button", { name: "返回" }));
      await settle();
      return fake.ui.sheets.at(-1);
    };

    await openRating();
    // Nothing typed: back closes without asking.
    expect(await sheetOnBack()).toBeUndefined();
    expect(screen.queryByTestId("eval")).toBeNull();

    await openRating();
    postFromFrame("eval", { event: "formDraft", payload: { values: typed } });
    await settle();
    expect((await sheetOnBack())?.opts.title).toBe("放弃编辑？");
    // The first choice closes the window but keeps the typed values, as the next opening shows.
    await act(async () => fake.ui.sheets.at(-1)!.choose(0));
    await settle();
    expect(screen.queryByTestId("eval")).toBeNull();

    // The page starts blank again; the draft is offered in a dialog and goes into the frame only
    // after the user agrees.
    const posted = await openRating();
    expect(fake.ui.confirms.at(-1)?.msg).toBe("上次未提交的内容已保存为草稿");
    await act(async () => fake.ui.confirms.at(-1)!.answer(true));
    await settle();
    expect(posted).toEqual([
      { data: { event: "restoreDraft", payload: { values: typed } }, origin: "http://grid.test" },
    ]);
    // A reload inside the frame gets the values back again.
    postFromFrame("eval", { event: "formDraft", payload: { values: blank, ready: "1" } });
    await settle();
    // The same window has now been posted to twice, once after the dialog and once after the
    // reload.
    expect(posted).toHaveLength(2);

    // `evalBack` means that the rating was sent, so the draft has to go together with the window.
    postFromFrame("eval", { event: "evalBack", payload: {} });
    await settle();
    expect(screen.queryByTestId("eval")).toBeNull();
    // Counted before the next opening: an unchanged number afterwards shows that no draft was left
    // to offer. The row must still read 未评价 here, or `openRating` would find no link.
    const confirms = fake.ui.confirms.length;
    await openRating();
    expect(fake.ui.confirms).toHaveLength(confirms);
  });

  it("previews from the detail page at index and closes on doneDetailBack; the time line at the first", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply("/clientListEvent.client", page(makeEvent()));
    renderApp("searchEvent");
    await settle();
    await userEvent.click(screen.getByRole("button", { name: "事件详情" }));
    // The index comes as the text "2" and must reach the viewer as the number 2, the third of
    // three pictures.
    postFromFrame("detail", {
      event: "doneDetailImage",
      payload: { imgUrl: "a.jpg,b.jpg,c.jpg", index: "2" },
    });
    postFromFrame("detail", { event: "doneDetailImage", payload: { imgUrl: "d.jpg,e.jpg", index: "1" } });
    expect(fake.viewers.map((v) => [v.urls.length, v.index])).toEqual([
      [3, 2],
      [2, 1],
    ]);
    // Checked without `settle`: the window closes while the message is being handled.
    postFromFrame("detail", { event: "doneDetailBack", payload: {} });
    expect(screen.queryByTestId("detail")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "时间轴" }));
    // The empty entry between the two commas is dropped, so two addresses remain of three parts.
    postFromFrame("time", { event: "searchEventDetail", payload: { imageUrl: "x.jpg,,y.jpg" } });
    expect(fake.viewers.at(-1)).toEqual({
      urls: ["http://grid.test/x.jpg", "http://grid.test/y.jpg"],
      index: 0,
    });
  });
});

describe("excellent events", () => {
  it("asks for state 2, reads its own badges, has no rating link and no end toast", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    // The statuses 1 and 3 read 待处理 and 已办结 in the event search, but 已上报 and 已处理 here.
    fake.server.reply("/clientListEvent.client", page(makeEvent(), makeEvent({ id: "e2", status: 3 })));
    const view = renderApp("fineEvent");
    await settle();
    expect(fake.server.requests[0]!.json.params).toEqual({ state: 2, reportPeopleId: "u1", pagePosition: 1 });
    expect(screen.getByText("已上报")).toBeTruthy();
    expect(screen.getByText("已处理")).toBeTruthy();
    // Both events are the user's own and unrated, so it is the list, not the row, that leaves the
    // link out.
    expect(screen.queryByRole("button", { name: "未评价" })).toBeNull();
    expect(screen.getAllByRole("img", { name: "优秀事件" })).toHaveLength(2);
    // Scrolls down on a list whose only page is already loaded, the point where a list with an end
    // notice would show its toast.
    act(() => {
      view.container.querySelector(".paged-list")!.dispatchEvent(new WheelEvent("wheel", { deltaY: 50 }));
    });
    await settle();
    expect(fake.ui.toasts).toEqual([]);
  });
});
