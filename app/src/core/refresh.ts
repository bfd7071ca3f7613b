// The refresh cycle: one pass of market updates, and the one repeating timer
// that runs a pass and the trade price lookup every 20000 ms.
import type { App } from "./app.ts";

export const REFRESH_MS = 20000;

export function refresh(_app: App): void {}

export function stopRefreshTimer(app: App): void {
  app.scope.clock.clear(app.state.interval);
  app.state.interval = undefined;
}

/** Stops the timer, runs a pass and the price lookup, and starts a new timer. */
export function restartRefreshCycle(_app: App): void {}

/** The side menu's form: the pass, lookup and new timer run `delayMs` later. */
export function restartRefreshCycleLater(_app: App, _delayMs: number): void {}
