// A plausible past for every market, so that a service started against the
// simulator can fill its charts at once, through the same candles endpoints
// it reads from the real exchanges. It is the coins' hours before the start
// (history.ts: trends, drawdowns and calm spells over weeks, at each coin's
// own daily size), the very hours whose last week the model keeps for its
// 24-hour figures; each hour is filled in at a 15-second grain for the last
// week and a 15-minute grain before that. It ends where the live walk began.

import { COINS, coinIndex } from "./coins.ts";
import { fixed, roundTo } from "./decimal.ts";
import {
  type Exchange,
  PRICE_DECIMALS,
  PRICE_STEP,
  pairQuote,
  type QuoteCurrency,
} from "./exchanges.ts";
import { coinHours, marketHours } from "./history.ts";
import type { Market } from "./market.ts";
import { hashKeys, Stream, unitFromKeys } from "./prng.ts";

const SECOND_MS = 1000;
const HOUR_MS = 3_600_000;
const WEEK_HOURS = 168;
const YEAR_HOURS = 365 * 24;
const FINE_STEP_MS = 15 * SECOND_MS;
const COARSE_STEP_MS = 15 * 60 * SECOND_MS;
const EXCHANGES: readonly Exchange[] = ["gdax", "bitfinex", "hitbtc", "coincheck"];
const QUOTES = Object.keys(PRICE_STEP) as QuoteCurrency[];
const BTC = coinIndex("BTC")!;

export interface PastCandle {
  /** Bucket start, ms since the epoch. */
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

interface CoinPath {
  /** Ascending. */
  times: Float64Array;
  /** Log of the price over the coin's base price at each time. */
  levels: Float64Array;
}

export interface Past {
  /** When the past ends: the model's start. */
  readonly endMs: number;
  /**
   * Complete candles of a pair on an exchange whose buckets start within
   * [fromMs, toMs], oldest first; undefined for a pair the exchange does not list.
   */
  candles(
    exchange: Exchange,
    coin: string,
    quote: QuoteCurrency,
    intervalMs: number,
    fromMs: number,
    toMs: number,
  ): PastCandle[] | undefined;
}

/**
 * The coin's year as points in time: each hour from the price at its start to
 * the price at its end, at the grain of its part of the year, by a free walk
 * of the hour's own spread bent to meet the end (a Brownian bridge).
 */
function buildPath(seed: number, coin: number, level: number, endMs: number): CoinPath {
  const hours = coinHours(seed, coin, level, marketHours(seed, YEAR_HOURS));
  // Stryker disable next-line StringLiteral: the key only picks an independent random stream
  const stream = new Stream(hashKeys(seed, "past", coin));
  const finePerHour = HOUR_MS / FINE_STEP_MS;
  const coarsePerHour = HOUR_MS / COARSE_STEP_MS;
  // No point at the start itself: it would open a bucket that is not yet whole.
  const count = (YEAR_HOURS - WEEK_HOURS) * coarsePerHour + WEEK_HOURS * finePerHour;
  const times = new Float64Array(count);
  const levels = new Float64Array(count);
  const free = new Float64Array(finePerHour + 1);
  let at = 0;
  for (let hoursAgo = YEAR_HOURS; hoursAgo >= 1; hoursAgo--) {
    const perHour = hoursAgo > WEEK_HOURS ? coarsePerHour : finePerHour;
    const stepMs = HOUR_MS / perHour;
    const from = hours.levels[hoursAgo - 1]!;
    const to = hoursAgo === 1 ? level : hours.levels[hoursAgo - 2]!;
    const spread = hours.spreads[hoursAgo - 1]! / Math.sqrt(perHour);
    free[0] = from;
    for (let step = 1; step <= perHour; step++) {
      free[step] = free[step - 1]! + spread * stream.normal();
    }
    const miss = to - free[perHour]!;
    const hourStart = endMs - hoursAgo * HOUR_MS;
    for (let step = 0; step < perHour; step++) {
      times[at] = hourStart + step * stepMs;
      levels[at] = free[step]! + (miss * step) / perHour;
      at++;
    }
  }
  return { times, levels };
}

/** The first index whose time is at or after `time`. */
function lowerBound(times: Float64Array, time: number): number {
  let low = 0;
  let high = times.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (times[middle]! < time) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The past of the market as it stands now: call it when the model starts,
 * before it steps. The paths themselves are drawn at the first request.
 */
export function createPast(market: Market): Past {
  const endMs = market.nowMs;
  /** Log of each coin's price over its base price at the start, where its past ends. */
  const levelsAtEnd = new Map<number, number>();
  const factors = new Map<string, number>();
  const paths = new Map<number, CoinPath>();

  // Each exchange's premium and the currency's rate, as its own quotes show them at the start:
  // taken now, since the market moves on before the first request.
  const factorKey = (exchange: Exchange, coin: number, quote: QuoteCurrency) =>
    `${exchange}:${coin}-${quote}`;
  for (const symbol of ["BTC", "ETH", "LTC", "BCH"]) {
    const coin = coinIndex(symbol)!;
    levelsAtEnd.set(coin, Math.log(market.usd(coin) / COINS[coin]!.basePriceUsd));
    for (const exchange of EXCHANGES) {
      for (const quote of QUOTES) {
        // Against bitcoin, relative to bitcoin's base price, since its path is added back.
        const btcFactor = quote === "BTC" ? market.usd(BTC) / COINS[BTC]!.basePriceUsd : 1;
        const factor =
          (pairQuote(market, exchange, symbol, quote).last / market.usd(coin)) * btcFactor;
        factors.set(factorKey(exchange, coin, quote), factor);
      }
    }
  }

  // Every path has the same times, so two can be read index by index.
  const pathOf = (coin: number, level: number) => {
    let path = paths.get(coin);
    if (!path) {
      path = buildPath(market.seed, coin, level, endMs);
      paths.set(coin, path);
    }
    return path;
  };

  return {
    endMs,
    candles(exchange, symbol, quote, intervalMs, fromMs, toMs) {
      const coin = coinIndex(symbol);
      const level = coin === undefined ? undefined : levelsAtEnd.get(coin);
      if (coin === undefined || level === undefined) return undefined;
      const path = pathOf(coin, level);
      // Against bitcoin the pair moves with bitcoin's path too, as the model's own quotes of it do.
      const against = quote === "BTC" ? pathOf(BTC, levelsAtEnd.get(BTC)!) : undefined;
      const levelAt = (index: number) => path.levels[index]! - (against?.levels[index] ?? 0);
      const scale = COINS[coin]!.basePriceUsd * factors.get(factorKey(exchange, coin, quote))!;
      const step = PRICE_STEP[quote];
      // Written as the peers write them: whole steps, no binary noise.
      const digits = PRICE_DECIMALS[quote];
      const price = (level: number) =>
        Number(fixed(Math.max(step, roundTo(scale * Math.exp(level), step)), digits));
      const candles: PastCandle[] = [];
      // Buckets finer than the coarse grain exist only for the last week.
      const covered = intervalMs < COARSE_STEP_MS ? endMs - WEEK_HOURS * HOUR_MS : path.times[0]!;
      const first = Math.max(Math.ceil(fromMs / intervalMs), Math.ceil(covered / intervalMs));
      for (let bucket = first * intervalMs; bucket <= toMs; bucket += intervalMs) {
        // Only buckets the past covers whole.
        if (bucket + intervalMs > endMs) break;
        const start = lowerBound(path.times, bucket);
        const end = lowerBound(path.times, bucket + intervalMs);
        if (end <= start) continue;
        let high = Number.NEGATIVE_INFINITY;
        let low = Number.POSITIVE_INFINITY;
        for (let index = start; index < end; index++) {
          const at = levelAt(index);
          // Stryker disable next-line EqualityOperator: a tie leaves the same high
          if (at > high) high = at;
          // Stryker disable next-line EqualityOperator: a tie leaves the same low
          if (at < low) low = at;
        }
        const share = intervalMs / HOUR_MS;
        // In the coin, whatever the quote: dollars traded over the coin's dollar price.
        const volume =
          ((COINS[coin]!.baseCapUsd * 0.0004 * share) / COINS[coin]!.basePriceUsd) *
          // Stryker disable next-line StringLiteral: the key only picks an independent random stream
          (0.5 + unitFromKeys(market.seed, "past volume", exchange, symbol, bucket));
        candles.push({
          time: bucket,
          open: price(levelAt(start)),
          high: price(high),
          low: price(low),
          close: price(levelAt(end - 1)),
          volume: Number(volume.toPrecision(8)),
        });
      }
      return candles;
    },
  };
}
