// The exchange feeds' messages as the app and the account service read them:
// what each side sends to subscribe and which parts of a reply count. Both
// sides read every message through these functions, so they can never see a
// different price in the same message. Each reader takes the message already
// read as JSON (see readJson) and never throws.

import { readFinite } from "./decimal.ts";
import { isRecord } from "./json.ts";

/** A ticker is a few hundred bytes; a message far larger is not one and is not parsed. */
export const FEED_MAX_MESSAGE = 16 * 1024;

// GDAX: one connection subscribes to the ticker channel of eight products.

/** The dollar pairs, then the euro pairs, each in the board's coin order. */
export const GDAX_PRODUCT_IDS = ["USD", "EUR"].flatMap((quote) =>
  ["BTC", "ETH", "LTC", "BCH"].map((coin) => `${coin}-${quote}`),
);

/** The subscribe message, field order as the feed documents it. */
export const GDAX_SUBSCRIBE = JSON.stringify({
  type: "subscribe",
  product_ids: GDAX_PRODUCT_IDS,
  channels: ["ticker"],
});

export interface GdaxTicker {
  productId: string;
  /** Undefined when the ticker's price does not read as a finite number. */
  price: number | undefined;
  /** The price 24 hours ago (`open_24h`), where the ticker gives one. */
  open24h?: number;
}

/** A ticker message: its product, price and 24-hour open; undefined for every other message. */
export function readGdaxTicker(message: unknown): GdaxTicker | undefined {
  if (!isRecord(message)) return undefined;
  const { type, product_id: productId, price } = message;
  if (type !== "ticker" || typeof productId !== "string") return undefined;
  return withOpen({ productId, price: readFinite(price) }, readFinite(message.open_24h));
}

/** A positive 24-hour open joins the ticker; any other is none. */
function withOpen<T extends object>(ticker: T, open: number | undefined): T & { open24h?: number } {
  return open !== undefined && open > 0 ? { ...ticker, open24h: open } : ticker;
}

// Bitfinex, first version of its WebSocket API.

export const BITFINEX_PATH = "/ws/";

/** The dollar symbols that the Bitfinex and HitBTC feeds are asked for. */
export const USD_SYMBOLS = ["BTCUSD", "ETHUSD", "LTCUSD"] as const;

export const bitfinexSubscribe = (symbol: string): string =>
  JSON.stringify({ event: "subscribe", channel: "ticker", symbol });

export interface BitfinexTicker {
  /** Element 0, the channel the update belongs to, as the peer sent it. */
  channel: unknown;
  price: number;
  /** The price 24 hours ago: the last price less the day's change (element 5). */
  open24h?: number;
}

/**
 * A ticker update is an array of exactly 11 elements whose element 7 is the
 * last price and element 5 the change over the last 24 hours.
 */
export function readBitfinexTicker(message: unknown): BitfinexTicker | undefined {
  if (!Array.isArray(message) || message.length !== 11) return undefined;
  const price = readFinite(message[7]);
  if (price === undefined) return undefined;
  const change = readFinite(message[5]);
  return withOpen(
    { channel: message[0], price },
    change === undefined ? undefined : price - change,
  );
}

/** The answer to a ticker subscription: which channel carries which symbol. */
export function readBitfinexSubscribed(
  message: unknown,
): { channel: number; symbol: string } | undefined {
  if (!isRecord(message) || message.event !== "subscribed" || message.channel !== "ticker") {
    return undefined;
  }
  const { chanId, pair } = message;
  return typeof chanId === "number" && typeof pair === "string"
    ? { channel: chanId, symbol: pair }
    : undefined;
}

// HitBTC, version 2 of its WebSocket API (JSON-RPC).

export const HITBTC_PATH = "/api/2/ws";

export const hitbtcSubscribe = (symbol: string): string =>
  JSON.stringify({ method: "subscribeTicker", params: { symbol } });

export interface HitbtcTicker {
  /** `params.symbol` when it is a text. */
  symbol: string | undefined;
  price: number;
  /** The price 24 hours ago (`params.open`), where the ticker gives one. */
  open24h?: number;
}

/**
 * A message whose `method` is "ticker" carries the last price as decimal
 * text in `params.last`, and the price 24 hours ago in `params.open`.
 */
export function readHitbtcTicker(message: unknown): HitbtcTicker | undefined {
  if (!isRecord(message) || message.method !== "ticker" || !isRecord(message.params)) {
    return undefined;
  }
  const price = readFinite(message.params.last);
  if (price === undefined) return undefined;
  const { symbol } = message.params;
  return withOpen(
    { symbol: typeof symbol === "string" ? symbol : undefined, price },
    readFinite(message.params.open),
  );
}

// Coincheck's public ticker, polled over HTTP.

export const COINCHECK_PATH = "/api/ticker";

/** The last bitcoin price in yen of a ticker reply; undefined when it has none. */
export function readCoincheckLast(reply: unknown): number | undefined {
  return isRecord(reply) ? readFinite(reply.last) : undefined;
}
