// Everything that ever moved one user's money or coins, oldest first: the
// orders and the credits (the opening balance, the maker credit and the prize
// wheel's cash outs). The account's worth at any past moment, the cost of
// each holding and the history file follow from the two. Keyed by the user
// id a session resolved to.

import type Database from "better-sqlite3";
import type { AccountHistory, CreditRow, TransactionRow } from "../contract.ts";

export class SqliteAccountHistory implements AccountHistory {
  private readonly statements;

  constructor(db: Database.Database) {
    this.statements = {
      orders: db.prepare(
        `SELECT platform, crypto, type, amount, price, currency, money, created_at AS createdAt
         FROM transactions WHERE user_id = ? ORDER BY id`,
      ),
      // A reset is kept beside the credits: what it took from or gave to the balance.
      credits: db.prepare(
        `SELECT amount, createdAt, reset FROM (
           SELECT amount, created_at AS createdAt, 0 AS reset, id FROM credits WHERE user_id = @id
           UNION ALL
           SELECT amount, created_at, 1, id FROM account_resets WHERE user_id = @id)
         ORDER BY createdAt, reset, id`,
      ),
    };
  }

  async orders(userId: number): Promise<TransactionRow[]> {
    return this.statements.orders.all(userId) as TransactionRow[];
  }

  async credits(userId: number): Promise<CreditRow[]> {
    const rows = this.statements.credits.all({ id: userId }) as (Omit<CreditRow, "reset"> & {
      reset: number;
    })[];
    return rows.map(({ reset, ...credit }) => (reset ? { ...credit, reset: true } : credit));
  }
}
