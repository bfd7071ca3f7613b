// The market ticker: each pass fetches the public ticker list and keeps it
// as `marketData`, whose dollar prices value every worth. Its changes over
// 24 hours are the whole market's, for the global market list: the board's
// change cells show each market's own (changes.ts). The list's order follows
// market capitalisation and moves, so its readers take the four coins by
// their `id`, never by their place.
import { type TickerPrices, tickerPrices } from "@pt/protocol";
import { type App, logLine } from "../core/app.ts";
import { readJsonReply } from "../core/json.ts";
import "./market.css";

export const TICKER_FAILURE_LINE = "Error: api downtime or deprecated.";

/** The whole list with every currency added is well under this; anything larger is not a list. */
export const TICKER_MAX_REPLY = 1024 * 1024;

/** The codes of the second currency the service adds on request. */
export type TickerConvert = "EUR" | "MXN" | "JPY" | "BTC" | "ETH" | "LTC";

export function tickerListAddress(app: App, convert?: TickerConvert): string {
  const query = convert === undefined ? "" : `?convert=${convert}`;
  return `${app.state.corsio}${app.config.tickerService}/v1/ticker/${query}`;
}

/**
 * Asks for the ticker list; resolves with the reply's array, or undefined when
 * the request failed (no connection, an error status, a body that is not a
 * JSON array). Logging the failure is the caller's, as not every caller logs.
 */
export function requestTickerList(
  app: App,
  convert?: TickerConvert,
): Promise<unknown[] | undefined> {
  return app.scope.http.get(tickerListAddress(app, convert)).then((reply) => {
    const read = readJsonReply(reply, TICKER_MAX_REPLY);
    return read.ok && Array.isArray(read.value) ? read.value : undefined;
  });
}

const listWaiters = new WeakMap<App, (() => void)[]>();

/**
 * Runs `step` once, right after the next ticker list is stored in
 * `marketData`, for a reader whose reply came before the prices it needs.
 */
export function afterNextTickerList(app: App, step: () => void): void {
  const waiting = listWaiters.get(app) ?? [];
  waiting.push(step);
  listWaiters.set(app, waiting);
}

/** One pass's ticker request: the list into `marketData`. */
export function globalMarketData(app: App): void {
  void requestTickerList(app).then((list) => {
    if (!list) {
      logLine(app, TICKER_FAILURE_LINE);
      return;
    }
    app.state.marketData = list;
    const waiting = listWaiters.get(app);
    listWaiters.delete(app);
    for (const step of waiting ?? []) step();
  });
}

export type MarketPrices = TickerPrices;

/**
 * The US dollar prices of the four coins from `marketData`, read as the
 * service reads the same list (see `tickerPrices`): undefined while the list
 * is absent or short, or a coin has no price, and a reader then drops what
 * needed the prices.
 */
export function marketPrices(app: App): MarketPrices | undefined {
  return tickerPrices(app.state.marketData);
}
