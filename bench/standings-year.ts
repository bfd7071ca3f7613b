// A year of a standings engine's money moves, as the standings benchmarks
// feed it: ACCOUNTS accounts opened over the year, a trade a month each on
// average, some cash-outs, a few fresh starts, at prices that walk a percent
// or so a day; the same moves at every run.
import { readFileSync } from "node:fs";
import {
  holdingCode,
  type PriceTable,
  priceTable,
  type StandingEvent,
  type StandingsEngine,
} from "../server/src/standings/engine.ts";

export const DAY = 86_400_000;
/** A Wednesday in the middle of a month: every period has run a while. */
export const NOW = Date.UTC(2026, 2, 18, 12);
export const START = NOW - 365 * DAY;
const TRADES_PER_YEAR = 12;
export const NEW_MOVES = 10_000;

/** The same moves at every run: a small seeded generator (mulberry32). */
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const random = generator(20_260_318);
const CODES = [
  holdingCode("gdax", "btc"),
  holdingCode("gdax", "eth"),
  holdingCode("hitbtc", "ltc"),
  holdingCode("bitfinex", "btc"),
];
const BASE_PRICES = [60_000e6, 3_000e6, 80e6, 60_000e6];

/** The day's dollar prices: a walk of a percent or so a day. */
const dayPrices: PriceTable[] = [];
{
  let factor = 1;
  for (let day = 0; day <= 366; day++) {
    factor *= 1 + (random() - 0.5) * 0.04;
    const prices = priceTable();
    CODES.forEach((code, index) => {
      prices[code] = Math.round(BASE_PRICES[index]! * factor);
    });
    dayPrices.push(prices);
  }
}
export const pricesAt = (time: number) =>
  dayPrices[Math.min(366, Math.max(0, Math.floor((time - START) / DAY)))]!;

/** One account's move at `time`: mostly trades, now and then a cash-out, rarely a fresh start. */
export function move(engine: StandingsEngine, userId: number, time: number): StandingEvent {
  const roll = random();
  if (roll < 0.04) return { kind: "credit", userId, time, source: "cashout", amount: 2_000e6 };
  if (roll < 0.042)
    return { kind: "reset", userId, time, amount: 10_000e6 - engine.accounts.cash[userId]! };
  const slot = Math.floor(random() * CODES.length);
  const code = CODES[slot]!;
  const price = pricesAt(time)[code]!;
  const cash = engine.accounts.cash[userId]!;
  if (roll < 0.6 && cash > 100e6) {
    const money = Math.round(Math.min(cash, 100e6 + random() * 2_000e6));
    return {
      kind: "order",
      userId,
      time,
      code,
      side: "buy",
      coins: Math.floor((money / price) * 1e8),
      money,
    };
  }
  const coins = Math.floor(random() * 1e7);
  return {
    kind: "order",
    userId,
    time,
    code,
    side: "sell",
    coins,
    money: Math.round((coins * price) / 1e8),
  };
}

/** A year of moves, day by day in the order of their times, the accounts opening as it goes. */
export function feedYear(engine: StandingsEngine, accounts: number): number {
  const unlisted = new Set<number>();
  const openedBy = (day: number) => Math.min(accounts, Math.ceil(((day + 1) / 300) * accounts));
  let opened = 0;
  let moves = 0;
  for (let day = 0; day < 365; day++) {
    const dayStart = START + day * DAY;
    const times: StandingEvent[] = [];
    for (const next = openedBy(day); opened < next; opened++) {
      const time = dayStart + Math.floor(random() * DAY);
      times.push({ kind: "credit", userId: opened + 1, time, source: "own", amount: 10_000e6 });
    }
    times.sort((a, b) => a.time - b.time);
    for (const event of times) engine.apply(event, pricesAt, unlisted);
    moves += times.length;
    // Trades fall through the day after the openings, at a trade a month an account.
    const count = Math.round((opened * TRADES_PER_YEAR) / 365);
    const offsets = Float64Array.from({ length: count }, () => Math.floor(random() * DAY)).sort();
    for (const offset of offsets) {
      const userId = 1 + Math.floor(random() * opened);
      engine.apply(move(engine, userId, dayStart + offset), pricesAt, unlisted);
    }
    moves += count;
    // The builder stores each season frozen as it ends, and lets it go.
    engine.takeFrozen();
  }
  engine.advance(NOW - 60_000, pricesAt, unlisted);
  return moves;
}

/** This process's peak resident memory, in bytes: its own image's (see board-build.ts). */
export function peakBytes(): number {
  const status = readFileSync("/proc/self/status", "utf8");
  const kB = /^VmHWM:\s+(\d+) kB/m.exec(status);
  return kB ? Number(kB[1]) * 1024 : process.resourceUsage().maxRSS * 1024;
}
