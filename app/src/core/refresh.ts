// The refresh cycle: one pass of market updates, and the one repeating timer
// that runs a pass and the trade price lookup every 20000 ms. The app holds a
// single timer handle, so every start of a timer first clears the one running.
import { websocketStartBITFINEX } from "../market/bitfinex.ts";
import { marketChanges } from "../market/changes.ts";
import { websocketStartCOINCHECK } from "../market/coincheck.ts";
import { passStarted } from "../market/feed-status.ts";
import { websocketStartGDAX } from "../market/gdax.ts";
import { websocketStartHITBTC } from "../market/hitbtc.ts";
import { globalMarketData } from "../market/ticker.ts";
import { updatePrice } from "../market/trade-price.ts";
import type { App } from "./app.ts";

export const REFRESH_MS = 20000;

/** Starts one pass of market updates; the results arrive later as replies and messages. */
export function refresh(app: App): void {
  passStarted(app);
  globalMarketData(app);
  marketChanges(app);
  websocketStartGDAX(app);
  websocketStartBITFINEX(app, "BTCUSD");
  websocketStartHITBTC(app, "BTCUSD");
  websocketStartCOINCHECK(app);
}

export function stopRefreshTimer(app: App): void {
  app.scope.clock.clear(app.state.interval);
  app.state.interval = undefined;
}

/** The repeating timer: each tick a pass, then the price lookup. Replaces any timer running. */
export function startRefreshTimer(app: App): void {
  stopRefreshTimer(app);
  app.state.interval = app.scope.clock.setInterval(() => {
    refresh(app);
    updatePrice(app);
  }, REFRESH_MS);
}

/** Stops the timer, runs a pass and the price lookup, and starts a new timer. */
export function restartRefreshCycle(app: App): void {
  stopRefreshTimer(app);
  refresh(app);
  updatePrice(app);
  startRefreshTimer(app);
}
