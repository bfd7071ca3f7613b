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
      credits: db.prepare(
        "SELECT amount, created_at AS createdAt FROM credits WHERE user_id = ? ORDER BY created_at, id",
      ),
    };
  }

  async orders(userId: number): Promise<TransactionRow[]> {
    return this.statements.orders.all(userId) as TransactionRow[];
  }

  async credits(userId: number): Promise<CreditRow[]> {
    return this.statements.credits.all(userId) as CreditRow[];
  }
}
