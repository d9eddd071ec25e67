import type { BarChart, HorizontalBarSpec } from ".";

/**
 * The horizontal bar chart drawn as plain SVG: category labels on the left, one bar per category
 * from the axis up (the first category lowest), a value axis of whole numbers below with grid
 * lines, and each bar's value at its end. A few elements for a few bars, drawn in the same turn as
 * the reply that brings them: no charting library to fetch and start first.
 */
const SVG = "http://www.w3.org/2000/svg";
const FONT_PX = 12;
const AXIS_PX = 22;
const LABEL_GAP_PX = 6;
const VALUE_ROOM_PX = 40;
const TICKS_WANTED = 5;

/** A margin text ("0", "1%", "12", "12px") in pixels of `span`. */
export function marginPx(text: string, span: number): number {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*(%|px)?\s*$/.exec(text);
  if (!m) return 0;
  const v = Number(m[1]);
  return Math.max(0, m[2] === "%" ? (v / 100) * span : v);
}

/** Whole-number steps of 1, 2 or 5 times a power of ten, about `TICKS_WANTED` of them up to `max`. */
export function tickStep(max: number): number {
  const raw = max / TICKS_WANTED;
  if (!(raw > 1)) return 1;
  const power = 10 ** Math.floor(Math.log10(raw));
  const unit = raw / power;
  return (unit <= 1 ? 1 : unit <= 2 ? 2 : unit <= 5 ? 5 : 10) * power;
}

/** Where the value axis ends: `extendMax` of the span past the largest value, or 1 with nothing to show. */
export function axisEnd(spec: HorizontalBarSpec): number {
  const largest = Math.max(0, ...spec.series.values.map(clean));
  return largest > 0 ? largest * (1 + spec.valueAxis.extendMax) : 1;
}

const clean = (v: number) => (Number.isFinite(v) && v > 0 ? v : 0);

// Wide characters (Chinese) take about a full em, others about half of one.
const textWidth = (s: string) =>
  Array.from(s).reduce((w, c) => w + (c.charCodeAt(0) > 0xff ? 1 : 0.55), 0) * FONT_PX;

function el(name: string, attrs: Record<string, string | number>, text?: string): SVGElement {
  const node = document.createElementNS(SVG, name);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The chart's elements for a box of `width` × `height` pixels. */
export function drawBars(spec: HorizontalBarSpec, width: number, height: number): SVGSVGElement {
  const svg = el("svg", {
    xmlns: SVG,
    width: "100%",
    height: "100%",
    viewBox: `0 0 ${width} ${height}`,
    class: "bar-chart",
  }) as SVGSVGElement;
  const values = spec.categories.map((_, i) => clean(spec.series.values[i] ?? 0));
  const labelRoom = Math.min(width * 0.4, Math.max(0, ...spec.categories.map(textWidth)) + LABEL_GAP_PX);
  const left = marginPx(spec.grid.left, width) + labelRoom;
  const right = width - marginPx(spec.grid.right, width) - VALUE_ROOM_PX;
  const top = marginPx(spec.grid.top, height);
  const bottom = height - marginPx(spec.grid.bottom, height) - AXIS_PX;
  const plotW = Math.max(1, right - left);
  const plotH = Math.max(1, bottom - top);
  const min = spec.valueAxis.min;
  const end = axisEnd(spec);
  const x = (v: number) => left + ((Math.max(v, min) - min) / (end - min || 1)) * plotW;

  const axis = el("g", { class: "bar-chart-axis" });
  const step = tickStep(end - min);
  for (let t = min; t <= end + 1e-9; t += step) {
    axis.append(el("line", { x1: x(t), x2: x(t), y1: top, y2: bottom, stroke: "#e5e5e5" }));
    axis.append(
      el(
        "text",
        { x: x(t), y: bottom + FONT_PX + 4, "text-anchor": "middle", "font-size": FONT_PX, fill: "#666" },
        String(t),
      ),
    );
  }
  axis.append(el("line", { x1: left, x2: left, y1: top, y2: bottom, stroke: "#999" }));
  axis.append(el("line", { x1: left, x2: right, y1: bottom, y2: bottom, stroke: "#999" }));
  svg.append(axis);

  const band = plotH / Math.max(1, values.length);
  const bars = el("g", { class: "bar-chart-bars" });
  values.forEach((v, i) => {
    const name = spec.categories[i]!;
    // The first category sits at the axis origin, the bottom of the plot.
    const mid = bottom - band * (i + 0.5);
    const barH = Math.max(1, band * 0.6);
    const bar = el("rect", {
      class: "bar-chart-bar",
      x: left,
      y: mid - barH / 2,
      width: Math.max(0, x(v) - left),
      height: barH,
      fill: "#5470c6",
      "data-category": name,
      "data-value": v,
    });
    bar.append(el("title", {}, `${name}：${v}`));
    bars.append(bar);
    bars.append(
      el(
        "text",
        {
          x: left - LABEL_GAP_PX,
          y: mid + FONT_PX / 3,
          "text-anchor": "end",
          "font-size": FONT_PX,
          fill: "#333",
        },
        name,
      ),
    );
    bars.append(
      el(
        "text",
        { x: x(v) + 4, y: mid + FONT_PX / 3, "font-size": FONT_PX, fill: "#333", class: "bar-chart-value" },
        String(v),
      ),
    );
  });
  svg.append(bars);
  return svg;
}

/**
 * The chart in `container`, drawn anew at each spec and when the container changes size. Touching
 * (or pointing at) a bar shows a tip with the series' name, the category and its value.
 */
export function createSvgBarChart(container: HTMLElement): BarChart {
  let current: HorizontalBarSpec | null = null;
  const tip = document.createElement("div");
  tip.className = "bar-chart-tip";
  tip.hidden = true;
  const show = (target: EventTarget | null) => {
    const bar = target instanceof Element ? target.closest(".bar-chart-bar") : null;
    if (!bar || !current) return void (tip.hidden = true);
    const name = document.createElement("div");
    name.textContent = current.series.name;
    const line = document.createElement("div");
    line.textContent = `${bar.getAttribute("data-category") ?? ""}：${bar.getAttribute("data-value") ?? ""}`;
    tip.replaceChildren(name, line);
    tip.style.left = `${Number(bar.getAttribute("x")) + 8}px`;
    tip.style.top = `${Math.max(0, Number(bar.getAttribute("y")) - 44)}px`;
    tip.hidden = false;
  };
  const onPoint = (e: Event) => show(e.target);
  container.addEventListener("click", onPoint);
  container.addEventListener("pointerover", onPoint);
  container.addEventListener("pointerleave", () => (tip.hidden = true));
  if (getComputedStyle(container).position === "static") container.style.position = "relative";
  const render = () => {
    if (!current) return;
    const width = container.clientWidth || 320;
    const height = container.clientHeight || 240;
    tip.hidden = true;
    container.replaceChildren(drawBars(current, width, height), tip);
  };
  const observer = typeof ResizeObserver !== "undefined" ? new ResizeObserver(render) : null;
  observer?.observe(container);
  return {
    draw(spec) {
      current = spec;
      render();
    },
    dispose() {
      observer?.disconnect();
      container.removeEventListener("click", onPoint);
      container.removeEventListener("pointerover", onPoint);
      current = null;
      container.replaceChildren();
    },
  };
}
