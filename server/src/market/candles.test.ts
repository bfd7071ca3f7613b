// Candles from scripted ticks, written through the real store on a fresh
// in-memory database.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CandleStore } from "../db/candles.ts";
import { Repository } from "../db/repository.ts";
import {
  type CandleRecorder,
  createCandleRecorder,
  HOUR_MS,
  MINUTE_MS,
  RETENTION_MS,
} from "./candles.ts";
import type { Market } from "./markets.ts";

const BTC: Market = { exchange: "GDAX", currency: "USD", coin: "BTC" };
const NAME = "GDAX BTC-USD";
const T0 = Date.UTC(2026, 11, 1, 10, 0, 0);

let repository: Repository;
let store: CandleStore;
let clock: number;
const recorders: CandleRecorder[] = [];

function recorder(): CandleRecorder {
  const made = createCandleRecorder({ store, now: () => clock });
  recorders.push(made);
  return made;
}

beforeEach(() => {
  repository = Repository.open(":memory:");
  store = new CandleStore(repository.db);
  clock = T0;
});
afterEach(() => {
  for (const made of recorders.splice(0)) made.close();
  repository.close();
});

const tick = (into: CandleRecorder, atMs: number, last: number, market = BTC) =>
  into.record({ market, last, seenAt: T0 + atMs });

const minutes = () =>
  store.range(NAME, MINUTE_MS, 0, Number.MAX_SAFE_INTEGER, 1000).map((candle) => ({
    ...candle,
    time: candle.time - T0,
  }));

// Prices in the store are micro-units.
const u = (price: number) => Math.round(price * 1e6);

describe("minute candles from ticks", () => {
  it("cuts at the minute boundary, leaves a silent minute out, and takes late and repeated ticks soundly", () => {
    const candles = recorder();
    tick(candles, 10_000, 100);
    tick(candles, 40_000, 103);
    tick(candles, 30_000, 99); // arrives late: neither open nor close, but the low
    tick(candles, 40_000, 103); // the same tick again
    tick(candles, 59_999, 101);
    tick(candles, 60_000, 105); // the next minute's first
    // minute 2 hears nothing
    tick(candles, 3 * MINUTE_MS + 5, 104);
    candles.flush();
    expect(minutes()).toEqual([
      { time: 0, open: u(100), high: u(103), low: u(99), close: u(101), ticks: 4 },
      { time: MINUTE_MS, open: u(105), high: u(105), low: u(105), close: u(105), ticks: 1 },
      { time: 3 * MINUTE_MS, open: u(104), high: u(104), low: u(104), close: u(104), ticks: 1 },
    ]);
  });

  it("merges a later batch and another instance's batch into the same candle", () => {
    const first = recorder();
    const second = recorder();
    tick(first, 20_000, 200);
    tick(first, 30_000, 210);
    first.flush();
    // A tick that reached this instance late, after its minute was written…
    tick(first, 5_000, 190);
    // …and another instance that saw the same minute from its own feeds.
    tick(second, 10_000, 195);
    tick(second, 50_000, 205);
    second.flush();
    first.flush();
    expect(minutes()).toEqual([
      { time: 0, open: u(190), high: u(210), low: u(190), close: u(205), ticks: 5 },
    ]);
  });

  it("ignores prices that are no positive finite number", () => {
    const candles = recorder();
    for (const bad of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) tick(candles, 1000, bad);
    candles.flush();
    expect(minutes()).toEqual([]);
    expect(candles.version(BTC)).toBe(0);
  });
});

describe("hour candles", () => {
  it("equal the minute candles they cover", () => {
    const candles = recorder();
    // Three hours of uneven ticks, some out of order, flushed in several batches.
    let price = 1000;
    for (let index = 0; index < 900; index++) {
      price += ((index * 7919) % 23) - 11;
      const at = (index * 11_987 + ((index * 31) % 5) * 40_000) % (3 * HOUR_MS);
      tick(candles, at, price / 10);
      if (index % 97 === 0) candles.flush();
    }
    candles.flush();
    const hours = store.range(NAME, HOUR_MS, 0, Number.MAX_SAFE_INTEGER, 1000);
    expect(hours).toHaveLength(3);
    for (const hour of hours) {
      const covered = store.range(NAME, MINUTE_MS, hour.time, hour.time + HOUR_MS - 1, 1000);
      expect(hour).toEqual({
        time: hour.time,
        open: covered[0]!.open,
        close: covered.at(-1)!.close,
        high: Math.max(...covered.map((c) => c.high)),
        low: Math.min(...covered.map((c) => c.low)),
        ticks: covered.reduce((sum, c) => sum + c.ticks, 0),
      });
    }
  });
});

describe("retention", () => {
  it("keeps minutes a week and hours a year", () => {
    const candles = recorder();
    const week = RETENTION_MS[MINUTE_MS]!;
    const year = RETENTION_MS[HOUR_MS]!;
    tick(candles, -year - HOUR_MS, 1); // past both
    tick(candles, -year + HOUR_MS, 2); // an hour within the year, its minute past the week
    tick(candles, -week + MINUTE_MS, 3); // within both
    candles.flush();
    candles.prune();
    const starts = (intervalMs: number) =>
      store.range(NAME, intervalMs, 0, Number.MAX_SAFE_INTEGER, 1000).map((c) => c.close);
    expect(starts(MINUTE_MS)).toEqual([u(3)]);
    expect(starts(HOUR_MS)).toEqual([u(2), u(3)]);
  });
});
