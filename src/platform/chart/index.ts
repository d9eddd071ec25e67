import { createSvgBarChart } from "./svgBar";

/**
 * The chart service: a horizontal bar chart in a container element, drawn by our own small SVG
 * renderer (svgBar.ts); tests put a fake in its place.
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

const svgImpl: ChartImpl = {
  create: (container) => Promise.resolve(createSvgBarChart(container)),
};

let impl: ChartImpl = svgImpl;

export function setChartImpl(next: ChartImpl): ChartImpl {
  const prev = impl;
  impl = next;
  return prev;
}

export const chart: ChartImpl = { create: (container) => impl.create(container) };
