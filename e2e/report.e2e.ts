/*
 * Drives the event report window in Chromium and then checks what the server stored, reading its
 * SQLite file and its stored files straight from the data directory. Both tests sign in, fill the
 * form, submit, and wait for the window to close before they open the database. The first sends a
 * full report with two pictures, a map point, a voice note and the name hidden; the second cancels
 * the voice note and leaves the name shown. They share the server in `env` and keep apart by
 * account and description. The two parsers read the stored bytes, so a file with the right MIME
 * type but broken content still fails.
 */
import Database from "better-sqlite3";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { browserAndServerForFile, newPhone, signIn, toast, win } from "./harness";

const env = browserAndServerForFile();

/**
 * Resolved against the working directory, so the run has to start from the folder that holds
 * `e2e`.
 */
const FIXTURES = path.resolve("e2e/fixtures");

/**
 * Kilobits per second by the header's four-bit bitrate index. Each row has 15 entries because
 * `mp3Frames` rejects index 15 before the lookup, and index 0 as well.
 */
const BITRATES = {
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
/**
 * Samples per second, keyed by the header's two version bits and then by its rate index. Version 1
 * and rate index 3 have no entry and must be rejected before the lookup.
 */
const RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/** A JPEG's pixel size, from its frame header. */
function jpegSize(buf: Buffer): { width: number; height: number } {
  // Starts after the two-byte start marker and hops from segment to segment. A segment's length
  // counts its own two bytes but not the marker's, hence the extra 2: a segment at 2 with length
  // 16 puts the next one at 20. The `at + 9` bound keeps the width read at `at + 7` inside the
  // buffer.
  for (let at = 2; at + 9 < buf.length; at += 2 + buf.readUInt16BE(at + 2)) {
    const marker = buf[at + 1]!;
    // The frame header holds the height before the width, after the length and one precision byte.
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: buf.readUInt16BE(at + 5), width: buf.readUInt16BE(at + 7) };
  }
  throw new Error("no frame header");
}

/** Walks an MP3 file frame by frame (Layer III headers); throws at the first byte that is no frame. */
function mp3Frames(buf: Buffer): { frames: number; seconds: number } {
  let at = 0;
  if (buf.subarray(0, 3).toString("latin1") === "ID3") {
    // The ID3 tag's size is stored with seven bits per byte and leaves out the tag's ten-byte
    // header. Size bytes 0, 0, 2, 1 give 2 × 128 + 1 = 257, so the first frame is expected at byte
    // 267.
    at =
      10 + (((buf[6]! & 0x7f) << 21) | ((buf[7]! & 0x7f) << 14) | ((buf[8]! & 0x7f) << 7) | (buf[9]! & 0x7f));
  }
  let frames = 0;
  let seconds = 0;
  while (at < buf.length) {
    // Past the end these are undefined, which the bit operations turn into 0. A header cut short
    // therefore fails the checks below and throws instead of being counted.
    const [b0, b1, b2] = [buf[at]!, buf[at + 1]!, buf[at + 2]!];
    const version = (b1 >> 3) & 3;
    const layer = (b1 >> 1) & 3;
    const bitrate = (b2 >> 4) & 15;
    const rateIndex = (b2 >> 2) & 3;
    if (
      b0 !== 0xff ||
      (b1 & 0xe0) !== 0xe0 ||
      version === 1 ||
      layer !== 1 ||
      bitrate % 15 === 0 ||
      rateIndex === 3
    ) {
      throw new Error(`no MP3 frame at byte ${at} of ${buf.length}`);
    }
    const kbps = (version === 3 ? BITRATES.v1 : BITRATES.v2)[bitrate]!;
    const rate = RATES[version]![rateIndex]!;
    // Frame length in bytes, header included, plus one when the padding bit is set. For version 3
    // at 128 kbps and 44100 Hz, 144 × 128000 / 44100 = 417.96, so the next frame starts 417 or 418
    // bytes on. An error here would land the walk on a byte that is no header.
    at += Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / rate) + ((b2 >> 1) & 1);
    frames++;
    seconds += (version === 3 ? 1152 : 576) / rate;
  }
  // The last jump goes by the length that the header promises, so a shortened last frame leaves
  // `at` beyond the end of the buffer.
  if (at !== buf.length) throw new Error("the last frame is cut off");
  return { frames, seconds };
}

describe("event report", () => {
  it("reports with two photographs, a point on the map, a voice note and the name hidden", async () => {
    const { page, context } = await newPhone(env.browser, env.server, {
      geolocation: { longitude: 113.7004, latitude: 34.66, accuracy: 5 },
    });
    await page.goto("/");
    await signIn(page, "town");
    await win(page, "menuFrame").getByRole("gridcell", { name: "事件上报" }).click();
    const form = win(page, "reportFrame");
    await form.waitFor();
    // The name is filled in by the form itself, so the test polls for it. `exact` is needed
    // because the place field's placeholder begins with the same words.
    await expect.poll(() => form.getByPlaceholder("请输入", { exact: true }).inputValue()).toBe("李网格");

    // The anonymity switch is stored the moment it is flipped.
    await form.getByRole("switch", { name: "是否匿名" }).click();
    await form.getByPlaceholder("填写事件描述").fill("人民路 8 号门前井盖缺失，夜间危险");

    // Two photographs brought in from the device through the album browser's add cell; the first was
    // taken with the phone turned (64×48 pixels, EXIF orientation 6: to be shown turned a quarter).
    await form.getByRole("button", { name: "添加图片" }).click();
    const albumBrowser = page.getByTestId("albumBrowser");
    await albumBrowser.waitFor();
    await albumBrowser
      .locator('input[type="file"]')
      .setInputFiles([path.join(FIXTURES, "street-turned.jpg"), path.join(FIXTURES, "sign.png")]);
    // The imported files arrive already selected. Choosing before both are marked could hand fewer
    // than two pictures to the form.
    await expect.poll(() => albumBrowser.locator('[aria-pressed="true"]').count()).toBe(2);
    await albumBrowser.getByRole("button", { name: "选择", exact: true }).click();
    await albumBrowser.waitFor({ state: "detached" });
    await expect.poll(() => form.getByRole("button", { name: /^删除图片/ }).count()).toBe(2);

    // The position: the picker's first fix, then a tap on the map that the form takes over.
    await form.getByRole("button", { name: /请选择位置/ }).click();
    const map = win(page, "map");
    const bar = win(page, "addressText");
    // The picker's own watch starts from the position that the tracker's watch already has.
    await map.getByRole("heading", { name: "选择位置" }).waitFor();
    // The address of the first fix has to be there before the tap, so that the second address can
    // only come from the tapped point.
    await bar.getByText("店铺地址：河南省示范县城关镇人民路18号").waitFor();
    expect(await page.getByText(/请开启定位功能|定位出错！/).count()).toBe(0);
    const mapBox = (await win(page, "mapFrame").boundingBox())!;
    // The tap lands 150 pixels right of the centre at the same height: the longitude grows and the
    // latitude stays, which the stored event is checked for below.
    await page.mouse.click(mapBox.x + mapBox.width / 2 + 150, mapBox.y + mapBox.height / 2);
    await bar.getByText("店铺地址：河南省示范县城关镇文化路20号").waitFor();
    await map.getByRole("button", { name: "选择" }).click();
    await map.waitFor({ state: "detached" });
    await expect
      .poll(() => form.getByPlaceholder("请输入上报地点").inputValue())
      .toBe("河南省示范县城关镇文化路20号");

    // A voice note: hold the button for a while with Chromium's fake microphone, then lift.
    await form.getByRole("button", { name: "语音上报" }).click();
    const talk = win(page, "voiceFrame").getByRole("button", { name: "按住 说话" });
    await talk.waitFor();
    const box = (await talk.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await win(page, "voiceFrame").getByText("手指上划，取消发送").waitFor();
    // The hold has to outlast the 1.5 seconds that the stored recording is checked for.
    await page.waitForTimeout(2300);
    // Sliding up 120 pixels still counts as a finished recording; the other test slides 250 pixels
    // to cancel.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 120);
    await page.mouse.up();
    await toast(page, "录音完成").waitFor();
    await win(page, "voice").waitFor({ state: "detached" });

    await form.getByRole("button", { name: "确认提交" }).click();
    const dialog = page.getByRole("dialog").filter({ hasText: "上报成功" });
    await dialog.getByText("提示").waitFor();
    await dialog.getByRole("button", { name: "确定" }).click();
    await win(page, "report").waitFor({ state: "detached" });

    const db = new Database(path.join(env.server.dataDir, "grid.sqlite"), { readonly: true });
    const event = db
      .prepare(
        `SELECT e.* FROM events e JOIN users u ON u.id = e.reporter_id
         WHERE u.account = 'town' ORDER BY e.created_at DESC LIMIT 1`,
      )
      .get() as Record<string, unknown>;
    // Ordering by kind puts the images before the sound, and by position keeps the thumbnails'
    // order. The indexes into `bytes` below depend on both.
    const stored = db
      .prepare("SELECT kind, stored_name, mime FROM event_files WHERE event_id = ? ORDER BY kind, position")
      .all(event.id) as { kind: string; stored_name: string; mime: string }[];
    db.close();
    expect(event).toMatchObject({
      hide_name: 1,
      description: "人民路 8 号门前井盖缺失，夜间危险",
      report_place: "河南省示范县城关镇文化路20号",
      status: 1,
    });
    // The tapped point lies east of the fix, on the same latitude.
    expect(event.blongitude as number).toBeGreaterThan(113.7004);
    // The 150 pixels must stand for less than 0.0016 degrees, so a picker that opens zoomed much
    // further out fails here.
    expect(event.blongitude as number).toBeLessThan(113.702);
    expect(event.blatitude as number).toBeCloseTo(34.66, 3);
    expect(stored.map((f) => [f.kind, f.mime])).toEqual([
      ["image", "image/jpeg"],
      ["image", "image/jpeg"],
      ["sound", "audio/mpeg"],
    ]);
    const bytes = stored.map((f) => fs.readFileSync(path.join(env.server.dataDir, "files", f.stored_name)));
    // Both photographs arrive as the client's converted JPEGs, in the order of the thumbnails.
    for (const img of bytes.slice(0, 2)) expect([...img.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // The turned photograph arrives upright.
    expect(jpegSize(bytes[0]!)).toEqual({ width: 48, height: 64 });
    const mp3 = mp3Frames(bytes[2]!);
    expect(mp3.frames).toBeGreaterThan(20);
    expect(mp3.seconds).toBeGreaterThan(1.5);
    // Where the server shows the event, the reporter's name is hidden.
    const detail = await page.request.get(`/eventDetailMobbile.html?id=${String(event.id)}`);
    const html = await detail.text();
    expect(html).toContain("上报人：匿名");
    expect(html).not.toContain("李网格");
    await context.close();
  });

  it("shoots a photo in the album's camera cell, cancels a voice note by sliding up, and sends the shot as it is", async () => {
    const { page, context } = await newPhone(env.browser, env.server);
    await page.goto("/");
    await signIn(page, "town2");
    await win(page, "menuFrame").getByRole("gridcell", { name: "事件上报" }).click();
    const form = win(page, "reportFrame");
    await form.getByPlaceholder("填写事件描述").fill("河道漂浮垃圾");
    expect(await form.getByRole("switch", { name: "是否匿名" }).getAttribute("aria-checked")).toBe("false");

    await form.getByRole("button", { name: "添加图片" }).click();
    const albumBrowser = page.getByTestId("albumBrowser");
    await albumBrowser.getByRole("button", { name: "拍照" }).click();
    // Chromium's fake camera: wait for its picture before pressing the shutter.
    await expect
      .poll(() => albumBrowser.locator("video").evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
    await albumBrowser.getByRole("button", { name: "拍摄" }).click();
    // A shot goes to the form at once: unlike imported files, it needs no press on the choose
    // button.
    await albumBrowser.waitFor({ state: "detached" });
    await expect.poll(() => form.getByRole("button", { name: /^删除图片/ }).count()).toBe(1);

    await form.getByRole("button", { name: "语音上报" }).click();
    const voice = win(page, "voiceFrame");
    const talk = voice.getByRole("button", { name: "按住 说话" });
    const box = (await talk.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(1200);
    // The slide is sent as five moves, and the cancel text must show before the button is
    // released, since the release decides the note's fate.
    await page.mouse.move(x, y - 250, { steps: 5 });
    await voice.getByText("松开手指， 取消发送").waitFor();
    await page.mouse.up();
    const cancelled = page.getByRole("dialog").filter({ hasText: "取消" });
    await cancelled.getByRole("button", { name: "确定" }).click();
    // After a cancelled note the voice window stays open, while a finished one closes it, so the
    // test has to leave by the back button.
    expect(await win(page, "voice").isVisible()).toBe(true);
    await win(page, "voice").getByRole("button", { name: "返回" }).click();

    await form.getByRole("button", { name: "确认提交" }).click();
    const dialog = page.getByRole("dialog").filter({ hasText: "上报成功" });
    await dialog.getByRole("button", { name: "确定" }).click();
    await win(page, "report").waitFor({ state: "detached" });

    const db = new Database(path.join(env.server.dataDir, "grid.sqlite"), { readonly: true });
    const event = db
      .prepare("SELECT id, hide_name FROM events WHERE description = ?")
      .get("河道漂浮垃圾") as {
      id: string;
      hide_name: number;
    };
    const stored = db
      .prepare("SELECT kind, stored_name FROM event_files WHERE event_id = ?")
      .all(event.id) as {
      kind: string;
      stored_name: string;
    }[];
    db.close();
    expect(event.hide_name).toBe(0);
    // The single image row also shows that the cancelled recording was not sent along.
    expect(stored.map((f) => f.kind)).toEqual(["image"]);
    const shot = fs.readFileSync(path.join(env.server.dataDir, "files", stored[0]!.stored_name));
    expect([...shot.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await context.close();
  });
});
