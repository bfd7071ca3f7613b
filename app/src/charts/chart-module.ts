// The chart drawing and its library, loaded with the first page that shows a
// chart, so the first screen does not carry them. A failed load (offline at
// the first visit) is tried again at the next.
let loading: Promise<typeof import("./price-chart.ts")> | undefined;

export function loadChartModule(): Promise<typeof import("./price-chart.ts")> {
  loading ??= import("./price-chart.ts");
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}
