/*
 * Posts event reports to /clientSaveEvent.client on a test server and checks that each is either
 * stored whole or leaves nothing behind. send() builds the multipart body, and the refusal cases
 * compare counts() from before and after the request. The server is started with one event hook
 * that shares two variables with the cases: it records what it saw in hookCalls, and it throws
 * while failHook is set. The start callback fills in the server and the cookie, so only code that
 * runs later may use them.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { CreatedEvent } from "../repo/events";
import { CENTER_USER_ID, DEMO_USERS } from "../seed/county";
import { countRows, serverForFile, type TestServer } from "../testing";
import { MAX_IMAGE_BYTES } from "./report";
import { TEST_JPEG as JPEG, TEST_PNG as PNG } from "../testMultipart";

/**
 * Grows over the whole file and is not reset, so a case has to look at the last entry. rowsSeen is
 * the number of event rows with that id that the hook could read through the transaction it was
 * given.
 */
const hookCalls: { event: CreatedEvent; rowsSeen: number }[] = [];
/**
 * Shared by all the cases: while it is true, every report sent to this server fails in the hook.
 */
let failHook = false;
let s: TestServer;
let cookie: string;
const townId = DEMO_USERS.find((u) => u.account === "town")!.id;

serverForFile(
  {
    eventCreated: [
      async (trx, event) => {
        // Throws before anything is recorded, so a refused report adds no entry to hookCalls.
        if (failHook) throw new Error("workflow refused");
        // Counted through trx and not s.db, because the report is not committed yet when the hook
        // runs.
        const { n } = await trx
          .selectFrom("events")
          .select((eb) => eb.fn.countAll().as("n"))
          .where("id", "=", event.id)
          .executeTakeFirstOrThrow();
        // The count may come from the driver as a string or a bigint, hence Number().
        hookCalls.push({ event, rowsSeen: Number(n) });
      },
    ],
  },
  async (started) => {
    s = started;
    cookie = await s.login("town");
  },
);

/** Small but real: three MPEG-1 Layer III frames (the server walks their headers), 64 kbit/s, 48 kHz, mono. */
const MP3 = Buffer.concat(
  [0, 1, 2].map(() => Buffer.concat([Buffer.from([0xff, 0xfb, 0x54, 0xc0]), Buffer.alloc(188)])),
);

/**
 * One file of the form. `field` is the form field it is sent under, which the route matches
 * against its rules for "image" and "soundAtta"; without a `type` it goes as
 * application/octet-stream.
 */
interface Part {
  field: string;
  data: Buffer;
  name: string;
  type?: string;
}

/**
 * A fresh object on each call, so a case can spread it and override one value. The spaces around
 * the description are deliberate: the route checks the trimmed text for blankness but stores the
 * text as it came. The coordinates are strings here and come back as numbers.
 */
const goodParams = () => ({
  reportPeopleId: townId,
  hideName: true,
  reportPeople: "王网格",
  mobile: "13800000011",
  description: "  路灯损坏  ",
  reportPlace: "城关镇人民路 8 号",
  blatitude: "34.2625",
  blongitude: "108.9421",
  status: 1,
});

/**
 * Undefined `params` leaves the field out and a string goes in untouched, which lets a case send
 * broken JSON; anything else is serialised. A null cookie sends no session, an absent one means
 * town's. `cut` keeps only that many bytes of the encoded body.
 */
async function send(params: unknown, parts: Part[], opts: { cookie?: string | null; cut?: number } = {}) {
  const form = new FormData();
  if (params !== undefined)
    form.append("params", typeof params === "string" ? params : JSON.stringify(params));
  for (const p of parts)
    form.append(
      p.field,
      new Blob([new Uint8Array(p.data)], { type: p.type ?? "application/octet-stream" }),
      p.name,
    );
  // Response does the multipart encoding and picks the boundary. The content-type header below
  // must come from this same object, or the server could not find the parts.
  const encoded = new Response(form);
  let payload = Buffer.from(await encoded.arrayBuffer());
  if (opts.cut !== undefined) payload = payload.subarray(0, opts.cut);
  const res = await s.app.inject({
    method: "POST",
    url: "/clientSaveEvent.client",
    payload,
    headers: {
      "content-type": encoded.headers.get("content-type")!,
      ...(opts.cookie === null ? {} : { cookie: opts.cookie ?? cookie }),
    },
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/**
 * Looks through subfolders too, so a file left anywhere under "files" shows up. Thumbnails are
 * included and are made after the reply, so a case that stores photographs must wait for them
 * before the next count is taken.
 */
async function counts() {
  const events = await countRows(s.db, "events");
  const rows = await countRows(s.db, "event_files");
  const files = fs.readdirSync(path.join(s.dataDir, "files"), { recursive: true, withFileTypes: true });
  return { events, rows, files: files.filter((f) => f.isFile()).length };
}

/**
 * The declared type stays image/jpeg even when `data` is a PNG. The first case relies on that to
 * show that the stored type comes from the content.
 */
const img = (data = JPEG, name = "a.jpg"): Part => ({ field: "image", data, name, type: "image/jpeg" });
const sound: Part = { field: "soundAtta", data: MP3, name: "v.mp3", type: "audio/mpeg" };

describe("/clientSaveEvent.client", () => {
  it("stores a good report with its photographs in order and its voice note, and runs the hooks in it", async () => {
    const before = await counts();
    const res = await send(goodParams(), [img(JPEG, "first.jpg"), img(PNG, "second.png"), sound]);
    expect(res.body).toMatchObject({ success: true, msg: "上报成功" });
    const id = (res.body.data as { id: string }).id;

    const event = await s.db.selectFrom("events").selectAll().where("id", "=", id).executeTakeFirst();
    // "image" sorts before "sound", so the photographs come first, in their order of upload, and
    // the voice note last.
    const rows = await s.db
      .selectFrom("event_files")
      .select(["kind", "position", "stored_name", "original_name", "mime", "size"])
      .where("event_id", "=", id)
      .orderBy("kind")
      .orderBy("position")
      .execute();
    expect(event).toMatchObject({
      reporter_id: townId,
      hide_name: 1,
      report_people: "王网格",
      mobile: "13800000011",
      description: "  路灯损坏  ",
      report_place: "城关镇人民路 8 号",
      blatitude: 34.2625,
      blongitude: 108.9421,
      status: 1,
    });
    expect(rows.map((r) => [r.kind, r.original_name, r.mime, r.size])).toEqual([
      ["image", "first.jpg", "image/jpeg", JPEG.length],
      ["image", "second.png", "image/png", PNG.length],
      ["sound", "v.mp3", "audio/mpeg", MP3.length],
    ]);
    const stored = rows.map((r) => fs.readFileSync(path.join(s.dataDir, "files", r.stored_name)));
    expect(stored).toEqual([JPEG, PNG, MP3]);
    // Names of the server's own, with the extension of what the file really is.
    expect(rows.map((r) => r.stored_name)).toEqual([
      expect.stringMatching(/^[0-9a-f]{32}\.jpg$/),
      expect.stringMatching(/^[0-9a-f]{32}\.png$/),
      expect.stringMatching(/^[0-9a-f]{32}\.mp3$/),
    ]);
    // The three files, and the small version of the one whole picture (the PNG), made after the reply.
    await expect
      .poll(() => counts())
      .toEqual({
        events: before.events + 1,
        rows: before.rows + 3,
        files: before.files + 4,
      });
    // The last entry is this report's own. One row seen means the event was already inserted when
    // the hook ran.
    expect(hookCalls.at(-1)).toEqual({ event: { id, reporterId: townId }, rowsSeen: 1 });
  });

  it("stores a report without files or position, with empty coordinates", async () => {
    const res = await send({ ...goodParams(), blatitude: "", blongitude: "", hideName: false }, []);
    expect(res.body.success).toBe(true);
    const row = await s.db
      .selectFrom("events")
      .select(["hide_name", "blatitude", "blongitude"])
      .where("id", "=", (res.body.data as { id: string }).id)
      .executeTakeFirst();
    // Empty coordinates must become null and not 0, which is what Number("") would give.
    expect(row).toEqual({ hide_name: 0, blatitude: null, blongitude: null });
  });

  // One more than the 20 photographs the route allows.
  const many = Array.from({ length: 21 }, (_, i) => img(JPEG, `p${i}.jpg`));
  it.each<[string, unknown, Part[], number, RegExp]>([
    ["21 photographs", goodParams(), many, 413, /图片最多 20 张/],
    [
      "a text file named .jpg",
      goodParams(),
      [img(JPEG), img(Buffer.from("hello, not a picture"), "x.jpg")],
      415,
      /x\.jpg 不是图片/,
    ],
    [
      "a photograph over 10 MB",
      goodParams(),
      [img(Buffer.concat([JPEG, Buffer.alloc(MAX_IMAGE_BYTES)]), "big.jpg")],
      413,
      /big\.jpg 超过 10 MB/,
    ],
    [
      "a voice note that is no MP3",
      goodParams(),
      [{ ...sound, data: Buffer.from("ID3 not really") }],
      415,
      /不是 MP3/,
    ],
    ["two voice notes", goodParams(), [sound, sound], 400, /只能上传一个语音文件/],
    ["a missing description", { ...goodParams(), description: undefined }, [img()], 400, /事件描述必填/],
    ["a blank description", { ...goodParams(), description: " \n " }, [img()], 400, /事件描述必填/],
    ["params that are not JSON", "{description:", [img()], 400, /params 不是有效的 JSON/],
    ["no params", undefined, [img()], 400, /缺少参数 params/],
    ["a latitude out of range", { ...goodParams(), blatitude: "95" }, [img()], 400, /纬度格式错误/],
    ...["0x22", "3.4e1", "Infinity", " ", "34,26", "34.", ".5"].map(
      (v): [string, unknown, Part[], number, RegExp] => [
        `a latitude of ${JSON.stringify(v)}`,
        { ...goodParams(), blatitude: v },
        [img()],
        400,
        /纬度格式错误/,
      ],
    ),
    ["another status", { ...goodParams(), status: 3 }, [img()], 400, /状态只能是 1/],
    ["an unknown file field", goodParams(), [{ ...sound, field: "other" }], 400, /未知的文件字段 other/],
  ])("refuses %s with nothing stored", async (_case, params, parts, status, msg) => {
    const before = await counts();
    const res = await send(params, parts);
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    expect(String(res.body.msg)).toMatch(msg);
    // Matters most where files were already received: the route reads the whole form before it
    // checks params, so a bad latitude must still remove the good photograph.
    expect(await counts()).toEqual(before);
  });

  it("refuses a voice note over 20 MB with nothing stored", async () => {
    const before = await counts();
    // The three frames take 3 × 192 = 576 bytes, so with the padding the note is 576 bytes over
    // the limit and still begins as a real MP3.
    const res = await send(goodParams(), [
      { ...sound, data: Buffer.concat([MP3, Buffer.alloc(20 * 1024 * 1024)]) },
    ]);
    expect(res.body).toMatchObject({ success: false, msg: "语音文件超过 20 MB" });
    expect(await counts()).toEqual(before);
  });

  it("refuses a body cut off in the middle of a file with nothing stored", async () => {
    const before = await counts();
    // The second file alone is longer than 4000 bytes, so a cut at 2500 always falls before its
    // end and the closing boundary is lost.
    const res = await send(goodParams(), [img(), img(Buffer.concat([JPEG, Buffer.alloc(4000)]), "b.jpg")], {
      cut: 2500,
    });
    expect(res.body).toMatchObject({ success: false, msg: "上传内容不完整或格式错误" });
    expect(await counts()).toEqual(before);
  });

  it("leaves no row and no file when a hook fails inside the transaction", async () => {
    const before = await counts();
    failHook = true;
    try {
      const res = await send(goodParams(), [img(), sound]);
      expect(res.status).toBe(500);
      expect(res.body.success).toBe(false);
    } finally {
      // Reset even when an expectation above fails; otherwise the later cases that store a report
      // would fail as well.
      failHook = false;
    }
    // The hook runs after the event and file rows are inserted, so this shows both the rollback
    // and the removal of the files.
    expect(await counts()).toEqual(before);
  });

  it("also takes a report without files sent as a plain form", async () => {
    const res = await s.post(
      "/clientSaveEvent.client",
      { params: { ...goodParams(), description: "无图" } },
      cookie,
    );
    expect(res.body.success).toBe(true);
  });

  it("takes the reporter from the session: another user's id is 403, no session 401", async () => {
    const before = await counts();
    // Refused only after the form has been read, since the id is inside params; the photograph has
    // to be discarded again.
    const other = await send({ ...goodParams(), reportPeopleId: CENTER_USER_ID }, [img()]);
    expect(other.status).toBe(403);
    expect(other.body.success).toBe(false);
    // Refused by the first session check, before the body is read.
    const none = await send(goodParams(), [img()], { cookie: null });
    expect(none.status).toBe(401);
    expect(await counts()).toEqual(before);
  });
});
