/*
 * Checks one endpoint on a server whose limit is set to 30 minutes. The command centre reads the
 * list, an operator on it reports a position, and a second reading must no longer hold that
 * operator. The first reading is the baseline for the last comparisons, so it has to come before
 * the report.
 */
import { expect, it } from "vitest";
import { serverForFile } from "../testing";

const handle = serverForFile({ staleReportMinutes: 30 });

const names = (body: Record<string, unknown>) => (body.list as { name: string }[]).map((o) => o.name);

it("lists to the command centre the operators silent for longer than the setting, and to nobody else", async () => {
  const s = handle.server;
  const center = await s.login("center");
  const before = await s.post("/staleOperators.client", {}, center);
  expect(before.body).toMatchObject({ success: true, minutes: 30 });
  const town = await s.login("town");
  const menu = await s.post("/getMenu.client", {}, town);
  expect(menu.body.success).toBe(true);
  const silent = names(before.body);
  // The login reply supplies the account's id and true name, which the list and the position
  // report are matched by.
  const { body: me } = await s.post("/clientLogin.client", {
    params: { name: "town", password: "test-pass-1" },
  });
  const trueName = (me.data as { trueName: string }).trueName;
  expect(silent).toContain(trueName);
  // No department or command-centre account is an operator of the list.
  expect(silent.every((n) => !/局|中心/.test(n))).toBe(true);

  const id = (me.data as { id: string }).id;
  const report = await s.post(
    "/saveOrUpdateClientRealTimeP.client",
    { params: { userId: id, longitude: 113.7, latitude: 34.66, locatTime: "2027-01-2 9:0:0" } },
    town,
  );
  expect(report.body.success).toBe(true);
  const after = await s.post("/staleOperators.client", {}, center);
  expect(names(after.body)).not.toContain(trueName);
  // Exactly one entry fewer: a single report must not clear the other silent operators.
  expect(names(after.body)).toHaveLength(silent.length - 1);

  expect((await s.post("/staleOperators.client", {}, town)).status).toBe(403);
  expect((await s.post("/staleOperators.client", {})).status).toBe(401);
});
