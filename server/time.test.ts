import { afterEach, describe, expect, it } from "vitest";
import { readConfig } from "./config";
import { recordEvent, startOrder } from "./repo/work";
import { DEMO_USERS } from "./seed/county";
import { startTestServer } from "./testing";
import { showTime } from "./time";

const TOWN = DEMO_USERS.find((u) => u.account === "town")!.id;
const processZone = process.env.TZ;
afterEach(() => {
  if (processZone === undefined) delete process.env.TZ;
  else process.env.TZ = processZone;
});

describe("times in the county's zone", () => {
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

  it.each([[""], [null], ["not a time"]])("shows %j as nothing", (value) => {
    expect(showTime(value as string | null)).toBe("");
  });

  it("replies and pages show the configured zone, not the process's", async () => {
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
      expect(first.addDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    } finally {
      await utc.close();
    }
    const shanghai = await startTestServer();
    try {
      expect(showTime("2026-03-05T00:08:09.000Z")).toBe("2026-03-05 08:08:09");
    } finally {
      await shanghai.close();
    }
  });

  it("refuses an unknown zone in the settings", () => {
    expect(() => readConfig({ TIME_ZONE: "Mars/Olympus" })).toThrow(/TIME_ZONE/);
    expect(readConfig({}).timeZone).toBe("Asia/Shanghai");
  });
});
