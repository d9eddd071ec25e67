/*
 * Checks when the menu warns that position reports have stopped. A table first tests the overdue
 * rule on bare numbers; the screen tests then render the app and send `resume`, which makes the
 * menu check again without waiting for its one-minute timer. Moving `Date.now` stands in for the
 * passing of time.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { sendResume } from "../../platform/shell";
import { fakePlatform, type FakePlatform } from "../../platform/testing";
import { bMapRelease, POSITION_ENDPOINT } from "../../script/BMapLoc";
import { noteReportAccepted, REPORT_OVERDUE_MS, reportOverdue } from "../../script/trackerHealth";
import { renderApp, settle } from "../testUtils";

let fake: FakePlatform;
beforeEach(async () => {
  fake = await fakePlatform({ userId: "u-1", name: "李网格", mobile: "13800000011" });
  fake.server.reply("/getMenu.client", { success: true, list: [] });
  fake.server.reply(POSITION_ENDPOINT, { success: true });
});
// Rendering the menu may start the tracker under the key "menuFrame", so it is released here, and
// the real `Date.now` returns for the next test.
afterEach(() => {
  vi.restoreAllMocks();
  bMapRelease("menuFrame");
});

it.each([
  ["a report a minute ago", 60_000, 0, false],
  ["the last report past the limit", REPORT_OVERDUE_MS + 1000, REPORT_OVERDUE_MS + 2000, true],
  ["no report, tracking just begun", null, REPORT_OVERDUE_MS - 1000, false],
  ["no report since the tracker began long ago", null, REPORT_OVERDUE_MS + 1000, true],
])("%s", async (_name, reportAgo, trackedAgo, overdue) => {
  const now = 10_000_000;
  if (reportAgo !== null) noteReportAccepted(now - reportAgo);
  expect(reportOverdue(now, now - trackedAgo)).toBe(overdue);
});

const WARNING = "位置上报已中断，请检查定位设置";

it("warns on the menu once the last accepted report is overdue, and leads to 定位设置", async () => {
  const start = Date.now();
  noteReportAccepted(start);
  renderApp("root");
  await settle();
  act(() => sendResume());
  await settle();
  expect(screen.queryByText(WARNING)).toBeNull();

  // One second past the limit counted from the accepted report; the earlier resume, at nearly zero
  // elapsed time, had to show nothing.
  vi.spyOn(Date, "now").mockReturnValue(start + REPORT_OVERDUE_MS + 1000);
  act(() => sendResume());
  await settle();
  await userEvent.click(screen.getByText(WARNING));
  expect(await screen.findByRole("list", { name: "定位检查" })).toBeTruthy();
});

// The signed-in platform from `beforeEach` is replaced by one without a `userId`, which the menu
// requires before it looks at the elapsed time.
it("shows no warning with nobody signed in", async () => {
  fake = await fakePlatform({});
  fake.server.reply("/getMenu.client", { success: true, list: [] });
  renderApp("root");
  await settle();
  vi.spyOn(Date, "now").mockReturnValue(Date.now() + 10 * REPORT_OVERDUE_MS);
  act(() => sendResume());
  await settle();
  expect(screen.queryByText(WARNING)).toBeNull();
});
