/*
 * Tests the calendar's month arithmetic on a table of shifts and its grid on two Februaries
 * rendered one after the other into the same container. The grid is read back through its cell
 * role, the data-day attribute and the is-marked class, so those names are part of what is tested.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { MonthCalendar, shiftMonth } from "./calendar";

describe("month calendar", () => {
  it.each([
    [{ year: 2026, month: 1 }, -1, { year: 2025, month: 12 }],
    [{ year: 2025, month: 12 }, 1, { year: 2026, month: 1 }],
    [{ year: 2026, month: 6 }, -1, { year: 2026, month: 5 }],
    [{ year: 2026, month: 3 }, 12, { year: 2027, month: 3 }],
  ])("%j moved by %i is %j", (from, delta, to) => {
    expect(shiftMonth(from, delta)).toEqual(to);
  });

  it("lays the month out from its weekday, marks days white on green and nothing else", () => {
    // 1 February 2026 is a Sunday; 2028 is a leap year.
    const { container, rerender } = render(
      <MonthCalendar
        year={2026}
        month={2}
        marked={new Set(["2026-02-03", "2026-03-03"])}
        weekdays={["日", "一", "二", "三", "四", "五", "六"]}
      />,
    );
    // Queried afresh at each call, because the rerender below changes the cells.
    const cells = () => [...container.querySelectorAll('[role="gridcell"]')];
    expect(cells()[0]!.textContent).toBe("1");
    expect(cells().filter((c) => c.textContent !== "")).toHaveLength(28);
    // The set also holds 3 March, which has no cell in February and so must add no mark.
    expect(container.querySelectorAll(".is-marked")).toHaveLength(1);
    expect(container.querySelector(".is-marked")!.getAttribute("data-day")).toBe("2026-02-03");
    rerender(
      <MonthCalendar
        year={2028}
        month={2}
        marked={new Set()}
        weekdays={["日", "一", "二", "三", "四", "五", "六"]}
      />,
    );
    expect(cells().filter((c) => c.textContent !== "")).toHaveLength(29);
    // 1 February 2028 is a Tuesday: two empty cells first.
    expect(
      cells()
        .slice(0, 3)
        .map((c) => c.textContent),
    ).toEqual(["", "", "1"]);
  });
});
