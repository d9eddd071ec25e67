/*
 * Checks the SVG bar chart at two levels. Most cases call the pure helpers or `drawBars` with a
 * fixed 360 × 260 box and read the geometry back from the elements' attributes, so they need no
 * layout. The last case goes through the chart service instead, where container, redraw, tip and
 * dispose work together.
 */
import { describe, expect, it } from "vitest";
import type { HorizontalBarSpec } from ".";
import { chart } from ".";
import { axisEnd, drawBars, marginPx, tickStep } from "./svgBar";

/**
 * With `min` 0 and `extendMax` 0.01 the axis ends 1 % past the largest value.
 */
const spec = (categories: string[], values: number[]): HorizontalBarSpec => ({
  categories,
  series: { name: "事件总数", values },
  grid: { top: "0", left: "1%", right: "4%", bottom: "3%" },
  valueAxis: { min: 0, extendMax: 0.01 },
});

const FIVE = spec(["市容环境", "道路交通", "公共设施", "河道水利", "治安隐患"], [12, 30, 0, 7, 21]);

/**
 * Bars come back in category order, because `drawBars` appends them in that order; the comparisons
 * by index below rely on it.
 */
const bars = (svg: Element) =>
  [...svg.querySelectorAll("rect.bar-chart-bar")].map((r) => ({
    category: r.getAttribute("data-category"),
    value: Number(r.getAttribute("data-value")),
    width: Number(r.getAttribute("width")),
    y: Number(r.getAttribute("y")),
  }));

describe("the SVG bar chart", () => {
  it("draws five bars from the axis up, widths in proportion to the values, each with its value", () => {
    const svg = drawBars(FIVE, 360, 260);
    const drawn = bars(svg);
    expect(drawn.map((b) => b.category)).toEqual(FIVE.categories);
    // The first category is lowest.
    expect(drawn.map((b) => b.y)).toEqual([...drawn.map((b) => b.y)].sort((a, b) => b - a));
    // Pixels per unit, taken from the largest bar; this holds for the others only because the axis
    // starts at 0.
    const per = drawn[1]!.width / 30;
    for (const b of drawn) expect(b.width).toBeCloseTo(b.value * per, 6);
    expect(drawn[2]!.width).toBe(0);
    const values = [...svg.querySelectorAll(".bar-chart-value")].map((t) => t.textContent);
    expect(values).toEqual(["12", "30", "0", "7", "21"]);
    expect([...svg.querySelectorAll("title")].map((t) => t.textContent)).toContain("道路交通：30");
  });

  it("marks the value axis in whole numbers up to just past the largest value", () => {
    const svg = drawBars(FIVE, 360, 260);
    const ticks = [...svg.querySelectorAll(".bar-chart-axis text")].map((t) => t.textContent);
    // The axis ends at 30.3, and 30.3 / 5 = 6.06 rounds up to a step of 10; the next tick, 40,
    // would lie past the end.
    expect(ticks).toEqual(["0", "10", "20", "30"]);
    expect(axisEnd(FIVE)).toBeCloseTo(30.3, 9);
    // One grid line per tick, plus the two lines of the axes themselves.
    expect(svg.querySelectorAll(".bar-chart-axis line").length).toBe(ticks.length + 2);
  });

  // For 1234 the raw step is 246.8, or 2.468 × 100; the unit rounds up to 5, giving 500.
  it.each([
    [0.5, 1],
    [3, 1],
    [7, 2],
    [30.3, 10],
    [100, 20],
    [1234, 500],
  ])("steps an axis up to %d by %d", (max, step) => {
    expect(tickStep(max)).toBe(step);
  });

  it.each([
    ["0", 400, 0],
    ["1%", 400, 4],
    ["12", 400, 12],
    ["12px", 400, 12],
    ["wide", 400, 0],
  ])("reads the margin %j of %d px as %d px", (text, span, px) => {
    expect(marginPx(text, span)).toBe(px);
  });

  it("shows an axis and no bars for no categories, and counts bad values as nothing", () => {
    const empty = drawBars(spec([], []), 360, 260);
    expect(bars(empty)).toEqual([]);
    // With no values `axisEnd` falls back to 1, which keeps the scale from dividing by a zero
    // span.
    expect([...empty.querySelectorAll(".bar-chart-axis text")].map((t) => t.textContent)).toEqual(["0", "1"]);
    const bad = bars(drawBars(spec(["甲", "乙", "丙"], [Number.NaN, -4, 2]), 360, 260));
    expect(bad.map((b) => b.value)).toEqual([0, 0, 2]);
  });

  it("draws into its container through the chart service, anew at each spec, and clears it on dispose", async () => {
    const box = document.createElement("div");
    document.body.append(box);
    const c = await chart.create(box);
    c.draw(FIVE);
    expect(box.querySelectorAll("rect.bar-chart-bar").length).toBe(5);
    c.draw(spec(["甲", "乙"], [1, 2]));
    expect(box.querySelectorAll("svg").length).toBe(1);
    expect(bars(box).map((b) => b.category)).toEqual(["甲", "乙"]);
    // A tap on a bar tells its series, category and value.
    box.querySelectorAll("rect.bar-chart-bar")[1]!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    const tip = box.querySelector<HTMLElement>(".bar-chart-tip")!;
    expect(tip.hidden).toBe(false);
    // The tip holds two divs, series name and then category with value, and `textContent` joins
    // them without a separator.
    expect(tip.textContent).toBe("事件总数乙：2");
    c.dispose();
    expect(box.children.length).toBe(0);
    box.remove();
  });
});
