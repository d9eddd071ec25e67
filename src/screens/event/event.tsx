/*
 * Shows event statistics in four tabs, each with its own filters and its own server endpoint.
 * EventFrame holds the state for all tabs; opening it, choosing a tab or pressing search runs
 * fnQuery, which sends that tab's filters and stores the reply in the state its panel draws from.
 * The filters are also kept in a ref, so a query reads the newest ones without waiting for a
 * render. A failed query changes no figures.
 */
import { useEffect, useRef, useState } from "react";
import type { HorizontalBarSpec } from "../../platform/chart";
import { ui } from "../../platform/ui";
import { isSuccess, list, num, text } from "../../script/reply";
import { takeFirstRequest } from "../../script/firstRequest";
import { callServer, withProgress } from "../../script/server";
import { FramedWindow } from "../shared/FramedWindow";
import { STATISTICS_FIRST, STATISTICS_PATH } from "./first";
import {
  Bar,
  categoryChartSpec,
  FilterRow,
  NO_FILTERS,
  Overall,
  RatingCardView,
  widthOf,
  type Dept,
  type Figures,
  type Filters,
  type OrderCard,
  type RatingCard,
} from "./statPanels";

export function Event() {
  return <FramedWindow title="事件统计" frame="eventFrame" />;
}

/**
 * The position in this list is the tab's number throughout: it picks the endpoint, the filters and
 * the panel. A change in order has to be made in ENDPOINTS and in the number checks below as well.
 */
const TABS = ["事件统计", "12345", "百姓点单", "乡呼县应"] as const;
type Tab = 0 | 1 | 2 | 3;
const ENDPOINTS = [
  STATISTICS_PATH,
  "/getOneTwoDataStatistics.client",
  "/getOfflineEventStatistics.client",
  "/getXhxyStatistics.client",
] as const;

/**
 * Empty texts keep the figures blank until a reply arrives, instead of showing a zero that was
 * never reported.
 */
const emptyFigures: Figures = { eventCount: "", ybl: "", blz: "", bjl: "" };

/** The leaders' statistics: four tabs, each panel with its own filters, all figures from the server. */
export function EventFrame() {
  const [tab, setTab] = useState<Tab>(0);
  const [filters, setFilters] = useState<Filters[]>([NO_FILTERS, NO_FILTERS, NO_FILTERS, NO_FILTERS]);
  const [figures, setFigures] = useState<[Figures, Figures]>([emptyFigures, emptyFigures]);
  const [specs, setSpecs] = useState<[HorizontalBarSpec | null, HorizontalBarSpec | null]>([null, null]);
  const [orders, setOrders] = useState<OrderCard[]>([]);
  const [ratings, setRatings] = useState<RatingCard[]>([]);
  const [orderDepts, setOrderDepts] = useState<Dept[]>([]);
  const [xhxyDepts, setXhxyDepts] = useState<Dept[]>([]);
  // Set again on each render and also written directly by setFor, so handlers created in an
  // earlier render still read current filters.
  const latest = useRef(filters);
  latest.current = filters;

  const fnQuery = async (which: Tab, first = false) => {
    const f = latest.current[which]!;
    const values: Record<string, string> =
      which < 2
        ? { startDate: f.startDate, endDate: f.endDate }
        : { deptId: f.deptId, startDate: f.startDate, endDate: f.endDate };
    // The opening query may be on its way already, sent by the tap together with this code.
    const early = first
      ? takeFirstRequest<Awaited<ReturnType<typeof callServer>>>(STATISTICS_FIRST)
      : undefined;
    // Either the request already sent or a new one is awaited, never both, and the progress
    // display covers the wait in both cases.
    const reply = await withProgress(() => early ?? callServer(ENDPOINTS[which], { values }));
    // null means that no reply came. What is on screen stays as it was.
    if (reply === null) return;
    if (!isSuccess(reply)) return void ui.alert({ msg: "查询失败！" });
    if (which === 0 || which === 1) {
      const rows = list(reply, "list");
      if (rows) {
        const first = rows[0];
        // The percent sign is added here, so 87.5 becomes "87.5%" and a missing rate becomes "0%".
        const next: Figures = {
          eventCount: text(first, "eventCount") ?? "",
          ybl: text(first, "ybl") ?? "",
          blz: text(first, "blz") ?? "",
          bjl: `${text(first, "bjl") ?? "0"}%`,
        };
        // Built from the current pair, not from the one seen when the query began, so replies for
        // the two tabs that overlap do not undo each other.
        setFigures((all) => (which === 0 ? [next, all[1]] : [all[0], next]));
      }
      // Outside the check for rows: the chart is replaced even when the reply has no list of
      // figures.
      const spec = categoryChartSpec(reply);
      setSpecs((all) => (which === 0 ? [spec, all[1]] : [all[0], spec]));
    } else if (which === 2) {
      // The rates are kept as the server's texts, such as "25%"; widthOf turns them into bar
      // widths when drawing.
      const rows = list(reply, "deptOrderStatVoList");
      if (rows)
        setOrders(
          rows.map((r) => ({
            name: text(r, "name") ?? "",
            sumNum: text(r, "sumNum") ?? "",
            ashfl: text(r, "ashfl") ?? "",
            yqhfl: text(r, "yqhfl") ?? "",
          })),
        );
    } else {
      // level1 to level5 become positions 0 to 4, with 0 for a missing one: one single star and
      // three fives give [1, 0, 0, 0, 3].
      const rows = list(reply, "list");
      if (rows)
        setRatings(
          rows.map((r) => ({
            name: text(r, "name") ?? "",
            levels: [1, 2, 3, 4, 5].map((k) => num(r, `level${k}`) ?? 0) as RatingCard["levels"],
          })),
        );
    }
  };

  // Runs without a progress display or a message of its own; on a failure the department list
  // simply stays as it was.
  const loadDepts = async (path: string, values: Record<string, string>, set: (d: Dept[]) => void) => {
    const reply = await callServer(path, { values });
    if (!isSuccess(reply)) return;
    const rows = list(reply, "list");
    if (rows) set(rows.map((r) => ({ id: text(r, "id") ?? "", name: text(r, "name") ?? "" })));
  };

  // Runs once when the frame mounts. Only this query passes first, so a later one never picks up
  // the early request.
  useEffect(() => {
    void fnQuery(0, true);
    void loadDepts("/getOperatingDept.client", {}, setOrderDepts);
    void loadDepts("/getListXhxyDepartment.html", { type: "5" }, setXhxyDepts);
  }, []);

  // Asks again each time a tab is chosen. The number is passed on directly because tab still holds
  // the old value here.
  const select = (next: Tab) => {
    setTab(next);
    void fnQuery(next);
  };
  // The ref is written before the state, so a query or second change ahead of the next render
  // already sees this one. The array is copied because the old one is still the rendered state.
  const setFor = (which: Tab) => (f: Filters) => {
    const all = [...latest.current];
    all[which] = f;
    latest.current = all;
    setFilters(all);
  };

  // All four panels stay mounted and the unselected ones are only hidden, so their figures are
  // still there when the user returns.
  return (
    <div className="stat-frame">
      <div className="stat-tabs" role="tablist">
        {TABS.map((name, i) => (
          <button
            key={name}
            type="button"
            role="tab"
            aria-selected={tab === i}
            className={tab === i ? "stat-tab is-active" : "stat-tab"}
            onClick={() => select(i as Tab)}
          >
            {name}
          </button>
        ))}
      </div>
      {TABS.map((name, i) => (
        <section key={name} role="tabpanel" aria-label={name} hidden={tab !== i} className="stat-panel">
          <FilterRow
            filters={filters[i]!}
            depts={i === 2 ? orderDepts : i === 3 ? xhxyDepts : undefined}
            onChange={setFor(i as Tab)}
            onSearch={() => void fnQuery(i as Tab)}
          />
          {i === 0 || i === 1 ? (
            <Overall
              title={i === 0 ? "总体统计" : "12345总体统计"}
              figures={figures[i]}
              spec={specs[i]}
              chartLabel={i === 0 ? "事件分类统计图" : "12345事件分类统计图"}
            />
          ) : i === 2 ? (
            orders.map((o, n) => (
              <div key={n} className="stat-card" aria-label={o.name}>
                <div className="stat-card-title">
                  {o.name}
                  <span className="stat-card-sum">订单总数：{o.sumNum}</span>
                </div>
                <Bar label="按期回复率" width={widthOf(o.ashfl)} value={o.ashfl} />
                <Bar label="逾期回复率" width={widthOf(o.yqhfl)} value={o.yqhfl} />
              </div>
            ))
          ) : (
            ratings.map((r, n) => <RatingCardView key={n} card={r} />)
          )}
        </section>
      ))}
    </div>
  );
}
