/*
 * Runs one real server on the loopback interface, signs in four accounts, and lets the `phones`
 * driver send position reports for 2,000 phones while uploaders post events. The driver returns
 * its own tallies, and the test compares them with the growth of the database tables, so a report
 * acknowledged but not stored shows up as a difference. Setup must finish first, because the
 * driver needs the base URL and the sessions.
 */
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { phones, signIn, type Session } from "../bench/load";
import { countRows, startTestServer, TEST_PASSWORD, type TestServer } from "./testing";

// `npm run soak` runs the long form: real minutes of 60-second reports.
const SOAK = process.env.SOAK === "1";
/**
 * The duration must exceed the interval, or some phones might never report: the short form covers
 * 4,000 / 2,500 = 1.6 intervals, the soak three.
 */
const plan = SOAK
  ? { intervalMs: 60_000, durationMs: 180_000, uploaders: 4, uploadEveryMs: 5_000, photoBytes: 200_000 }
  : { intervalMs: 2_500, durationMs: 4_000, uploaders: 3, uploadEveryMs: 300, photoBytes: 100_000 };

let s: TestServer;
let base: string;
let sessions: Session[];
// Port 0 lets the system pick a free port, so the address can be read only after `listen`
// resolves.
beforeAll(async () => {
  s = await startTestServer();
  await s.app.listen({ port: 0, host: "127.0.0.1" });
  base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}/`;
  sessions = await Promise.all(["town", "town2", "town3", "dept"].map((a) => signIn(base, a, TEST_PASSWORD)));
});
afterAll(() => s.close());

describe("2,000 phones", () => {
  it(
    "report their positions while others upload 20-photo events: no error, no time-out, every acknowledged report stored",
    async () => {
      // Rows present before the run are subtracted later, so only this run's rows count.
      const count = (table: string) => countRows(s.db, table);
      const before = { positions: await count("position_reports"), events: await count("events") };
      const run = await phones({ base, sessions, phones: 2000, ...plan });
      console.log(
        `positions: ${run.reports.requests} sent, ${run.reports.errors} errors, ${run.reports.timeouts} time-outs, ` +
          `p99 ${run.reports.p99.toFixed(0)} ms; uploads: ${run.uploaded} events of 20 photos, ` +
          `${run.uploads.errors} errors, p99 ${run.uploads.p99.toFixed(0)} ms`,
      );
      // Compared before the counts, so that a failure prints the first error's text and not just a
      // number.
      expect(run.reports.firstError).toBe("");
      expect(run.uploads.firstError).toBe("");
      expect([run.reports.errors, run.reports.timeouts, run.uploads.errors, run.uploads.timeouts]).toEqual([
        0, 0, 0, 0,
      ]);
      // Every phone reported at least once within the first interval.
      expect(run.reports.requests).toBeGreaterThanOrEqual(2000);
      // Without this, a run that uploaded nothing would still pass the event comparison, as 0
      // equals 0.
      expect(run.uploaded).toBeGreaterThan(0);
      expect((await count("position_reports")) - before.positions).toBe(run.acknowledged);
      expect((await count("events")) - before.events).toBe(run.uploaded);
    },
    plan.durationMs + 60_000,
  );
});
