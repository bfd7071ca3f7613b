// The one market model that every peer derives its figures from. Each coin and
// each exchange rate wanders (a mean-reverting walk in log space) around its
// base value; one step of the model is one tick of the simulator. Every
// instrument has its own seeded stream that advances exactly once per step,
// so the state after n steps depends only on the seed and n.

import { COINS } from "./coins.ts";
import { hashKeys, Stream } from "./prng.ts";

export type Fiat = "USD" | "EUR" | "JPY" | "MXN";

/** A coin's log deviation from its base price stays within this band. Caps of
 * neighbouring coins are at least CAP_STEP apart and e^(2·0.03) < CAP_STEP, so
 * the market-cap order never changes. */
export const PRICE_BAND = 0.03;

const HOUR_MS = 3_600_000;
/** Hourly samples kept: seven days and the current hour. */
const HISTORY_HOURS = 168;

export const COIN_WALK = { spread: 0.01, reversionSeconds: 1200, band: PRICE_BAND };
const RATE_WALK = { spread: 0.002, reversionSeconds: 3600, band: 0.01 };

const BASE_RATES: Readonly<Record<Exclude<Fiat, "USD">, number>> = {
  EUR: 0.8342,
  JPY: 111.27,
  MXN: 18.91,
};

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

interface CoinState {
  readonly walk: Walk;
  /** Deviation at the start of each of the last HISTORY_HOURS hours, oldest first. */
  readonly hourly: number[];
  /** Traded value in US dollars in each of those hours. */
  readonly hourlyVolumeUsd: number[];
}

function newWalk(seed: number, key: string, walk: typeof COIN_WALK, scale = 1): Walk {
  return {
    stream: new Stream(hashKeys(seed, "walk", key)),
    spread: walk.spread * scale,
    reversionSeconds: walk.reversionSeconds,
    band: walk.band,
    deviation: 0,
  };
}

/** Exact discretisation of the mean-reverting walk over dtMs, clamped to its band. */
function advanceWalk(walk: Walk, dtMs: number): void {
  const keep = Math.exp(-dtMs / 1000 / walk.reversionSeconds);
  const next =
    walk.deviation * keep + walk.spread * Math.sqrt(1 - keep * keep) * walk.stream.normal();
  walk.deviation = Math.max(-walk.band, Math.min(walk.band, next));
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
   * Holds the coin at a US dollar price from now on (a test moving the market
   * through a level); undefined lets it wander again from there. Its stream
   * still advances each step, so the walk after a release depends only on
   * the seed, the steps and the holds.
   */
  hold(coin: number, usd: number | undefined): void;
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
  const coins: CoinState[] = COINS.map((coin) => ({
    walk: newWalk(seed, `coin:${coin.id}`, COIN_WALK, coin.volatility),
    hourly: [],
    hourlyVolumeUsd: [],
  }));
  const volumeStream = new Stream(hashKeys(seed, "volume"));
  /** Deviations of held coins, by place. */
  const held = new Map<number, number>();
  let steps = 0;
  let hour = Math.floor(epochMs / HOUR_MS);

  function closeHour(): void {
    coins.forEach((state, index) => {
      state.hourly.push(state.walk.deviation);
      // About four per cent of the capitalisation changes hands a day.
      state.hourlyVolumeUsd.push(
        ((COINS[index]!.baseCapUsd * 0.04) / 24) * (0.6 + 0.8 * volumeStream.next()),
      );
      if (state.hourly.length > HISTORY_HOURS) {
        state.hourly.shift();
        state.hourlyVolumeUsd.shift();
      }
    });
  }

  // A week of history before the start, so the 1 h, 24 h and 7 d figures exist at once.
  for (let h = 0; h < HISTORY_HOURS; h++) {
    closeHour();
    for (const state of coins) advanceWalk(state.walk, HOUR_MS);
    for (const walk of rates.values()) advanceWalk(walk, HOUR_MS);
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
        for (const [place, deviation] of held) coins[place]!.walk.deviation = deviation;
        for (const walk of rates.values()) advanceWalk(walk, tickMs);
        const nowHour = Math.floor(market.nowMs / HOUR_MS);
        for (; hour < nowHour; hour++) closeHour();
      }
    },
    usd(coin, hoursAgo = 0) {
      const state = coins[coin];
      if (!state) throw new RangeError(`no coin at place ${coin}`);
      const deviation =
        hoursAgo <= 0 ? state.walk.deviation : state.hourly[state.hourly.length - hoursAgo];
      return COINS[coin]!.basePriceUsd * Math.exp(deviation ?? 0);
    },
    range24h(coin) {
      const state = coins[coin]!;
      const recent = [...state.hourly.slice(-24), state.walk.deviation];
      const base = COINS[coin]!.basePriceUsd;
      return {
        high: base * Math.exp(Math.max(...recent)),
        low: base * Math.exp(Math.min(...recent)),
      };
    },
    volume24hUsd(coin) {
      return coins[coin]!.hourlyVolumeUsd.slice(-24).reduce((sum, value) => sum + value, 0);
    },
    hold(coin, usd) {
      if (!coins[coin]) throw new RangeError(`no coin at place ${coin}`);
      if (usd === undefined) {
        held.delete(coin);
        return;
      }
      if (!(usd > 0) || !Number.isFinite(usd))
        throw new RangeError("a held price must be positive");
      const deviation = Math.log(usd / COINS[coin]!.basePriceUsd);
      held.set(coin, deviation);
      coins[coin]!.walk.deviation = deviation;
    },
    rate(fiat) {
      if (fiat === "USD") return 1;
      return BASE_RATES[fiat] * Math.exp(rates.get(fiat)!.deviation);
    },
  };
  return market;
}
