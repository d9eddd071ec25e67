import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { getStack } from "../../platform/shell";
import { fakePlatform, installFakeMedia, type FakeMedia, type FakePlatform } from "../../platform/testing";
import { addEventListener, sendEvent } from "../../script/appEvents";
import { openWin } from "../../script/windows";
import { renderApp, settle } from "../testUtils";

// The pull gesture stands in as a button of each list: what matters here is which list it reloads.
vi.mock("../../platform/pullRefresh", () => ({
  // Keeps the children in place and runs onRefresh on a click, so a test can trigger a reload
  // without simulating touch movement.
  KitPullRefresh: ({
    onRefresh,
    children,
  }: {
    onRefresh: () => Promise<unknown>;
    children: React.ReactNode;
  }) => (
    <div>
      <button type="button" onClick={() => void onRefresh()}>
        下拉刷新
      </button>
      {children}
    </div>
  ),
}));

/**
 * These paths serve both to program replies and to pick out recorded requests, so they must match
 * the ones the screens call.
 */
const LIST = "/getMobileExeList.client";
const DETAIL = "/getMobileExe.client";
const SAVE = "/saveMobileExeFeedback.client";
const FB = "/getFeedbackDetail.client";

/**
 * Set by openForm alone; the other tests leave it undefined, hence the optional call in the
 * cleanup.
 */
let media: FakeMedia | undefined;
afterEach(() => {
  media?.restore();
  // Cleared so that a following test without fake media doesn't restore the same one twice.
  media = undefined;
});

/**
 * Overrides are spread last and win. The neirong text is longer than the 20 characters a list row
 * shows before its dots, which lets the list test check the cut.
 */
const task = (over: Record<string, unknown> = {}) => ({
  id: "t1",
  type: "1,3",
  neirong: "请协助向被执行人送达执行通知书、报告财产令并反馈情况",
  requesttime: "2026-03-05 07:08:09",
  requestId: "r1",
  sffk: 0,
  ...over,
});
/**
 * One page of a list reply. The pageCount given here is independent of the rows passed, so a test
 * can announce a second page before it exists.
 */
const page = (pageCount: number, ...rows: Record<string, unknown>[]) => ({
  success: true,
  pageCount,
  data: rows,
});
/**
 * Window names with the top one last. The root screen isn't among them, so an empty array means
 * every opened window has closed.
 */
const windows = () => getStack().map((w) => w.name);
/**
 * The signed-in user's stored values. The requests carry userId under the name chengbanren.
 */
const stored = { userId: "u1", mobile: "13800000011" };

describe("assistance task list", () => {
  it("shows the tabs in their order; each tab loads its own list, and bottom, pull and fbSuccess act on the shown tab", async () => {
    const fake = await fakePlatform(stored);
    // Answers by request: state 3 gets two pages whose text names the page number, so the rows
    // prove which page was loaded. Any other state gets one page with the standard task.
    fake.server.reply(LIST, (req) =>
      req.values.sffk === "3"
        ? page(
            2,
            task({ id: `r${req.values.pageIndex}`, neirong: `已审核第${req.values.pageIndex}页`, sffk: 3 }),
          )
        : page(1, task()),
    );
    const changes: unknown[] = [];
    // Collects the events in an array so that their number is checked too; off at the end removes
    // the listener.
    const off = addEventListener("changeTab", (p) => changes.push(p));
    const view = renderApp("mobileExe");
    await settle();
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((t) => [t.textContent, t.getAttribute("aria-selected")])).toEqual([
      ["待反馈", "true"],
      ["已反馈", "false"],
      ["已审核", "false"],
      ["已结束", "false"],
    ]);
    // One request in all: the hidden tabs haven't loaded yet. Tab 1 asks for state 0, as the state
    // code is one below the tab number.
    expect(fake.server.requests.map((r) => r.values)).toEqual([
      { chengbanren: "u1", mobile: "13800000011", sffk: "0", pageIndex: "1" },
    ]);

    await userEvent.click(screen.getByRole("tab", { name: "已审核" }));
    await settle();
    // The third tab from the left carries number 4, so the event reports 4 and not the position.
    expect(changes).toEqual([{ name: "one", cursel: 4, n: 4 }]);
    expect(screen.getByRole("tab", { name: "已审核" }).getAttribute("aria-selected")).toBe("true");
    // Lists that were loaded stay in the page with the hidden attribute, so this selector finds
    // the one on show.
    const shown = view.container.querySelectorAll<HTMLElement>(".assist-list:not([hidden])");
    expect([...shown].map((l) => l.dataset.tab)).toEqual(["4"]);
    // A downward wheel on the list stands for reaching its bottom and makes it ask for the next
    // page.
    fireEvent.wheel(shown[0]!.querySelector(".paged-list")!, { deltaY: 60 });
    await settle();
    // Skips the first tab's request. What remains is page 1 from opening the tab and page 2 from
    // the wheel.
    expect(fake.server.requests.slice(1).map((r) => [r.values.sffk, r.values.pageIndex])).toEqual([
      ["3", "1"],
      ["3", "2"],
    ]);
    expect(
      within(shown[0]!)
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual([expect.stringContaining("已审核第1页"), expect.stringContaining("已审核第2页")]);
    // The first tab's list kept its rows while hidden; a saved feedback reloads the shown tab only.
    expect(view.container.querySelector('[data-tab="1"]')!.textContent).toContain(
      "请协助向被执行人送达执行通知书、报告财产...",
    );
    // Sent from outside a user action, so act is needed for React to apply the updates it causes.
    act(() => sendEvent("fbSuccess"));
    await settle();
    fireEvent.click(within(shown[0]!).getByRole("button", { name: "下拉刷新" }));
    await settle();
    // Three requests came before, so these two belong to the event and the pull. Both ask for page
    // 1 of state 3, and nothing goes out for the hidden first tab.
    expect(fake.server.requests.slice(3).map((r) => [r.values.sffk, r.values.pageIndex])).toEqual([
      ["3", "1"],
      ["3", "1"],
    ]);
    // A reload starts over: the two rows from before are replaced by the single row of page 1.
    expect(within(shown[0]!).getAllByRole("listitem")).toHaveLength(1);
    off();
  });

  it("drops a late reply of the tab just left, so the current tab keeps its page count", async () => {
    const fake = await fakePlatform(stored);
    let late: (reply: Record<string, unknown>) => void = () => undefined;
    fake.server.reply(LIST, (req) => {
      if (req.values.sffk === "0" && req.values.pageIndex === "2")
        return new Promise((resolve) => (late = resolve));
      return req.values.sffk === "0"
        ? page(2, task())
        : page(
            3,
            task({ id: `f${req.values.pageIndex}`, neirong: `已反馈第${req.values.pageIndex}页`, sffk: 1 }),
          );
    });
    const view = renderApp("mobileExe");
    await settle();
    const tab1 = view.container.querySelector<HTMLElement>('[data-tab="1"]')!;
    fireEvent.wheel(tab1.querySelector(".paged-list")!, { deltaY: 60 });
    await settle();
    expect(fake.server.requestsTo(LIST).map((r) => [r.values.sffk, r.values.pageIndex])).toEqual([
      ["0", "1"],
      ["0", "2"],
    ]);
    await userEvent.click(screen.getByRole("tab", { name: "已反馈" }));
    await settle();
    // Tab 1's page 2 lands now, empty: neither its end nor its page count is tab 2's.
    act(() => late({ success: true, pageCount: 1, data: [] }));
    await settle();
    expect(fake.ui.progress).toBeNull();
    const tab2 = view.container.querySelector<HTMLElement>('[data-tab="2"]')!;
    expect(
      within(tab2)
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual([expect.stringContaining("已反馈第1页")]);
    fireEvent.wheel(tab2.querySelector(".paged-list")!, { deltaY: 60 });
    await settle();
    expect(
      fake.server
        .requestsTo(LIST)
        .slice(2)
        .map((r) => [r.values.sffk, r.values.pageIndex]),
    ).toEqual([
      ["1", "1"],
      ["1", "2"],
    ]);
    expect(within(tab2).getAllByRole("listitem")).toHaveLength(2);
  });

  it("joins the type labels with an ASCII comma and opens the detail from the row's button only", async () => {
    const fake = await fakePlatform(stored);
    // Code 9 lies outside 1 to 7, so the second row shows the label of 2 alone. Its sffk comes as
    // text while the first row's is a number, which covers both forms.
    fake.server.reply(LIST, page(1, task(), task({ id: "t2", sffk: "3", type: "2,9" })));
    // Opening the detail window sends a request at once; a plain refusal is enough, as this test
    // looks at the window's parameters.
    fake.server.reply(DETAIL, { success: false });
    renderApp("mobileExe");
    await settle();
    const rows = within(screen.getByTestId("mobileExeFrame")).getAllByRole("listitem");
    expect(within(rows[0]!).getByText("协执类型：协助司法送达,协助财产调查")).toBeTruthy();
    expect(within(rows[1]!).getByText("协执类型：协助行踪查找")).toBeTruthy();
    expect(within(rows[0]!).getByRole("button").textContent).toBe("反馈");
    await userEvent.click(within(rows[1]!).getByRole("button", { name: "查看" }));
    // The type goes on as "2,9", unfiltered, although the row left the unknown code out of its
    // label.
    expect(getStack().at(-1)).toMatchObject({
      name: "mobileExeForm",
      params: { id: "t2", type: "2,9", requestId: "r1", sffk: "3" },
    });
  });
});

/**
 * The feedback list sits beside data, not inside it. Left out, the reply has no fbList key at all;
 * an empty array is truthy and is therefore kept.
 */
const detailReply = (data: Record<string, unknown> = {}, fbList?: unknown[]) => ({
  success: true,
  data: {
    anhao: "（2026）城执字第0101号",
    anjianbiaoshi: "首次执行",
    beizhixingren: "钱某某",
    chengbanfayuanname: "县人民法院",
    chengbanrenname: "韩法官",
    type: "1,3",
    neirong: "请协助送达",
    requesttime: "2026-03-05 07:08:09",
    gridUserMobile: "13800000011",
    sffk: 1,
    zhixingbiaodier: "86000.00",
    bzxrsfzh: "330102198001010011",
    bzxrdjzz: "城关镇幸福路18号",
    contactPhone: "13900000101",
    fujian: "",
    ...data,
  },
  ...(fbList ? { fbList } : {}),
});

/**
 * The reply has to be in place before openWin, because the window loads as soon as it opens. The
 * sffk argument is the window's parameter and is separate from the sffk in the reply's data, so
 * callers set both.
 */
async function openDetail(reply: unknown, sffk: string): Promise<FakePlatform> {
  const fake = await fakePlatform(stored);
  fake.server.reply(DETAIL, reply as Record<string, unknown>);
  renderApp();
  act(() => openWin("mobileExeForm", { id: "t1", type: "1,3", requestId: "r1", sffk }));
  await settle();
  return fake;
}
/**
 * A function rather than a constant, so each call looks up the frame of the current test.
 */
const detail = () => within(screen.getByTestId("mobileExeFormFrame"));

describe("assistance task detail", () => {
  it("shows the request with full-width labels, and the reviews table", async () => {
    const fake = await openDetail(
      detailReply({}, [
        { id: "f1", type: "1", batchNumber: "1", state: "3" },
        { id: "f2", type: "3", batchNumber: "1", state: "4" },
        { id: "f3", type: "3", batchNumber: "2", state: "" },
      ]),
      "1",
    );
    expect(fake.server.requests[0]!.values).toEqual({ mobileExeId: "t1" });
    expect(detail().getByText("协助司法送达，协助财产调查")).toBeTruthy();
    expect(detail().getByText("330102198001010011")).toBeTruthy();
    expect(detail().getByText("城关镇幸福路18号")).toBeTruthy();
    expect(detail().getByText("已反馈")).toBeTruthy();
    expect(within(screen.getByTestId("mobileExeForm")).getByRole("button", { name: "添加" })).toBeTruthy();
    const lines = detail()
      .getAllByRole("row")
      .map((r) => [...r.querySelectorAll("th,td")].map((c) => c.textContent));
    expect(lines).toEqual([
      ["协执类型", "反馈批次", "审核结果", "操作"],
      ["协助司法送达", "1", "属实", "查看"],
      ["协助财产调查", "1", "不属实", "查看"],
      ["协助财产调查", "2", "未审核", "查看"],
    ]);
    // Reviews are state tags: true reads as good news, not true as bad.
    expect(
      ["属实", "不属实", "未审核"].map((t) => detail().getByText(t, { selector: "td *" }).className),
    ).toEqual(["state-tag state-tag-green", "state-tag state-tag-red", "state-tag state-tag-grey"]);
    expect(detail().queryByRole("region", { name: "协执评分" })).toBeNull();
    fake.server.reply(FB, { success: false });
    await userEvent.click(detail().getAllByRole("button", { name: "查看" })[1]!);
    expect(getStack().at(-1)).toMatchObject({ name: "feedbackDetail", params: { id: "f2" } });
  });

  it("uses the task's pictures as full URLs, skipping empty entries and other schemes", async () => {
    const fake = await openDetail(
      detailReply({ fujian: "https://court.test/a.jpg,,javascript:alert(1),http://grid.test/files/b.jpg" }),
      "1",
    );
    // Of the four comma-separated entries two remain: the empty one and the javascript: one give
    // no button.
    const thumbs = detail().getAllByRole("button", { name: /^查看图片/ });
    // A photo stored on this server shows as its thumbnail; the viewer opens the full photos.
    expect(thumbs.map((t) => t.querySelector("img")!.getAttribute("src"))).toEqual([
      "https://court.test/a.jpg",
      "http://grid.test/thumbs/b.jpg",
    ]);
    await userEvent.click(thumbs[1]!);
    // The index counts the kept pictures. The second thumbnail gives 1, although its entry was the
    // fourth in the text.
    expect(fake.viewers).toEqual([
      { urls: ["https://court.test/a.jpg", "http://grid.test/files/b.jpg"], index: 1 },
    ]);
  });

  // After the title each case holds the window's sffk, the data overrides, and whether the 添加
  // button, the review section and the score should be present.
  it.each([
    ["an ended task: no 添加, and its score", "2", { sffk: 2, fraction: 85 }, false, true, true],
    ["a task awaiting feedback: no review section", "0", { sffk: 0 }, true, false, false],
  ])("%s", async (_what, sffk, data, add, review, score) => {
    await openDetail(detailReply(data), sffk);
    expect(within(screen.getByTestId("mobileExeForm")).queryByRole("button", { name: "添加" }) !== null).toBe(
      add,
    );
    expect(detail().queryByRole("region", { name: "审核信息" }) !== null).toBe(review);
    expect(detail().queryByText("85分") !== null).toBe(score);
  });

  it("loads again on fbSuccess; 添加 opens the feedback form with the task's parameters", async () => {
    const fake = await openDetail(detailReply({ sffk: 0 }), "0");
    // Replaces the first reply, so the second load brings state 1. The review section must then
    // appear even with an empty feedback list.
    fake.server.reply(DETAIL, detailReply({ sffk: 1 }, []));
    act(() => sendEvent("fbSuccess"));
    await settle();
    // One load on opening and one for the event.
    expect(fake.server.requestsTo(DETAIL)).toHaveLength(2);
    expect(detail().getByRole("region", { name: "审核信息" })).toBeTruthy();
    await userEvent.click(within(screen.getByTestId("mobileExeForm")).getByRole("button", { name: "添加" }));
    expect(getStack().at(-1)).toMatchObject({
      name: "feedbackForm",
      params: { id: "t1", type: "1,3", requestId: "r1" },
    });
  });
});

/**
 * The fake media must be installed before a row opens the album; the shared cleanup restores it
 * after the test.
 */
async function openForm(type: string) {
  const fake = await fakePlatform(stored);
  media = installFakeMedia();
  renderApp();
  act(() => openWin("feedbackForm", { id: "t1", type, requestId: "r1" }));
  await settle();
  return { fake, form: within(screen.getByTestId("feedbackFormFrame")) };
}
const text = (form: ReturnType<typeof within>, label: string) =>
  form.getByRole("textbox", { name: `${label}反馈内容` });
/**
 * Sets the whole value in one change event and doesn't leave the box, so the length cut isn't
 * triggered by typing in these tests.
 */
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });

/**
 * Opens the album from one row and confirms it. The refs are the complete selection after
 * confirming, not additions, so a caller who wants to keep earlier photographs must list them
 * again.
 */
async function pick(form: ReturnType<typeof within>, row: string, ...refs: string[]) {
  fireEvent.click(
    within(form.getByRole("group", { name: `${row}图片` })).getByRole("button", { name: "添加图片" }),
  );
  await settle();
  // Answering resolves a promise the row is waiting on; act lets the resulting state changes land
  // before the test goes on.
  await act(() =>
    media!.album.answer({ kind: "confirm", photos: refs.map((ref) => ({ ref, thumb: `blob:${ref}` })) }),
  );
  await settle();
}
async function submit(form: ReturnType<typeof within>) {
  await act(async () => {
    fireEvent.click(form.getByRole("button", { name: "提交" }));
  });
  await settle();
}
/**
 * Written out instead of imported, so a label changed in ASSIST_TYPES makes these tests fail.
 * Section k is at index k - 1.
 */
const LABELS = [
  "协助司法送达",
  "协助行踪查找",
  "协助财产调查",
  "婚姻家庭情况",
  "人际关系反馈",
  "执行风险反馈",
  "协助信访维稳",
];

describe("feedback form", () => {
  it("shows only the sections of the task's types, in code order", async () => {
    const { form } = await openForm("4,1");
    expect(form.getAllByRole("heading").map((h) => h.textContent)).toEqual(["协助司法送达", "婚姻家庭情况"]);
    expect(form.getByRole("button", { name: /^婚姻状态：/ }).textContent).toBe("请选择婚姻状态");
  });

  it.each(LABELS.map((label, i) => [i + 1, label]))(
    "stops with the toast of section %i when it has photographs but no text",
    async (k, label) => {
      const { fake, form } = await openForm("1,2,3,4,5,6,7");
      // Another section needs a text, or the check for at least one text would stop the submit
      // first. Section 1 borrows section 2, and the others borrow section 1.
      const other = LABELS[k === 1 ? 1 : 0]!;
      type(text(form, other), "有内容");
      // Blanks instead of nothing, to show that they don't count as text beside a photograph.
      type(text(form, label), "   ");
      await pick(form, label, "album/p.jpg");
      await submit(form);
      expect(fake.ui.toasts).toEqual([`请输入${label}反馈内容！`]);
      // The checks come before any upload or save, so no request may reach the server.
      expect(fake.server.requestsTo(SAVE)).toHaveLength(0);
    },
  );

  it("asks for at least one text, counting blanks as empty", async () => {
    const { fake, form } = await openForm("1,2");
    type(text(form, "协助司法送达"), "  \n ");
    await submit(form);
    expect(fake.ui.toasts).toEqual(["至少反馈一项，请输入反馈内容！"]);
  });

  // The photograph rows are given partly in descending order to show that the form goes by code
  // and not by the order of picking. With rows 5 and 2 filled in that order, the toast names 2. In
  // the first case photographs without any text still bring the general message.
  it.each([
    ["every text empty, photographs in rows 2 and 5", {}, [5, 2], "至少反馈一项，请输入反馈内容！"],
    ["text 1 only, photographs in rows 5 and 2", { 1: "已送达" }, [5, 2], "请输入协助行踪查找反馈内容！"],
    [
      "text and photographs in row 3, photographs alone in row 6",
      { 3: "有车" },
      [3, 6],
      "请输入执行风险反馈反馈内容！",
    ],
  ])("checks in order: %s", async (_what, texts: Record<number, string>, photoRows, toast) => {
    const { fake, form } = await openForm("1,2,3,4,5,6,7");
    // Object.entries turns the numeric keys into strings, so they are converted back before the
    // index is taken.
    for (const [k, value] of Object.entries(texts)) type(text(form, LABELS[Number(k) - 1]!), value);
    for (const k of photoRows) await pick(form, LABELS[k - 1]!, `album/${k}.jpg`);
    await submit(form);
    expect(fake.ui.toasts).toEqual([toast]);
    expect(fake.server.requestsTo(SAVE)).toHaveLength(0);
  });

  it("cuts a text of 450 characters to 400 as it is typed, and shows the count against the limit", async () => {
    const { form } = await openForm("1");
    const box = text(form, "协助司法送达") as HTMLTextAreaElement;
    expect(form.getByText("0/400")).toBeTruthy();
    type(box, "长".repeat(450));
    expect(box.value).toBe("长".repeat(400));
    expect(form.getByText("400/400")).toBeTruthy();
    fireEvent.blur(box);
    expect(box.value).toBe("长".repeat(400));
  });

  it("sends every value in params, the ticked codes in box order and the photos under their rows", async () => {
    const { fake, form } = await openForm("3,4,5,7");
    // The outer spaces are there on purpose; the request must carry them untrimmed.
    type(text(form, "协助财产调查"), " 名下有车 ");
    type(text(form, "婚姻家庭情况"), "已婚");
    type(text(form, "协助信访维稳"), "可能信访");
    fireEvent.click(form.getByRole("button", { name: /^婚姻状态：/ }));
    await settle();
    expect(fake.ui.sheets[0]!.opts).toEqual({
      title: "选择婚姻状态",
      cancelTitle: "取消",
      buttons: ["未婚", "已婚", "离婚", "丧偶"],
    });
    // Index 1 is the second button, 已婚, and is sent as code "2".
    await act(async () => fake.ui.sheets[0]!.choose(1));
    fireEvent.click(form.getByRole("button", { name: /^住所情况：/ }));
    await settle();
    expect(fake.ui.sheets[1]!.opts.buttons).toEqual(["与父母同住", "与子女同住"]);
    // An index of -1 stands for cancelling, so sfd stays unset and goes out as "".
    await act(async () => fake.ui.sheets[1]!.choose(-1));
    expect(form.getByRole("button", { name: /^婚姻状态：/ }).textContent).toBe("已婚");
    expect(form.getByRole("button", { name: /^住所情况：/ }).textContent).toBe("请选择住所情况");
    const risks = within(form.getByRole("group", { name: "风险状况" }));
    // Ticks box 3 and then box 2, yet the request must read "2,3".
    fireEvent.click(risks.getByLabelText("可能信访"));
    fireEvent.click(risks.getByLabelText("聚众围攻"));
    fireEvent.click(within(form.getByRole("group", { name: "人际关系" })).getByLabelText("子女不和"));

    // Three photographs, then a second opening that keeps them and adds two.
    await pick(form, "协助财产调查", "album/1.jpg", "album/2.jpg", "album/3.jpg");
    await pick(
      form,
      "协助财产调查",
      "album/1.jpg",
      "album/2.jpg",
      "album/3.jpg",
      "album/4.jpg",
      "album/5.jpg",
    );
    // The limit stays 9 at the second opening, and the three photographs chosen earlier are handed
    // over as already selected.
    expect(media!.album.opens.map((o) => [o.max, o.selected.length])).toEqual([
      [9, 0],
      [9, 3],
    ]);
    await pick(form, "婚姻家庭情况", "album/9.jpg");

    fake.server.reply(SAVE, { success: true });
    const fb: unknown[] = [];
    // Counts the events, since a double one would reload the listening screens twice.
    const off = addEventListener("fbSuccess", () => fb.push(1));
    await submit(form);
    const [req] = fake.server.requestsTo(SAVE);
    // All seven descriptions are present, those of sections that weren't shown as "". The whole
    // object is compared, so an extra parameter would fail as well.
    expect(req!.json.params).toEqual({
      mobileExeId: "t1",
      mobile: "13800000011",
      chengbanren: "u1",
      requestId: "r1",
      description1: "",
      description2: "",
      description3: " 名下有车 ",
      description4: "已婚",
      description5: "",
      description6: "",
      description7: "可能信访",
      type: "3,4,5,7",
      marriageState: "2",
      sfd: "",
      condition: "2,3",
      relation: "5",
    });
    // Several photographs of one row share the field name, in the order they were picked. The file
    // name is the last part of the ref with .jpg added, so 1.jpg becomes 1.jpg.jpg.
    expect(req!.files.map((f) => [f.field, f.fileName])).toEqual([
      ...[1, 2, 3, 4, 5].map((n) => ["image3", `${n}.jpg.jpg`]),
      ["image4", "9.jpg.jpg"],
    ]);
    expect(req!.timeoutMs).toBe(180_000);
    // The alert is still open here, which shows that the event doesn't wait for it.
    expect(fb).toHaveLength(1);
    expect(fake.ui.alerts.map((a) => [a.title, a.msg])).toEqual([["提示", "反馈成功！"]]);
    await act(async () => fake.ui.alerts[0]!.dismiss());
    await settle();
    // The form leaves the stack after the alert has been dismissed, not before.
    expect(windows()).toEqual([]);
    off();
  });

  // On a null reply the form itself shows nothing, so the expected network toast comes from the
  // server call beneath it.
  it.each([
    ["a refusal shows its msg", { success: false, msg: "该协执任务已结束" }, "该协执任务已结束"],
    ["no reply shows 网络异常！", null, "网络异常！"],
  ])("%s and keeps the form", async (_what, reply, toast) => {
    const { fake, form } = await openForm("1");
    type(text(form, "协助司法送达"), "已送达");
    fake.server.reply(SAVE, reply);
    await submit(form);
    expect(fake.ui.toasts).toEqual([toast]);
    // The progress box must be gone in both cases, or the form that is kept couldn't be used
    // again.
    expect(fake.ui.progress).toBeNull();
    expect(windows()).toEqual(["feedbackForm"]);
    expect((text(form, "协助司法送达") as HTMLTextAreaElement).value).toBe("已送达");
  });
});

describe("feedback detail", () => {
  it("shows the one section of its type read-only, with its ticks and the review", async () => {
    const fake = await fakePlatform(stored);
    // The type arrives as text and must still match the numeric code 7. The doubled commas in
    // attachment and conditions check that empty entries are skipped.
    fake.server.reply(FB, {
      success: true,
      data: {
        type: "7",
        description: "有信访倾向",
        attachment: "files/a.jpg,,files/b.jpg",
        conditions: "1,,3",
        approveTime: "2026-03-06 10:00:00",
        state: "4",
        descrip: "与实际不符",
      },
    });
    renderApp();
    act(() => openWin("feedbackDetail", { id: "f1" }));
    await settle();
    const d = within(screen.getByTestId("feedbackDetailFrame"));
    expect(fake.server.requests[0]!.values).toEqual({ id: "f1" });
    expect(d.getAllByRole("heading").map((h) => h.textContent)).toEqual(["协助信访维稳", "审核结果"]);
    const box = d.getByRole("textbox", { name: "协助信访维稳反馈内容" }) as HTMLTextAreaElement;
    expect([box.value, box.readOnly]).toEqual(["有信访倾向", true]);
    const ticks = within(d.getByRole("group", { name: "风险状况" })).getAllByRole(
      "checkbox",
    ) as HTMLInputElement[];
    // Codes 1 and 3 tick the first and third box. All are disabled, because the detail window
    // passes no toggle callback.
    expect(ticks.map((t) => [t.checked, t.disabled])).toEqual([
      [true, true],
      [false, true],
      [true, true],
    ]);
    expect(d.getAllByRole("button", { name: /^查看图片/ })).toHaveLength(2);
    expect(d.queryByRole("button", { name: "添加图片" })).toBeNull();
    expect(d.getByText("不属实")).toBeTruthy();
    expect(d.getByText("与实际不符")).toBeTruthy();
  });

  // Without data no type is known, so no type section is drawn, while the review section is always
  // there.
  it("hides every section on a refusal and leaves the review blank", async () => {
    const fake = await fakePlatform(stored);
    fake.server.reply(FB, { success: false, msg: "无权查看此反馈" });
    renderApp();
    act(() => openWin("feedbackDetail", { id: "f1" }));
    await settle();
    const d = within(screen.getByTestId("feedbackDetailFrame"));
    expect(d.getAllByRole("heading").map((h) => h.textContent)).toEqual(["审核结果"]);
    const cells = screen.getByTestId("feedbackDetailFrame").querySelectorAll(".detail-value");
    // Time, result and note, in that order, each blank rather than showing undefined.
    expect([...cells].map((c) => c.textContent)).toEqual(["", "", ""]);
  });
});
