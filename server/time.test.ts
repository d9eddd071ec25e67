/*
 * These tests pin down how stored UTC times are shown: first `showTime` alone, against fixed texts
 * and against dayjs, then through a running server's replies and pages. Two zones are kept apart
 * throughout: that of the process, which tests change through `TZ`, and the county's, a single
 * module-wide setting that a starting server replaces. Servers here therefore run one after
 * another.
 */
import dayjs from "dayjs";
import { afterEach, describe, expect, it } from "vitest";
import { readConfig } from "./config";
import { recordEvent, startOrder } from "./repo/work";
import { DEMO_USERS } from "./seed/county";
import { startTestServer } from "./testing";
import { showTime } from "./time";

/**
 * The same account reports the event and signs in below, so the list is asked for by its own
 * reporter.
 */
const TOWN = DEMO_USERS.find((u) => u.account === "town")!.id;
const processZone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset is deleted instead.
  if (processZone === undefined) delete process.env.TZ;
  else process.env.TZ = processZone;
});

describe("times in the county's zone", () => {
  // One instant, three zones: 00:08:09 UTC is 08:08:09 at +8 hours, and 19:08:09 of the day before
  // at -5.
  it.each([
    ["Asia/Shanghai", "2026-03-05 08:08:09"],
    ["UTC", "2026-03-05 00:08:09"],
    ["America/New_York", "2026-03-04 19:08:09"],
  ])("%s shows %s whatever the process's zone", (zone, shown) => {
    for (const tz of ["UTC", "America/Los_Angeles", "Asia/Tokyo"]) {
      process.env.TZ = tz;
      expect(showTime("2026-03-05T00:08:09.000Z", zone)).toBe(shown);
    }
  });

  // In November two instants an hour apart both read 01:30, first at -4 and then at -5 hours. The
  // Berlin row ending in .999 shows that milliseconds are cut off, not rounded up. Other rows
  // cover midnight written as 00, offsets of 10:30 and 5:45 hours, and a year padded to four
  // digits.
  it.each([
    // New York leaves and re-enters summer time; the hour around each change is shown as lived.
    ["2026-03-08T06:59:59.000Z", "America/New_York", "2026-03-08 01:59:59"],
    ["2026-03-08T07:00:00.000Z", "America/New_York", "2026-03-08 03:00:00"],
    ["2026-11-01T05:30:00.000Z", "America/New_York", "2026-11-01 01:30:00"],
    ["2026-11-01T06:30:00.000Z", "America/New_York", "2026-11-01 01:30:00"],
    ["2026-03-29T00:59:59.999Z", "Europe/Berlin", "2026-03-29 01:59:59"],
    ["2026-03-29T01:00:00.000Z", "Europe/Berlin", "2026-03-29 03:00:00"],
    ["2026-04-05T15:30:00.000Z", "Australia/Lord_Howe", "2026-04-06 02:00:00"],
    ["2026-12-31T16:00:00.000Z", "Asia/Shanghai", "2027-01-01 00:00:00"],
    ["2026-06-01T00:00:00.000Z", "Asia/Kathmandu", "2026-06-01 05:45:00"],
    ["2026-03-05T00:00:00.000Z", "UTC", "2026-03-05 00:00:00"],
    ["0999-01-02T03:04:05.000Z", "UTC", "0999-01-02 03:04:05"],
  ])("%s in %s shows %s", (iso, zone, shown) => {
    expect(showTime(iso, zone)).toBe(shown);
  });

  it("shows what the zone plugin of dayjs showed, in every zone, for a year of instants", () => {
    const zones = ["Asia/Shanghai", "America/New_York", "Europe/London", "Australia/Adelaide", "UTC"];
    const start = Date.parse("2026-01-01T00:00:00.000Z");
    // The step is about 6 hours 31 minutes, no divisor of a day, so the time of day keeps
    // shifting: 1349 instants, each compared in five zones.
    for (let t = start; t < start + 366 * 86_400_000; t += 23_456_789) {
      const iso = new Date(t).toISOString();
      for (const zone of zones) {
        // `tz` exists on this dayjs because loading `./time` registers the plugins on the shared
        // library object.
        expect(showTime(iso, zone)).toBe(dayjs(iso).tz(zone).format("YYYY-MM-DD HH:mm:ss"));
      }
    }
  });

  it("reads a time without a zone as the process's local time, as it always did", () => {
    // The text has no final Z, so dayjs reads it in the process's zone: 08:00 in UTC becomes 16:00
    // in Shanghai.
    process.env.TZ = "UTC";
    expect(showTime("2026-03-05 08:00:00", "Asia/Shanghai")).toBe("2026-03-05 16:00:00");
  });

  // The empty values stop at the first check; the others reach a parser, and those ending in Z go
  // to `Date.parse`. An unreadable date must not reach the formatter, which throws on an invalid
  // time.
  it.each([[""], [null], [undefined], ["not a time"], ["2026-13-45T99:00:00Z"], ["Z"]])(
    "shows %j as nothing",
    (value) => {
      expect(showTime(value as string | null | undefined)).toBe("");
    },
  );

  it("replies and pages show the configured zone, not the process's", async () => {
    // In this zone 20:30 UTC would read 12:30 of the same day, so a slip into process time could
    // not pass for the expected 04:30 of the next.
    process.env.TZ = "America/Los_Angeles";
    const server = await startTestServer({ timeZone: "Asia/Shanghai" });
    try {
      const eventId = await recordEvent(server.db, [startOrder], {
        reporterId: TOWN,
        description: "时区检查",
        createdAt: "2030-01-01T20:30:00.000Z",
      });
      const cookie = await server.login("town");
      const list = await server.post("/clientListEvent.client", { params: { reportPeopleId: TOWN } }, cookie);
      // The row is found by its id, so other events in the list do not matter.
      const row = (list.body.data as Record<string, string>[]).find((r) => r.id === eventId)!;
      expect(row.addDate).toBe("2030-01-02 04:30:00");
      const detail = await server.app.inject({
        url: `/eventDetailMobbile.html?id=${eventId}`,
        headers: { cookie },
      });
      expect(detail.body).toContain("上报时间：2030-01-02 04:30:00");
    } finally {
      await server.close();
    }
  });

  it("is the default of every formatting once the server has started with its zone", async () => {
    process.env.TZ = "Asia/Tokyo";
    const utc = await startTestServer({ timeZone: "UTC" });
    try {
      expect(showTime("2026-03-05T00:08:09.000Z")).toBe("2026-03-05 00:08:09");
      const cookie = await utc.login("town");
      const notices = await utc.post("/getNoticeList.client", {}, cookie);
      const first = (notices.body.data as { addDate: string }[])[0]!;
      // The notice's moment is not known here, so its form alone is checked.
      expect(first.addDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    } finally {
      await utc.close();
    }
    // Started without a zone, this server must bring back the default and not inherit UTC from the
    // one before.
    const shanghai = await startTestServer();
    try {
      expect(showTime("2026-03-05T00:08:09.000Z")).toBe("2026-03-05 08:08:09");
    } finally {
      await shanghai.close();
    }
  });

  it("refuses an unknown zone in the settings", () => {
    // The error has to name the setting, so that whoever starts the server knows which one to
    // correct.
    expect(() => readConfig({ TIME_ZONE: "Mars/Olympus" })).toThrow(/TIME_ZONE/);
    expect(readConfig({}).timeZone).toBe("Asia/Shanghai");
  });
});
