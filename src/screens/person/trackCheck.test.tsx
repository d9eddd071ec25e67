/*
 * Runs the location check screen against a fake platform. Tests put permission and device state
 * into the fake before opening the screen, since the screen takes its readings when it mounts.
 * They then compare the rows, their tags and their buttons, and look at what the fake recorded
 * once a button was tapped.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, expect, it } from "vitest";
import { fakePlatform, type FakePlatform } from "../../platform/testing";
import { noteReportAccepted } from "../../script/trackerHealth";
import { renderApp, settle } from "../testUtils";

let fake: FakePlatform;
beforeEach(async () => {
  fake = await fakePlatform({ userId: "u-1" });
});

/**
 * Status texts such as 已允许 repeat across rows, so queries are scoped to the li around one label.
 * The selector keeps the lookup to label spans.
 */
const row = (label: string) => {
  const item = screen.getByText(label, { selector: ".track-label" }).closest("li");
  if (!item) throw new Error(`no row ${label}`);
  return within(item);
};

async function open(): Promise<void> {
  renderApp("trackCheck");
  // The list is rendered only once the checks have been read; until then the screen is an empty
  // busy div.
  await screen.findByRole("list", { name: "定位检查" });
}

it("shows every piece in order when nothing is missing, with the last accepted report", async () => {
  // Month 0 is January. The date is built from local parts and printed from local parts, so the
  // expected text holds in every time zone; 9, 5 and 7 exercise the zero padding.
  noteReportAccepted(new Date(2027, 0, 2, 9, 5, 7).getTime());
  await open();
  // The maker advice below also renders list items, so only the first six, the check rows, are
  // compared.
  expect(
    screen
      .getAllByRole("listitem")
      .slice(0, 6)
      .map((li) => li.textContent),
  ).toEqual([
    "位置权限已允许",
    "后台位置（始终允许）已允许",
    "定位服务已开启",
    "通知权限已允许",
    "电池优化不受限制",
    "最近一次上报成功2027-01-02 09:05:07",
  ]);
  expect(within(screen.getByRole("list", { name: "定位检查" })).queryAllByRole("button")).toEqual([]);
});

type Setup = (f: FakePlatform) => void;
// The last column is the settings page the button must open; null marks the battery row, whose
// button makes an exemption request instead.
it.each<[string, Setup, string, string, string | null]>([
  ["位置权限", (f) => (f.permissions.states.location = "denied"), "未允许", "位置权限：去设置", "app"],
  [
    "后台位置（始终允许）",
    (f) => (f.permissions.states.backgroundLocation = "unknown"),
    "请确认已选“始终允许”",
    "后台位置（始终允许）：去设置",
    "app",
  ],
  ["定位服务", (f) => (f.permissions.servicesOn = false), "已关闭", "定位服务：去开启", "location"],
  [
    "通知权限",
    (f) => (f.permissions.states.notifications = "denied"),
    "未允许",
    "通知权限：去设置",
    "notifications",
  ],
  [
    "电池优化",
    (f) => (f.permissions.batteryOptimised = true),
    "受限制（后台可能被结束）",
    "电池优化：去关闭",
    null,
  ],
])("names a missing %s and leads with one tap to its setting", async (label, setup, status, button, page) => {
  setup(fake);
  await open();
  // Shown as the app shows every state: a tag, red for what is missing.
  expect(row(label).getByText(status).className).toBe("state-tag state-tag-red");
  await userEvent.click(screen.getByRole("button", { name: button }));
  await settle();
  if (page) expect(fake.permissions.settingsOpened).toEqual([page]);
  else expect(fake.permissions.batteryRequests).toBe(1);
});

it("asks a permission never asked with its reason first, and reads the checks again afterwards", async () => {
  fake.permissions.states.notifications = "prompt";
  await open();
  await userEvent.click(screen.getByRole("button", { name: "通知权限：去开启" }));
  await settle();
  expect(fake.ui.confirms.map((c) => c.msg)).toEqual([expect.stringMatching(/通知栏显示常驻通知/)]);
  // Nothing may reach the system while the reason is still on screen.
  expect(fake.permissions.requests).toEqual([]);
  fake.ui.confirms[0]!.answer(true);
  await settle();
  expect(fake.permissions.requests).toEqual(["notifications"]);
  await settle();
  // Green here proves the second reading: the row was built from "prompt" and changes only when
  // the checks are read again.
  expect(row("通知权限").getByText("已允许").className).toBe("state-tag state-tag-green");
});

it("leaves out what the phone does not have and shows 尚无 before any report; advice follows the phone's maker", async () => {
  fake.permissions.notificationsAtRunTime = false;
  fake.permissions.manufacturer = "xiaomi";
  fake.permissions.batteryOptimised = true;
  await open();
  expect(screen.queryByText("通知权限")).toBeNull();
  // Holds only if the time noted by the first test is no longer remembered.
  expect(row("最近一次上报成功").getByText("尚无")).toBeTruthy();
  const advice = screen.getByRole("region", { name: "后台运行建议" });
  // "xiaomi" matches one entry, so one item is expected rather than the full list.
  expect(
    within(advice)
      .getAllByRole("listitem")
      .map((li) => li.textContent),
  ).toEqual([expect.stringMatching(/^小米\/红米：.*省电策略选“无限制”/)]);
});
