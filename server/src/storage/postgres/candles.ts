// The price history on PostgreSQL: the same merges as candles.ts, so that
// batches from several instances, late ticks and repeated backfills all end
// in the same row.

import { type CandleRow, type CandleStore, foldCandle, type StoredCandle } from "../contract.ts";
import type { Pool } from "./connections.ts";

/** Rows of one bucket as one, by the same rule the stored row merges by. */
function folded(rows: readonly CandleRow[]): CandleRow[] {
  const byKey = new Map<string, CandleRow>();
  for (const row of rows) {
    const key = `${row.market}|${row.intervalMs}|${row.time}`;
    const held = byKey.get(key);
    if (held) foldCandle(held, row);
    else byKey.set(key, { ...row });
  }
  return [...byKey.values()];
}

const COLUMNS = [
  "market",
  "intervalMs",
  "time",
  "open",
  "high",
  "low",
  "close",
  "openAt",
  "closeAt",
  "ticks",
] as const;

export class PostgresCandleStore implements CandleStore {
  constructor(private readonly pool: Pool) {}

  async merge(rows: readonly CandleRow[]): Promise<void> {
    if (rows.length === 0) return;
    // One statement for the whole batch: a year of backfilled hours is one
    // round trip. It may not touch one row twice, so a bucket that comes
    // twice is folded first.
    const batch = folded(rows);
    await this.pool.query(
      `INSERT INTO candles AS c (market, interval_ms, time, open, high, low, close, open_at,
         close_at, ticks)
       SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::bigint[], $5::bigint[],
         $6::bigint[], $7::bigint[], $8::bigint[], $9::bigint[], $10::bigint[])
       ON CONFLICT (market, interval_ms, time) DO UPDATE SET
         open = CASE WHEN excluded.open_at < c.open_at THEN excluded.open ELSE c.open END,
         open_at = least(c.open_at, excluded.open_at),
         high = greatest(c.high, excluded.high),
         low = least(c.low, excluded.low),
         close = CASE WHEN excluded.close_at >= c.close_at THEN excluded.close ELSE c.close END,
         close_at = greatest(c.close_at, excluded.close_at),
         ticks = c.ticks + excluded.ticks`,
      COLUMNS.map((column) => batch.map((row) => row[column])),
    );
  }

  async range(market: string, intervalMs: number, from: number, to: number, limit: number) {
    const { rows } = await this.pool.query<StoredCandle>(
      `SELECT time, open, high, low, close, ticks FROM candles
       WHERE market = $1 AND interval_ms = $2 AND time >= $3 AND time <= $4
       ORDER BY time LIMIT $5`,
      [market, intervalMs, from, to, limit],
    );
    return rows;
  }

  async closesBySteps(
    market: string,
    intervalMs: number,
    from: number,
    to: number,
    stepMs: number,
  ) {
    const { rows } = await this.pool.query<{ time: number; close: number }>(
      `SELECT DISTINCT ON ((time + $2 + $5 - 1) / $5) time, close FROM candles
       WHERE market = $1 AND interval_ms = $2 AND time >= $3 AND time <= $4
       ORDER BY (time + $2 + $5 - 1) / $5, time DESC`,
      [market, intervalMs, from, to, stepMs],
    );
    return rows;
  }

  async closeAtOrBefore(market: string, intervalMs: number, time: number) {
    const { rows } = await this.pool.query<{ close: number }>(
      `SELECT close FROM candles WHERE market = $1 AND interval_ms = $2 AND time <= $3
       ORDER BY time DESC LIMIT 1`,
      [market, intervalMs, time],
    );
    return rows[0]?.close;
  }

  async newest(market: string, intervalMs: number) {
    const { rows } = await this.pool.query<{ newest: number | null }>(
      "SELECT max(time) AS newest FROM candles WHERE market = $1 AND interval_ms = $2",
      [market, intervalMs],
    );
    return rows[0]?.newest ?? undefined;
  }

  async prune(intervalMs: number, time: number) {
    const result = await this.pool.query(
      "DELETE FROM candles WHERE interval_ms = $1 AND time < $2",
      [intervalMs, time],
    );
    return result.rowCount ?? 0;
  }
}
