// The price history's SQL. Prices are integer money units; times are epoch
// milliseconds. A write merges into what is stored rather than replacing it:
// the earliest seen price stays the open, the latest the close, the range
// widens and tick counts add up, so batches from several instances, late
// ticks and repeated backfills all end in the same row.

import type Database from "better-sqlite3";
import type { CandleRow, CandleStore, StoredCandle } from "../contract.ts";

export class SqliteCandleStore implements CandleStore {
  private readonly statements;

  constructor(private readonly db: Database.Database) {
    this.statements = {
      merge: db.prepare(
        `INSERT INTO candles (market, interval_ms, time, open, high, low, close, open_at, close_at, ticks)
         VALUES (@market, @intervalMs, @time, @open, @high, @low, @close, @openAt, @closeAt, @ticks)
         ON CONFLICT (market, interval_ms, time) DO UPDATE SET
           open = CASE WHEN excluded.open_at < candles.open_at THEN excluded.open ELSE candles.open END,
           open_at = min(candles.open_at, excluded.open_at),
           high = max(candles.high, excluded.high),
           low = min(candles.low, excluded.low),
           close = CASE WHEN excluded.close_at >= candles.close_at THEN excluded.close ELSE candles.close END,
           close_at = max(candles.close_at, excluded.close_at),
           ticks = candles.ticks + excluded.ticks`,
      ),
      range: db.prepare(
        `SELECT time, open, high, low, close, ticks FROM candles
         WHERE market = ? AND interval_ms = ? AND time >= ? AND time <= ?
         ORDER BY time LIMIT ?`,
      ),
      // SQLite takes the close from the row that max() picked. Numbers are
      // bound as reals: cast, the step divides as integers do.
      closesBySteps: db.prepare(
        `SELECT max(time) AS time, close FROM candles
         WHERE market = @market AND interval_ms = @intervalMs AND time >= @from AND time <= @to
         GROUP BY (time + CAST(@intervalMs + @stepMs - 1 AS INTEGER)) / CAST(@stepMs AS INTEGER)
         ORDER BY 1`,
      ),
      closeAtOrBefore: db
        .prepare(
          `SELECT close FROM candles WHERE market = ? AND interval_ms = ? AND time <= ?
           ORDER BY time DESC LIMIT 1`,
        )
        .pluck(),
      newest: db
        .prepare("SELECT max(time) FROM candles WHERE market = ? AND interval_ms = ?")
        .pluck(),
      prune: db.prepare("DELETE FROM candles WHERE interval_ms = ? AND time < ?"),
    };
  }

  async merge(rows: readonly CandleRow[]): Promise<void> {
    if (rows.length === 0) return;
    this.db.transaction(() => {
      for (const row of rows) this.statements.merge.run(row);
    })();
  }

  async range(market: string, intervalMs: number, from: number, to: number, limit: number) {
    return this.statements.range.all(market, intervalMs, from, to, limit) as StoredCandle[];
  }

  async closesBySteps(
    market: string,
    intervalMs: number,
    from: number,
    to: number,
    stepMs: number,
  ) {
    return this.statements.closesBySteps.all({ market, intervalMs, from, to, stepMs }) as {
      time: number;
      close: number;
    }[];
  }

  async closeAtOrBefore(market: string, intervalMs: number, time: number) {
    return (
      (this.statements.closeAtOrBefore.get(market, intervalMs, time) as number | null) ?? undefined
    );
  }

  async newest(market: string, intervalMs: number) {
    return (this.statements.newest.get(market, intervalMs) as number | null) ?? undefined;
  }

  async prune(intervalMs: number, time: number) {
    return this.statements.prune.run(intervalMs, time).changes;
  }
}
