/*
 * Drives two forms through the rendered app to check how unfinished work is kept, offered again,
 * dropped and sent. Each entry of `FORMS` adapts one form to a common shape, so the same cases run
 * against both. A case opens a form over the outbox window, types into it and then goes back or
 * submits, answering the newest dialog that the fake platform recorded. Storage and dialogs are
 * asynchronous, so the helpers settle after each step. Reopening a form within a case shows what
 * its earlier closing left behind.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { setNetworkState } from "../platform/network";
import { getStack } from "../platform/shell";
import { fakePlatform, type FakePlatform } from "../platform/testing";
import { renderApp, settle } from "../screens/testUtils";
import { outboxItems } from "./outbox";
import { openWin, type WinName } from "./windows";

/**
 * `userId` is part of the key a draft is stored under, so saving and reopening must happen with
 * the same profile.
 */
const PROFILE = { userId: "u1", name: "李网格", mobile: "13800000011", deptName: "城关镇" };

/**
 * What a form supplies so that the shared cases need not know its labels, endpoint or reply shape.
 * `win` serves as the window's name in the stack and as the base of its test ids.
 */
interface DraftForm {
  win: WinName;
  open(): void;
  /** The one text the case types and reads back. */
  field(form: ReturnType<typeof within>): HTMLElement;
  submitLabel: string;
  /** What the form needs, besides the text, to be sent. */
  fillRest(form: ReturnType<typeof within>): void;
  endpoint: string;
  success: Record<string, unknown>;
}

/**
 * An entry added here runs through both shared suites. The swipe cases take the first entry by
 * index, so the text call has to stay first.
 */
const FORMS: [string, DraftForm][] = [
  [
    "the text call",
    {
      win: "xhxyTownTextCall",
      open: () => openWin("xhxyTownTextCall"),
      field: (form) => form.getByPlaceholderText("请输入标题"),
      submitLabel: "确认提交",
      fillRest: (form) =>
        fireEvent.change(form.getByPlaceholderText("请输入手机号"), { target: { value: "139" } }),
      endpoint: "/appSaveResponsibilityList.client",
      success: { success: true, message: "保存成功", list: [] },
    },
  ],
  [
    "the assistance feedback",
    {
      win: "feedbackForm",
      open: () => openWin("feedbackForm", { id: "t1", type: "1", requestId: "r1" }),
      field: (form) => form.getByRole("textbox", { name: "协助司法送达反馈内容" }),
      submitLabel: "提交",
      fillRest: () => undefined,
      endpoint: "/saveMobileExeFeedback.client",
      success: { success: true, msg: "反馈成功！" },
    },
  ],
];

/**
 * The outbox window stays rendered beneath the form, so queries are confined to the form's own
 * frame.
 */
const frameOf = (win: WinName) => within(screen.getByTestId(`${win}Frame`));

async function open(f: DraftForm) {
  act(() => f.open());
  // Gives the form time to look for a stored draft and then record its untouched state as the
  // baseline. Text typed before that would become part of the baseline and would not count as a
  // change. When a draft is found, this point comes only after the offer is answered.
  await settle();
  return frameOf(f.win);
}

async function back(f: DraftForm) {
  fireEvent.click(within(screen.getByTestId(f.win)).getByRole("button", { name: "返回" }));
  await settle();
}

/**
 * Takes the newest dialog of the list. The answer runs inside `act` because it resumes the code
 * waiting on the dialog, which then restores state or closes the window.
 */
async function answer<T>(list: T[], run: (item: T) => void) {
  const item = list.at(-1)!;
  await act(async () => run(item));
  await settle();
}

const isOpen = (win: WinName) => getStack().some((w) => w.name === win);

async function start(f: DraftForm): Promise<{ fake: FakePlatform; form: ReturnType<typeof within> }> {
  const fake = await fakePlatform(PROFILE);
  // A window beneath, as the home menu is in the app: closing the form does not end the app.
  renderApp("outbox");
  return { fake, form: await open(f) };
}

describe.each(FORMS)("the draft of %s", (_name, f) => {
  it("is kept on 保留草稿 and offered at the next opening, where 继续编辑 puts it back", async () => {
    const { fake, form } = await start(f);
    fireEvent.change(f.field(form), { target: { value: "写了一半" } });
    await settle();
    await back(f);
    const sheet = fake.ui.sheets.at(-1)!;
    expect(sheet.opts).toMatchObject({
      title: "放弃编辑？",
      buttons: ["保留草稿", "放弃"],
      cancelTitle: "继续编辑",
    });
    // Choices are button positions: 0 is 保留草稿, 1 is 放弃, and -1 is the cancel button 继续编辑. Choice 0
    // waits for the draft to be written before it closes the window.
    await answer(fake.ui.sheets, (s) => s.choose(0));
    expect(isOpen(f.win)).toBe(false);

    const again = await open(f);
    expect(fake.ui.confirms.at(-1)?.msg).toBe("上次未提交的内容已保存为草稿");
    // True stands for the second button, 继续编辑, and false for the first, 重新填写, which deletes the
    // stored draft.
    await answer(fake.ui.confirms, (c) => c.answer(true));
    expect(f.field(again)).toHaveProperty("value", "写了一半");
  });

  it("stays open on 继续编辑, and is gone after 放弃", async () => {
    const { fake, form } = await start(f);
    fireEvent.change(f.field(form), { target: { value: "不要了" } });
    await settle();
    await back(f);
    // The back handler acts only on 0 and 1, so -1 leaves both the window and the typed text
    // alone.
    await answer(fake.ui.sheets, (s) => s.choose(-1));
    expect(isOpen(f.win)).toBe(true);
    expect(f.field(form)).toHaveProperty("value", "不要了");
    await back(f);
    await answer(fake.ui.sheets, (s) => s.choose(1));
    expect(isOpen(f.win)).toBe(false);

    // The count is taken before reopening; an unchanged count afterwards proves that no draft was
    // offered.
    const asked = fake.ui.confirms.length;
    const again = await open(f);
    expect(fake.ui.confirms).toHaveLength(asked);
    expect(f.field(again)).toHaveProperty("value", "");
  });

  it("is dropped on 重新填写, so the opening after that offers nothing", async () => {
    const { fake, form } = await start(f);
    fireEvent.change(f.field(form), { target: { value: "旧的内容" } });
    await settle();
    await back(f);
    await answer(fake.ui.sheets, (s) => s.choose(0));
    const fresh = await open(f);
    await answer(fake.ui.confirms, (c) => c.answer(false));
    expect(f.field(fresh)).toHaveProperty("value", "");
    // Back on the form as the offer left it: nothing to ask about.
    await back(f);
    // The one sheet is from the first back. The baseline was taken again after 重新填写, from the
    // empty form, so this second back finds no change and closes at once.
    expect(fake.ui.sheets).toHaveLength(1);
    expect(isOpen(f.win)).toBe(false);
    const asked = fake.ui.confirms.length;
    await open(f);
    expect(fake.ui.confirms).toHaveLength(asked);
  });

  it("is removed by a successful submission", async () => {
    const { fake, form } = await start(f);
    fake.server.reply(f.endpoint, f.success);
    fireEvent.change(f.field(form), { target: { value: "已经写完" } });
    f.fillRest(form);
    await settle();
    await act(async () => fireEvent.click(form.getByRole("button", { name: f.submitLabel })));
    await settle();
    expect(fake.server.requestsTo(f.endpoint)).toHaveLength(1);
    // The form is expected to be closed once the success alert has been dismissed.
    await answer(fake.ui.alerts, (a) => a.dismiss());
    expect(isOpen(f.win)).toBe(false);
    const asked = fake.ui.confirms.length;
    await open(f);
    expect(fake.ui.confirms).toHaveLength(asked);
  });
});

describe("a swipe back from the window's edge", () => {
  // Columns are the case name, the text typed, the number of sheets expected and whether the
  // window stays open.
  it.each([
    ["with changes asks first", "改过的标题", 1, true],
    ["without changes closes", "", 0, false],
  ])("%s", async (_name, typed, sheets, stays) => {
    const f = FORMS[0]![1];
    const { fake, form } = await start(f);
    if (typed) fireEvent.change(f.field(form), { target: { value: typed } });
    await settle();
    const win = screen.getByTestId(f.win);
    // The pointer goes down 4 px from the left side and lifts at 200, moving 196 across and only 5
    // down, so the gesture is plainly horizontal.
    fireEvent.pointerDown(win, { clientX: 4, clientY: 300 });
    fireEvent.pointerUp(win, { clientX: 200, clientY: 305 });
    await settle();
    expect(fake.ui.sheets).toHaveLength(sheets);
    if (sheets) expect(fake.ui.sheets[0]!.opts.title).toBe("放弃编辑？");
    expect(isOpen(f.win)).toBe(stays);
  });
});

describe.each(FORMS)("an outbox item of %s", (_name, f) => {
  it("goes back into its form on 编辑 and is sent from there with its first submitId", async () => {
    const { fake, form } = await start(f);
    setNetworkState({ online: false, unmetered: true });
    // Answers are used in order: the submission made offline gets null, and the later one from the
    // reopened form gets the success reply.
    fake.server.reply(f.endpoint, null, f.success);
    fireEvent.change(f.field(form), { target: { value: "没有信号时写的" } });
    f.fillRest(form);
    await settle();
    await act(async () => fireEvent.click(form.getByRole("button", { name: f.submitLabel })));
    await settle();
    // Accepting this offer moves the work to the outbox and closes the form, so the item can be
    // read from there.
    await answer(fake.ui.confirms, (c) => c.answer(true));
    expect(isOpen(f.win)).toBe(false);
    const [item] = await outboxItems();
    expect(item).toMatchObject({ state: "waiting" });

    const list = within(screen.getByTestId("outboxFrame"));
    await act(async () => fireEvent.click(await list.findByRole("button", { name: "编辑" })));
    await settle();
    const again = frameOf(f.win);
    expect(f.field(again)).toHaveProperty("value", "没有信号时写的");
    // Taken out of the outbox: it is the form's work again, not sent twice.
    expect(await outboxItems()).toEqual([]);
    await act(async () => fireEvent.click(again.getByRole("button", { name: f.submitLabel })));
    await settle();
    const sent = fake.server.requestsTo(f.endpoint).map((r) => r.values.submitId);
    // The failed first attempt counts as a request too, hence two. Both must carry the id stored
    // with the outbox item: the id is made at the first submit and has to survive the way into the
    // outbox and back into the form.
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(sent[0]);
    expect(sent[0]).toBe(item!.submitId);
  });
});
