/*
 * Exercises the statistics window: its four tabs, their filters, and the figures, chart and cards
 * drawn from the replies. Most tests go through openEvent, which installs the fake platform, chart
 * and date picker, gives each endpoint a reply, and opens the window over root. They then change a
 * reply, tap or answer the picker, and read the panel, the chart or the recorded requests.
 * Selecting a tab sends its query, so a special reply for that tab must be set before the
 * selection.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  fakePlatform,
  installFakeCharts,
  installFakeDatePicker,
  type FakeCharts,
  type FakeDatePicker,
} from "../../platform/testing";
import { openWin, setKnownWindows, Shell } from "../../platform/shell";
import { registry, startFirstRequests } from "..";
import { renderApp, settle } from "../testUtils";

/**
 * Shared by the tests and the cleanup below. Each test must install both fakes, directly or
 * through openEvent, because afterEach restores them without checking that they exist.
 */
let charts: FakeCharts;
let picker: FakeDatePicker;
afterEach(() => {
  charts.restore();
  picker.restore();
});

/**
 * The numbers agree with each other: 7 of 8 events handled is 87.5%, and the two categories, 5 and
 * 3, add up to 8.
 */
const overall = (over: Record<string, unknown> = {}) => ({
  success: true,
  list: [{ eventCount: 8, ybl: 7, blz: 1, bjl: 87.5 }],
  sorts: ["市容环境", "道路交通"],
  typeArray: [5, 3],
  ...over,
});

/**
 * The argument is the reply for the first tab's query, which goes out on opening. The other
 * replies are set up here too, so a test can choose any tab without further preparation.
 */
async function openEvent(first: Record<string, unknown> | null = overall()) {
  const fake = await fakePlatform({ userId: "u1", isLeader: true });
  charts = installFakeCharts();
  picker = installFakeDatePicker();
  fake.server.reply("/getMenu.client", { success: false });
  fake.server.reply("/getEventStatistics.client", first);
  fake.server.reply(
    "/getOneTwoDataStatistics.client",
    overall({ list: [{ eventCount: 2, ybl: 1, blz: 1, bjl: 50 }] }),
  );
  fake.server.reply("/getOfflineEventStatistics.client", { success: true, deptOrderStatVoList: [] });
  fake.server.reply("/getXhxyStatistics.client", { success: true, list: [] });
  fake.server.reply("/getOperatingDept.client", {
    success: true,
    list: [{ id: "d1", name: "县城市管理局" }],
  });
  fake.server.reply("/getListXhxyDepartment.html", { success: true, list: [{ id: "d2", name: "县水利局" }] });
  renderApp("root", "event");
  await settle();
  return fake;
}

/** The panel shown now (the others are hidden). */
const panel = (name: string) => within(screen.getByRole("tabpanel", { name }));
const selectTab = async (name: string) => {
  fireEvent.click(screen.getByRole("tab", { name }));
  await settle();
};
/**
 * Opens the field's picker and answers the latest opening. Months count from 1 here, so [2026, 3,
 * 5] becomes 2026-03-05. The tab has to be selected already, since the field is looked up in the
 * visible panel.
 */
async function chooseDate(
  tab: string,
  field: "选择开始日期" | "选择结束日期",
  date: [number, number, number],
) {
  fireEvent.click(panel(tab).getByLabelText(field));
  await settle();
  const open = picker.opens.at(-1)!;
  expect(open.title).toBe("选择时间");
  await act(async () => open.answer({ year: date[0], month: date[1], day: date[2] }));
}

describe("event statistics", () => {
  it("sends its first query from the tap that opens it, and shows that reply without asking again", async () => {
    const fake = await fakePlatform({ userId: "u1", isLeader: true });
    charts = installFakeCharts();
    picker = installFakeDatePicker();
    fake.server.reply("/getMenu.client", { success: false });
    fake.server.reply("/getEventStatistics.client", overall());
    fake.server.reply("/getOperatingDept.client", { success: true, list: [] });
    fake.server.reply("/getListXhxyDepartment.html", { success: true, list: [] });
    const stop = startFirstRequests();
    try {
      setKnownWindows(Object.keys(registry.windows));
      // Nothing is rendered yet: the query is the tap's, not the window's.
      openWin("root");
      openWin("event");
      await settle();
      // The request exists before any window is rendered. The same count after rendering shows
      // that the panel used this reply instead of sending a second query.
      expect(fake.server.requestsTo("/getEventStatistics.client")).toHaveLength(1);
      render(<Shell registry={registry} />);
      await settle();
      expect(panel("事件统计").getByLabelText("事件总数").textContent).toBe("8");
      expect(fake.server.requestsTo("/getEventStatistics.client")).toHaveLength(1);
      expect(charts.last()!.categories).toEqual(["市容环境", "道路交通"]);
    } finally {
      stop();
    }
  });

  it("starts on 事件统计 with its figures, 87.5% on the bar, and the category chart", async () => {
    const fake = await openEvent();
    expect(fake.server.requestsTo("/getEventStatistics.client")[0]!.values).toEqual({
      startDate: "",
      endDate: "",
    });
    expect(fake.server.requestsTo("/getListXhxyDepartment.html")[0]!.values).toEqual({ type: "5" });
    const p = panel("事件统计");
    expect(p.getByLabelText("事件总数").textContent).toBe("8");
    expect(p.getByLabelText("已办理").textContent).toBe("7");
    expect(p.getByLabelText("办理中").textContent).toBe("1");
    expect(p.getByText("87.5%")).toBeTruthy();
    const bar = p.getByRole("meter", { name: "完成率" }).firstElementChild as HTMLElement;
    expect(bar.style.width).toBe("87.5%");
    // The whole chart description is compared, so the margins and axis settings are fixed by this
    // test along with the data.
    expect(charts.last()).toEqual({
      categories: ["市容环境", "道路交通"],
      series: { name: "事件总数", values: [5, 3] },
      grid: { top: "0", left: "1%", right: "4%", bottom: "3%" },
      valueAxis: { min: 0, extendMax: 0.01 },
    });
  });

  // The server's two lists may arrive as real lists or as JSON text, and both must give the same
  // chart.
  it.each([
    ["lists", ["甲", "乙"], [1, 2]],
    ["JSON texts", '["甲","乙"]', "[1,2]"],
  ])("reads sorts and typeArray as %s", async (_what, sorts, typeArray) => {
    await openEvent(overall({ sorts, typeArray }));
    expect(charts.last()!.categories).toEqual(["甲", "乙"]);
    expect(charts.last()!.series.values).toEqual([1, 2]);
  });

  it("does not run a typeArray text that is not JSON", async () => {
    // The first text would be a valid script but is not JSON, and the second breaks off early.
    // Both must end as empty lists, without an error.
    await openEvent(overall({ sorts: "alert(1)", typeArray: "[1," }));
    expect(charts.last()!.categories).toEqual([]);
    expect(charts.last()!.series.values).toEqual([]);
  });

  it.each([
    ["refused", { success: false }, "alert"],
    ["without a reply", null, "toast"],
  ])("a statistics request %s keeps the panel", async (_what, reply, shown) => {
    const fake = await openEvent(overall());
    // Set after the window has opened, so the first query succeeds and only the search meets the
    // bad reply.
    fake.server.reply("/getEventStatistics.client", reply);
    fireEvent.click(panel("事件统计").getByRole("button", { name: "搜索" }));
    await settle();
    if (shown === "alert") expect(fake.ui.alerts.map((a) => a.msg)).toEqual(["查询失败！"]);
    else expect(fake.ui.toasts).toEqual(["网络异常！"]);
    expect(fake.ui.progress).toBeNull();
    // The figure from the first reply is still shown, because a failed query leaves the panel's
    // state alone.
    expect(panel("事件统计").getByText("87.5%")).toBeTruthy();
  });

  it("keeps each tab's own dates and asks again with them when a tab is chosen again", async () => {
    const fake = await openEvent();
    await selectTab("12345");
    await chooseDate("12345", "选择开始日期", [2026, 3, 5]);
    fireEvent.click(panel("12345").getByRole("button", { name: "搜索" }));
    await settle();
    // Two requests, one from choosing the tab and one from the search: picking a date sends
    // nothing by itself.
    expect(fake.server.requestsTo("/getOneTwoDataStatistics.client").map((r) => r.values)).toEqual([
      { startDate: "", endDate: "" },
      { startDate: "2026-03-05", endDate: "" },
    ]);
    await selectTab("事件统计");
    expect(fake.server.requestsTo("/getEventStatistics.client").at(-1)!.values).toEqual({
      startDate: "",
      endDate: "",
    });
    await selectTab("12345");
    expect(fake.server.requestsTo("/getOneTwoDataStatistics.client").at(-1)!.values).toEqual({
      startDate: "2026-03-05",
      endDate: "",
    });

    await selectTab("百姓点单");
    fireEvent.change(panel("百姓点单").getByLabelText("部门"), { target: { value: "d1" } });
    await chooseDate("百姓点单", "选择结束日期", [2026, 12, 1]);
    // The empty values sent for this tab show that neither the department nor the date of the
    // previous tab carries over.
    await selectTab("乡呼县应");
    expect(fake.server.requestsTo("/getXhxyStatistics.client").at(-1)!.values).toEqual({
      deptId: "",
      startDate: "",
      endDate: "",
    });
    await selectTab("百姓点单");
    // Search was never pressed for these filters; coming back to the tab is enough to send them.
    expect(fake.server.requestsTo("/getOfflineEventStatistics.client").at(-1)!.values).toEqual({
      deptId: "d1",
      startDate: "",
      endDate: "2026-12-01",
    });
  });

  it("opens the picker on today for an empty field and on the field's date once one is chosen", async () => {
    await openEvent();
    await chooseDate("事件统计", "选择开始日期", [2026, 3, 5]);
    expect(picker.opens[0]!.value).toBeUndefined();
    fireEvent.click(panel("事件统计").getByLabelText("选择开始日期"));
    await settle();
    // JavaScript dates count months from 0, so March is 2 here although the picker answered with
    // 3.
    expect(picker.opens[1]!.value).toEqual(new Date(2026, 2, 5));
    // A null answer means no date was chosen, and the field keeps its earlier value.
    await act(async () => picker.opens[1]!.answer(null));
    expect((panel("事件统计").getByLabelText("选择开始日期") as HTMLInputElement).value).toBe("2026-03-05");
  });

  it("shows a picker's error in an alert and keeps the field", async () => {
    const fake = await openEvent();
    fireEvent.click(panel("事件统计").getByLabelText("选择开始日期"));
    await settle();
    await act(async () => picker.opens[0]!.answer({ error: "picker failed" }));
    expect(fake.ui.alerts.map((a) => a.msg)).toEqual(["picker failed"]);
    expect((panel("事件统计").getByLabelText("选择开始日期") as HTMLInputElement).value).toBe("");
  });

  it("fills the department fields after 请选择部门", async () => {
    await openEvent();
    // Lists each option as its value and its text. The first has an empty value, which is what the
    // query sends as deptId while no department is chosen.
    const options = (tab: string) =>
      [...(panel(tab).getByLabelText("部门") as HTMLSelectElement).options].map((o) => [o.value, o.text]);
    await selectTab("百姓点单");
    expect(options("百姓点单")).toEqual([
      ["", "请选择部门"],
      ["d1", "县城市管理局"],
    ]);
    await selectTab("乡呼县应");
    expect(options("乡呼县应")).toEqual([
      ["", "请选择部门"],
      ["d2", "县水利局"],
    ]);
  });

  it("draws order cards with their rates", async () => {
    const fake = await openEvent();
    // Replaces the empty list from openEvent, and must come before selectTab because that sends
    // the query.
    fake.server.reply("/getOfflineEventStatistics.client", {
      success: true,
      deptOrderStatVoList: [{ name: "县城市管理局", sumNum: 4, ashfl: "25%", yqhfl: "50%" }],
    });
    await selectTab("百姓点单");
    const card = within(panel("百姓点单").getByLabelText("县城市管理局"));
    expect(card.getByText("订单总数：4")).toBeTruthy();
    // The filled part of a bar is the meter's first child, and its width carries the rate.
    const fill = (name: string) =>
      (card.getByRole("meter", { name }).firstElementChild as HTMLElement).style.width;
    expect([fill("按期回复率"), fill("逾期回复率")]).toEqual(["25%", "50%"]);
  });

  it("draws rating bars: three fives and one one give 75% and 25%, no ratings five empty bars", async () => {
    const fake = await openEvent();
    fake.server.reply("/getXhxyStatistics.client", {
      success: true,
      list: [
        { name: "县水利局", level1: 1, level2: 0, level3: 0, level4: 0, level5: 3 },
        { name: "县环保局", level1: 0, level2: 0, level3: 0, level4: 0, level5: 0 },
      ],
    });
    await selectTab("乡呼县应");
    const rows = (name: string) =>
      within(panel("乡呼县应").getByLabelText(name))
        .getAllByRole("meter")
        .map((m) => [
          m.getAttribute("aria-label"),
          (m.firstElementChild as HTMLElement).style.width,
          m.nextElementSibling!.textContent,
        ]);
    // Rows run from five stars down to one, the reverse of the level order in the reply.
    expect(rows("县水利局")).toEqual([
      ["5星", "75%", "3"],
      ["4星", "0%", "0"],
      ["3星", "0%", "0"],
      ["2星", "0%", "0"],
      ["1星", "25%", "1"],
    ]);
    expect(rows("县环保局").map((r) => [r[1], r[2]])).toEqual(Array(5).fill(["0%", "0"]));
  });
});
