// The wallet's ring chart, 1000 ms after it is asked for. The drawing code
// and its d3 parts load on first use, so the first screen does not carry them.
import { type App, logLine } from "../core/app.ts";
import { byId } from "../shell/dom.ts";
import { type Holdings, WALLET_COINS } from "./coins.ts";
import { recentMonths } from "./dates.ts";

export const CHART_DELAY_MS = 1000;

type RingChart = typeof import("./ring-chart.ts");

let ringChart: RingChart | undefined;
let loading: Promise<RingChart> | undefined;

/** Loads the drawing module once; a failed load is tried again at the next chart. */
export function loadRingChart(): Promise<RingChart> {
  loading ??= import("./ring-chart.ts").then(
    (module) => {
      ringChart = module;
      return module;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * Draws the current holdings into the `chart` on screen now, each coin's
 * slice with the part that waiting sells hold (`held`) marked as such. A
 * chart whose page has gone by the time a step comes draws nothing, so a
 * page opened again meanwhile never gets a second chart from an old reply.
 */
export function buildDataChart(app: App, held?: Holdings): void {
  const target = byId(app, "chart");
  if (!target) return;
  const slices = WALLET_COINS.map(({ coin, colour, field }) => ({
    colour,
    size: app.state[field],
    held: held?.[coin] ?? 0,
  }));
  const label = recentMonths(app).name;
  const draw = (chart: RingChart) => {
    if (!app.scope.isDisposed() && target.isConnected)
      chart.drawRingChart(target, slices, label, app.scope.clock);
  };
  const loaded = loadRingChart();
  loaded.catch(() => logLine(app, "wallet: the chart could not be loaded"));
  app.scope.clock.setTimeout(() => {
    if (ringChart) draw(ringChart);
    else loaded.then(draw, () => {});
  }, CHART_DELAY_MS);
}
