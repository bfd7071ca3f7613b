// Everything that ever moved one user's money or coins, oldest first: the
// orders and the credits (opening balance, maker credit, prize-wheel cash
// outs). The account's worth at any past moment is worked out from these.
// Keyed by the user id a session resolved to, as every user-data query is.

import type Database from "better-sqlite3";

export interface LedgerOrder {
  platform: string;
  crypto: string;
  type: "buy" | "sell";
  /** Coin units. */
  amount: number;
  /** Money units per coin. */
  price: number;
  /** Money units taken (buy) or paid (sell). */
  money: number;
  createdAt: number;
}

export interface LedgerCredit {
  amount: number;
  createdAt: number;
}

export class LedgerStore {
  private readonly statements;

  constructor(db: Database.Database) {
    this.statements = {
      orders: db.prepare(
        `SELECT platform, crypto, type, amount, price, money, created_at AS createdAt
         FROM transactions WHERE user_id = ? ORDER BY id`,
      ),
      credits: db.prepare(
        "SELECT amount, created_at AS createdAt FROM credits WHERE user_id = ? ORDER BY created_at, id",
      ),
    };
  }

  orders(userId: number): LedgerOrder[] {
    return this.statements.orders.all(userId) as LedgerOrder[];
  }

  credits(userId: number): LedgerCredit[] {
    return this.statements.credits.all(userId) as LedgerCredit[];
  }
}
