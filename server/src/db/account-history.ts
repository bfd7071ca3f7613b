// Everything that ever moved one user's money or coins, oldest first: the
// orders and the credits (the opening balance, the maker credit and the prize
// wheel's cash outs). The account's worth at any past moment, the cost of
// each holding and the history file follow from the two. Keyed by the user
// id a session resolved to.

import type Database from "better-sqlite3";
import type { TransactionRow } from "./repository.ts";

export interface CreditRow {
  /** Money units. */
  amount: number;
  createdAt: number;
}

export class AccountHistory {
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

  /** Every order, oldest first. */
  orders(userId: number): TransactionRow[] {
    return this.statements.orders.all(userId) as TransactionRow[];
  }

  credits(userId: number): CreditRow[] {
    return this.statements.credits.all(userId) as CreditRow[];
  }
}
