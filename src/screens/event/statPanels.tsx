import { useEffect, useRef } from "react";
import { chart, type BarChart, type HorizontalBarSpec } from "../../platform/chart";
import { datePicker } from "../../platform/datePicker";
import { ui } from "../../platform/ui";
import { isRec, list } from "../../script/reply";
import star from "../../assets/star.svg";

/** The parts of the statistics panels: filters, figures, bars, the category chart and the cards. */
export interface Filters {
  startDate: string;
  endDate: string;
  deptId: string;
}
export const NO_FILTERS: Filters = { startDate: "", endDate: "", deptId: "" };

export interface Figures {
  eventCount: string;
  ybl: string;
  blz: string;
  bjl: string;
}
export interface Dept {
  id: string;
  name: string;
}
export interface OrderCard {
  name: string;
  sumNum: string;
  ashfl: string;
  yqhfl: string;
}
export interface RatingCard {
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
export const widthOf = (pct: string) => (/^\d+(\.\d+)?%$/.test(pct) ? pct : "0%");

export function CategoryChart({ spec, label }: { spec: HorizontalBarSpec | null; label: string }) {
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

export function DateField({
  value,
  placeholder,
  onChange,
}: {
  value: string;
  placeholder: string;
  onChange: (v: string) => void;
}) {
  const pick = async () => {
    // The picker opens on the field's date; an empty field opens it on today.
    const shown = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
    const chosen = await datePicker.pick({
      title: "选择时间",
      value: shown ? new Date(Number(shown[1]), Number(shown[2]) - 1, Number(shown[3])) : undefined,
    });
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

export function FilterRow({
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

export function Bar({ label, width, value }: { label: string; width: string; value: string }) {
  return (
    <div className="stat-bar-row">
      <span className="stat-bar-label">{label}</span>
      <span
        className="stat-bar"
        role="meter"
        aria-label={label}
        aria-valuenow={Number.parseFloat(width) || 0}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuetext={value}
      >
        <span className="stat-bar-fill" style={{ width }} />
      </span>
      <span className="stat-bar-value">{value}</span>
    </div>
  );
}

export function Overall({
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

export function RatingCardView({ card }: { card: RatingCard }) {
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
