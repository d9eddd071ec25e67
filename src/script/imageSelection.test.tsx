/*
 * Exercises the image row of a form against a fake platform and a fake album. A test opens the
 * picker, plays the user's answer into the album, and then checks the row's entries, the
 * conversions asked for and the files an upload would send. Conversions normally finish on their
 * own; tests about ordering, progress or late results turn that off and finish them by hand. The
 * fake media is shared through one variable that `setup` fills and that is restored after each
 * test, so `setup` has to run first in every test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { fakePlatform, installFakeMedia, type FakeMedia } from "../platform/testing";
import { createImageSelection, ImageRow, scaleFor, type ImageSelection } from "./imageSelection";

let media: FakeMedia;
afterEach(() => media.restore());

async function setup() {
  const fake = await fakePlatform();
  media = installFakeMedia();
  return { fake, row: createImageSelection() };
}

/**
 * An answer confirming these references: `photos("a")` carries one photo with ref "a" and thumb
 * "blob:a". Without arguments it is a confirmation of nothing, which empties the row, unlike a
 * cancel.
 */
const photos = (...refs: string[]) => ({
  kind: "confirm" as const,
  photos: refs.map((ref) => ({ ref, thumb: `blob:${ref}` })),
});

/**
 * Plays one full visit to the browser. The picker's promise is held, not awaited, because the
 * answer can only be given while the browser is open; the flush lets the opening get that far.
 */
async function pick(row: ImageSelection, ...refs: string[]) {
  const opened = row.imagePicker();
  await flush();
  await media.album.answer(photos(...refs));
  await opened;
}

/**
 * A timer callback runs after the promise callbacks already queued, so chained awaits that need no
 * outside event have settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Fails the test with a TypeError when the upload is refused, since null has no `map`.
 */
const names = async (row: ImageSelection) => (await row.uploadFiles())!.map((f) => f.fileName);

describe("image row", () => {
  it("opens the browser with the row's selection, 20 at most, the label 选择 and no animation", async () => {
    const { row } = await setup();
    await pick(row, "a", "b");
    void row.imagePicker();
    await flush();
    expect(media.album.opens[1]).toMatchObject({
      max: 20,
      selected: ["a", "b"],
      finishText: "选择",
      animation: false,
    });
  });

  it.each<["camera" | "photos", "beforeCamera" | "beforeLibrary", string, string]>([
    ["camera", "beforeCamera", "需要相机权限", "没有相机权限，无法拍照"],
    ["photos", "beforeLibrary", "需要相册权限", "没有相册权限，无法选择照片"],
  ])(
    "asks for the %s with its reason before the system does, and answers a refusal with the settings",
    async (name, hook, title, refused) => {
      const { fake, row } = await setup();
      void row.imagePicker();
      await flush();
      const ask = media.album.opens[0]![hook]!;

      fake.permissions.states[name] = "prompt";
      // Left pending on purpose: it settles only after the confirm dialog below is answered.
      const granted = ask();
      await flush();
      expect(fake.ui.confirms.map((c) => c.title)).toEqual([title]);
      expect(fake.permissions.requests).toEqual([]);
      fake.ui.confirms[0]!.answer(true);
      expect(await granted).toBe(true);
      expect(fake.permissions.requests).toEqual([name]);

      // Refused earlier: no prompt of the system's, but the words and the way to the settings.
      fake.permissions.states[name] = "denied";
      const refusedNow = ask();
      await flush();
      expect(fake.ui.confirms[1]!.msg).toContain(refused);
      fake.ui.confirms[1]!.answer(true);
      expect(await refusedNow).toBe(false);
      expect(fake.permissions.settingsOpened).toEqual(["app"]);
      // Still the single request from the first round, so the refused state led to no second
      // system prompt.
      expect(fake.permissions.requests).toEqual([name]);
    },
  );

  it("deleting the first of three and then the last leaves the middle one to send", async () => {
    const { row } = await setup();
    await pick(row, "a", "b", "c");
    // Both entries are taken before any deletion. Ids stay valid afterwards while positions shift:
    // once "a" is gone, "c" sits at index 1.
    const [first, , last] = row.entries;
    row.delRimage(first!.id);
    row.delRimage(last!.id);
    expect(row.selectedPaths).toEqual(["b"]);
    expect(row.filesUrl).toEqual(["b.jpg"]);
    expect(await names(row)).toEqual(["b.jpg"]);
    void row.imagePicker();
    await flush();
    expect(media.album.opens[1]!.selected).toEqual(["b"]);
  });

  it("a camera shot appends one entry sent as it is, and deleting it removes only it", async () => {
    const { row } = await setup();
    await pick(row, "a");
    await media.files.write("album/shot.jpg", new Blob(["shot"]));
    const opened = row.imagePicker();
    await flush();
    await media.album.answer({ kind: "camera", path: "album/shot.jpg", thumb: "blob:shot" });
    await opened;
    expect(row.entries.map((e) => [e.ref, e.thumb, e.file])).toEqual([
      ["a", "blob:a", "a.jpg"],
      ["album/shot.jpg", "blob:shot", "album/shot.jpg"],
    ]);
    // Only "a" was converted: a shot without an album reference is not scaled.
    expect(media.album.conversions.map((c) => c.ref)).toEqual(["a"]);
    row.delRimage(row.entries[1]!.id);
    expect(row.selectedPaths).toEqual(["a"]);
    expect(await names(row)).toEqual(["a.jpg"]);
  });

  it("a camera shot with an album reference is converted like a picked photo", async () => {
    const { row } = await setup();
    const opened = row.imagePicker();
    await flush();
    // With a reference present the path is ignored, so the upload name comes from the conversion
    // of "asset-9" and not from "tmp/shot.jpg".
    await media.album.answer({ kind: "camera", path: "tmp/shot.jpg", ref: "asset-9", thumb: "blob:9" });
    await opened;
    expect(await names(row)).toEqual(["asset-9.jpg"]);
  });

  it("confirming replaces the whole selection, converting again; confirming nothing empties it", async () => {
    const { row } = await setup();
    await pick(row, "a", "b");
    // "b" is in both confirmations but gets a new entry with a new id, hence its second conversion
    // in the list below.
    await pick(row, "b", "c");
    expect(row.selectedPaths).toEqual(["b", "c"]);
    expect(media.album.conversions.map((c) => c.ref)).toEqual(["a", "b", "b", "c"]);
    await pick(row);
    expect(row.entries).toEqual([]);
    expect(await row.uploadFiles()).toEqual([]);
  });

  it("cancel keeps everything", async () => {
    const { row } = await setup();
    await pick(row, "a", "b");
    const before = row.entries;
    const opened = row.imagePicker();
    await flush();
    await media.album.answer({ kind: "cancel" });
    await opened;
    // Identity, not equality: every change replaces the array, so the same reference shows that a
    // cancel never touched the entries or notified listeners.
    expect(row.entries).toBe(before);
    expect(row.filesUrl).toEqual(["a.jpg", "b.jpg"]);
  });

  it("shows a modal progress without text until every conversion of the confirmation has ended", async () => {
    const { fake, row } = await setup();
    media.album.autoConvert = false;
    const opened = row.imagePicker();
    await flush();
    // Awaiting the answer here would hang, because applying a confirmation waits for both
    // conversions, which are finished by hand further down.
    const answered = media.album.answer(photos("a", "b"));
    await flush();
    expect(fake.ui.progress).toEqual({ modal: true });
    await media.album.conversions[0]!.finish("a.jpg");
    expect(fake.ui.progress).not.toBeNull();
    expect(media.album.isOpen).toBe(true);
    // Finishing without a path makes the conversion fail, which marks the entry and still lets the
    // progress close.
    await media.album.conversions[1]!.finish();
    await answered;
    await opened;
    expect(fake.ui.progress).toBeNull();
    expect(media.album.isOpen).toBe(false);
    // The failed conversion keeps its thumbnail, marked, and holds the form back until it is deleted.
    expect(row.selectedPaths).toEqual(["a", "b"]);
    expect(row.filesUrl).toEqual(["a.jpg"]);
    expect(row.entries.map((e) => e.failed === true)).toEqual([false, true]);
    expect(await row.uploadFiles()).toBeNull();
    expect(fake.ui.toasts.at(-1)).toBe("图片 2 处理失败，请删除或重新选择");
    row.delRimage(row.entries[1]!.id);
    expect(await names(row)).toEqual(["a.jpg"]);
  });

  it("refuses a converted photo whose file can no longer be read, and shows it failed", async () => {
    const { fake, row } = await setup();
    await pick(row, "a", "b");
    const { files } = await import("../platform/files");
    await files.delete("b.jpg");
    expect(await row.uploadFiles()).toBeNull();
    // Rendered only after the refused upload: `ImageRow` does not subscribe to the selection
    // itself, so an earlier render would keep showing the photo as fine.
    render(<ImageRow selection={row} />);
    expect(fake.ui.toasts.at(-1)).toBe("图片 2 处理失败，请删除或重新选择");
    expect(screen.getByRole("img", { name: "图片 2（处理失败）" })).toBeTruthy();
    expect(screen.getByText("处理失败")).toBeTruthy();
  });

  it("upload files keep thumbnail order whatever order the conversions finish in", async () => {
    const { row } = await setup();
    media.album.autoConvert = false;
    const opened = row.imagePicker();
    await flush();
    const answered = media.album.answer(photos("a", "b", "c"));
    await flush();
    // Started while all three conversions are pending, so the upload has to wait for them; they
    // then end as c, a, b.
    const upload = row.uploadFiles();
    const [a, b, c] = media.album.conversions;
    await c!.finish("c.jpg");
    await a!.finish("a.jpg");
    await b!.finish("b.jpg");
    await answered;
    await opened;
    expect((await upload)!.map((f) => f.fileName)).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
  });

  it("drops a late conversion result for an entry deleted meanwhile", async () => {
    const { row } = await setup();
    await pick(row, "a");
    media.album.autoConvert = false;
    const opened = row.imagePicker();
    await flush();
    // A camera answer does not wait for its conversion, so the picker closes while this entry
    // still has no file.
    await media.album.answer({ kind: "camera", path: "p", ref: "asset-1", thumb: "blob:1" });
    await opened;
    row.delRimage(row.entries[1]!.id);
    const upload = row.uploadFiles();
    await flush();
    // Index 1, as index 0 was the conversion of "a". The upload waits for this run too, but its
    // result finds no entry with its id and is dropped.
    await media.album.conversions[1]!.finish("asset-1.jpg");
    expect((await upload)!.map((f) => f.fileName)).toEqual(["a.jpg"]);
    expect(row.selectedPaths).toEqual(["a"]);
  });

  // The limit itself, 1,048,576 bytes, still keeps full size and one byte more is scaled. An
  // unknown size is treated like a large photo.
  it.each([
    [1_048_575, 1.0],
    [1_048_576, 1.0],
    [1_048_577, 0.7],
    [undefined, 0.7],
  ])("a photo of %s bytes is converted at scale %s", async (size, scale) => {
    const { row } = await setup();
    if (size !== undefined) media.album.sizes.set("a", size);
    await pick(row, "a");
    expect(media.album.conversions.map((c) => c.scale)).toEqual([scale]);
    expect(scaleFor(size)).toBe(scale);
  });

  it.each([
    [false, []],
    [true, [{ urls: ["blob:a", "blob:b"], index: 1 }]],
  ])(
    "a tap on a thumbnail opens the viewer only in a previewing row (%s), removing nothing",
    async (preview, opened) => {
      const { row } = await setup();
      await pick(row, "a", "b");
      render(<ImageRow selection={row} preview={preview} />);
      // "图片 2" is the photo at index 1, which is the index the viewer receives, along with the
      // thumbnails and not the converted files.
      await act(async () => fireEvent.click(screen.getByRole("img", { name: "图片 2" })));
      expect(media.viewer.opened).toEqual(opened);
      expect(row.selectedPaths).toEqual(["a", "b"]);
    },
  );
});
