/*
 * Drives the event report form through the rendered app with fake server, media and location, and
 * checks what reaches the save endpoint. A test opens the report window over the root window,
 * fills fields by placeholder, feeds photos through the fake album and voice or map results
 * through app events, then submits. The recorded request shows the fields and file parts, while
 * the fake UI's toasts, alerts and progress log and the window stack show what the user was told
 * and whether the form stayed open.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { getStack } from "../../platform/shell";
import { store } from "../../platform/store";
import { fakeAddress, fakePlatform, installFakeMedia, type FakeMedia } from "../../platform/testing";
import { sendEvent } from "../../script/appEvents";
import { openWin } from "../../script/windows";
import { renderApp, settle } from "../testUtils";

const SAVE = "/clientSaveEvent.client";
let media: FakeMedia;
afterEach(() => media.restore());

/**
 * The order matters: the form reads name and mobile from the profile once, when it mounts, so the
 * profile must be filled and the media fakes installed before rendering. The returned `form`
 * queries are bound to this one frame element; a test that closes and reopens the window has to
 * look the frame up again.
 */
async function open(stored: Record<string, string | boolean> = {}) {
  const fake = await fakePlatform({ userId: "u1", name: "王网格", mobile: "13800000011", ...stored });
  fake.server.reply("/getMenu.client", { success: false });
  media = installFakeMedia();
  renderApp("root", "report");
  await settle();
  const form = within(screen.getByTestId("reportFrame"));
  return { fake, form };
}

/**
 * Window names from the bottom of the stack to the top.
 */
const windows = () => getStack().map((w) => w.name);
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });

/**
 * The click handler waits in turn for photo conversion, the voice file and the server, so one act
 * is not enough; settling lets that chain run on before the assertions.
 */
async function submit(form: ReturnType<typeof within>) {
  await act(async () => {
    fireEvent.click(form.getByRole("button", { name: "确认提交" }));
  });
  await settle();
}

/**
 * The refs are confirmed in the order given, and that order is what the upload must keep. A thumb
 * is the ref behind `blob:`, which lets a test recognise a photo by its image source.
 */
async function pickPhotos(form: ReturnType<typeof within>, ...refs: string[]) {
  fireEvent.click(form.getByRole("button", { name: "添加图片" }));
  await settle();
  await act(() =>
    media.album.answer({ kind: "confirm", photos: refs.map((ref) => ({ ref, thumb: `blob:${ref}` })) }),
  );
  await settle();
}

describe("event report form", () => {
  it("fills reporter and contact from the profile and sends every field, photos in order and the voice note", async () => {
    const { fake, form } = await open();
    expect(screen.getByRole("heading", { name: "事件上报" })).toBeTruthy();
    expect((form.getByPlaceholderText("请输入") as HTMLInputElement).value).toBe("王网格");
    expect((form.getByPlaceholderText("请输入联系方式") as HTMLInputElement).value).toBe("13800000011");
    type(form.getByPlaceholderText("填写事件描述"), "  井盖缺失 ");
    await pickPhotos(form, "album/b.jpg", "album/a.jpg");
    // The event only hands over a path, which the form stores. The file is read at submission, so
    // writing it after the event is early enough.
    await act(async () => sendEvent("eventSoundAtta", { soundAtta: "recordings/one.mp3" }));
    await media.files.write("recordings/one.mp3", new Blob(["mp3"]));
    fake.server.reply(SAVE, { success: true, msg: "上报成功" });
    // Remembers the log's length so that the later slice holds only the entries made by this
    // submission.
    const from = fake.ui.progressLog.length;
    await submit(form);

    const [req] = fake.server.requestsTo(SAVE);
    // An exact match, so an extra or missing parameter fails. The description keeps its
    // surrounding spaces because trimming serves only the check for an empty text, and a report
    // without a picked position sends both coordinates as empty strings.
    expect(req!.json.params).toEqual({
      reportPeopleId: "u1",
      hideName: false,
      reportPeople: "王网格",
      mobile: "13800000011",
      description: "  井盖缺失 ",
      reportPlace: "",
      blatitude: "",
      blongitude: "",
      status: 1,
    });
    // Photos come first, in picking order and not sorted by name: b before a. A photo part gets a
    // further `.jpg` after its base name, while the voice note keeps its own file name.
    expect(req!.files.map((f) => [f.field, f.fileName])).toEqual([
      ["image", "b.jpg.jpg"],
      ["image", "a.jpg.jpg"],
      ["soundAtta", "one.mp3"],
    ]);
    // Three minutes, from the longer limit the form passes for requests with files.
    expect(req!.timeoutMs).toBe(180_000);
    // The modal ring without text, fed by the upload's progress.
    expect(fake.ui.progressLog.slice(from)).toEqual([
      { modal: true, percent: 0 },
      { modal: true, percent: 1 },
      null,
    ]);
  });

  // Both texts trim to an empty string, so the submit handler returns before it shows the ring or
  // makes a request; the toast is then the only trace.
  it.each(["", "   \n "])("a description of %j gives 事件描述必填！ and sends nothing", async (text) => {
    const { fake, form } = await open();
    type(form.getByPlaceholderText("填写事件描述"), text);
    await submit(form);
    expect(fake.ui.toasts).toEqual(["事件描述必填！"]);
    expect(fake.server.requestsTo(SAVE)).toEqual([]);
  });

  // The two cases take different branches: a null reply leads to the outbox offer, a refusal shows
  // the server's own msg. Unless the report is queued, both return before the draft is finished
  // and the window closed, which is why the values survive.
  it.each([
    ["no reply", null, "网络异常！"],
    ["success false", { success: false, msg: "上报人不存在" }, "上报人不存在"],
  ])("%s shows its toast and keeps every value for another try", async (_case, reply, toast) => {
    const { fake, form } = await open();
    // A cleared reporter must stay cleared. The profile's name is only the initial value, so the
    // second request below carries an empty string and not the stored name.
    type(form.getByPlaceholderText("请输入"), "");
    type(form.getByPlaceholderText("填写事件描述"), "路灯坏了");
    type(form.getByPlaceholderText("请输入上报地点"), "人民路");
    await pickPhotos(form, "album/a.jpg");
    fake.server.reply(SAVE, reply);
    await submit(form);
    expect(fake.ui.toasts).toEqual([toast]);
    expect(fake.ui.progress).toBeNull();
    expect(windows()).toEqual(["root", "report"]);
    expect((form.getByPlaceholderText("填写事件描述") as HTMLTextAreaElement).value).toBe("路灯坏了");
    expect((form.getByPlaceholderText("请输入上报地点") as HTMLInputElement).value).toBe("人民路");
    fake.server.reply(SAVE, { success: true, msg: "ok" });
    await submit(form);
    // Index 1 is the second attempt. Its photo part shows that a failed upload does not use up the
    // image selection.
    const again = fake.server.requestsTo(SAVE)[1]!;
    expect(again.json.params).toMatchObject({
      reportPeople: "",
      description: "路灯坏了",
      reportPlace: "人民路",
    });
    expect(again.files.map((f) => f.fileName)).toEqual(["a.jpg.jpg"]);
    // The form does not touch the profile.
    expect(store.get("name")).toBe("王网格");
  });

  it("success shows the alert 提示 with the server's msg, and its dismissal closes the window", async () => {
    const { fake, form } = await open();
    type(form.getByPlaceholderText("填写事件描述"), "占道经营");
    fake.server.reply(SAVE, { success: true, msg: "上报成功" });
    await submit(form);
    expect(fake.ui.alerts.map((a) => [a.title, a.msg])).toEqual([["提示", "上报成功"]]);
    // The form awaits the alert before closing its window, so the report is still on the stack
    // while the alert is open.
    expect(windows()).toEqual(["root", "report"]);
    await act(async () => fake.ui.alerts[0]!.dismiss());
    await settle();
    expect(windows()).toEqual(["root"]);
  });

  it("stores the switch at each flip, sends it as hideName and shows it again in a new report", async () => {
    const { fake, form } = await open();
    // Looked up anew at each call, so it reads the switch as currently rendered.
    const toggle = () => form.getByRole("switch", { name: "是否匿名" });
    expect(toggle().getAttribute("aria-checked")).toBe("false");
    await act(async () => fireEvent.click(toggle()));
    expect(store.get("switchBtnValue")).toBe(true);
    // Flipping the switch does not count as unsaved work, because the draft leaves `hideName` out
    // of what it compares; the window therefore closes without a question.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "返回" })));
    expect(windows()).toEqual(["root"]);
    act(() => openWin("report"));
    await settle();
    // The reopened window has a new frame element, and its switch takes its initial value from the
    // stored preference.
    const again = within(screen.getByTestId("reportFrame"));
    expect(again.getByRole("switch", { name: "是否匿名" }).getAttribute("aria-checked")).toBe("true");
    type(again.getByPlaceholderText("填写事件描述"), "x");
    // A refusal is enough where only the request matters: it is recorded all the same, and the
    // form stays open.
    fake.server.reply(SAVE, { success: false, msg: "no" });
    await submit(again);
    expect(fake.server.requestsTo(SAVE)[0]!.json.params).toMatchObject({ hideName: true });
  });

  it("shopAddrText overwrites a typed place and the coordinates, every time", async () => {
    const { fake, form } = await open();
    type(form.getByPlaceholderText("填写事件描述"), "x");
    // The server's limit is shown while typing, and nothing beyond it goes into the box.
    expect(form.getByText("1/2000")).toBeTruthy();
    // 2100 characters go in and `cutTo` keeps 2000, so the counter stops at its maximum.
    type(form.getByPlaceholderText("填写事件描述"), "述".repeat(2100));
    expect(form.getByText("2000/2000")).toBeTruthy();
    type(form.getByPlaceholderText("填写事件描述"), "x");
    type(form.getByPlaceholderText("请输入上报地点"), "手写的地点");
    // The position line needs both coordinates; a typed place alone does not bring it up.
    expect(form.queryByRole("status")).toBeNull();
    await act(async () =>
      sendEvent("shopAddrText", { addrInfo: "人民路 1 号", shopLon: "108.1", shopLat: "34.1" }),
    );
    expect(form.getByRole("status").textContent).toBe("已选位置：东经 108.1，北纬 34.1");
    expect((form.getByPlaceholderText("请输入上报地点") as HTMLInputElement).value).toBe("人民路 1 号");
    // The handler sets place and coordinates without looking at what is there, so the second pick
    // replaces all three values. The differing numbers also show that `shopLon` ends up in
    // `blongitude` and `shopLat` in `blatitude`, not the other way round.
    await act(async () =>
      sendEvent("shopAddrText", { addrInfo: "人民路 9 号", shopLon: "108.9", shopLat: "34.9" }),
    );
    fake.server.reply(SAVE, { success: false, msg: "no" });
    await submit(form);
    expect(fake.server.requestsTo(SAVE)[0]!.json.params).toMatchObject({
      reportPlace: "人民路 9 号",
      blongitude: "108.9",
      blatitude: "34.9",
    });
  });

  // The form holds a single path, so the later event wins. Both files exist and differ in content,
  // which lets the last check prove that the bytes, and not just the name, are those of the
  // second.
  it("a second voice note replaces the first: one soundAtta part", async () => {
    const { fake, form } = await open();
    type(form.getByPlaceholderText("填写事件描述"), "x");
    await media.files.write("recordings/first.mp3", new Blob(["1"]));
    await media.files.write("recordings/second.mp3", new Blob(["2"]));
    await act(async () => sendEvent("eventSoundAtta", { soundAtta: "recordings/first.mp3" }));
    await act(async () => sendEvent("eventSoundAtta", { soundAtta: "recordings/second.mp3" }));
    fake.server.reply(SAVE, { success: false, msg: "no" });
    await submit(form);
    const files = fake.server.requestsTo(SAVE)[0]!.files;
    expect(files.map((f) => [f.field, f.fileName])).toEqual([["soundAtta", "second.mp3"]]);
    expect(await files[0]!.blob.text()).toBe("2");
  });

  it("shows the recorded voice note on the form; deleting it sends none, a missing file says so", async () => {
    const { fake, form } = await open();
    type(form.getByPlaceholderText("填写事件描述"), "x");
    expect(form.queryByRole("group", { name: "语音" })).toBeNull();
    await media.files.write("recordings/a.mp3", new Blob(["1"]));
    await act(async () => sendEvent("eventSoundAtta", { soundAtta: "recordings/a.mp3" }));
    await settle();
    const note = within(form.getByRole("group", { name: "语音" }));
    expect(note.getByRole("button", { name: "播放语音" })).toBeTruthy();
    // Deleting sets the path back to null, which removes the row and makes the submission leave
    // out the `soundAtta` part.
    fireEvent.click(note.getByRole("button", { name: "删除语音" }));
    expect(form.queryByRole("group", { name: "语音" })).toBeNull();
    fake.server.reply(SAVE, { success: false, msg: "no" });
    await submit(form);
    expect(fake.server.requestsTo(SAVE)[0]!.files).toEqual([]);

    await act(async () => sendEvent("eventSoundAtta", { soundAtta: "recordings/gone.mp3" }));
    await settle();
    expect(form.getByText("语音文件已不存在")).toBeTruthy();
  });

  // No note and an unreadable note are kept apart: the first gives undefined and the report goes
  // out, the second gives null and stops it before the server call.
  it("a voice note whose file cannot be read stops the submission with a message and keeps the form", async () => {
    const { fake, form } = await open();
    type(form.getByPlaceholderText("填写事件描述"), "井盖缺失");
    await act(async () => sendEvent("eventSoundAtta", { soundAtta: "recordings/gone.mp3" }));
    // Success is prepared on purpose: if a request did go out, the alert and the closed window
    // would give it away.
    fake.server.reply(SAVE, { success: true, msg: "上报成功" });
    await submit(form);
    expect(fake.server.requestsTo(SAVE)).toHaveLength(0);
    expect(fake.ui.toasts.at(-1)).toBe("语音文件无法读取，请重新录音");
    expect(fake.ui.alerts).toHaveLength(0);
    // The ring is already showing when the voice file is read, so this early exit has to hide it
    // too.
    expect(fake.ui.progressLog.at(-1)).toBeNull();
    expect(windows()).toContain("report");
    expect((form.getByPlaceholderText("填写事件描述") as HTMLTextAreaElement).value).toBe("井盖缺失");
  });

  it("the X of a thumbnail removes exactly that photo from what is sent", async () => {
    const { fake, form } = await open();
    type(form.getByPlaceholderText("填写事件描述"), "x");
    await pickPhotos(form, "album/a.jpg", "album/b.jpg", "album/c.jpg");
    expect(form.getAllByRole("img").map((i) => i.getAttribute("src"))).toEqual([
      "blob:album/a.jpg",
      "blob:album/b.jpg",
      "blob:album/c.jpg",
    ]);
    // The labels count positions in the current row. Removing 1 from a, b, c leaves b, c; 2 is
    // then c, so b remains.
    fireEvent.click(form.getByRole("button", { name: "删除图片 1" }));
    fireEvent.click(form.getByRole("button", { name: "删除图片 2" }));
    expect(form.getAllByRole("img").map((i) => i.getAttribute("src"))).toEqual(["blob:album/b.jpg"]);
    fake.server.reply(SAVE, { success: false, msg: "no" });
    await submit(form);
    expect(fake.server.requestsTo(SAVE)[0]!.files.map((f) => f.fileName)).toEqual(["b.jpg.jpg"]);
  });

  it("opens the voice recorder from the microphone control", async () => {
    const { form } = await open();
    await act(async () => fireEvent.click(form.getByRole("button", { name: "语音上报" })));
    // The report stays on the stack beneath the recorder, ready to take the path the recorder
    // sends.
    expect(windows()).toEqual(["root", "report", "voice"]);
  });

  it("takes the map picker's first fix as place and position", async () => {
    const { fake, form } = await open();
    type(form.getByPlaceholderText("填写事件描述"), "x");
    await act(async () => fireEvent.click(form.getByRole("button", { name: /请选择位置/ })));
    await settle();
    expect(windows()).toEqual(["root", "report", "map"]);
    // Longitude comes first. The numbers given here arrive in the request as strings.
    act(() => fake.location.fix(113.7004, 34.66));
    await settle();
    await act(async () =>
      fireEvent.click(within(screen.getByTestId("map")).getByRole("button", { name: "选择" })),
    );
    expect(windows()).toEqual(["root", "report"]);
    expect((form.getByPlaceholderText("请输入上报地点") as HTMLInputElement).value).toBe(
      fakeAddress(113.7004, 34.66).address,
    );
    fake.server.reply(SAVE, { success: false, msg: "no" });
    await submit(form);
    expect(fake.server.requestsTo(SAVE)[0]!.json.params).toMatchObject({
      blongitude: "113.7004",
      blatitude: "34.66",
    });
  });
});
