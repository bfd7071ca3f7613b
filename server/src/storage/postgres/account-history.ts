// Everything that ever moved one user's money or coins, on PostgreSQL: the
// statements of account-history.ts.

import type { AccountHistory, CreditRow, TransactionRow } from "../contract.ts";
import type { Pool } from "./connections.ts";

export class PostgresAccountHistory implements AccountHistory {
  constructor(private readonly pool: Pool) {}

  async orders(userId: number): Promise<TransactionRow[]> {
    const { rows } = await this.pool.query<TransactionRow>(
      `SELECT platform, crypto, type, amount, price, currency, money, created_at AS "createdAt"
       FROM transactions WHERE user_id = $1 ORDER BY id`,
      [userId],
    );
    return rows;
  }

  async credits(userId: number): Promise<CreditRow[]> {
    const { rows } = await this.pool.query<CreditRow & { reset: boolean }>(
      `SELECT amount, created_at AS "createdAt", reset FROM (
         SELECT amount, created_at, false AS reset, id FROM credits WHERE user_id = $1
         UNION ALL
         SELECT amount, created_at, true, id FROM account_resets WHERE user_id = $1) moves
       ORDER BY created_at, reset, id`,
      [userId],
    );
    return rows.map(({ reset, ...credit }) => (reset ? { ...credit, reset: true } : credit));
  }
}
