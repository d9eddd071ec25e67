/**
 * A month view with marked days. It shows one month at a time and never switches months itself
 * (no swipe: the screen moves it with its own controls); today is not highlighted; marked days are
 * white digits on green; taps on days do nothing. Days are "YYYY-MM-DD".
 */
export interface YearMonth {
  year: number;
  /** 1 to 12. */
  month: number;
}

/** The month `delta` months from `ym`: January − 1 is December of the year before. */
export function shiftMonth(ym: YearMonth, delta: number): YearMonth {
  const index = ym.year * 12 + (ym.month - 1) + delta;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

const two = (n: number) => String(n).padStart(2, "0");
export const dayKey = (year: number, month: number, day: number) => `${year}-${two(month)}-${two(day)}`;

export function MonthCalendar({
  year,
  month,
  marked,
  weekdays,
}: YearMonth & {
  marked: ReadonlySet<string>;
  /** The column heads, Sunday first. */
  weekdays: readonly string[];
}) {
  const first = new Date(year, month - 1, 1).getDay();
  const days = new Date(year, month, 0).getDate();
  const cells: (number | null)[] = [...Array<null>(first).fill(null)];
  for (let d = 1; d <= days; d++) cells.push(d);
  while (cells.length % 7) cells.push(null);
  return (
    <div className="month-calendar" role="grid" aria-label={`${year}-${two(month)}`}>
      <div className="month-calendar-row" role="row">
        {weekdays.map((w) => (
          <span key={w} className="month-calendar-head" role="columnheader">
            {w}
          </span>
        ))}
      </div>
      {Array.from({ length: cells.length / 7 }, (_, r) => (
        <div key={r} className="month-calendar-row" role="row">
          {cells.slice(r * 7, r * 7 + 7).map((d, i) =>
            d === null ? (
              <span key={i} className="month-calendar-day is-empty" role="gridcell" />
            ) : (
              <span
                key={i}
                role="gridcell"
                data-day={dayKey(year, month, d)}
                aria-selected={marked.has(dayKey(year, month, d))}
                className={
                  marked.has(dayKey(year, month, d)) ? "month-calendar-day is-marked" : "month-calendar-day"
                }
              >
                {d}
              </span>
            ),
          )}
        </div>
      ))}
    </div>
  );
}
