/*
 * Plays out a server that stopped in the middle of storing uploads, and checks what the next start
 * keeps and removes. Both tests make real records through the routes while a spy holds back the
 * deletion of journals, then write by hand the journals and files of uploads whose rows never
 * came. They close the app and build another on the same folder and database, which runs the
 * clean-up. A file named by a row must survive, and one that only a valid journal entry names must
 * go.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { buildApp, dbOf } from "./app";
import { DEMO_USERS } from "./seed/county";
import { dropTestDatabase, queryRows, startTestServer, TEST_PASSWORD } from "./testing";
import { postMultipart, TEST_JPEG, TEST_PNG } from "./testMultipart";

const idOf = (account: string) => DEMO_USERS.find((u) => u.account === account)!.id;
/** Two MPEG-1 Layer III frames, 64 kbit/s, 48 kHz: 192 bytes each. */
const MP3 = Buffer.concat(
  [0, 1].map(() => Buffer.concat([Buffer.from([0xff, 0xfb, 0x54, 0xc0]), Buffer.alloc(188)])),
);
/**
 * Gives names of the form STORED_NAME accepts: 16 random bytes make 32 hex digits, then the
 * extension. The clean-up passes over any other form, so a file under such a name would stay
 * whatever the tables say.
 */
const storedLike = (ext: string) => `${crypto.randomBytes(16).toString("hex")}.${ext}`;

/**
 * One journal entry as writeJournal stores it: the file's name in the files folder, and the holder
 * to ask whether a row records it.
 */
type Entry = { name: string; heldBy: string };

describe("the start after a run that ended in the middle of a commit", () => {
  let dataDir = "";
  let databaseUrl: string | null = null;
  afterAll(async () => {
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    if (databaseUrl) await dropTestDatabase(databaseUrl);
  });

  it("removes the moved files that no row records and keeps those of committed records", async () => {
    const s = await startTestServer();
    dataDir = s.dataDir;
    databaseUrl = s.databaseUrl;
    const filesDir = path.join(dataDir, "files");
    const incoming = path.join(filesDir, ".incoming");
    const [citizen, town] = [await s.login("citizen"), await s.login("town")];

    // Each commit's journal is left behind, as by a run ended after its transaction but before
    // the journal went: what each route writes there must keep its files.
    const rmSync = fs.rmSync;
    // The mock calls the function saved above, since fs.rmSync is now the mock and would call
    // itself. Only paths ending in ".moving" are skipped, so other removals still take place.
    const spy = vi
      .spyOn(fs, "rmSync")
      .mockImplementation((file, opts) =>
        String(file).endsWith(".moving") ? undefined : rmSync(file, opts),
      );
    try {
      const order = await postMultipart(
        s.app,
        "/saveServiceOrder.client",
        { memberId: idOf("citizen"), sortId: "sort-city", phone: "138", content: "路灯不亮" },
        [
          { field: "picture", data: TEST_JPEG, name: "a.jpg" },
          { field: "file", data: Buffer.from("说明"), name: "说明.txt" },
        ],
        citizen,
      );
      const event = await postMultipart(
        s.app,
        "/clientSaveEvent.client",
        { params: JSON.stringify({ reportPeopleId: idOf("town"), description: "井盖缺失" }) },
        [
          { field: "image", data: TEST_PNG, name: "b.png" },
          { field: "soundAtta", data: MP3, name: "v.mp3" },
        ],
        town,
      );
      const call = await postMultipart(
        s.app,
        "/appSaveResponsibilityList.client",
        { params: JSON.stringify({ reportPeopleId: idOf("town"), title: "桥面裂缝", mobile: "139" }) },
        [
          { field: "picture", data: TEST_JPEG, name: "c.jpg" },
          { field: "attachment", data: Buffer.from("<p>"), name: "方案.html" },
        ],
        town,
      );
      expect([order.body.success, event.body.success, call.body.success]).toEqual([true, true, true]);
    } finally {
      // Restored even when an upload fails, so that the mock does not reach later code.
      spy.mockRestore();
    }
    const journals = fs.readdirSync(incoming).filter((f) => f.endsWith(".moving"));
    // One journal for each commit, so three forms leave three.
    expect(journals).toHaveLength(3);
    const committed = journals.flatMap(
      (j) => JSON.parse(fs.readFileSync(path.join(incoming, j), "utf8")) as Entry[],
    );
    // Three forms with two files each.
    expect(committed).toHaveLength(6);
    // The moves are already done here, so finding these files after the restart shows that they
    // were kept.
    for (const { name } of committed) expect(fs.existsSync(path.join(filesDir, name))).toBe(true);

    // The same uploads once more, killed after the moves but before their transaction was committed:
    // files in place, no rows. Beside them, entries the clean-up must pass over.
    const uncommitted = journals.map((j) =>
      (JSON.parse(fs.readFileSync(path.join(incoming, j), "utf8")) as Entry[]).map((e) => ({
        ...e,
        name: storedLike(e.name.split(".").pop()!),
      })),
    );
    // The names are new, so no row has them, while heldBy and the extension come from the real
    // entries. The clean-up therefore has to ask the same tables as for the committed files. The
    // journals are lost0.moving to lost2.moving.
    for (const [i, entries] of uncommitted.entries()) {
      for (const e of entries) fs.writeFileSync(path.join(filesDir, e.name), "moved");
      fs.writeFileSync(path.join(incoming, `lost${i}.moving`), JSON.stringify(entries));
    }
    // Lies one level above the files folder, exactly where "../outside.jpg" leads when joined to
    // it.
    const outside = path.join(dataDir, "outside.jpg");
    fs.writeFileSync(outside, "not an upload");
    // This name has the stored form and no row, so a single accepted entry below would remove the
    // file.
    const unlisted = storedLike("jpg");
    fs.writeFileSync(path.join(filesDir, unlisted), "held by no known table");
    // Each entry fails a different check in journalEntries. The two paths do not match
    // STORED_NAME; "users" is no holder, as head pictures go under "user_photos"; "__proto__" is
    // refused because isHolder looks at own keys only; the last two lack a heldBy and are not an
    // object.
    fs.writeFileSync(
      path.join(incoming, "hostile.moving"),
      JSON.stringify([
        { name: "../outside.jpg", heldBy: "event_files" },
        { name: path.join(filesDir, unlisted), heldBy: "event_files" },
        { name: unlisted, heldBy: "users" },
        { name: unlisted, heldBy: "event_files WHERE 0; --" },
        { name: unlisted, heldBy: "__proto__" },
        { name: unlisted },
        unlisted,
      ]),
    );
    // JSON cut off in the middle does not parse, so it yields no entries and must not stop the
    // start.
    fs.writeFileSync(path.join(incoming, "torn.moving"), '[{"name":"');
    // A part that no journal names; it goes with the incoming folder.
    fs.writeFileSync(path.join(incoming, storedLike("part")), "half an upload");
    // Only the app is closed, because the folder and database are used again below; afterAll
    // removes them.
    await s.app.close();

    // The same data folder and database, as a restarted server finds them.
    const again = await buildApp({ dataDir, databaseUrl, seedPassword: TEST_PASSWORD, clientDir: null });
    // Filled while the new app still has its database open and compared after it is closed.
    let held: Set<string>;
    try {
      held = new Set(
        (
          await queryRows<{ stored_name: string }>(
            dbOf(again),
            `SELECT stored_name FROM event_files UNION ALL SELECT stored_name FROM service_order_pictures
             UNION ALL SELECT stored_name FROM attachments UNION ALL SELECT stored_name FROM call_pictures`,
          )
        ).map((r) => r.stored_name),
      );
    } finally {
      await again.close();
    }

    // The name is passed as the message, so a failure tells which file is concerned.
    for (const { name } of committed) expect(fs.existsSync(path.join(filesDir, name)), name).toBe(true);
    for (const { name } of uncommitted.flat())
      expect(fs.existsSync(path.join(filesDir, name)), name).toBe(false);
    expect(fs.existsSync(outside)).toBe(true);
    expect(fs.existsSync(path.join(filesDir, unlisted))).toBe(true);
    // The folder itself goes, as clearUnfinishedUploads does when olderThanMs is 0; with a greater
    // age it removes only old entries inside.
    expect(fs.existsSync(incoming)).toBe(false);
    // Every kind of record came through, and its rows still name the files that stayed.
    expect(committed.filter((e) => !held.has(e.name))).toEqual([]);
    // Compared as sets, because six entries over four tables repeat some of them.
    expect(new Set(committed.map((e) => e.heldBy))).toEqual(
      new Set(["service_order_pictures", "attachments", "event_files", "call_pictures"]),
    );
  });

  // Head pictures take the other branch of the clean-up: the holder is "user_photos", and the
  // query looks in users.photo for "/files/" followed by the name, not in a stored_name column.
  it("keeps a committed head picture and removes one whose row never came", async () => {
    const s = await startTestServer();
    const filesDir = path.join(s.dataDir, "files");
    const incoming = path.join(filesDir, ".incoming");
    const cookie = await s.login("town");
    const rmSync = fs.rmSync;
    const spy = vi
      .spyOn(fs, "rmSync")
      .mockImplementation((file, opts) =>
        String(file).endsWith(".moving") ? undefined : rmSync(file, opts),
      );
    let headPic = "";
    try {
      const res = await s.post(
        "/appUpdateHeadPic.client",
        { userId: idOf("town"), headPic: TEST_PNG.toString("base64") },
        cookie,
      );
      headPic = String(res.body.headPic);
    } finally {
      spy.mockRestore();
    }
    const journals = fs.readdirSync(incoming).filter((f) => f.endsWith(".moving"));
    // The exact match proves that there is one journal with one entry, and that the last part of
    // the returned path is the stored name.
    expect(journals.map((j) => JSON.parse(fs.readFileSync(path.join(incoming, j), "utf8")))).toEqual([
      [{ name: path.basename(headPic), heldBy: "user_photos" }],
    ]);
    // Killed after the move, before the row: the file is there, no user has it.
    const lost = `head-${storedLike("png")}`;
    // STORED_NAME allows the "head-" prefix, so this entry is looked up and not passed over.
    fs.writeFileSync(path.join(filesDir, lost), "moved");
    fs.writeFileSync(
      path.join(incoming, "lost.moving"),
      JSON.stringify([{ name: lost, heldBy: "user_photos" }]),
    );
    const dataDir = s.dataDir;
    const databaseUrl = s.databaseUrl;
    await s.app.close();
    const again = await buildApp({ dataDir, databaseUrl, seedPassword: TEST_PASSWORD, clientDir: null });
    // The clean-up is finished by the time buildApp resolves, so the app can close at once and the
    // folder be examined afterwards.
    await again.close();
    try {
      expect(fs.existsSync(path.join(filesDir, path.basename(headPic)))).toBe(true);
      expect(fs.existsSync(path.join(filesDir, lost))).toBe(false);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (databaseUrl) await dropTestDatabase(databaseUrl);
    }
  });
});
