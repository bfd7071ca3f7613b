// The price history the service keeps from its own feeds: per market, one
// candle a minute (kept a week) and one an hour (kept a year). Ticks are
// gathered in memory and written in one batch every flush interval, on a
// timer of their own, so no order ever waits for a candle write; the minute
// and the hour buckets come from the same ticks, so an hour always equals the
// minutes it covers.

import { money } from "../core/amounts.ts";
import {
  type CandleRow,
  type CandleStore,
  foldCandle,
  type StoredCandle,
} from "../storage/contract.ts";
import { type Market, marketName, type TickerRecord } from "./markets.ts";

export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

export const INTERVALS = { "1m": MINUTE_MS, "1h": HOUR_MS } as const;
export type IntervalName = keyof typeof INTERVALS;

/** How long each interval's candles are kept. */
export const RETENTION_MS: Readonly<Record<number, number>> = {
  [MINUTE_MS]: 7 * DAY_MS,
  [HOUR_MS]: 365 * DAY_MS,
};

/** Ticks of a market remembered to recognise a repeat. */
const RECENT_TICKS = 8;

export const bucketStart = (time: number, intervalMs: number): number =>
  Math.floor(time / intervalMs) * intervalMs;

export interface CandleRecorderOptions {
  store: CandleStore;
  now?: () => number;
  /** Time between two batch writes. */
  flushMs?: number;
  /** Time between two removals of candles past their retention. */
  pruneMs?: number;
  /**
   * Told the markets of every write, for the other instances on the same
   * database, whose replies built before are stale too (`touch` there).
   */
  onWritten?: (markets: string[]) => void;
  onError?: (error: unknown) => void;
}

export type ForeignCandle = Omit<StoredCandle, "ticks">;

export interface CandleRecorder {
  record(ticker: TickerRecord): void;
  /** Writes what has gathered since the last flush (after any write still under way). */
  flush(): Promise<void>;
  /** Removes candles past their retention. */
  prune(): Promise<void>;
  /**
   * Merges candles that come from elsewhere (a backfill from an upstream's
   * history) as they stand: each covers its whole bucket and counts no tick
   * of ours.
   */
  importCandles(
    market: Market,
    intervalMs: number,
    candles: readonly ForeignCandle[],
  ): Promise<void>;
  /** Grows with every flush that wrote candles of the market: a reply built before is stale. */
  version(market: Market): number;
  /** Another instance wrote candles of the market (by its name). */
  touch(market: string): void;
  readonly store: CandleStore;
  /** Stops the timers and writes the last batch. */
  close(): Promise<void>;
}

export function createCandleRecorder(options: CandleRecorderOptions): CandleRecorder {
  const { store, now = Date.now, onError = () => {} } = options;
  const pending = new Map<string, CandleRow>();
  const recentTicks = new Map<string, string[]>();
  const versions = new Map<string, number>();
  // Batches are written one after another, so a slow write never has the
  // next one overtake it.
  let writing: Promise<void> = Promise.resolve();

  const bump = (market: string) => versions.set(market, (versions.get(market) ?? 0) + 1);

  const gather = (row: CandleRow) => {
    const key = `${row.market}|${row.intervalMs}|${row.time}`;
    const held = pending.get(key);
    if (held) foldCandle(held, row);
    else pending.set(key, row);
  };

  const recorder: CandleRecorder = {
    store,
    record({ market, last, seenAt }) {
      const price = Number.isFinite(last) && last > 0 ? money.toUnits(last) : 0;
      if (!(price > 0) || !Number.isSafeInteger(price) || !Number.isFinite(seenAt)) return;
      const name = marketName(market);
      // A feed that repeats itself (a resent message, a relayed duplicate)
      // is not a second trade: the last few ticks of each market are
      // remembered by time and price.
      // Stryker disable next-line ArrayDeclaration: no tick's key is that text, and it leaves the list after eight ticks as the first would
      const recent = recentTicks.get(name) ?? [];
      recentTicks.set(name, recent);
      const key = `${seenAt}:${price}`;
      if (recent.includes(key)) return;
      recent.push(key);
      if (recent.length > RECENT_TICKS) recent.shift();
      for (const intervalMs of Object.values(INTERVALS)) {
        gather({
          market: name,
          intervalMs,
          time: bucketStart(seenAt, intervalMs),
          open: price,
          high: price,
          low: price,
          close: price,
          openAt: seenAt,
          closeAt: seenAt,
          ticks: 1,
        });
      }
    },
    flush() {
      const write = async () => {
        if (pending.size === 0) return;
        const rows = [...pending.values()];
        pending.clear();
        try {
          await store.merge(rows);
        } catch (error) {
          // Kept for the next flush rather than lost.
          for (const row of rows) gather(row);
          throw error;
        }
        const markets = [...new Set(rows.map((row) => row.market))];
        for (const market of markets) bump(market);
        options.onWritten?.(markets);
      };
      const done = writing.then(write);
      writing = done.catch(() => undefined);
      return done;
    },
    async importCandles(market, intervalMs, candles) {
      if (candles.length === 0) return;
      const name = marketName(market);
      await store.merge(
        candles.map((candle) => ({
          ...candle,
          market: name,
          intervalMs,
          openAt: candle.time,
          closeAt: candle.time + intervalMs - 1,
          ticks: 0,
        })),
      );
      bump(name);
      options.onWritten?.([name]);
    },
    async prune() {
      const at = now();
      for (const [intervalMs, keepMs] of Object.entries(RETENTION_MS)) {
        await store.prune(Number(intervalMs), bucketStart(at - keepMs, Number(intervalMs)));
      }
    },
    version: (market) => versions.get(marketName(market)) ?? 0,
    touch: bump,
    close() {
      clearInterval(flushTimer);
      clearInterval(pruneTimer);
      return safely(recorder.flush);
    },
  };

  const safely = (work: () => Promise<void>) => work().catch(onError);
  const flushTimer = setInterval(() => void safely(recorder.flush), options.flushMs ?? 2000);
  const pruneTimer = setInterval(() => void safely(recorder.prune), options.pruneMs ?? HOUR_MS);
  flushTimer.unref();
  pruneTimer.unref();
  void safely(recorder.prune);
  return recorder;
}
