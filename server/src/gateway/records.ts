// What the gateway keeps of each upstream's tickers: the shared ticker record
// (market, last price, time seen) and, where the upstream gives them, the bid,
// ask and 24-hour figures that the app's old formats carry beside the price.

import { readValue } from "@pt/protocol";

/** An exchange, a quote currency and a coin, in the codes orders use ("GDAX", "USD", "BTC"). */
export interface Market {
  exchange: string;
  currency: string;
  coin: string;
}

/** One price seen on an upstream, as every consumer of market data reads it. */
export interface TickerRecord {
  market: Market;
  last: number;
  /** Milliseconds since the epoch when the service received it. */
  seenAt: number;
}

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

export type LiveTicker = TickerRecord & TickerFigures;

export const marketKey = ({ exchange, currency, coin }: Market): string =>
  `${exchange} ${coin}-${currency}`;

/** A figure from a peer (a JSON number or a decimal text): a finite number, else undefined. */
export function figure(value: unknown): number | undefined {
  const number = readValue(value);
  return Number.isFinite(number) ? number : undefined;
}

/** Drops the figures a peer left out, so a record holds only what was really sent. */
export function withFigures(record: TickerRecord, figures: TickerFigures): LiveTicker {
  const ticker: LiveTicker = { ...record };
  for (const [key, value] of Object.entries(figures) as [keyof TickerFigures, unknown][]) {
    if (typeof value === "number" && Number.isFinite(value)) ticker[key] = value;
  }
  return ticker;
}
