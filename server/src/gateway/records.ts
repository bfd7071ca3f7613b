// What the gateway keeps of each upstream's tickers: the service's ticker
// record (market, last price, time seen) and, where the upstream gives them, the bid,
// ask and 24-hour figures that the app's old formats carry beside the price.

import type { TickerRecord } from "../market/markets.ts";
import type { Reading } from "../market/upstream.ts";

export interface TickerFigures {
  bid?: number;
  bidSize?: number;
  ask?: number;
  askSize?: number;
  open24h?: number;
  high24h?: number;
  low24h?: number;
  /** In the coin. */
  volume24h?: number;
  /** In the quote currency. */
  volumeQuote24h?: number;
  /** Last price less the 24-hour open, as the upstream states it. */
  change24h?: number;
  /** The same change as a fraction of the open (−0.0674 for −6.74 %). */
  changeRatio24h?: number;
  /** The upstream's own time of the figures, ms since the epoch. */
  time?: number;
}

/** A ticker as an upstream's message gives it, before the service stamps when it saw it. */
export type LiveReading = Reading & TickerFigures;

export type LiveTicker = TickerRecord & TickerFigures;

/** A time from a peer as ISO text, in ms since the epoch; undefined when it is none. */
export function timeOf(value: unknown): number | undefined {
  const ms = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(ms) ? ms : undefined;
}

/** Drops the figures a peer left out, so a record holds only what was really sent. */
export function withFigures(reading: Reading, figures: TickerFigures): LiveReading {
  const ticker: LiveReading = { ...reading };
  for (const [key, value] of Object.entries(figures) as [keyof TickerFigures, unknown][]) {
    if (typeof value === "number" && Number.isFinite(value)) ticker[key] = value;
  }
  return ticker;
}
