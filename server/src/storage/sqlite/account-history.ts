// Everything that ever moved one user's money or coins, oldest first: the
// orders and the credits (the opening balance, the maker credit and the prize
// wheel's cash outs), and the worth figures kept from them hour by hour. The
// account's worth at any past moment, the cost of each holding and the
// history file follow from them. Keyed by the user id a session resolved to.

import type Database from "better-sqlite3";
import {
  type AccountHistory,
  type CreditRow,
  type FigureRow,
  figureRowOf,
  type StoredFigures,
  type TransactionRow,
} from "../contract.ts";

const ORDER_COLUMNS =
  "platform, crypto, type, amount, price, currency, money, created_at AS createdAt";
const FIGURE_COLUMNS = "dollars, btc, eth, ltc, bch";

export class SqliteAccountHistory implements AccountHistory {
  private readonly statements;

  constructor(db: Database.Database) {
    this.statements = {
      orders: db.prepare(`SELECT ${ORDER_COLUMNS} FROM transactions WHERE user_id = ? ORDER BY id`),
      ordersAfter: db.prepare(
        `SELECT id, ${ORDER_COLUMNS} FROM transactions WHERE user_id = ? AND id > ?
         ORDER BY id LIMIT ?`,
      ),
      // A reset is kept beside the credits: what it took from or gave to the balance.
      credits: db.prepare(
        `SELECT amount, createdAt, reset FROM (
           SELECT amount, created_at AS createdAt, 0 AS reset, id FROM credits WHERE user_id = @id
           UNION ALL
           SELECT amount, created_at, 1, id FROM account_resets WHERE user_id = @id)
         ORDER BY createdAt, reset, id`,
      ),
      figuresAtOrBefore: db.prepare(
        `SELECT time, ${FIGURE_COLUMNS} FROM worth_figures WHERE user_id = @userId AND time <= @from
         ORDER BY time DESC LIMIT 1`,
      ),
      // The row with the latest time of each step: SQLite takes the other
      // columns from the row that max() picked. Numbers are bound as reals:
      // cast, the step divides as integers do.
      figuresBySteps: db.prepare(
        `SELECT max(time) AS time, ${FIGURE_COLUMNS} FROM worth_figures
         WHERE user_id = @userId AND time > @from AND time <= @to
         GROUP BY (time + CAST(@stepMs - 1 AS INTEGER)) / CAST(@stepMs AS INTEGER) ORDER BY 1`,
      ),
      firstFigures: db.prepare("SELECT min(time) FROM worth_figures WHERE user_id = ?").pluck(),
    };
  }

  async orders(userId: number): Promise<TransactionRow[]> {
    return this.statements.orders.all(userId) as TransactionRow[];
  }

  async ordersAfter(
    userId: number,
    afterId: number,
    limit: number,
  ): Promise<(TransactionRow & { id: number })[]> {
    return this.statements.ordersAfter.all(userId, afterId, limit) as (TransactionRow & {
      id: number;
    })[];
  }

  async credits(userId: number): Promise<CreditRow[]> {
    const rows = this.statements.credits.all({ id: userId }) as (Omit<CreditRow, "reset"> & {
      reset: number;
    })[];
    return rows.map(({ reset, ...credit }) => (reset ? { ...credit, reset: true } : credit));
  }

  async figures(userId: number, from: number, to: number, stepMs: number): Promise<FigureRow[]> {
    const before = this.statements.figuresAtOrBefore.get({ userId, from }) as
      | StoredFigures
      | undefined;
    const steps = this.statements.figuresBySteps.all({
      userId,
      from,
      to,
      stepMs,
    }) as StoredFigures[];
    return [...(before ? [before] : []), ...steps].map(figureRowOf);
  }

  async firstFiguresAt(userId: number): Promise<number | undefined> {
    return (this.statements.firstFigures.get(userId) as number | null) ?? undefined;
  }
}
