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
    const { rows } = await this.pool.query<CreditRow>(
      `SELECT amount, created_at AS "createdAt" FROM credits WHERE user_id = $1
       ORDER BY created_at, id`,
      [userId],
    );
    return rows;
  }
}
