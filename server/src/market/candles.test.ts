// Candles from scripted ticks, written through the real store on a fresh
// database.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CandleRow, CandleStore } from "../storage/contract.ts";
import { openTestRepository, tempDir } from "../testing/service.ts";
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
/**
 * An exact hour in UTC, so it starts a minute bucket and an hour bucket at once, and every offset
 * from it reads directly as a place within those buckets.
 */
const T0 = Date.UTC(2026, 11, 1, 10, 0, 0);

const temp = tempDir();
afterAll(() => temp.remove());
let opened: Awaited<ReturnType<typeof openTestRepository>>;
let store: CandleStore;
let clock: number;
/**
 * Recorders hold running timers and may hold an unwritten batch, so each one listed here is closed
 * after its test.
 */
const recorders: CandleRecorder[] = [];

function recorder(): CandleRecorder {
  // The clock is read at each call, and creating a recorder starts a prune at once, so clock has
  // to be set before this runs.
  const made = createCandleRecorder({ store, now: () => clock });
  recorders.push(made);
  return made;
}

beforeEach(async () => {
  opened = await openTestRepository(temp.dir);
  store = opened.repository.candles;
  clock = T0;
});
afterEach(async () => {
  // Closing writes the last batch into the store, so it must finish before the repository is
  // closed. The splice empties the list for the next test.
  for (const made of recorders.splice(0)) await made.close();
  await opened.close();
});

const tick = (into: CandleRecorder, atMs: number, last: number, market = BTC) =>
  into.record({ market, last, seenAt: T0 + atMs });

/**
 * Times are given relative to T0, so a bucket three minutes in reads as 3 * MINUTE_MS.
 */
const minutes = async () =>
  (await store.range(NAME, MINUTE_MS, 0, Number.MAX_SAFE_INTEGER, 1000)).map((candle) => ({
    ...candle,
    time: candle.time - T0,
  }));

// Prices in the store are micro-units.
const u = (price: number) => Math.round(price * 1e6);

describe("minute candles from ticks", () => {
  it("cuts at the minute boundary, leaves a silent minute out, and takes late and repeated ticks soundly", async () => {
    const candles = recorder();
    tick(candles, 10_000, 100);
    tick(candles, 40_000, 103);
    tick(candles, 30_000, 99); // arrives late: neither open nor close, but the low
    // Dropped because its time and price match a remembered tick, which is why minute 0 counts 4
    // ticks and not 5.
    tick(candles, 40_000, 103); // the same tick again
    tick(candles, 59_999, 101);
    // A bucket includes its start and excludes its end: 59_999 still rounds down to 0, while
    // 60_000 rounds down to 60_000.
    tick(candles, 60_000, 105); // the next minute's first
    // minute 2 hears nothing
    tick(candles, 3 * MINUTE_MS + 5, 104);
    await candles.flush();
    expect(await minutes()).toEqual([
      { time: 0, open: u(100), high: u(103), low: u(99), close: u(101), ticks: 4 },
      { time: MINUTE_MS, open: u(105), high: u(105), low: u(105), close: u(105), ticks: 1 },
      { time: 3 * MINUTE_MS, open: u(104), high: u(104), low: u(104), close: u(104), ticks: 1 },
    ]);
  });

  it("merges a later batch and another instance's batch into the same candle", async () => {
    const first = recorder();
    const second = recorder();
    tick(first, 20_000, 200);
    tick(first, 30_000, 210);
    await first.flush();
    // A tick that reached this instance late, after its minute was written…
    tick(first, 5_000, 190);
    // …and another instance that saw the same minute from its own feeds.
    tick(second, 10_000, 195);
    tick(second, 50_000, 205);
    // The second instance is written first, leaving open 195 from second 10 and close 205 from
    // second 50. The late 190 from second 5 then takes over the open but not the close, so the
    // result follows tick times and not the order of writes.
    await second.flush();
    await first.flush();
    expect(await minutes()).toEqual([
      { time: 0, open: u(190), high: u(210), low: u(190), close: u(205), ticks: 5 },
    ]);
  });

  it("folds a batch that carries one minute three times as it folds them one after another", async () => {
    // These rows go straight to the store without money.toUnits, so the figures expected below are
    // plain numbers.
    const row = (open: number, openAt: number, close: number, closeAt: number): CandleRow => ({
      market: NAME,
      intervalMs: MINUTE_MS,
      time: T0,
      open,
      high: Math.max(open, close),
      low: Math.min(open, close),
      close,
      openAt: T0 + openAt,
      closeAt: T0 + closeAt,
      ticks: 2,
    });
    // The second opens earlier and closes earlier; the third ties the second's
    // open (the first seen stays) and the first's close (the last seen wins).
    await store.merge([row(100, 10, 110, 40), row(95, 5, 105, 30), row(90, 5, 120, 40)]);
    expect(await minutes()).toEqual([
      { time: 0, open: 95, high: 120, low: 90, close: 120, ticks: 6 },
    ]);
  });

  it("ignores prices that are no positive finite number", async () => {
    const candles = recorder();
    // Each of these is turned away before anything is gathered, so the flush finds no rows and the
    // version does not move.
    for (const bad of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) tick(candles, 1000, bad);
    await candles.flush();
    expect(await minutes()).toEqual([]);
    expect(candles.version(BTC)).toBe(0);
  });
});

describe("hour candles", () => {
  it("equal the minute candles they cover", async () => {
    const candles = recorder();
    // Three hours of uneven ticks, some out of order, flushed in several batches.
    let price = 1000;
    for (let index = 0; index < 900; index++) {
      // Steps run from -11 to 11 and sum to zero over every 23 ticks, so the price wanders around
      // 1000 and stays positive.
      price += ((index * 7919) % 23) - 11;
      // The added 0 to 160 seconds puts ticks out of order: index 4 lands at 207_948 and index 5
      // at 59_935. The remainder wraps the end round to the start, so index 899 lands at 136_313,
      // in an hour written many batches earlier.
      const at = (index * 11_987 + ((index * 31) % 5) * 40_000) % (3 * HOUR_MS);
      tick(candles, at, price / 10);
      if (index % 97 === 0) await candles.flush();
    }
    await candles.flush();
    const hours = await store.range(NAME, HOUR_MS, 0, Number.MAX_SAFE_INTEGER, 1000);
    expect(hours).toHaveLength(3);
    for (const hour of hours) {
      // The range includes its upper bound, so the -1 keeps out the next hour's first minute.
      const covered = await store.range(NAME, MINUTE_MS, hour.time, hour.time + HOUR_MS - 1, 1000);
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
  it("keeps minutes a week and hours a year", async () => {
    const candles = recorder();
    const week = RETENTION_MS[MINUTE_MS]!;
    const year = RETENTION_MS[HOUR_MS]!;
    // Recording does not look at a tick's age, so even this one is gathered and it takes the prune
    // to remove it.
    tick(candles, -year - HOUR_MS, 1); // past both
    tick(candles, -year + HOUR_MS, 2); // an hour within the year, its minute past the week
    tick(candles, -week + MINUTE_MS, 3); // within both
    await candles.flush();
    await candles.prune();
    // Each candle here comes from a single tick, so its close tells which tick survived.
    const starts = async (intervalMs: number) =>
      (await store.range(NAME, intervalMs, 0, Number.MAX_SAFE_INTEGER, 1000)).map((c) => c.close);
    expect(await starts(MINUTE_MS)).toEqual([u(3)]);
    expect(await starts(HOUR_MS)).toEqual([u(2), u(3)]);
  });
});

describe("the recorder's batches", () => {
  /** A store that keeps each batch it is given and fails while told to. */
  function batches() {
    const merged: CandleRow[][] = [];
    let failing = false;
    const fake: CandleStore = {
      merge: async (rows) => {
        if (failing) throw new Error("database busy");
        // Rows are copied to show the batch as it stood at the call, whatever is later folded into
        // the same objects.
        merged.push(rows.map((row) => ({ ...row })));
      },
      range: async () => [],
      closesBySteps: async () => [],
      closeAtOrBefore: async () => undefined,
      newest: async () => undefined,
      prune: async () => 0,
    };
    return { fake, merged, fail: (value: boolean) => (failing = value) };
  }
  // One tick makes a minute row and an hour row; keeping only the minutes counts it once.
  const minuteTicks = (rows: CandleRow[] | undefined) =>
    (rows ?? []).filter((row) => row.intervalMs === MINUTE_MS).map((row) => row.ticks);

  it("remembers a market's last eight ticks to tell a repeat, and no more", async () => {
    const { fake, merged } = batches();
    const candles = createCandleRecorder({ store: fake, now: () => clock });
    recorders.push(candles);
    tick(candles, 0, 100);
    for (let index = 1; index <= 7; index++) tick(candles, index, 100);
    tick(candles, 0, 100); // one of the last eight: a repeat
    await candles.flush();
    expect(minuteTicks(merged[0])).toEqual([8]);
    tick(candles, 0, 100, { ...BTC, coin: "ETH" }); // another market's tick
    // This ninth key pushes out the oldest, time 0 at price 100, so the next call is no longer
    // seen as a repeat. The memory outlives the flush, and the other market's tick does not use up
    // a place in it.
    tick(candles, 0, 101); // the same moment at another price, the ninth
    tick(candles, 0, 100); // the first is now forgotten: counted again
    await candles.flush();
    expect(minuteTicks(merged[1])).toEqual([1, 2]);
  });

  it("keeps a batch the store refused for the next flush, and tells who listens of each write", async () => {
    const { fake, merged, fail } = batches();
    const written: string[][] = [];
    const candles = createCandleRecorder({
      store: fake,
      now: () => clock,
      onWritten: (markets) => written.push(markets),
    });
    recorders.push(candles);
    tick(candles, 1000, 100);
    fail(true);
    // The refused rows go back to pending, and neither the version nor the listener moves, since
    // both follow a successful merge.
    await expect(candles.flush()).rejects.toThrow("database busy");
    expect([candles.version(BTC), written]).toEqual([0, []]);
    fail(false);
    tick(candles, 2000, 102);
    await candles.flush();
    expect(merged[0]).toContainEqual(
      expect.objectContaining({ intervalMs: MINUTE_MS, open: u(100), close: u(102), ticks: 2 }),
    );
    // The batch held a minute row and an hour row, but markets are made unique first, so the
    // version grows by one and the name is told once.
    expect([candles.version(BTC), written]).toEqual([1, [[NAME]]]);
    // Nothing gathered, nothing written.
    await candles.flush();
    expect([merged.length, candles.version(BTC)]).toEqual([1, 1]);
  });

  it("imports foreign candles whole, with no tick of ours, and counts that as a write", async () => {
    const { fake, merged } = batches();
    const written: string[][] = [];
    const candles = createCandleRecorder({
      store: fake,
      onWritten: (markets) => written.push(markets),
    });
    recorders.push(candles);
    await candles.importCandles(BTC, HOUR_MS, []);
    expect([merged, candles.version(BTC)]).toEqual([[], 0]);
    const candle = { time: HOUR_MS, open: 1, high: 3, low: 1, close: 2 };
    // An import goes to the store directly, with no flush needed. Its open is dated to the
    // bucket's first millisecond and its close to the last, here 3_600_000 and 7_199_999.
    await candles.importCandles(BTC, HOUR_MS, [candle]);
    expect(merged).toEqual([
      [
        {
          ...candle,
          market: NAME,
          intervalMs: HOUR_MS,
          openAt: HOUR_MS,
          closeAt: 2 * HOUR_MS - 1,
          ticks: 0,
        },
      ],
    ]);
    expect([candles.version(BTC), written]).toEqual([1, [[NAME]]]);
    // Touching only raises the version and does not call onWritten, so a notice from another
    // instance is not echoed back.
    candles.touch(NAME);
    expect(candles.version(BTC)).toBe(2);
  });

  it("writes on its own timer, tells its errors, and writes the last batch on close", async () => {
    // Must come before the recorder is created, as its timers start there. Only intervals are
    // faked; promises settle as usual.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const { fake, merged, fail } = batches();
      const errors: unknown[] = [];
      const candles = createCandleRecorder({
        store: fake,
        flushMs: 500,
        onError: (error) => errors.push(error),
      });
      tick(candles, 1000, 100);
      await vi.advanceTimersByTimeAsync(499);
      expect(merged).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(merged).toHaveLength(1);
      fail(true);
      tick(candles, 2000, 100);
      await vi.advanceTimersByTimeAsync(500);
      expect(errors).toEqual([new Error("database busy")]);
      fail(false);
      // Closing clears the faked intervals, so it runs before real timers return. The refused tick
      // is written now, counted once although it was tried twice.
      await candles.close();
      expect(minuteTicks(merged[1])).toEqual([1]);
      await vi.advanceTimersByTimeAsync(5000);
      expect(merged).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
