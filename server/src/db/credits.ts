// The credits of one user, oldest first: the opening balance, the maker
// credit and the prize wheel's cash outs. With the orders they are all that
// ever moved the balance, so the account's worth at any past moment follows
// from the two. Keyed by the user id a session resolved to.

import type Database from "better-sqlite3";

export interface CreditRow {
  /** Money units. */
  amount: number;
  createdAt: number;
}

export class CreditStore {
  private readonly statement;

  constructor(db: Database.Database) {
    this.statement = db.prepare(
      "SELECT amount, created_at AS createdAt FROM credits WHERE user_id = ? ORDER BY created_at, id",
    );
  }

  credits(userId: number): CreditRow[] {
    return this.statement.all(userId) as CreditRow[];
  }
}
