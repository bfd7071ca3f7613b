// Today's formats of the exchanges, read into ticker records. Each reader
// takes a message already read as JSON, never throws, and answers undefined
// (or nothing) for whatever is not a ticker of a market the app shows.

import { isRecord, readGdaxTicker } from "@pt/protocol";
import {
  BITFINEX_MARKETS,
  COINCHECK_MARKET,
  GDAX_MARKETS,
  HITBTC_MARKETS,
  type Market,
} from "../market/markets.ts";
import { figure, type LiveReading, withFigures } from "./records.ts";

/** An upstream that renamed the old symbols: its names of the markets, both ways. */
function renamed(markets: ReadonlyMap<string, Market>, rename: (old: string) => string) {
  const olds = [...markets.keys()];
  return {
    byUpstream: new Map(olds.map((old) => [rename(old), markets.get(old)!])),
    toUpstream: new Map(olds.map((old) => [old, rename(old)])),
    upstreamSymbols: olds.map(rename),
  };
}

const timeOf = (value: unknown): number | undefined => {
  const ms = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(ms) ? ms : undefined;
};

// Coinbase Exchange: the GDAX feed under a new host, with the same messages.

export function readCoinbaseTicker(message: unknown): LiveReading | undefined {
  const ticker = readGdaxTicker(message);
  const market = ticker && GDAX_MARKETS.get(ticker.productId);
  if (!market || ticker.price === undefined || !isRecord(message)) return undefined;
  return withFigures(
    { market, last: ticker.price },
    {
      bid: figure(message.best_bid),
      bidSize: figure(message.best_bid_size),
      ask: figure(message.best_ask),
      askSize: figure(message.best_ask_size),
      open24h: figure(message.open_24h),
      high24h: figure(message.high_24h),
      low24h: figure(message.low_24h),
      volume24h: figure(message.volume_24h),
      time: timeOf(message.time),
    },
  );
}

// Bitfinex, second version: "t" before the pair, tickers nested in an array
// after the channel number, the daily change as a ratio.

export const BITFINEX_V2_MARKETS = renamed(BITFINEX_MARKETS, (pair) => `t${pair}`);

export const bitfinexV2Subscribe = (symbol: string): string =>
  JSON.stringify({ event: "subscribe", channel: "ticker", symbol });

/** The answer to a subscription: which channel carries which market. */
export function readBitfinexV2Subscribed(
  message: unknown,
): { channel: number; market: Market } | undefined {
  if (!isRecord(message) || message.event !== "subscribed" || message.channel !== "ticker") {
    return undefined;
  }
  const { chanId, symbol } = message;
  const market =
    typeof symbol === "string" ? BITFINEX_V2_MARKETS.byUpstream.get(symbol) : undefined;
  return typeof chanId === "number" && market ? { channel: chanId, market } : undefined;
}

const BITFINEX_V2_FIELDS = 10;

/**
 * A ticker update `[chanId, [BID, BID_SIZE, ASK, ASK_SIZE, DAILY_CHANGE,
 * DAILY_CHANGE_RELATIVE, LAST_PRICE, VOLUME, HIGH, LOW, ...]]`; fields may be
 * appended later, so only the first ten count. A heartbeat is no ticker.
 */
export function readBitfinexV2Ticker(
  message: unknown,
  channels: ReadonlyMap<unknown, Market>,
): LiveReading | undefined {
  if (!Array.isArray(message) || message.length < 2 || !Array.isArray(message[1])) return undefined;
  const market = channels.get(message[0]);
  const values = (message[1] as unknown[])
    .slice(0, BITFINEX_V2_FIELDS)
    .map((value) => (typeof value === "number" && Number.isFinite(value) ? value : undefined));
  if (!market || values.length < BITFINEX_V2_FIELDS || values.includes(undefined)) {
    return undefined;
  }
  const [bid, bidSize, ask, askSize, change24h, changeRatio24h, last, volume24h, high24h, low24h] =
    values as number[];
  return withFigures(
    { market, last: last! },
    {
      bid,
      bidSize,
      ask,
      askSize,
      change24h,
      changeRatio24h,
      open24h: last! - change24h!,
      volume24h,
      high24h,
      low24h,
    },
  );
}

// HitBTC, third version: one `ticker/1s` channel, an object per symbol under
// `data`, short field names. Its second version's "USD" was Tether, so the old
// BTCUSD is today's BTCUSDT.

export const HITBTC_TICKER_CHANNEL = "ticker/1s";

export const HITBTC_V3_MARKETS = renamed(HITBTC_MARKETS, (pair) => `${pair}T`);

export const hitbtcV3Subscribe = (symbols: readonly string[]): string =>
  JSON.stringify({ method: "subscribe", ch: HITBTC_TICKER_CHANNEL, params: { symbols }, id: 1 });

export function readHitbtcV3Tickers(message: unknown): LiveReading[] {
  if (!isRecord(message) || message.ch !== HITBTC_TICKER_CHANNEL || !isRecord(message.data)) {
    return [];
  }
  const tickers: LiveReading[] = [];
  for (const [symbol, entry] of Object.entries(message.data)) {
    const market = HITBTC_V3_MARKETS.byUpstream.get(symbol);
    const last = isRecord(entry) ? figure(entry.c) : undefined;
    if (!market || last === undefined || !isRecord(entry)) continue;
    const change24h = figure(entry.p);
    const percent = figure(entry.P);
    tickers.push(
      withFigures(
        { market, last },
        {
          ask: figure(entry.a),
          askSize: figure(entry.A),
          bid: figure(entry.b),
          bidSize: figure(entry.B),
          open24h: figure(entry.o),
          high24h: figure(entry.h),
          low24h: figure(entry.l),
          volume24h: figure(entry.v),
          volumeQuote24h: figure(entry.q),
          change24h,
          changeRatio24h: percent === undefined ? undefined : percent / 100,
          time: typeof entry.t === "number" ? entry.t : undefined,
        },
      ),
    );
  }
  return tickers;
}

// Coincheck's ticker is unchanged: prices as numbers in yen, the volume as
// text, the time stamp in seconds.

export function readCoincheckTicker(reply: unknown): LiveReading | undefined {
  if (!isRecord(reply)) return undefined;
  const last = figure(reply.last);
  if (last === undefined) return undefined;
  const timestamp = figure(reply.timestamp);
  return withFigures(
    { market: COINCHECK_MARKET, last },
    {
      bid: figure(reply.bid),
      ask: figure(reply.ask),
      high24h: figure(reply.high),
      low24h: figure(reply.low),
      volume24h: figure(reply.volume),
      time: timestamp === undefined ? undefined : timestamp * 1000,
    },
  );
}
