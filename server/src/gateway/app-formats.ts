// Ticker records written in the formats the app reads, as the services sent
// them when the app was built: the GDAX feed, Bitfinex's first socket version,
// HitBTC's second and Coincheck's ticker.

import { plainDecimal, textOrNull } from "./decimal.ts";
import type { LiveTicker } from "./records.ts";

const isoTime = (ticker: LiveTicker): string =>
  new Date(ticker.time ?? ticker.seenAt).toISOString();

const text = (value: number | undefined): string | undefined =>
  value === undefined ? undefined : plainDecimal(value);

/** A GDAX ticker: every figure as decimal text; figures the upstream gave none of are left out. */
export function gdaxTicker(productId: string, ticker: LiveTicker): string {
  return JSON.stringify({
    type: "ticker",
    product_id: productId,
    price: plainDecimal(ticker.last),
    open_24h: text(ticker.open24h),
    volume_24h: text(ticker.volume24h),
    low_24h: text(ticker.low24h),
    high_24h: text(ticker.high24h),
    best_bid: text(ticker.bid),
    best_bid_size: text(ticker.bidSize),
    best_ask: text(ticker.ask),
    best_ask_size: text(ticker.askSize),
    time: isoTime(ticker),
  });
}

export const gdaxSubscriptions = (productIds: readonly string[]): string =>
  JSON.stringify({
    type: "subscriptions",
    channels: [{ name: "ticker", product_ids: productIds }],
  });

export const gdaxError = (reason: string): string =>
  JSON.stringify({ type: "error", message: "Failed to subscribe", reason });

// Bitfinex, first version.

export const BITFINEX_INFO = JSON.stringify({ event: "info", version: 1.1 });

export const bitfinexSubscribed = (chanId: number, pair: string): string =>
  JSON.stringify({ event: "subscribed", channel: "ticker", chanId, pair });

export const bitfinexError = (msg: string, code: number): string =>
  JSON.stringify({ event: "error", msg, code });

export const bitfinexHeartbeat = (chanId: number): string => JSON.stringify([chanId, "hb"]);

const changeOf = (ticker: LiveTicker): number | undefined =>
  ticker.change24h ?? (ticker.open24h === undefined ? undefined : ticker.last - ticker.open24h);

/**
 * `[CHANNEL_ID, BID, BID_SIZE, ASK, ASK_SIZE, DAILY_CHANGE, DAILY_CHANGE_PERC,
 * LAST_PRICE, VOLUME, HIGH, LOW]`: always 11 elements, since that is how the
 * app tells an update from everything else; a figure the upstream gave none
 * of is null.
 */
export const bitfinexTicker = (chanId: number, ticker: LiveTicker): string =>
  `[${chanId},${afterChannel(ticker)}`;

/** The update's text after `[CHANNEL_ID,`: its ten figures and the closing bracket. */
function afterChannel(ticker: LiveTicker): string {
  const change = changeOf(ticker);
  const ratio =
    ticker.changeRatio24h ??
    (change === undefined || !ticker.open24h ? undefined : change / ticker.open24h);
  return JSON.stringify([
    ticker.bid ?? null,
    ticker.bidSize ?? null,
    ticker.ask ?? null,
    ticker.askSize ?? null,
    change ?? null,
    ratio ?? null,
    ticker.last,
    ticker.volume24h ?? null,
    ticker.high24h ?? null,
    ticker.low24h ?? null,
  ]).slice(1);
}

// HitBTC, second version: JSON-RPC 2.0, every figure as text.

export const hitbtcReply = (id: unknown, body: Record<string, unknown>): string =>
  JSON.stringify({ jsonrpc: "2.0", ...body, id: id ?? null });

export function hitbtcTicker(symbol: string, ticker: LiveTicker): string {
  return JSON.stringify({
    jsonrpc: "2.0",
    method: "ticker",
    params: {
      ask: textOrNull(ticker.ask),
      bid: textOrNull(ticker.bid),
      last: plainDecimal(ticker.last),
      open: textOrNull(ticker.open24h),
      low: textOrNull(ticker.low24h),
      high: textOrNull(ticker.high24h),
      volume: textOrNull(ticker.volume24h),
      volumeQuote: textOrNull(ticker.volumeQuote24h),
      timestamp: isoTime(ticker),
      symbol,
    },
  });
}

/** Coincheck's ticker: prices as numbers, the volume as text, the time in seconds. */
export function coincheckTicker(ticker: LiveTicker): string {
  return JSON.stringify({
    last: ticker.last,
    bid: ticker.bid ?? null,
    ask: ticker.ask ?? null,
    high: ticker.high24h ?? null,
    low: ticker.low24h ?? null,
    volume: textOrNull(ticker.volume24h),
    timestamp: Math.floor((ticker.time ?? ticker.seenAt) / 1000),
  });
}
