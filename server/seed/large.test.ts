/*
 * Builds the large seed on real test servers at a small scale and checks it from two sides: the
 * rows in the tables, and what signed-in users get from the routes. The first test builds twice
 * and compares the dumps; the second reuses the first of those servers, so the tests must run in
 * order and the second cannot run alone.
 */
import { afterAll, describe, expect, it } from "vitest";
import { DEMO_USERS } from "./county";
import { largeCounts } from "./large";
import { buildLarge } from "../tools/seedLarge";
import { countRows, queryRows, startTestServer, TEST_PASSWORD, type TestServer } from "../testing";

/**
 * Gives 4 users, 400 events, 10 calls, 20 notices and 4,000 position reports, since `largeCounts`
 * multiplies and rounds each full count.
 */
const SCALE = 0.002;
const TOWN = DEMO_USERS.find((u) => u.account === "town")!.id;

// What the large seed adds, in a stable order; identity numbers and password hashes (salted) aside.
const DUMPS: [string, string][] = [
  [
    "users",
    "SELECT id, account, mobile, true_name, role, unit_id FROM users WHERE id LIKE 'L-%' ORDER BY id",
  ],
  ["events", "SELECT * FROM events WHERE id LIKE 'L-%' ORDER BY id"],
  ["work_orders", "SELECT * FROM work_orders WHERE id LIKE 'L-%' ORDER BY id"],
  ["work_tasks", "SELECT * FROM work_tasks WHERE id LIKE 'L-%' ORDER BY id"],
  ["calls", "SELECT * FROM calls WHERE id LIKE 'L-%' ORDER BY id"],
  ["call_tasks", "SELECT * FROM call_tasks WHERE id LIKE 'L-%' ORDER BY id"],
  [
    "call_task_assignees",
    "SELECT * FROM call_task_assignees WHERE task_id LIKE 'L-%' ORDER BY task_id, user_id",
  ],
  [
    "call_flow",
    "SELECT call_id, task_id, display_name, operator_id, next_link, finish_time FROM call_flow WHERE call_id LIKE 'L-%' ORDER BY call_id, finish_time",
  ],
  ["notices", "SELECT * FROM notices WHERE id LIKE 'L-%' ORDER BY id"],
  [
    "position_reports",
    "SELECT user_id, locat_time, longitude, latitude, received_at FROM position_reports ORDER BY received_at, user_id",
  ],
];

/**
 * Starts a new server for each call and hands it over open; the caller has to register it for
 * closing.
 */
async function build(): Promise<{ server: TestServer; dump: Record<string, unknown[]> }> {
  const server = await startTestServer();
  await buildLarge(server.db, SCALE, TEST_PASSWORD);
  const dump: Record<string, unknown[]> = {};
  for (const [table, text] of DUMPS) dump[table] = await queryRows(server.db, text);
  return { server, dump };
}

describe("the county-sized seed", () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.close();
  });

  it("holds the same rows however often it is built, as many as its scale says", async () => {
    const first = await build();
    // Registered before the second build starts, so `afterAll` closes it even if that build or a
    // later check fails.
    servers.push(first.server);
    const second = await build();
    servers.push(second.server);
    expect(second.dump).toEqual(first.dump);
    const counts = largeCounts(SCALE);
    expect(first.dump.users).toHaveLength(counts.users);
    expect(first.dump.events).toHaveLength(counts.events);
    expect(first.dump.calls).toHaveLength(counts.calls);
    expect(first.dump.notices).toHaveLength(counts.notices);
    // This dump has no `L-%` filter, so the length fits only while the large seed is the sole
    // source of position reports.
    expect(first.dump.position_reports).toHaveLength(counts.positions);
    // Every event has its order; each finished one its two finished steps.
    expect(first.dump.work_orders).toHaveLength(counts.events);
  });

  it("reaches the demo accounts' lists and leaves a second run without effect", async () => {
    const server = servers[0]!;
    // `null` marks a run that added nothing; the notice count below confirms that the rows were
    // not doubled.
    expect(await buildLarge(server.db, SCALE, TEST_PASSWORD)).toBeNull();
    expect(await countRows(server.db, "notices", "id LIKE 'L-%'")).toBe(largeCounts(SCALE).notices);
    const cookie = await server.login("town");
    const calls = await server.post("/appGetListResponsibilityList.client", { userId: TOWN }, cookie);
    // Counts by reporter alone, without the id prefix, so calls of this account from any other
    // seed are included as well.
    const seeded = await countRows(server.db, "calls", "reporter_id = ?", [TOWN]);
    expect(calls.body.totalCount).toBe(seeded);
    // User 1 is a township operator, as only indexes divisible by 5 go to departments. Its account
    // `g0000001` and id `L-user-0000001` come from the same padded index.
    const large = await server.login("g0000001");
    const events = await server.post(
      "/clientListEvent.client",
      { params: { reportPeopleId: "L-user-0000001" } },
      large,
    );
    expect(events.body.success).toBe(true);
  });
});
