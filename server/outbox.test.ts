/*
 * Sends multipart saving requests to a started server and compares replies, table row counts and
 * stored files before and after, to pin down what a `submitId` does. The start callback must have
 * set the shared `s` and signed in both accounts before a helper runs, since the helpers read `s`
 * and `cookies` when called. Each count is held against a baseline taken in the same test, so rows
 * already there do not matter, and the tests use different ids so that one's stored reply cannot
 * answer another.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DEMO_USERS } from "./seed/county";
import { countRows, serverForFile, type TestServer } from "./testing";
import { postMultipart, TEST_JPEG, type TestPart } from "./testMultipart";

let s: TestServer;
const cookies: Record<string, string> = {};
serverForFile({}, async (started) => {
  s = started;
  for (const account of ["town", "town2"]) cookies[account] = await s.login(account);
});

/**
 * The `!` only quiets the type checker: an account missing from `DEMO_USERS` gives undefined, and
 * reading its `id` then throws.
 */
const user = (account: string) => DEMO_USERS.find((u) => u.account === account)!;
const photo: TestPart = { field: "image", data: TEST_JPEG, name: "a.jpg", type: "image/jpeg" };

const count = (table: string) => countRows(s.db, table);
/**
 * Counts plain files directly in `files`; subdirectories such as `.incoming` are left out, so an
 * upload still held there does not count as stored.
 */
const storedFiles = () =>
  fs.readdirSync(path.join(s.dataDir, "files"), { withFileTypes: true }).filter((f) => f.isFile()).length;

/**
 * With `submitId` undefined the field is left out of the form altogether, not sent empty. The
 * default description makes two calls with the same arguments carry the same content.
 */
const report = (account: string, submitId: string | undefined, description = "桥头路灯不亮") =>
  postMultipart(
    s.app,
    "/clientSaveEvent.client",
    {
      params: JSON.stringify({ reportPeopleId: user(account).id, description, status: 1 }),
      ...(submitId === undefined ? {} : { submitId }),
    },
    [photo],
    cookies[account],
  );

const call = (submitId: string) =>
  postMultipart(
    s.app,
    "/appSaveResponsibilityList.client",
    {
      submitId,
      params: JSON.stringify({ reportPeopleId: user("town").id, title: "桥面裂缝", mobile: "139" }),
    },
    [{ field: "picture", data: TEST_JPEG, name: "p.jpg", type: "image/jpeg" }],
    cookies.town,
  );

const feedback = (submitId: string) =>
  postMultipart(
    s.app,
    "/saveMobileExeFeedback.client",
    {
      submitId,
      params: JSON.stringify({
        mobileExeId: "xz-1001",
        mobile: user("town").mobile,
        chengbanren: user("town").id,
        requestId: "req-2026-1001",
        type: "1,4",
        description1: "已当面送达",
        description4: "已婚，与父母同住",
        marriageState: "2",
        sfd: "1",
      }),
    },
    [],
    cookies.town,
  );

describe("submitId", () => {
  it("answers a repeated report with the first reply and stores neither a record nor a file", async () => {
    const events = await count("events");
    const rows = await count("event_files");
    const files = storedFiles();
    const first = await report("town", "r-0001-aaaa");
    expect(first.body).toMatchObject({ success: true, msg: "上报成功" });
    const again = await report("town", "r-0001-aaaa");
    // Compares the whole result, not just the message, so a repeat that made a new record with its
    // own id would fail here.
    expect(again).toEqual(first);
    expect([await count("events"), await count("event_files"), storedFiles()]).toEqual([
      events + 1,
      rows + 1,
      files + 1,
    ]);
    expect(
      fs.readdirSync(path.join(s.dataDir, "files", ".incoming")).filter((f) => !f.startsWith(".")),
    ).toEqual([]);
  });

  it("stores one record when two copies arrive at once, and answers both with its reply", async () => {
    const events = await count("events");
    const files = storedFiles();
    // Both copies can look up the id before either has stored it. The insert in `remember` then
    // decides: the later one conflicts and throws `RepeatedSubmission`, which undoes its event.
    const [a, b] = await Promise.all([report("town", "twin-copy-01"), report("town", "twin-copy-01")]);
    expect(a.body).toMatchObject({ success: true, msg: "上报成功" });
    expect(b).toEqual(a);
    expect(await count("events")).toBe(events + 1);
    expect(storedFiles()).toBe(files + 1);
  });

  it("takes the same id from another user as a submission of its own", async () => {
    const events = await count("events");
    const mine = await report("town", "shared-id-01");
    const theirs = await report("town2", "shared-id-01");
    expect(theirs.body.success).toBe(true);
    // Replies are kept under user and id together, so town2 must get a new event, not town's
    // reply.
    expect((theirs.body.data as { id: string }).id).not.toBe((mine.body.data as { id: string }).id);
    expect(await count("events")).toBe(events + 2);
  });

  it("does not keep a refusal: the corrected submission with the same id is stored", async () => {
    const events = await count("events");
    const refused = await report("town", "fix-me-0001", "长".repeat(2001));
    expect(refused.body.success).toBe(false);
    const fixed = await report("town", "fix-me-0001");
    expect(fixed.body.success).toBe(true);
    expect(await count("events")).toBe(events + 1);
  });

  it.each([
    ["a township call", call, "calls"],
    ["an assistance feedback", feedback, "assist_feedback"],
  ])("answers a repeated %s with its first reply", async (_what, send, table) => {
    // The ids built below fit `SUBMIT_ID`: "repeat-calls" has 12 characters and
    // "repeat-assist_feedback" 22, within 8 to 64, and hyphen and underscore are allowed.
    const rows = await count(table);
    const first = await send("repeat-" + table);
    expect(first.body.success).toBe(true);
    const stored = await count(table);
    // Asks only for growth, so one submission may add several rows; the exact count matters after
    // the repeat.
    expect(stored).toBeGreaterThan(rows);
    expect(await send("repeat-" + table)).toEqual(first);
    expect(await count(table)).toBe(stored);
  });

  it("stores a report every time when it carries no id, and refuses a malformed one", async () => {
    const events = await count("events");
    await report("town", undefined);
    await report("town", undefined);
    expect(await count("events")).toBe(events + 2);
    // At 9 characters the id is long enough, so it is the dots and slashes that fail the pattern.
    expect((await report("town", "../../etc")).body).toMatchObject({
      success: false,
      msg: "submitId 格式错误",
    });
    expect(await count("events")).toBe(events + 2);
  });
});
