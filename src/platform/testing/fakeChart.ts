import { setChartImpl, type HorizontalBarSpec } from "../chart";

/** Charts drawn in tests: each created chart with every bar chart description drawn into it. */
export interface FakeCharts {
  charts: { container: HTMLElement; drawn: HorizontalBarSpec[]; disposed: boolean }[];
  /** The bar chart description drawn last into any chart. */
  last(): HorizontalBarSpec | undefined;
  restore(): void;
}

export function installFakeCharts(): FakeCharts {
  const fake: FakeCharts = {
    charts: [],
    last: () => fake.charts.flatMap((c) => c.drawn).at(-1),
    restore: () => void setChartImpl(previous),
  };
  const previous = setChartImpl({
    create: async (container) => {
      const entry = { container, drawn: [] as HorizontalBarSpec[], disposed: false };
      fake.charts.push(entry);
      return {
        draw: (spec) => void entry.drawn.push(spec),
        dispose: () => void (entry.disposed = true),
      };
    },
  });
  return fake;
}
