/**
 * The chart service: a horizontal bar chart in a container element. ECharts (core, the bar chart,
 * grid and tooltip, SVG renderer) is loaded on first use, so only a screen that draws a chart pays for it.
 */
export interface HorizontalBarSpec {
  /** Category labels on the vertical axis, in this order from the axis origin. */
  categories: string[];
  series: { name: string; values: number[] };
  /** Plot margins as CSS-like texts ("0", "1%"); labels are kept inside the margins. */
  grid: { top: string; left: string; right: string; bottom: string };
  /** The value axis starts here and extends this share of the span beyond the largest value. */
  valueAxis: { min: number; extendMax: number };
}

export interface BarChart {
  draw(spec: HorizontalBarSpec): void;
  dispose(): void;
}

export interface ChartImpl {
  create(container: HTMLElement): Promise<BarChart>;
}

const echartsImpl: ChartImpl = {
  async create(container) {
    const { createEchartsBarChart } = await import("./echartsBar");
    return createEchartsBarChart(container);
  },
};

let impl: ChartImpl = echartsImpl;

export function setChartImpl(next: ChartImpl): ChartImpl {
  const prev = impl;
  impl = next;
  return prev;
}

export const chart: ChartImpl = { create: (container) => impl.create(container) };
