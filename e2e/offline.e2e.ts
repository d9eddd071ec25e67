/*
 * Drives the report form and its outbox in a real browser while the network or the server is taken
 * away, then reads the server's SQLite file to see what was really stored. The tests share one
 * browser, one data folder and the `server` variable, which the second test stops and replaces
 * with a new instance on the same port. Each test opens its own phone and uses its own description
 * texts, so the counts from the database do not mix. The helpers run in a fixed order: the form is
 * opened and filled, the context goes offline, and only then is the report submitted to the
 * outbox.
 */
import Database from "better-sqlite3";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../server/app";
import {
  E2E_CLIENT_DIR,
  E2E_PASSWORD,
  launchBrowser,
  newPhone,
  signIn,
  toast,
  win,
  type RunningServer,
} from "./harness";

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const FIXTURES = path.resolve("e2e/fixtures");

let browser: Awaited<ReturnType<typeof launchBrowser>>;
/**
 * Reassigned when a test restarts the server; later tests and the teardown must read it afresh
 * rather than keep an old instance.
 */
let server: RunningServer;
/**
 * Created once as the module loads, so each `serve()` call opens the same database and a restarted
 * server still has the events stored before.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "grid-e2e-offline-"));

/** The reference server on `port` (0: a free one) over this file's data folder, so it can be killed and started again. */
async function serve(port = 0): Promise<RunningServer> {
  const app = await buildApp({
    dataDir,
    seedPassword: E2E_PASSWORD,
    clientDir: E2E_CLIENT_DIR,
    loginRateMax: 1000,
  });
  await app.listen({ port, host: "127.0.0.1" });
  // With port 0 the system picks the port, so the real one is known only after `listen` has
  // finished.
  const bound = (app.server.address() as AddressInfo).port;
  // Lets `stop()` be called twice: if a test fails between the kill and the restart, the teardown
  // meets a server that is already closed, and the second call simply returns.
  let stopped = false;
  return {
    app,
    url: `http://127.0.0.1:${bound}/`,
    dataDir,
    async stop() {
      if (stopped) return;
      stopped = true;
      await app.close();
    },
  };
}

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), serve()]);
});
afterAll(async () => {
  // Both variables are assigned together once browser and server are up; if either start fails
  // they stay undefined, hence the optional calls.
  await browser?.close();
  await server?.stop();
});

/**
 * Reads the database file directly, so it works with the server running or stopped. The
 * description must match exactly; a report stored twice gives two entries, and one never stored
 * gives an empty array. File kinds come back sorted by name, so images stand before the sound.
 */
function eventsOf(description: string): { id: string; files: string[] }[] {
  const db = new Database(path.join(dataDir, "grid.sqlite"), { readonly: true });
  const events = db.prepare("SELECT id FROM events WHERE description = ?").all(description) as {
    id: string;
  }[];
  const out = events.map((e) => ({
    id: e.id,
    files: (
      db.prepare("SELECT kind FROM event_files WHERE event_id = ? ORDER BY kind, position").all(e.id) as {
        kind: string;
      }[]
    ).map((f) => f.kind),
  }));
  db.close();
  return out;
}

/** Opens the report window from the home menu (the tile the server's menu gives township users). */
async function openReport(page: Page) {
  await win(page, "menuFrame").getByRole("gridcell", { name: "事件上报" }).click();
  const form = win(page, "reportFrame");
  await form.waitFor();
  return form;
}

/** Brings photographs in through the album browser's add cell and confirms them. */
async function addPhotos(page: Page, count: number) {
  const form = win(page, "reportFrame");
  await form.getByRole("button", { name: "添加图片" }).click();
  const album = page.getByTestId("albumBrowser");
  await album.waitFor();
  // A plain picture made on the spot, so that three different photographs need only two fixture
  // files.
  const third = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#c33" } })
    .jpeg()
    .toBuffer();
  const inputs = [
    {
      name: "street.jpg",
      mimeType: "image/jpeg",
      buffer: fs.readFileSync(path.join(FIXTURES, "street.jpg")),
    },
    { name: "sign.png", mimeType: "image/png", buffer: fs.readFileSync(path.join(FIXTURES, "sign.png")) },
    { name: "third.jpg", mimeType: "image/jpeg", buffer: third },
  ].slice(0, count);
  await album.locator('input[type="file"]').setInputFiles(inputs);
  // The added pictures have to show as selected before they are confirmed, or the form could
  // receive fewer than `count`. Only three inputs exist, so a larger `count` would never be
  // reached.
  await expect.poll(() => album.locator('[aria-pressed="true"]').count()).toBe(count);
  await album.getByRole("button", { name: "选择", exact: true }).click();
  await album.waitFor({ state: "detached" });
  await expect.poll(() => form.getByRole("button", { name: /^删除图片/ }).count()).toBe(count);
}

/** Records a voice note with Chromium's fake microphone (the button is held while it records). */
async function recordVoice(page: Page) {
  await win(page, "reportFrame").getByRole("button", { name: "语音上报" }).click();
  const talk = win(page, "voiceFrame").getByRole("button", { name: "按住 说话" });
  await talk.waitFor();
  const box = (await talk.boundingBox())!;
  // The mouse is driven by hand because a click would release the button at once, and the
  // recording lasts only as long as it is held.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The hint appears once the press has been taken up, so the wait that follows is spent
  // recording.
  await win(page, "voiceFrame").getByText("手指上划，取消发送").waitFor();
  await page.waitForTimeout(1500);
  await page.mouse.up();
  await toast(page, "录音完成").waitFor();
  await win(page, "voice").waitFor({ state: "detached" });
  await win(page, "reportFrame").getByRole("button", { name: "播放语音" }).waitFor();
}

/** Submits with no network and moves the report to the outbox. */
async function submitToOutbox(page: Page) {
  // The caller must have set the context offline already; otherwise the network error awaited next
  // does not come.
  await win(page, "reportFrame").getByRole("button", { name: "确认提交" }).click();
  await toast(page, "网络异常！").waitFor();
  await page.getByRole("dialog").getByRole("button", { name: "稍后自动发送" }).click();
  await win(page, "report").waitFor({ state: "detached" });
}

/** The outbox window, opened from the home menu's entry. */
async function openOutbox(page: Page) {
  await win(page, "menuFrame")
    .getByRole("button", { name: /^待发送/ })
    .click();
  const box = win(page, "outboxFrame");
  await box.waitFor();
  return box;
}

describe("field work without a network", () => {
  it("keeps a report cut off at submit through a reload and sends it once when the network is back", async () => {
    const { page, context } = await newPhone(browser, server, {
      geolocation: { longitude: 113.7004, latitude: 34.66, accuracy: 5 },
    });
    await page.goto(server.url);
    await signIn(page, "town");
    const form = await openReport(page);
    const text = "断网时上报：河堤渗水，三张照片和语音";
    await form.getByPlaceholder("填写事件描述").fill(text);
    await addPhotos(page, 3);
    await recordVoice(page);

    await context.setOffline(true);
    await submitToOutbox(page);

    // The page comes back while the server still cannot be reached for the report.
    await page.route("**/clientSaveEvent.client", (route) => route.abort("internetdisconnected"));
    // Only the save request is blocked by now: the reload itself needs the server, and with the
    // route set first there is no moment in which the report could slip through.
    await context.setOffline(false);
    await page.reload();
    const box = await openOutbox(page);
    const item = box.getByRole("listitem", { name: text });
    await item.getByText("等待网络").waitFor();
    expect(eventsOf(text)).toEqual([]);

    await page.unroute("**/clientSaveEvent.client");
    // The network comes back: the phone says so, and the outbox sends.
    await context.setOffline(true);
    // The context was already online, so it had to drop first for the browser to fire a new
    // `online` event.
    await context.setOffline(false);
    await item.getByText("已发送").waitFor({ timeout: 30_000 });
    const stored = eventsOf(text);
    expect(stored).toHaveLength(1);
    expect(stored[0]!.files).toEqual(["image", "image", "image", "sound"]);
    await context.close();
  });

  it("sends a report again after the server died before its reply, and the server keeps one", async () => {
    const { page, context } = await newPhone(browser, server);
    await page.goto(server.url);
    await signIn(page, "town2");
    const form = await openReport(page);
    const text = "回复丢失的上报";
    await form.getByPlaceholder("填写事件描述").fill(text);
    await addPhotos(page, 1);
    await context.setOffline(true);
    await submitToOutbox(page);

    // The outbox's first attempt reaches the server, which stores it and is killed before it answers.
    const port = Number(new URL(server.url).port);
    // The promise's executor runs synchronously, so `killed` is set before the route handler can
    // call it.
    let killed!: () => void;
    const died = new Promise<void>((resolve) => (killed = resolve));
    await page.route("**/clientSaveEvent.client", async (route) => {
      // `route.fetch()` returns only when the server has answered, so the event is stored before
      // the stop. The page gets a connection reset instead of that answer and cannot know that the
      // report arrived.
      await route.fetch();
      await server.stop();
      await route.abort("connectionreset");
      killed();
    });
    await context.setOffline(false);
    await died;
    await page.unroute("**/clientSaveEvent.client");
    // Read while no server is running: the report is stored once, though the phone still holds it
    // as unsent.
    expect(eventsOf(text)).toHaveLength(1);

    // The same port keeps the page's origin, to which its requests and its IndexedDB are bound.
    server = await serve(port);
    const box = await openOutbox(page);
    const item = box.getByRole("listitem", { name: text });
    // The phone's socket opens again with the server, and the outbox may be on its way by itself
    // by then; otherwise it is sent now.
    const sent = item.getByText("已发送");
    // Either the button is clicked or the item turns out to be sent already. A click that finds no
    // button is swallowed, since the wait after the race gives the verdict.
    await Promise.race([
      item
        .getByRole("button", { name: "立即发送" })
        .click({ timeout: 30_000 })
        .catch(() => undefined),
      sent.waitFor({ timeout: 30_000 }),
    ]);
    await sent.waitFor({ timeout: 30_000 });
    expect(eventsOf(text)).toHaveLength(1);
    await context.close();
  });

  it("marks a refused report 失败 with the server's message, never sends it again, and sends it once edited", async () => {
    const { page, context } = await newPhone(browser, server);
    await page.goto(server.url);
    await signIn(page, "town3");
    const form = await openReport(page);
    // The form keeps a description to the server's length, so the refusal comes from a character
    // the server takes from no text (a right-to-left override).
    const long = "描述中有方向控制字符\u202e之后的文字";
    await form.getByPlaceholder("填写事件描述").fill(long);
    await context.setOffline(true);
    await submitToOutbox(page);

    // Counted from here, after the failed submit, so that only the outbox's own attempts are
    // included.
    let attempts = 0;
    page.on("request", (r) => {
      if (r.url().endsWith("/clientSaveEvent.client")) attempts++;
    });
    await context.setOffline(false);
    const box = await openOutbox(page);
    // The first eight characters, 描述中有方向控制, end before the override character, so the name is
    // matched without it.
    const item = box.getByRole("listitem", { name: long.slice(0, 8) });
    await item.getByText("失败", { exact: true }).waitFor({ timeout: 30_000 });
    // The state is a tag; the server's reason stands beside it.
    expect(await item.getByText("失败", { exact: true }).getAttribute("class")).toBe(
      "state-tag state-tag-red",
    );
    await item.getByText("事件描述含有不允许的控制字符").waitFor();
    expect(attempts).toBe(1);
    // Back on line again, or back in front: a refused item stays as it is.
    await context.setOffline(true);
    await context.setOffline(false);
    await win(page, "outbox").getByRole("button", { name: "返回" }).click();
    await openOutbox(page);
    await item.getByText("失败", { exact: true }).waitFor();
    expect(attempts).toBe(1);

    await item.getByRole("button", { name: "编辑" }).click();
    const edit = win(page, "reportFrame");
    // The refused text must come back whole, control character included; it is polled because the
    // form fills in after it opens.
    await expect.poll(() => edit.getByPlaceholder("填写事件描述").inputValue()).toBe(long);
    await edit.getByPlaceholder("填写事件描述").fill("改短后的描述");
    await edit.getByRole("button", { name: "确认提交" }).click();
    await page
      .getByRole("dialog")
      .filter({ hasText: "上报成功" })
      .getByRole("button", { name: "确定" })
      .click();
    await win(page, "report").waitFor({ state: "detached" });
    expect(eventsOf("改短后的描述")).toHaveLength(1);
    expect(eventsOf(long)).toHaveLength(0);
    await context.close();
  });

  it("offers a half-filled report after a reload, and asks before back throws changes away", async () => {
    const { page, context } = await newPhone(browser, server);
    await page.goto(server.url);
    await signIn(page, "town");
    let form = await openReport(page);
    await form.getByPlaceholder("请输入上报地点").fill("西关桥头");
    await form.getByPlaceholder("填写事件描述").fill("写了一半的描述");
    await addPhotos(page, 1);
    // The draft is written as the user works; the reload comes without any leave-taking.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const req = indexedDB.open("grid-local");
              req.onsuccess = () => {
                const all = req.result.transaction("drafts", "readonly").objectStore("drafts").getAll();
                all.onsuccess = () => {
                  const rows = all.result as { data: { state: { images: { file?: string }[] } } }[];
                  // Counts drafts holding at least one image with a stored `file`, so the reload
                  // waits until the photograph is saved and not just the text.
                  resolve(rows.filter((d) => d.data.state.images.some((i) => i.file)).length);
                };
                // A failed read counts as 0, so the poll tries again instead of hanging.
                all.onerror = () => resolve(0);
              };
              req.onerror = () => resolve(0);
            }),
        ),
      )
      .toBe(1);
    await page.reload();
    // Clicked directly rather than through `openReport`, because the draft offer has to be
    // answered before the form is used.
    await win(page, "menuFrame").getByRole("gridcell", { name: "事件上报" }).click();
    const offer = page.getByRole("dialog").filter({ hasText: "草稿" });
    await offer.getByRole("button", { name: "继续编辑" }).click();
    form = win(page, "reportFrame");
    await expect.poll(() => form.getByPlaceholder("填写事件描述").inputValue()).toBe("写了一半的描述");
    expect(await form.getByPlaceholder("请输入上报地点").inputValue()).toBe("西关桥头");
    await expect.poll(() => form.getByRole("button", { name: /^删除图片/ }).count()).toBe(1);

    await form.getByPlaceholder("填写事件描述").fill("写了一半的描述，又补了一句");
    await win(page, "report").getByRole("button", { name: "返回" }).click();
    const ask = page.getByText("放弃编辑？");
    await ask.waitFor();
    await page.getByText("继续编辑", { exact: true }).click();
    expect(await win(page, "report").isVisible()).toBe(true);
    await win(page, "report").getByRole("button", { name: "返回" }).click();
    // Exact, because the question 放弃编辑？ contains the same word.
    await page.getByText("放弃", { exact: true }).click();
    await win(page, "report").waitFor({ state: "detached" });
    // Given up: the next opening starts empty, without an offer.
    form = await openReport(page);
    // Waits for a field the form fills by itself, so the emptiness checked next is not just that
    // of a form still loading. The match is exact because the place field's hint begins with the
    // same words.
    await expect.poll(() => form.getByPlaceholder("请输入", { exact: true }).inputValue()).not.toBe("");
    expect(await form.getByPlaceholder("填写事件描述").inputValue()).toBe("");
    expect(await page.getByText("上次未提交的内容已保存为草稿").count()).toBe(0);
    await context.close();
  });
});
