/*
 * Runs the outbox against a fake platform: each test sets the fake server's replies, queues
 * submissions with enqueue, then compares the stored states with the requests that reached the
 * server. Sending goes on in background passes after enqueue has resolved, so final states are
 * polled with vi.waitFor, while an awaited kick marks the point where the passes have ended.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { files } from "../platform/files";
import { setNetworkState } from "../platform/network";
import { fakePlatform, installFakeMedia, type FakePlatform } from "../platform/testing";
import {
  deleteItem,
  enqueue,
  kick,
  outboxItems,
  sendNow,
  startOutbox,
  UnreadableFile,
  type Submission,
} from "./outbox";

const SAVE = "/clientSaveEvent.client";
let fake: FakePlatform;

// The user must be signed in before startOutbox, because its first call starts a pass at once and
// a pass without a userId ends immediately.
beforeEach(async () => {
  fake = await fakePlatform({ userId: "u-1" });
  installFakeMedia();
  setNetworkState({ online: true, unmetered: true });
  startOutbox();
});

const report = (submitId: string, files: Submission["files"] = []): Submission => ({
  kind: "event",
  title: `报告 ${submitId}`,
  endpoint: SAVE,
  submitId,
  params: { description: submitId },
  files,
  draft: null,
});

/**
 * A missing msg becomes an empty string, so each item compares as a plain triple.
 */
const states = async () => (await outboxItems()).map((i) => [i.submitId, i.state, i.msg ?? ""]);

describe("outbox", () => {
  it("sends nothing while the phone is offline, then each item once, in order, with its submitId and files", async () => {
    // Offline has to come before enqueue, which starts a pass itself.
    setNetworkState({ online: false, unmetered: true });
    fake.server.reply(SAVE, { success: true, msg: "上报成功" });
    await files.write("photos/a.jpg", new Blob(["jpeg a"], { type: "image/jpeg" }));
    await enqueue(
      report("first-0001", [{ field: "image", path: "photos/a.jpg", name: "a.jpg", type: "image/jpeg" }]),
    );
    await enqueue(report("second-0002"));
    // The form's own file may go; the outbox sends its copy.
    await files.delete("photos/a.jpg");
    await vi.waitFor(async () => expect((await outboxItems()).length).toBe(2));
    // Awaiting the pass makes the zero below conclusive; an offline pass stops before it marks an
    // item as sending.
    await kick();
    expect(fake.server.requestsTo(SAVE)).toHaveLength(0);
    expect((await states()).map((s) => s[1])).toEqual(["waiting", "waiting"]);

    setNetworkState({ online: true, unmetered: true });
    await vi.waitFor(async () =>
      expect(await states()).toEqual([
        ["first-0001", "sent", ""],
        ["second-0002", "sent", ""],
      ]),
    );
    const sent = fake.server.requestsTo(SAVE);
    expect(sent.map((r) => r.values.submitId)).toEqual(["first-0001", "second-0002"]);
    // The name comes from the submission, not from the copy's path, which is
    // u-1/first-0001/0-a.jpg.
    expect(sent[0]!.files.map((f) => [f.field, f.fileName])).toEqual([["image", "a.jpg"]]);
  });

  it("marks a refused item 失败 with the server's message and never sends it again by itself", async () => {
    // One reply per item: a repeat of the refused item would use up the success meant for the next
    // one.
    fake.server.reply(SAVE, { success: false, msg: "事件描述过长（最多 2000 个字符）" }, { success: true });
    await enqueue(report("refused-01"));
    await vi.waitFor(async () =>
      expect(await states()).toEqual([["refused-01", "failed", "事件描述过长（最多 2000 个字符）"]]),
    );
    await kick();
    setNetworkState({ online: true, unmetered: true });
    await enqueue(report("next-0002"));
    await vi.waitFor(async () => expect((await states())[1]).toEqual(["next-0002", "sent", ""]));
    expect(fake.server.requestsTo(SAVE).map((r) => r.values.submitId)).toEqual(["refused-01", "next-0002"]);
    await deleteItem((await outboxItems())[0]!.seq);
    expect((await states()).map((s) => s[0])).toEqual(["next-0002"]);
  });

  it("keeps an item waiting when the reply is lost, and sends the same id again", async () => {
    fake.server.reply(SAVE, null);
    await enqueue(report("lost-reply"));
    await vi.waitFor(() => expect(fake.server.requestsTo(SAVE).length).toBeGreaterThan(0));
    // Once the passes have ended, the item is back from sending to waiting.
    await kick();
    expect(await states()).toEqual([["lost-reply", "waiting", ""]]);
    // The count depends on timing, since a kick during a pass adds another pass.
    const attempts = fake.server.requestsTo(SAVE).length;
    fake.server.reply(SAVE, { success: true });
    await sendNow((await outboxItems())[0]!.seq);
    await vi.waitFor(async () => expect(await states()).toEqual([["lost-reply", "sent", ""]]));
    const ids = fake.server.requestsTo(SAVE).map((r) => r.values.submitId);
    expect(ids).toHaveLength(attempts + 1);
    expect(new Set(ids)).toEqual(new Set(["lost-reply"]));
  });

  it("refuses a submission whose file cannot be read, naming it, and keeps nothing of it", async () => {
    await expect(
      enqueue(
        report("no-file-01", [
          { field: "image", path: "photos/gone.jpg", name: "gone.jpg", type: "image/jpeg" },
        ]),
      ),
    ).rejects.toEqual(new UnreadableFile("gone.jpg"));
    // The row is added only after all files are copied, so a failed copy leaves no item.
    expect(await outboxItems()).toEqual([]);
  });
});
