import { useEffect, useRef, useState } from "react";
import { chart, type BarChart, type HorizontalBarSpec } from "../../platform/chart";
import { datePicker } from "../../platform/datePicker";
import { ui } from "../../platform/ui";
import { isRec, isSuccess, list, num, text } from "../../script/reply";
import { callServer } from "../../script/server";
import { FramedWindow } from "../shared/FramedWindow";
import star from "../../assets/star.svg";

export function Event() {
  return <FramedWindow title="事件统计" frame="eventFrame" />;
}

const TABS = ["事件统计", "12345", "百姓点单", "乡呼县应"] as const;
type Tab = 0 | 1 | 2 | 3;
const ENDPOINTS = [
  "/getEventStatistics.client",
  "/getOneTwoDataStatistics.client",
  "/getOfflineEventStatistics.client",
  "/getXhxyStatistics.client",
] as const;

interface Filters {
  startDate: string;
  endDate: string;
  deptId: string;
}
const NO_FILTERS: Filters = { startDate: "", endDate: "", deptId: "" };

interface Figures {
  eventCount: string;
  ybl: string;
  blz: string;
  bjl: string;
}
interface Dept {
  id: string;
  name: string;
}
interface OrderCard {
  name: string;
  sumNum: string;
  ashfl: string;
  yqhfl: string;
}
interface RatingCard {
  name: string;
  /** Counts of one to five stars. */
  levels: [number, number, number, number, number];
}

/** A list field that may also come as text holding the list in JSON form (parsed, never run). */
export function listOrJson(reply: unknown, key: string): unknown[] {
  const direct = list(reply, key);
  if (direct) return direct;
  const raw = isRec(reply) ? reply[key] : undefined;
  if (typeof raw !== "string") return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** The category chart's look: no top margin, 1% left, 4% right, 3% bottom; values from 0 to 1% past the largest. */
export function categoryChartSpec(reply: unknown): HorizontalBarSpec {
  return {
    categories: listOrJson(reply, "sorts").map((s) => (typeof s === "string" ? s : String(s))),
    series: { name: "事件总数", values: listOrJson(reply, "typeArray").map((v) => Number(v) || 0) },
    grid: { top: "0", left: "1%", right: "4%", bottom: "3%" },
    valueAxis: { min: 0, extendMax: 0.01 },
  };
}

/** A percentage text ("87.5%") as a CSS width, or 0 when it is none. */
const widthOf = (pct: string) => (/^\d+(\.\d+)?%$/.test(pct) ? pct : "0%");

function CategoryChart({ spec, label }: { spec: HorizontalBarSpec | null; label: string }) {
  const box = useRef<HTMLDivElement>(null);
  const instance = useRef<Promise<BarChart> | null>(null);
  useEffect(() => {
    if (!spec || !box.current) return;
    instance.current ??= chart.create(box.current);
    void instance.current.then((c) => c.draw(spec));
  }, [spec]);
  useEffect(
    () => () => {
      void instance.current?.then((c) => c.dispose());
    },
    [],
  );
  return <div ref={box} className="stat-chart" role="img" aria-label={label} />;
}

function DateField({
  value,
  placeholder,
  onChange,
}: {
  value: string;
  placeholder: string;
  onChange: (v: string) => void;
}) {
  const pick = async () => {
    const chosen = await datePicker.pick({ title: "选择时间" });
    if (chosen === null) return;
    if ("error" in chosen) return void ui.alert({ msg: chosen.error });
    const two = (n: number) => String(n).padStart(2, "0");
    onChange(`${chosen.year}-${two(chosen.month)}-${two(chosen.day)}`);
  };
  return (
    <input
      className="stat-date"
      readOnly
      value={value}
      placeholder={placeholder}
      aria-label={placeholder}
      onClick={() => void pick()}
    />
  );
}

function FilterRow({
  filters,
  depts,
  onChange,
  onSearch,
}: {
  filters: Filters;
  depts?: Dept[];
  onChange: (f: Filters) => void;
  onSearch: () => void;
}) {
  return (
    <div className="stat-filters">
      {depts ? (
        <select
          className="stat-dept"
          aria-label="部门"
          value={filters.deptId}
          onChange={(e) => onChange({ ...filters, deptId: e.target.value })}
        >
          <option value="">请选择部门</option>
          {depts.map((d) => (
            <option key={d.id} value={d.id}>
              {d.name}
            </option>
          ))}
        </select>
      ) : null}
      <DateField
        value={filters.startDate}
        placeholder="选择开始日期"
        onChange={(startDate) => onChange({ ...filters, startDate })}
      />
      <DateField
        value={filters.endDate}
        placeholder="选择结束日期"
        onChange={(endDate) => onChange({ ...filters, endDate })}
      />
      <button type="button" className="stat-search" onClick={onSearch}>
        搜索
      </button>
    </div>
  );
}

function Bar({ label, width, value }: { label: string; width: string; value: string }) {
  return (
    <div className="stat-bar-row">
      <span className="stat-bar-label">{label}</span>
      <span className="stat-bar" role="meter" aria-label={label} aria-valuetext={value}>
        <span className="stat-bar-fill" style={{ width }} />
      </span>
      <span className="stat-bar-value">{value}</span>
    </div>
  );
}

function Overall({
  title,
  figures,
  spec,
  chartLabel,
}: {
  title: string;
  figures: Figures;
  spec: HorizontalBarSpec | null;
  chartLabel: string;
}) {
  return (
    <>
      <h2 className="stat-heading">{title}</h2>
      <div className="stat-figures">
        {(
          [
            ["事件总数", figures.eventCount],
            ["已办理", figures.ybl],
            ["办理中", figures.blz],
          ] as const
        ).map(([label, value]) => (
          <div key={label} className="stat-figure">
            <div className="stat-figure-value" aria-label={label}>
              {value}
            </div>
            <div className="stat-figure-label">{label}</div>
          </div>
        ))}
      </div>
      <Bar label="完成率" width={widthOf(figures.bjl)} value={figures.bjl} />
      <h2 className="stat-heading">事件分类统计</h2>
      <CategoryChart spec={spec} label={chartLabel} />
    </>
  );
}

function RatingCardView({ card }: { card: RatingCard }) {
  const total = card.levels.reduce((a, b) => a + b, 0);
  return (
    <div className="stat-card" aria-label={card.name}>
      <div className="stat-card-title">{card.name}</div>
      {[5, 4, 3, 2, 1].map((k) => {
        const count = card.levels[k - 1]!;
        const pct = total === 0 ? 0 : (count / total) * 100;
        return (
          <div key={k} className="stat-bar-row">
            <span className="stat-stars" aria-label={`${k}星`}>
              {Array.from({ length: k }, (_, i) => (
                <img key={i} src={star} alt="" />
              ))}
            </span>
            <span className="stat-bar" role="meter" aria-label={`${k}星`} aria-valuenow={pct}>
              <span className="stat-bar-fill" style={{ width: `${pct}%` }} />
            </span>
            <span className="stat-bar-value">{count}</span>
          </div>
        );
      })}
    </div>
  );
}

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
  const latest = useRef(filters);
  latest.current = filters;

  const fnQuery = async (which: Tab) => {
    const f = latest.current[which]!;
    const values: Record<string, string> =
      which < 2
        ? { startDate: f.startDate, endDate: f.endDate }
        : { deptId: f.deptId, startDate: f.startDate, endDate: f.endDate };
    ui.showProgress({ modal: true });
    const reply = await callServer(ENDPOINTS[which], { values });
    ui.hideProgress();
    if (reply === null) return;
    if (!isSuccess(reply)) return void ui.alert({ msg: "查询失败！" });
    if (which === 0 || which === 1) {
      const rows = list(reply, "list");
      if (rows) {
        const first = rows[0];
        const next: Figures = {
          eventCount: text(first, "eventCount") ?? "",
          ybl: text(first, "ybl") ?? "",
          blz: text(first, "blz") ?? "",
          bjl: `${text(first, "bjl") ?? "0"}%`,
        };
        setFigures((all) => (which === 0 ? [next, all[1]] : [all[0], next]));
      }
      const spec = categoryChartSpec(reply);
      setSpecs((all) => (which === 0 ? [spec, all[1]] : [all[0], spec]));
    } else if (which === 2) {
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

  const loadDepts = async (path: string, values: Record<string, string>, set: (d: Dept[]) => void) => {
    const reply = await callServer(path, { values });
    if (!isSuccess(reply)) return;
    const rows = list(reply, "list");
    if (rows) set(rows.map((r) => ({ id: text(r, "id") ?? "", name: text(r, "name") ?? "" })));
  };

  useEffect(() => {
    void fnQuery(0);
    void loadDepts("/getOperatingDept.client", {}, setOrderDepts);
    void loadDepts("/getListXhxyDepartment.html", { type: "5" }, setXhxyDepts);
  }, []);

  const select = (next: Tab) => {
    setTab(next);
    void fnQuery(next);
  };
  const setFor = (which: Tab) => (f: Filters) => {
    const all = [...latest.current];
    all[which] = f;
    latest.current = all;
    setFilters(all);
  };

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
