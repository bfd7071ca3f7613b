// Today's formats of the exchanges, read into ticker records. Each reader
// takes a message already read as JSON, never throws, and answers undefined
// (or nothing) for whatever is not a ticker of a market the app shows.

import { isRecord, readCoincheckLast, readFinite, readGdaxTicker } from "@pt/protocol";
import {
  BITFINEX_MARKETS,
  COINCHECK_MARKET,
  GDAX_MARKETS,
  HITBTC_MARKETS,
  type Market,
} from "../market/markets.ts";
import { type LiveReading, timeOf, withFigures } from "./records.ts";

/** An upstream that renamed the old symbols: its names of the markets, both ways. */
function renamed(markets: ReadonlyMap<string, Market>, rename: (old: string) => string) {
  const olds = [...markets.keys()];
  return {
    byUpstream: new Map(olds.map((old) => [rename(old), markets.get(old)!])),
    toUpstream: new Map(olds.map((old) => [old, rename(old)])),
    upstreamSymbols: olds.map(rename),
  };
}

// Coinbase Exchange: the GDAX feed under a new host, with the same messages.

export function readCoinbaseTicker(message: unknown): LiveReading | undefined {
  const ticker = readGdaxTicker(message);
  const market = ticker && GDAX_MARKETS.get(ticker.productId);
  if (!market || ticker.price === undefined || !isRecord(message)) return undefined;
  return withFigures(
    { market, last: ticker.price },
    {
      bid: readFinite(message.best_bid),
      bidSize: readFinite(message.best_bid_size),
      ask: readFinite(message.best_ask),
      askSize: readFinite(message.best_ask_size),
      open24h: readFinite(message.open_24h),
      high24h: readFinite(message.high_24h),
      low24h: readFinite(message.low_24h),
      volume24h: readFinite(message.volume_24h),
      time: timeOf(message.time),
    },
  );
}

// Bitfinex, second version: "t" before the pair, tickers nested in an array
// after the channel number, the daily change as a ratio.

export const BITFINEX_V2_MARKETS = renamed(BITFINEX_MARKETS, (pair) => `t${pair}`);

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
    const last = isRecord(entry) ? readFinite(entry.c) : undefined;
    if (!market || last === undefined || !isRecord(entry)) continue;
    const change24h = readFinite(entry.p);
    const percent = readFinite(entry.P);
    tickers.push(
      withFigures(
        { market, last },
        {
          ask: readFinite(entry.a),
          askSize: readFinite(entry.A),
          bid: readFinite(entry.b),
          bidSize: readFinite(entry.B),
          open24h: readFinite(entry.o),
          high24h: readFinite(entry.h),
          low24h: readFinite(entry.l),
          volume24h: readFinite(entry.v),
          volumeQuote24h: readFinite(entry.q),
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
  const last = readCoincheckLast(reply);
  if (last === undefined || !isRecord(reply)) return undefined;
  const timestamp = readFinite(reply.timestamp);
  return withFigures(
    { market: COINCHECK_MARKET, last },
    {
      bid: readFinite(reply.bid),
      ask: readFinite(reply.ask),
      high24h: readFinite(reply.high),
      low24h: readFinite(reply.low),
      volume24h: readFinite(reply.volume),
      time: timestamp === undefined ? undefined : timestamp * 1000,
    },
  );
}
