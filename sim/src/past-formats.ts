// The exchanges' public candles endpoints, in today's formats, answered from
// the simulator's past: the GDAX successor's products/<id>/candles, the
// Bitfinex v2 candles/trade:<frame>:<symbol>/hist and the HitBTC v3
// public/candles/<symbol>. Each keeps its peer's limits and its way of refusing.

import { BITFINEX_PAIRS } from "./bitfinex.ts";
import { fixed } from "./decimal.ts";
import { type Exchange, PRICE_DECIMALS, type QuoteCurrency } from "./exchanges.ts";
import { GDAX_PRODUCTS } from "./gdax.ts";
import { HITBTC_SYMBOLS } from "./hitbtc.ts";
import { jsonReply, type Reply } from "./http-reply.ts";
import type { Past, PastCandle } from "./past.ts";

/**
 * In seconds, as the query gives them, whereas the two tables below hold milliseconds.
 */
const GDAX_GRANULARITIES = [60, 300, 900, 3600, 21600, 86400];
/**
 * Serves twice: as the length of a range left open and as the ceiling past which a request is
 * refused. The other two limits shorten the answer instead of refusing.
 */
const GDAX_MAX = 300;
const BITFINEX_FRAMES: Readonly<Record<string, number>> = {
  "1m": 60_000,
  "5m": 300_000,
  "15m": 900_000,
  "30m": 1_800_000,
  "1h": 3_600_000,
  "3h": 10_800_000,
  "6h": 21_600_000,
  "12h": 43_200_000,
  "1D": 86_400_000,
};
const BITFINEX_MAX = 10_000;
const HITBTC_PERIODS: Readonly<Record<string, number>> = {
  M1: 60_000,
  M3: 180_000,
  M5: 300_000,
  M15: 900_000,
  M30: 1_800_000,
  H1: 3_600_000,
  H4: 14_400_000,
  D1: 86_400_000,
};
const HITBTC_MAX = 1000;

/**
 * Keeps three cases apart: undefined for a missing time, which lets ?? put in a default, NaN for
 * an unreadable one, which ?? leaves alone so the caller can refuse it, and otherwise ms since the
 * epoch.
 */
const isoTime = (text: string | null): number | undefined => {
  if (text === null) return undefined;
  const time = Date.parse(text);
  return Number.isFinite(time) ? time : Number.NaN;
};

/**
 * Same three outcomes as isoTime, for plain digits. Fifteen digits stay below 2^53, so Number
 * holds them exactly.
 */
const msTime = (text: string | null): number | undefined =>
  text === null ? undefined : /^\d{1,15}$/.test(text) ? Number(text) : Number.NaN;

/**
 * Turns the past's undefined for a pair it does not hold into an empty list. The cast of the quote
 * is unchecked, so callers test the symbol against their exchange's list first. They also count on
 * candles coming oldest first.
 */
function candlesOf(
  past: Past,
  exchange: Exchange,
  pair: { coin: string; quote: string },
  intervalMs: number,
  fromMs: number,
  toMs: number,
): PastCandle[] {
  return (
    past.candles(exchange, pair.coin, pair.quote as QuoteCurrency, intervalMs, fromMs, toMs) ?? []
  );
}

/** GET /products/<id>/candles?granularity=<s>&start=<ISO>&end=<ISO>: newest first. */
export function gdaxCandles(past: Past, product: string, query: URLSearchParams): Reply {
  if (!GDAX_PRODUCTS.includes(product)) return jsonReply({ message: "NotFound" }, 404);
  const granularity = Number(query.get("granularity"));
  if (!GDAX_GRANULARITIES.includes(granularity)) {
    return jsonReply({ message: "Unsupported granularity" }, 400);
  }
  const intervalMs = granularity * 1000;
  // The end has to be settled first, because an open start is measured back from it: at 60 s, 300
  // buckets is five hours earlier.
  const end = isoTime(query.get("end")) ?? past.endMs;
  const start = isoTime(query.get("start")) ?? end - GDAX_MAX * intervalMs;
  // NaN needs its own test, since start > end is false whenever either side is NaN.
  if (Number.isNaN(start) || Number.isNaN(end) || start > end) {
    return jsonReply({ message: "Invalid start or end" }, 400);
  }
  // The division is not rounded, so exactly 300 buckets pass and a single millisecond more is
  // refused.
  if ((end - start) / intervalMs > GDAX_MAX) {
    return jsonReply(
      {
        message: `granularity too small for the requested time range. Along with the given granularity, the maximum candles requested is ${GDAX_MAX}`,
      },
      400,
    );
  }
  // A listed product always has both halves.
  const [coin, quote] = product.split("-") as [string, string];
  const candles = candlesOf(past, "gdax", { coin, quote }, intervalMs, start, end);
  return jsonReply(
    candles.reverse().map((c) => [c.time / 1000, c.low, c.high, c.open, c.close, c.volume]),
  );
}

/** GET /v2/candles/trade:<frame>:t<pair>/hist?start=<ms>&end=<ms>&limit=<n>&sort=<-1|1>. */
export function bitfinexCandles(past: Past, key: string, query: URLSearchParams): Reply {
  // Stryker disable next-line StringLiteral,ArrayDeclaration: without a match no frame is found, and with one both parts are there
  const [, frame = "", symbol = ""] = /^trade:([^:]+):t([A-Z]+)$/.exec(key) ?? [];
  const intervalMs = BITFINEX_FRAMES[frame];
  // A key that failed the pattern arrives with an empty frame and is refused here as well.
  if (intervalMs === undefined) return jsonReply(["error", 10020, "time_interval: invalid"], 500);
  if (!BITFINEX_PAIRS.includes(symbol)) return jsonReply(["error", 10020, "symbol: invalid"], 500);
  // No limit, an empty one or zero (Number(null) is 0) means 100.
  const limit = Math.min(BITFINEX_MAX, Number(query.get("limit")) || 100);
  const end = msTime(query.get("end")) ?? past.endMs;
  const start = msTime(query.get("start")) ?? 0;
  if (Number.isNaN(start) || Number.isNaN(end))
    return jsonReply(["error", 10020, "time: invalid"], 500);
  const all = candlesOf(
    past,
    "bitfinex",
    { coin: symbol.slice(0, 3), quote: symbol.slice(3) },
    intervalMs,
    start,
    end,
  );
  // Anything but exactly "1", a missing sort included, means newest first.
  const newestFirst = query.get("sort") !== "1";
  // The limit picks from the end that is shown first: with 10 candles and a limit of 3, the last
  // three reversed or the first three as they are. Zero had to become 100 above, because slice(-0)
  // would return the whole list.
  const chosen = newestFirst ? all.slice(-limit).reverse() : all.slice(0, limit);
  return jsonReply(chosen.map((c) => [c.time, c.open, c.close, c.high, c.low, c.volume]));
}

/** GET /api/3/public/candles/<symbol>?period=<M1…>&from=<ISO>&till=<ISO>&limit=<n>&sort=<ASC|DESC>. */
export function hitbtcCandles(past: Past, symbol: string, query: URLSearchParams): Reply {
  // Today's names end in USDT where the old feed said USD.
  const listed = symbol.endsWith("USDT") ? symbol.slice(0, -1) : symbol;
  // The listed names end in USD, so BTCUSDT is looked up as BTCUSD, and a caller may use either.
  if (!HITBTC_SYMBOLS.includes(listed)) {
    return jsonReply({ error: { code: 2001, message: "Symbol not found" } }, 400);
  }
  // The default covers only a missing period; an empty one stays "" and is refused below.
  const period = query.get("period") ?? "M30";
  const intervalMs = HITBTC_PERIODS[period];
  if (intervalMs === undefined) {
    return jsonReply(
      { error: { code: 10001, message: "Validation error", description: "period" } },
      400,
    );
  }
  const limit = Math.min(HITBTC_MAX, Number(query.get("limit")) || 100);
  const till = isoTime(query.get("till")) ?? past.endMs;
  const from = isoTime(query.get("from")) ?? 0;
  if (Number.isNaN(from) || Number.isNaN(till)) {
    return jsonReply(
      { error: { code: 10001, message: "Validation error", description: "time" } },
      400,
    );
  }
  // Splitting at three works for codes such as BTCUSD, giving BTC and USD; a listed symbol with a
  // longer coin code would break it here and in the Bitfinex endpoint.
  const quote = listed.slice(3) as QuoteCurrency;
  const all = candlesOf(
    past,
    "hitbtc",
    { coin: listed.slice(0, 3), quote },
    intervalMs,
    from,
    till,
  );
  const chosen = query.get("sort") === "ASC" ? all.slice(0, limit) : all.slice(-limit).reverse();
  // The quote currency sets the decimals of the four prices only; both volumes have fixed ones.
  const digits = PRICE_DECIMALS[quote];
  return jsonReply(
    chosen.map((c) => ({
      timestamp: new Date(c.time).toISOString(),
      open: fixed(c.open, digits),
      close: fixed(c.close, digits),
      min: fixed(c.low, digits),
      max: fixed(c.high, digits),
      volume: fixed(c.volume, 5),
      volume_quote: fixed(c.volume * c.close, 2),
    })),
  );
}
