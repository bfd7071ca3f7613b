// The one market model that every peer derives its figures from. Each coin and
// each exchange rate wanders (a mean-reverting walk in log space) around its
// centre; one step of the model is one tick of the simulator. Every
// instrument has its own seeded stream that advances exactly once per step,
// so the state after n steps depends only on the seed, n and the holds. The
// week before the start is the latest part of the coins' past (history.ts),
// which ends where the live walk begins.

import { CURRENCY_LEVELS } from "@pt/protocol";
import { COINS } from "./coins.ts";
import { coinHours, marketHours } from "./history.ts";
import { hashKeys, Stream } from "./prng.ts";

export type Fiat = "USD" | "EUR" | "JPY" | "MXN";

/** The live walk keeps a coin's log deviation from its centre within this band.
 * Caps of neighbouring coins are at least CAP_STEP apart and e^(2·0.03) <
 * CAP_STEP, so the market-cap order never changes while no one moves a price. */
export const PRICE_BAND = 0.03;

const HOUR_MS = 3_600_000;
/** Hourly samples kept: seven days and the current hour. */
const HISTORY_HOURS = 168;

export const COIN_WALK = { spread: 0.01, reversionSeconds: 1200, band: PRICE_BAND };
const RATE_WALK = { spread: 0.002, reversionSeconds: 3600, band: 0.01 };

const BASE_RATES: Readonly<Record<Exclude<Fiat, "USD">, number>> = CURRENCY_LEVELS;

export interface MarketOptions {
  seed: number;
  /** Model time that passes with one step. */
  tickMs: number;
  /** Model time at step 0, in ms since the epoch. */
  epochMs: number;
}

interface Walk {
  readonly stream: Stream;
  readonly spread: number;
  readonly reversionSeconds: number;
  readonly band: number;
  deviation: number;
}

/** A price a coin is held at, in a currency: its dollar price follows that currency's rate. */
interface Hold {
  readonly price: number;
  readonly fiat: Fiat;
}

interface CoinState {
  readonly walk: Walk;
  /**
   * Log of the price the walk wanders around, over the base price: 0 until a
   * hold is released away from it, when the walk goes on from the held price.
   */
  centre: number;
  hold: Hold | undefined;
  /** Log of the price over the base price at the start of each of the last HISTORY_HOURS hours, oldest first. */
  readonly hourly: number[];
  /** Traded value in US dollars in each of those hours. */
  readonly hourlyVolumeUsd: number[];
}

const inBand = (walk: Walk, deviation: number) =>
  Math.max(-walk.band, Math.min(walk.band, deviation));

/** A walk that starts anywhere in its own spread, as if it had been walking for long. */
function newWalk(seed: number, key: string, walk: typeof COIN_WALK, scale = 1): Walk {
  const fresh: Walk = {
    stream: new Stream(hashKeys(seed, "walk", key)),
    spread: walk.spread * scale,
    reversionSeconds: walk.reversionSeconds,
    band: walk.band,
    deviation: 0,
  };
  fresh.deviation = inBand(fresh, fresh.spread * fresh.stream.normal());
  return fresh;
}

/** Exact discretisation of the mean-reverting walk over dtMs, clamped to its band. */
function advanceWalk(walk: Walk, dtMs: number): void {
  const keep = Math.exp(-dtMs / 1000 / walk.reversionSeconds);
  walk.deviation = inBand(
    walk,
    walk.deviation * keep + walk.spread * Math.sqrt(1 - keep * keep) * walk.stream.normal(),
  );
}

export interface Market {
  readonly seed: number;
  readonly tickMs: number;
  /** Steps taken since the start. */
  readonly steps: number;
  /** Model time now, in ms since the epoch. */
  readonly nowMs: number;
  step(count?: number): void;
  /** US dollar price of the coin at a catalogue place, now or hoursAgo (1..168) ago. */
  usd(coin: number, hoursAgo?: number): number;
  /** Highest and lowest US dollar price over the last 24 hours. */
  range24h(coin: number): { high: number; low: number };
  /** Traded value in US dollars over the last 24 hours (all exchanges). */
  volume24hUsd(coin: number): number;
  /** Units of the currency that one US dollar buys. */
  rate(fiat: Fiat): number;
  /**
   * Holds the coin at a price in a currency (US dollars unless named) from now
   * on, whatever the currency's rate does; undefined releases it, and the walk
   * goes on from the held price. The walk's stream still advances each step,
   * so the walk after a release depends only on the seed, the steps and the holds.
   */
  hold(coin: number, price: number | undefined, fiat?: Fiat): void;
  /** Whether the coin is held at a price. */
  held(coin: number): boolean;
}

export function createMarket(options: MarketOptions): Market {
  const { seed, tickMs, epochMs } = options;
  if (!(tickMs > 0)) throw new RangeError("tickMs must be positive");
  const rates = new Map(
    (Object.keys(BASE_RATES) as Exclude<Fiat, "USD">[]).map((code) => [
      code,
      newWalk(seed, `rate:${code}`, RATE_WALK),
    ]),
  );
  const before = marketHours(seed, HISTORY_HOURS);
  const coins: CoinState[] = COINS.map((coin, place) => {
    const walk = newWalk(seed, `coin:${coin.id}`, COIN_WALK, coin.volatility);
    // The latest first; the model keeps them the other way round.
    const { levels } = coinHours(seed, place, walk.deviation, before);
    return { walk, centre: 0, hold: undefined, hourly: [...levels].reverse(), hourlyVolumeUsd: [] };
  });
  const volumeStream = new Stream(hashKeys(seed, "volume"));
  let steps = 0;
  let hour = Math.floor(epochMs / HOUR_MS);

  const rate = (fiat: Fiat) =>
    fiat === "USD" ? 1 : BASE_RATES[fiat] * Math.exp(rates.get(fiat)!.deviation);
  const stateOf = (coin: number): CoinState => {
    const state = coins[coin];
    if (!state) throw new RangeError(`no coin at place ${coin}`);
    return state;
  };
  const usdNow = (coin: number): number => {
    const state = stateOf(coin);
    if (state.hold) return state.hold.price / rate(state.hold.fiat);
    return COINS[coin]!.basePriceUsd * Math.exp(state.centre + state.walk.deviation);
  };
  const levelNow = (coin: number) => Math.log(usdNow(coin) / COINS[coin]!.basePriceUsd);

  // About four per cent of the capitalisation changes hands a day.
  const hourVolume = (coin: number) =>
    ((COINS[coin]!.baseCapUsd * 0.04) / 24) * (0.6 + 0.8 * volumeStream.next());
  for (let h = 0; h < HISTORY_HOURS; h++) {
    coins.forEach((state, place) => {
      state.hourlyVolumeUsd.push(hourVolume(place));
    });
  }

  function closeHour(): void {
    coins.forEach((state, place) => {
      state.hourly.push(levelNow(place));
      state.hourlyVolumeUsd.push(hourVolume(place));
      state.hourly.shift();
      state.hourlyVolumeUsd.shift();
    });
  }

  const market: Market = {
    seed,
    tickMs,
    get steps() {
      return steps;
    },
    get nowMs() {
      return epochMs + steps * tickMs;
    },
    step(count = 1) {
      for (let i = 0; i < count; i++) {
        steps++;
        for (const state of coins) advanceWalk(state.walk, tickMs);
        for (const walk of rates.values()) advanceWalk(walk, tickMs);
        const nowHour = Math.floor(market.nowMs / HOUR_MS);
        for (; hour < nowHour; hour++) closeHour();
      }
    },
    usd(coin, hoursAgo = 0) {
      if (hoursAgo <= 0) return usdNow(coin);
      const level = stateOf(coin).hourly[HISTORY_HOURS - hoursAgo];
      return COINS[coin]!.basePriceUsd * Math.exp(level ?? 0);
    },
    range24h(coin) {
      const recent = [...stateOf(coin).hourly.slice(-24), levelNow(coin)];
      const base = COINS[coin]!.basePriceUsd;
      return {
        high: base * Math.exp(Math.max(...recent)),
        low: base * Math.exp(Math.min(...recent)),
      };
    },
    volume24hUsd(coin) {
      return stateOf(coin)
        .hourlyVolumeUsd.slice(-24)
        .reduce((sum, value) => sum + value, 0);
    },
    hold(coin, price, fiat = "USD") {
      const state = stateOf(coin);
      if (price === undefined) {
        if (state.hold) state.centre = levelNow(coin) - state.walk.deviation;
        state.hold = undefined;
        return;
      }
      if (!(price > 0) || !Number.isFinite(price)) {
        throw new RangeError("a held price must be positive");
      }
      state.hold = { price, fiat };
    },
    held(coin) {
      return stateOf(coin).hold !== undefined;
    },
    rate,
  };
  return market;
}
