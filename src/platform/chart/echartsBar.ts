/*
 * Draws a horizontal bar chart as SVG and keeps it fitted to its container. The chart parts are
 * registered when the module loads, before an instance can be created.
 */
import { BarChart as EBar } from "echarts/charts";
import { GridComponent, TooltipComponent } from "echarts/components";
import * as echarts from "echarts/core";
import { SVGRenderer } from "echarts/renderers";
import type { BarChart, HorizontalBarSpec } from ".";

echarts.use([EBar, GridComponent, TooltipComponent, SVGRenderer]);

/** ECharts behind the chart service; a touch shows the category's tooltip with its band shaded. */
export function createEchartsBarChart(container: HTMLElement): BarChart {
  const instance = echarts.init(container, undefined, { renderer: "svg" });
  const resize = () => instance.resize();
  const observer = typeof ResizeObserver !== "undefined" ? new ResizeObserver(resize) : null;
  observer?.observe(container);
  return {
    draw(spec: HorizontalBarSpec) {
      // With notMerge the new option replaces the old one whole, so nothing of an earlier spec
      // lingers.
      instance.setOption(
        {
          tooltip: { trigger: "axis", axisPointer: { type: "shadow" }, triggerOn: "mousemove|click" },
          grid: { ...spec.grid, containLabel: true },
          xAxis: {
            type: "value",
            // The values are counts: the axis marks whole numbers only.
            minInterval: 1,
            min: spec.valueAxis.min,
            // The share is taken of the largest value: 20 with extendMax 0.1 ends at 22. When the
            // largest is 0 the axis ends at 1.
            max: ({ max }: { max: number }) => (max > 0 ? max * (1 + spec.valueAxis.extendMax) : 1),
          },
          yAxis: { type: "category", data: spec.categories },
          series: [{ type: "bar", name: spec.series.name, data: spec.series.values }],
        },
        { notMerge: true },
      );
    },
    dispose() {
      // Disconnected first, so no resize reaches a disposed instance.
      observer?.disconnect();
      instance.dispose();
    },
  };
}
