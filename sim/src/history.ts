// The hour-by-hour past of every coin before the simulator starts: the one
// source of the model's 1 h, 24 h and 7 d figures and of the year of candles.
//
// The market moves as a whole: one factor, which every coin follows in part,
// goes through regimes that last weeks (rising, falling, calm) and through
// spells of high and low volatility; each coin adds moves of its own, all at
// the coin's own daily size. A weak pull over months keeps a year within a
// plausible distance of the coin's base price, which the live walk wanders
// around. The hours are drawn backwards from the start (the processes look
// alike either way in time), one fixed set of draws per hour, so the week the
// model keeps is the first part of the year the candles serve, and both end
// exactly at the live price.

import { COINS } from "./coins.ts";
import { hashKeys, Stream } from "./prng.ts";

/** Mean stay in one regime. */
const REGIME_HOURS = 18 * 24;
/** Drift of a rising or falling regime per hour, in hourly standard deviations of the coin. */
const TREND = 0.05;
/** How long a spell of high or low volatility lasts, about. */
const VOLATILITY_MEMORY_HOURS = 8 * 24;
/** Spread of the log of the volatility multiplier. */
const VOLATILITY_OF_VOLATILITY = 0.35;
/** Falls come with more volatility than rises, as in markets (a mean square of 1 over the three). */
const REGIME_VOLATILITY = { falling: 1.22, calm: 0.82, rising: 0.93 } as const;
/** Time constant of the pull back towards the base price. */
const PULL_HOURS = 60 * 24;
/** Bitcoin is most of the market; other coins follow it less closely. */
const BTC_SHARE = 0.9;
const ALT_SHARE = 0.7;

type Regime = keyof typeof REGIME_VOLATILITY;
const DRIFT: Readonly<Record<Regime, number>> = { falling: -TREND, calm: 0, rising: TREND };
const OTHERS: Readonly<Record<Regime, readonly [Regime, Regime]>> = {
  falling: ["calm", "rising"],
  calm: ["falling", "rising"],
  rising: ["calm", "falling"],
};

/** What the market as a whole did in each hour before the start, the latest first. */
export interface MarketHours {
  readonly count: number;
  /** Drift of the hour, in hourly standard deviations. */
  readonly drift: Float64Array;
  /** Multiplier of every coin's volatility in the hour (a mean square of about 1). */
  readonly volatility: Float64Array;
  /** The market's own standard normal move in the hour. */
  readonly shock: Float64Array;
}

export function marketHours(seed: number, count: number): MarketHours {
  const stream = new Stream(hashKeys(seed, "market hours"));
  const drift = new Float64Array(count);
  const volatility = new Float64Array(count);
  const shock = new Float64Array(count);
  const keep = Math.exp(-1 / VOLATILITY_MEMORY_HOURS);
  const fresh = Math.sqrt(1 - keep * keep);
  // Mean square 1: E[exp(2x)] = exp(2s²) for x ~ N(0, s²).
  const norm = Math.exp(-(VOLATILITY_OF_VOLATILITY ** 2));
  // Whatever the market was doing when the simulator started.
  let regime: Regime = (["falling", "calm", "rising"] as const)[Math.floor(stream.next() * 3)]!;
  let logVolatility = VOLATILITY_OF_VOLATILITY * stream.normal();
  for (let hour = 0; hour < count; hour++) {
    // The same draws every hour, whatever happens, so that any count draws the same first hours.
    const switches = stream.next() < 1 / REGIME_HOURS;
    const pick = stream.next();
    if (switches) regime = OTHERS[regime][pick < 0.5 ? 0 : 1];
    logVolatility = logVolatility * keep + VOLATILITY_OF_VOLATILITY * fresh * stream.normal();
    drift[hour] = DRIFT[regime];
    volatility[hour] = REGIME_VOLATILITY[regime] * Math.exp(logVolatility) * norm;
    shock[hour] = stream.normal();
  }
  return { count, drift, volatility, shock };
}

/** A coin's hours before the start, the latest first. */
export interface CoinHours {
  /** Log of the price over the base price at `index + 1` hours before the start. */
  readonly levels: Float64Array;
  /** Standard deviation of the coin's log move within the hour that ends `index` hours before. */
  readonly spreads: Float64Array;
}

/** Standard deviation of a coin's log price over one hour, in calm of average volatility. */
export const hourlySpread = (coin: number): number => COINS[coin]!.dailyMove / Math.sqrt(24);

/**
 * The coin's hours as far back as `market` reaches, ending at `level` (the
 * log of the live price over the base price) at the start.
 */
export function coinHours(
  seed: number,
  coin: number,
  level: number,
  market: MarketHours,
): CoinHours {
  const stream = new Stream(hashKeys(seed, "coin hours", coin));
  const share = coin === 0 ? BTC_SHARE : ALT_SHARE;
  const own = Math.sqrt(1 - share * share);
  const spread = hourlySpread(coin);
  const keep = Math.exp(-1 / PULL_HOURS);
  const levels = new Float64Array(market.count);
  const spreads = new Float64Array(market.count);
  let at = level;
  for (let hour = 0; hour < market.count; hour++) {
    const hourSpread = spread * market.volatility[hour]!;
    const move =
      spread * market.drift[hour]! +
      hourSpread * (share * market.shock[hour]! + own * stream.normal());
    // Backwards: the price an hour earlier is the later one without the hour's move.
    at = at * keep - move;
    levels[hour] = at;
    spreads[hour] = hourSpread;
  }
  return { levels, spreads };
}
