/*
 * Tests the to-do and done lists together with the windows they open for one task. The fake server
 * hands out paged replies, and postFromFrame plays the part of the embedded server page by
 * dispatching message events. The tests follow the path from a row to its URL and from a page's
 * event back to the list or the picture viewer, including messages that must have no effect.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { fakePlatform } from "../../platform/testing";
import { openWin } from "../../script/windows";
import { renderApp, settle } from "../testUtils";

/**
 * orderVariable is JSON inside a text field, as the list expects it; overrides are spread last and
 * win.
 */
const makeTodoRow = (over: Record<string, string> = {}) => ({
  processId: "p1",
  orderId: "o1",
  taskId: "t1",
  processName: "网格事件处置流程",
  taskName: "指挥中心受理",
  taskCreateTime: "2026-03-05 07:08:09",
  orderVariable: JSON.stringify({ summary: "abc" }),
  actionUrl: "taskHandle.html",
  ...over,
});

/**
 * pageCount tells the list whether a further page exists: with 2, scrolling down asks for page 2.
 */
const page = (pageCount: number, ...rows: Record<string, string>[]) => ({
  success: true,
  pageCount,
  data: rows,
});

/** Posts a message to the app as the framed page (or another window) would. */
function postFromFrame(data: unknown, opts: { origin?: string; fromFrame?: boolean } = {}) {
  // The first iframe of the document is taken as the sender, so one must be on screen. By default
  // the message carries the server's origin and that frame's window as its source; the options
  // change one of the two.
  const frame = document.querySelector("iframe")!;
  act(() => {
    window.dispatchEvent(
      new MessageEvent("message", {
        data,
        origin: opts.origin ?? "http://grid.test",
        source: opts.fromFrame === false ? window : frame.contentWindow,
      }),
    );
  });
}

describe("to-do list", () => {
  it("shows the summary of each row, empty where orderVariable is not JSON", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply(
      "/clientActiveTaskMoreNew.client",
      page(
        1,
        makeTodoRow(),
        makeTodoRow({ taskId: "t2", taskName: "部门处置", orderVariable: "{not json" }),
        makeTodoRow({ taskId: "t3", taskName: "第三", orderVariable: '"just text"' }),
      ),
    );
    renderApp("todo");
    await settle();
    expect(fake.server.requests[0]!.values).toEqual({ userId: "u1", pageIndex: "1" });
    const rows = screen.getAllByRole("listitem");
    // The third value is valid JSON but a plain text and not an object, so it parses and still has
    // no summary.
    expect(rows.map((r) => within(r).getByText(/^摘要：/).textContent)).toEqual([
      "摘要：abc",
      "摘要：",
      "摘要：",
    ]);
    expect(within(rows[1]!).getByText("任务名称：部门处置")).toBeTruthy();
    expect(within(rows[0]!).getByText("待办理")).toBeTruthy();
  });

  it("opens the handling page; todoDetailBack closes it and reloads page 1", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply(
      "/clientActiveTaskMoreNew.client",
      page(2, makeTodoRow()),
      page(2, makeTodoRow({ taskId: "t9" })),
      page(1, makeTodoRow({ taskId: "t5", taskName: "新任务" })),
    );
    const view = renderApp("todo");
    await settle();
    // Scrolling down loads page 2, so the later reload starts from a list longer than one page.
    act(() => {
      view.container.querySelector(".paged-list")!.dispatchEvent(new WheelEvent("wheel", { deltaY: 50 }));
    });
    await settle();
    // Both loaded rows carry the same task name, so the first match is picked.
    await userEvent.click(screen.getAllByRole("button", { name: /指挥中心受理/ })[0]!);
    const iframe = screen.getByTestId("todoDetail").querySelector("iframe")!;
    expect(iframe.getAttribute("src")).toBe(
      "http://grid.test/taskHandle.html?clientType=mobile&userId=u1&processId=p1&orderId=o1&taskId=t1",
    );

    // Not from the server's origin, not from the frame, or not an event of this window: ignored.
    postFromFrame({ event: "todoDetailBack", payload: {} }, { origin: "http://evil.test" });
    postFromFrame({ event: "todoDetailBack", payload: {} }, { fromFrame: false });
    postFromFrame({ event: "evalBack", payload: {} });
    postFromFrame({ event: "doneDetailImage", payload: { imgUrl: "a.jpg", index: "0" } });
    await settle();
    // These three checks cover the possible effects: window closed, pictures opened, list
    // reloaded.
    expect(screen.queryByTestId("todoDetail")).not.toBeNull();
    expect(fake.viewers).toEqual([]);
    expect(fake.server.requests).toHaveLength(2);

    postFromFrame({ event: "todoDetailBack", payload: {} });
    await settle();
    expect(screen.queryByTestId("todoDetail")).toBeNull();
    // Page 1 is asked for again after page 2, and its single row replaces the two from before.
    expect(fake.server.requests.map((r) => r.values.pageIndex)).toEqual(["1", "2", "1"]);
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
    expect(screen.getByText("任务名称：新任务")).toBeTruthy();
  });

  it.each([
    ["empty", { actionUrl: "" }],
    ["absent", { actionUrl: undefined }],
  ])("a row whose actionUrl is %s opens nothing and says so", async (_case, over) => {
    const fake = await fakePlatform({ userId: "u1" });
    // The wider type is needed because makeTodoRow takes only texts, while the absent case sets
    // undefined.
    const row: Record<string, string | undefined> = makeTodoRow();
    Object.assign(row, over);
    fake.server.reply("/clientActiveTaskMoreNew.client", { success: true, pageCount: 1, data: [row] });
    renderApp("todo");
    await settle();
    await userEvent.click(screen.getByRole("button", { name: /指挥中心受理/ }));
    await settle();
    expect(screen.queryByTestId("todoDetail")).toBeNull();
    expect(document.querySelector("iframe")).toBeNull();
    expect(fake.ui.toasts).toEqual(["该事项没有办理页面，无法打开"]);
  });

  it("previews the page's pictures; the next preview replaces the list", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply("/clientActiveTaskMoreNew.client", page(1, makeTodoRow()));
    renderApp("todo");
    // Opened directly, without a tap on a row, since only the page's events matter here.
    act(() => openWin("todoDetail", { processId: "p1", orderId: "o1", taskId: "t1", actionUrl: "/h.html" }));
    await settle();
    postFromFrame({
      event: "todoDetailImage",
      payload: { imgUrl: "files/a.jpg,files/b.jpg,files/c.jpg", index: 1 },
    });
    // The index was a number in the first message and is text in this one, and the paths come with
    // and without a leading slash; both messages must give index 1 and full URLs on the server.
    postFromFrame({ event: "todoDetailImage", payload: { imgUrl: "/files/d.jpg,files/e.jpg", index: "1" } });
    expect(fake.viewers).toEqual([
      { urls: ["a", "b", "c"].map((n) => `http://grid.test/files/${n}.jpg`), index: 1 },
      { urls: ["d", "e"].map((n) => `http://grid.test/files/${n}.jpg`), index: 1 },
    ]);
  });
});

describe("done list", () => {
  it("opens the time line and does not reload when a detail closes", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    // An empty actionUrl stops the to-do list but not this one, whose detail uses a fixed page.
    fake.server.reply("/clientHistoryTaskMore.client", page(1, makeTodoRow({ actionUrl: "" })));
    renderApp("done");
    await settle();
    expect(screen.getByText("已办结")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: /指挥中心受理/ }));
    expect(screen.getByTestId("doneDetail").querySelector("iframe")!.getAttribute("src")).toBe(
      "http://grid.test/timeLine.html?clientType=mobile&userId=u1&processId=p1&orderId=o1&taskId=t1",
    );
    postFromFrame({ event: "doneDetailImage", payload: { imgUrl: "x.jpg,y.jpg", index: "1" } });
    expect(fake.viewers).toEqual([{ urls: ["http://grid.test/x.jpg", "http://grid.test/y.jpg"], index: 1 }]);
    // This event does not belong to the done window, which must stay open; otherwise the back
    // button looked up next would not be found.
    postFromFrame({ event: "todoDetailBack", payload: {} });
    await userEvent.click(within(screen.getByTestId("doneDetail")).getByRole("button", { name: "返回" }));
    await settle();
    // One request in total: closing the detail sent no second one.
    expect(fake.server.requests).toHaveLength(1);
  });
});
