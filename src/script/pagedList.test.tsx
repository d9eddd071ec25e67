/*
 * Drives the paged list hook and its view through whole user journeys: a queue of fake server
 * replies goes in, a series of gestures, refreshes and app events follows, and the rows on show,
 * the page numbers requested and the toasts are compared at the end. The Host component mounts the
 * list and exposes the hook's result, so tests can call reload or read the state directly.
 * Separate tests cover the shape of requests, replies that overlap, and text cutting.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { fakePlatform, type FakeReply } from "../platform/testing";
import { sendEvent } from "./appEvents";
import {
  EMPTY_HINT,
  END_OF_LIST,
  PagedListView,
  cutText,
  usePagedList,
  type PagedList,
  type PagedListSettings,
} from "./pagedList";
import { profile } from "./profile";
import { text } from "./reply";

/**
 * Kept outside the tests and never reset, so gesture times keep growing from one test to the next:
 * 10000, 20000, 30000.
 */
let gesture = 0;
/** A wheel gesture at the end of the list, each one apart from the last as a user's would be. */
function reachBottom(container: HTMLElement): void {
  gesture += 10_000;
  // Only the synchronous wheel event sees the false time; the real clock is back before any reply
  // is handled.
  const clock = vi.spyOn(Date, "now").mockReturnValue(gesture);
  fireEvent.wheel(container.querySelector(".paged-list")!, { deltaY: 60 });
  clock.mockRestore();
}

/** Lets pending replies and effects run. */
async function settle(): Promise<void> {
  await act(async () => {
    // Each zero delay gives promise chains a full turn of the event loop. Several turns are needed
    // because a reply can set state, whose effects may start further work. The surrounding act
    // applies the React updates before settle returns.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

const ENDPOINT = "/list.client";

/**
 * Three kinds of list that differ in how the page number travels and what an empty or refused page
 * does. They share one endpoint, so a single reply queue serves whichever is mounted.
 */
const SETTINGS: Record<"todo" | "notice" | "search", PagedListSettings> = {
  todo: {
    endpoint: ENDPOINT,
    pageField: "pageIndex",
    // A function rather than a fixed object, so the user id is read when a request is made, not
    // when the settings are built.
    fields: () => ({ userId: profile.text("userId") }),
    rowsIn: "data",
    endNotice: "toast",
    toastOnRefusal: false,
    reloadOn: ["todoDetailBack"],
  },
  notice: {
    endpoint: ENDPOINT,
    pageField: "pagePosition",
    rowsIn: "data",
    endNotice: "none",
    toastOnRefusal: true,
    quietEmpty: true,
    keepRowsOnRefusal: true,
  },
  search: {
    endpoint: ENDPOINT,
    pageField: "pagePosition",
    nested: true,
    // With nested set, these fields travel inside the JSON params next to pagePosition, for
    // example reportPeopleId "u1" with pagePosition 1.
    fields: () => ({ reportPeopleId: profile.text("userId") }),
    rowsIn: "data",
    endNotice: "toast",
    toastOnRefusal: true,
    reloadOn: ["evalBack"],
  },
};

/**
 * The pageCount is whatever the test claims and need not match the rows: page(3, "a") says three
 * pages but carries one row and a totalCount of 1.
 */
const page = (pageCount: number, ...names: string[]) => ({
  success: true,
  pageCount,
  totalCount: names.length,
  data: names.map((name) => ({ name })),
});
/**
 * A successful reply without rows, which the list treats differently from a refusal.
 */
const empty = (pageCount: number) => ({ success: true, pageCount, data: [] });
const refused = { success: false, message: "服务维护中" };

/**
 * Set again on each render of Host, so it gives the state of the latest render.
 */
let api: PagedList;
function Host({ settings }: { settings: PagedListSettings }) {
  api = usePagedList(settings);
  return <PagedListView list={api} renderRow={(row) => <span className="row">{text(row, "name")}</span>} />;
}

type Action = "bottom" | "refresh" | "todoDetailBack" | "evalBack";

/**
 * Replies are queued before rendering because mounting already requests page 1. Settling after
 * each action lets its reply arrive before the next one starts, so replies are used up in the
 * order given; overlapping requests have their own tests below.
 */
async function journey(kind: keyof typeof SETTINGS, replies: FakeReply[], actions: Action[]) {
  const fake = await fakePlatform({ userId: "u1" });
  fake.server.reply(ENDPOINT, ...replies);
  const view = render(<Host settings={SETTINGS[kind]} />);
  await settle();
  for (const action of actions) {
    if (action === "bottom") reachBottom(view.container);
    else if (action === "refresh") await act(() => api.reload());
    else sendEvent(action, {});
    await settle();
  }
  // The empty state says what to do next.
  const shown = view.queryByText("暂无数据")
    ? view.queryByText(EMPTY_HINT)
      ? "暂无数据"
      : "暂无数据 without its hint"
    : view.queryByRole("button", { name: "点击重试" })
      ? "点击重试"
      : Array.from(view.container.querySelectorAll(".row")).map((r) => r.textContent);
  const pages = fake.server.requests.map((r) =>
    Number(
      r.values.pageIndex ?? r.values.pagePosition ?? (r.json.params as Record<string, unknown>)?.pagePosition,
    ),
  );
  return { shown, pages, toasts: fake.ui.toasts, fake };
}

describe("paged list journeys", () => {
  // Each row holds the name, settings, replies, actions, then the expected content, page numbers
  // and toasts. With three pages, mounting asks for page 1, two bottom-reaches ask for 2 and 3,
  // and the third finds page 3 of 3 and only shows the notice. An empty page switches that notice
  // off, even after later rows arrive, whereas a refused one leaves it on. Page numbers advance on
  // empty pages too, so the request after an empty page 2 is for page 3.
  it.each<[string, keyof typeof SETTINGS, FakeReply[], Action[], string | string[], number[], string[]]>([
    [
      "an empty first page: 暂无数据, no end notice ever, also after a refresh with rows",
      "todo",
      [empty(0), page(1, "a")],
      ["bottom", "refresh", "bottom", "bottom"],
      ["a"],
      [1, 1],
      [],
    ],
    [
      "pageCount 0: nothing sent at the bottom, the toast each time",
      "todo",
      [page(0, "a")],
      ["bottom", "bottom"],
      ["a"],
      [1],
      [END_OF_LIST, END_OF_LIST],
    ],
    [
      "pageCount 1: nothing sent at the bottom, the toast each time",
      "todo",
      [page(1, "a")],
      ["bottom", "bottom", "bottom"],
      ["a"],
      [1],
      [END_OF_LIST, END_OF_LIST, END_OF_LIST],
    ],
    [
      "three pages append in turn; the fourth bottom-reach gives the notice",
      "todo",
      [page(3, "a"), page(3, "b"), page(3, "c")],
      ["bottom", "bottom", "bottom"],
      ["a", "b", "c"],
      [1, 2, 3],
      [END_OF_LIST],
    ],
    [
      "an empty next page leaves only 暂无数据",
      "todo",
      [page(3, "a"), empty(3)],
      ["bottom"],
      "暂无数据",
      [1, 2],
      [],
    ],
    [
      "after an empty next page the page number stays advanced",
      "todo",
      [page(3, "a"), empty(3), page(3, "c")],
      ["bottom", "bottom", "bottom"],
      ["c"],
      [1, 2, 3],
      [],
    ],
    [
      "a refused next page leaves only 暂无数据, without a toast here",
      "todo",
      [page(3, "a"), refused],
      ["bottom"],
      "暂无数据",
      [1, 2],
      [],
    ],
    [
      "a refused page with the toast setting shows its message",
      "search",
      [page(3, "a"), refused],
      ["bottom"],
      "暂无数据",
      [1, 2],
      ["服务维护中"],
    ],
    [
      "a refresh at the end shows page 1 alone",
      "todo",
      [page(2, "a"), page(2, "b"), page(2, "a2")],
      ["bottom", "refresh"],
      ["a2"],
      [1, 2, 1],
      [],
    ],
    [
      "a refusal keeps the end notice on",
      "todo",
      [page(1, "a"), refused],
      ["refresh", "bottom"],
      "暂无数据",
      [1, 1],
      [END_OF_LIST],
    ],
    [
      "no reply keeps the rows and says 网络异常！",
      "todo",
      [page(2, "a"), null],
      ["bottom"],
      ["a"],
      [1, 2],
      ["网络异常！"],
    ],
    [
      "a first page that does not arrive offers 点击重试, which loads it again",
      "todo",
      [null, page(1, "a")],
      [],
      "点击重试",
      [1],
      ["网络异常！"],
    ],
    [
      "a refresh that does not arrive keeps the rows on show",
      "todo",
      [page(2, "a"), null],
      ["refresh"],
      ["a"],
      [1, 1],
      ["网络异常！"],
    ],
    [
      "a reload event loads page 1 again, even from a later page",
      "todo",
      [page(2, "a"), page(2, "b"), page(2, "new")],
      ["bottom", "todoDetailBack"],
      ["new"],
      [1, 2, 1],
      [],
    ],
    ["an event the list does not name reloads nothing", "todo", [page(2, "a")], ["evalBack"], ["a"], [1], []],
    [
      "notice: an empty page empties the list without 暂无数据 and gives no notice",
      "notice",
      [page(2, "a"), empty(2)],
      ["bottom", "bottom"],
      [],
      [1, 2],
      [],
    ],
    [
      "notice: a refusal keeps the rows and only shows its message",
      "notice",
      [page(2, "a"), refused],
      ["refresh"],
      ["a"],
      [1, 1],
      ["服务维护中"],
    ],
    ["notice: the end of the list shows nothing", "notice", [page(1, "a")], ["bottom"], ["a"], [1], []],
  ])("%s", async (_name, kind, replies, actions, shown, pages, toasts) => {
    const result = await journey(kind, replies, actions);
    // An array means rows are on show, possibly none; a string names the empty or retry state.
    expect(result.shown).toEqual(shown);
    expect(result.pages).toEqual(pages);
    expect(result.toasts).toEqual(toasts);
    // Every load shows the non-modal indicator and closes it again.
    expect(result.fake.ui.progress).toBeNull();
    // Null entries are left out here; the others must be non-modal and carry no title.
    expect(
      result.fake.ui.progressLog.filter((p) => p !== null).every((p) => p!.modal === false && !p!.title),
    ).toBe(true);
  });

  it("点击重试 loads the first page again and shows its rows", async () => {
    // The journey leaves its view mounted with the second reply still unused, so the click below
    // has both a button to find and a page to load.
    const result = await journey("todo", [null, page(1, "a")], []);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "点击重试" }));
    });
    await settle();
    expect(screen.queryByRole("button", { name: "点击重试" })).toBeNull();
    expect(screen.getByText("a")).toBeTruthy();
    expect(result.fake.server.requests).toHaveLength(2);
  });

  it("sends the fields beside the page number", async () => {
    const todo = await journey("todo", [page(2, "a")], []);
    // An exact match, so an extra field in the request would fail as well.
    expect(todo.fake.server.requests[0]!.values).toEqual({ userId: "u1", pageIndex: "1" });
    expect(api.state).toMatchObject({ pageCount: 2, totalCount: 1, curPageIndex: 1 });
  });

  it("nests the fields in params and reads the user afresh for every request", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply(ENDPOINT, page(2, "a"), page(2, "b"));
    const view = render(<Host settings={SETTINGS.search} />);
    await settle();
    // The user changes between two pages of the same mounted list; the second request must carry
    // u2 without a new render being forced by the test.
    profile.set("userId", "u2");
    reachBottom(view.container);
    await settle();
    expect(fake.server.requests.map((r) => r.json.params)).toEqual([
      { reportPeopleId: "u1", pagePosition: 1 },
      { reportPeopleId: "u2", pagePosition: 2 },
    ]);
  });

  it("asks for the next page before the last reply is in", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    fake.server.reply(ENDPOINT, page(3, "a"));
    const view = render(<Host settings={SETTINGS.todo} />);
    await settle();
    // Replies are held back until released by hand, so both gestures happen while page 2 is still
    // pending.
    const release = fake.server.hold(ENDPOINT);
    reachBottom(view.container);
    reachBottom(view.container);
    // The page number moves on when a request is made, not when its reply arrives: 1 becomes 2,
    // then 3. Otherwise both gestures would ask for page 2.
    expect(api.state.curPageIndex).toBe(3);
    release(page(3, "b"));
    release(page(3, "c"));
    await settle();
    expect(Array.from(view.container.querySelectorAll(".row")).map((r) => r.textContent)).toEqual([
      "a",
      "b",
      "c",
    ]);
  });
});

describe("a reload overtaking a next page", () => {
  it("drops the late next page, so no row is shown twice", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    // Assigned when the request for page 2 reaches the server, which is why the gesture must come
    // before the call to it.
    let late!: (reply: Record<string, unknown>) => void;
    fake.server.reply(
      ENDPOINT,
      page(3, "a"),
      () => new Promise((resolve) => (late = resolve)),
      page(3, "a2"),
      page(3, "b2"),
    );
    const view = render(<Host settings={SETTINGS.todo} />);
    await settle();
    const rows = () => Array.from(view.container.querySelectorAll(".row")).map((r) => r.textContent);
    reachBottom(view.container);
    // Page 1 is requested and answered while the old page 2 still hangs.
    await act(() => api.reload());
    // This page belongs to the list as it was before the reload; appending it would put "b" behind
    // "a2", and the next bottom-reach would then add page 2 a second time.
    late(page(3, "b"));
    await settle();
    expect(rows()).toEqual(["a2"]);
    reachBottom(view.container);
    await settle();
    expect(rows()).toEqual(["a2", "b2"]);
    // The last request is for page 2, not 3, because the reload also set the page number back to
    // 1.
    expect(fake.server.requests.map((r) => r.values.pageIndex)).toEqual(["1", "2", "1", "2"]);
    // The dropped reply still has to close the indicator its request opened.
    expect(fake.ui.progress).toBeNull();
  });
});

describe("cutText", () => {
  // The limit is 20 characters, Chinese or Latin alike: exactly 20 stay whole, while 21 become the
  // first 20 plus three dots. The 26 letters are cut after "t".
  it.each([
    ["", ""],
    ["一二三四五六七八九十一二三四五六七八九十", "一二三四五六七八九十一二三四五六七八九十"],
    ["一二三四五六七八九十一二三四五六七八九十多", "一二三四五六七八九十一二三四五六七八九十..."],
    ["abcdefghijklmnopqrstuvwxyz", "abcdefghijklmnopqrst..."],
  ])("%s → %s", (input, output) => {
    expect(cutText(input)).toBe(output);
  });
});
