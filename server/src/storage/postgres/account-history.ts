// Everything that ever moved one user's money or coins, on PostgreSQL: the
// statements of ../sqlite/account-history.ts.

import {
  type AccountHistory,
  type CreditRow,
  type FigureRow,
  figureRowOf,
  type StoredFigures,
  type TransactionRow,
} from "../contract.ts";
import type { Pool } from "./connections.ts";

/**
 * The alias is quoted because PostgreSQL folds unquoted names to lower case, which would leave the
 * rows without createdAt.
 */
const ORDER_COLUMNS = `platform, crypto, type, amount, price, currency, money,
  created_at AS "createdAt"`;
const FIGURE_COLUMNS = "time, dollars, btc, eth, ltc, bch";

export class PostgresAccountHistory implements AccountHistory {
  constructor(private readonly pool: Pool) {}

  async orders(userId: number): Promise<TransactionRow[]> {
    const { rows } = await this.pool.query<TransactionRow>(
      `SELECT ${ORDER_COLUMNS} FROM transactions WHERE user_id = $1 ORDER BY id`,
      [userId],
    );
    return rows;
  }

  /**
   * Pages by id rather than by offset: passing the last id received as afterId continues after it,
   * however many rows came before.
   */
  async ordersAfter(
    userId: number,
    afterId: number,
    limit: number,
  ): Promise<(TransactionRow & { id: number })[]> {
    const { rows } = await this.pool.query<TransactionRow & { id: number }>(
      `SELECT id, ${ORDER_COLUMNS} FROM transactions WHERE user_id = $1 AND id > $2
       ORDER BY id LIMIT $3`,
      [userId, afterId, limit],
    );
    return rows;
  }

  async credits(userId: number): Promise<CreditRow[]> {
    // On equal times false sorts before true, so credits precede resets; id then only breaks ties
    // within one table, as the two number their rows separately.
    const { rows } = await this.pool.query<CreditRow & { reset: boolean }>(
      `SELECT amount, created_at AS "createdAt", reset FROM (
         SELECT amount, created_at, false AS reset, id FROM credits WHERE user_id = $1
         UNION ALL
         SELECT amount, created_at, true, id FROM account_resets WHERE user_id = $1) moves
       ORDER BY created_at, reset, id`,
      [userId],
    );
    // Only a reset keeps the reset key; a plain credit comes back without it, not with false.
    return rows.map(({ reset, ...credit }) => (reset ? { ...credit, reset: true } : credit));
  }

  async figures(userId: number, from: number, to: number, stepMs: number): Promise<FigureRow[]> {
    // The first branch gives the figures already standing at the start, if any; the second keeps
    // the latest row of each step. Dividing rounds up, so a step includes its end: with stepMs 10,
    // times 11 to 20 fall in step 2 and 21 in step 3. A stepMs of zero would divide by zero.
    const { rows } = await this.pool.query<StoredFigures>(
      `(SELECT ${FIGURE_COLUMNS} FROM worth_figures WHERE user_id = $1 AND time <= $2
        ORDER BY time DESC LIMIT 1)
       UNION ALL
       (SELECT DISTINCT ON ((time + $4 - 1) / $4) ${FIGURE_COLUMNS} FROM worth_figures
        WHERE user_id = $1 AND time > $2 AND time <= $3
        ORDER BY (time + $4 - 1) / $4, time DESC)
       ORDER BY time`,
      [userId, from, to, stepMs],
    );
    return rows.map(figureRowOf);
  }

  async firstFiguresAt(userId: number): Promise<number | undefined> {
    const { rows } = await this.pool.query<{ first: number | null }>(
      "SELECT min(time) AS first FROM worth_figures WHERE user_id = $1",
      [userId],
    );
    // min over no rows still answers one row, holding null, which becomes undefined here.
    return rows[0]?.first ?? undefined;
  }
}
