// The ledger's steps on PostgreSQL (../ledger.ts has the moves): one
// statement each on the move's transaction, awaited one after another. Those
// that book_order runs too call the same ledger_* functions (setup.ts), so
// each statement is written once. Rows that decide a move (the user's, the
// waiting order's) are locked FOR UPDATE before it is decided, so that a
// cancel and a fill, or the moves of two instances, never both pass.

import type pg from "pg";
import {
  type CashOutFigures,
  type Fill,
  figuresTime,
  type NewWaitingOrder,
  type Order,
  type WaitingOrder,
} from "../contract.ts";
import type { CreditKind, HoldingKey, LedgerSteps } from "../ledger.ts";

import { ORDER_COLUMNS } from "./waiting.ts";

/**
 * Only `query` is needed, but it must be one connection inside an open transaction: on a pool,
 * each statement could land on another connection and its row locks would end with it.
 */
type Queryable = Pick<pg.PoolClient, "query">;

/** An order as ledger_record_transaction and book_order take it, in the first nine places. */
export function orderValues(order: Order): unknown[] {
  // The position is the contract: these become $1 to $9 of ledger_record_transaction and of
  // book_order, whose further values are appended after them. A changed order must be changed in
  // those functions too.
  return [
    order.userId,
    order.type,
    order.platform,
    order.crypto,
    order.currency,
    order.coins,
    order.money,
    order.price,
    order.now,
  ];
}

/** A holding and an amount, in the first four places of every holding's statement. */
const holdingValues = ({ userId, platform, crypto }: HoldingKey, amount: number) => [
  userId,
  platform,
  crypto,
  amount,
];

/**
 * The steps neither begin nor commit anything; the transaction around them does. A step that
 * answers false or undefined has changed nothing itself, but earlier steps of the move stand until
 * the transaction is rolled back.
 */
export class PostgresLedgerSteps implements LedgerSteps {
  constructor(private readonly client: Queryable) {}

  private async one<T>(text: string, values: unknown[]): Promise<T | undefined> {
    return (await this.client.query(text, values)).rows[0] as T | undefined;
  }

  /**
   * For statements that surely give a row, such as an aggregate or a bare function call. Where no
   * row comes back, as for the balance of an unknown user, this rejects with a TypeError.
   */
  private async value<T>(text: string, values: unknown[]): Promise<T> {
    return (await this.one<{ value: T }>(text, values))!.value;
  }

  /**
   * Turns a guarded UPDATE into an answer: its WHERE clause holds the condition, so no row changed
   * means refused.
   */
  private async changed(text: string, values: unknown[]): Promise<boolean> {
    return ((await this.client.query(text, values)).rowCount ?? 0) > 0;
  }

  /**
   * The lock lasts until the transaction ends. An id without a row locks nothing and raises
   * nothing.
   */
  async lockUser(userId: number): Promise<void> {
    await this.client.query("SELECT 1 FROM users WHERE id = $1 FOR UPDATE", [userId]);
  }

  balance(userId: number): Promise<number> {
    return this.value("SELECT balance AS value FROM users WHERE id = $1", [userId]);
  }

  debit(userId: number, amount: number): Promise<boolean> {
    // The function's result is reduced to whether it is NULL, which is its refusal.
    return this.value("SELECT ledger_debit($1, $2) IS NOT NULL AS value", [userId, amount]);
  }

  credit(userId: number, amount: number, maxBalance: number): Promise<boolean> {
    return this.value("SELECT ledger_credit($1, $2, $3) IS NOT NULL AS value", [
      userId,
      amount,
      maxBalance,
    ]);
  }

  /**
   * Checks and moves in one statement, so no other order can spend the money in between. With
   * balance 100 and held 0, holding 30 leaves 70 and 30; holding 120 matches no row and answers
   * false. Both right-hand sides read the row as it was before.
   */
  holdMoney(userId: number, amount: number): Promise<boolean> {
    return this.changed(
      `UPDATE users SET balance = balance - $2, held = held + $2
       WHERE id = $1 AND balance >= $2`,
      [userId, amount],
    );
  }

  /**
   * The reverse of holdMoney, without a check of its own: the amount must be one that was held
   * before and neither released nor spent since.
   */
  async releaseMoney(userId: number, amount: number): Promise<void> {
    await this.client.query(
      "UPDATE users SET balance = balance + $2, held = held - $2 WHERE id = $1",
      [userId, amount],
    );
  }

  /**
   * The balance is left alone because holdMoney already took the amount from it; here the money
   * leaves the account for good.
   */
  async spendHeldMoney(userId: number, amount: number): Promise<void> {
    await this.client.query("UPDATE users SET held = held - $2 WHERE id = $1", [userId, amount]);
  }

  addHolding(holding: HoldingKey, amount: number, maxHolding: number): Promise<boolean> {
    return this.value("SELECT ledger_add_holding($1, $2, $3, $4, $5) AS value", [
      ...holdingValues(holding, amount),
      maxHolding,
    ]);
  }

  takeHolding(holding: HoldingKey, amount: number): Promise<boolean> {
    return this.value(
      "SELECT ledger_take_holding($1, $2, $3, $4) AS value",
      holdingValues(holding, amount),
    );
  }

  /**
   * The same guarded move as holdMoney, on one holding. A holding that has no row yet is refused
   * like one that is too small.
   */
  holdCoins(holding: HoldingKey, amount: number): Promise<boolean> {
    return this.changed(
      `UPDATE holdings SET amount = amount - $4, held = held + $4
       WHERE user_id = $1 AND platform = $2 AND crypto = $3 AND amount >= $4`,
      holdingValues(holding, amount),
    );
  }

  /**
   * Updates an existing row only and never inserts one; holdCoins cannot have succeeded without
   * that row.
   */
  async releaseCoins(holding: HoldingKey, amount: number): Promise<void> {
    await this.client.query(
      `UPDATE holdings SET amount = amount + $4, held = held - $4
       WHERE user_id = $1 AND platform = $2 AND crypto = $3`,
      holdingValues(holding, amount),
    );
  }

  async spendHeldCoins(holding: HoldingKey, amount: number): Promise<void> {
    await this.client.query(
      "UPDATE holdings SET held = held - $4 WHERE user_id = $1 AND platform = $2 AND crypto = $3",
      holdingValues(holding, amount),
    );
  }

  async recordTransaction(order: Order): Promise<void> {
    await this.client.query(
      "SELECT ledger_record_transaction($1, $2, $3, $4, $5, $6, $7, $8, $9)",
      orderValues(order),
    );
  }

  async recordCredit(userId: number, kind: CreditKind, amount: number, now: number): Promise<void> {
    await this.client.query(
      "INSERT INTO credits (user_id, kind, amount, created_at) VALUES ($1, $2, $3, $4)",
      [userId, kind, amount, now],
    );
    // A statement of its own after the insert, since PostgreSQL does not show a statement's own
    // new rows to its other parts.
    await this.client.query("SELECT ledger_keep_figures($1, $2)", [userId, figuresTime(now)]);
  }

  /**
   * The flag is tested and set together, so of two claims at the same moment the second finds
   * maker_credited at 1 and answers false. An account that is no maker is answered false too.
   */
  claimMakerCredit(userId: number): Promise<boolean> {
    return this.changed(
      "UPDATE users SET maker_credited = 1 WHERE id = $1 AND maker = 1 AND maker_credited = 0",
      [userId],
    );
  }

  /**
   * One row with the total since `dayStart` and the total ever. With a dayStart of 1000, cash-outs
   * of 50 at 900 and 20 at 1000 give 20 and 70. The left join keeps a user without any cash-out,
   * at zero. The lock sits in the subquery because PostgreSQL does not allow FOR UPDATE beside
   * GROUP BY, and the casts are there because a sum of bigints is numeric, which the driver would
   * hand over as text.
   */
  async cashOutFigures(userId: number, dayStart: number): Promise<CashOutFigures> {
    // The user's row is locked first, as an order locks it: two cash-outs of
    // one account are decided one after the other.
    return (await this.one<CashOutFigures>(
      `SELECT u.balance, u.created_at AS "createdAt",
         coalesce(sum(c.amount) FILTER (WHERE c.created_at >= $2), 0)::bigint AS today,
         coalesce(sum(c.amount), 0)::bigint AS ever
       FROM (SELECT id, balance, created_at FROM users WHERE id = $1 FOR UPDATE) u
       LEFT JOIN credits c ON c.user_id = u.id AND c.kind = 'cashout'
       GROUP BY u.id, u.balance, u.created_at`,
      [userId, dayStart],
    ))!;
  }

  countOpenWaiting(userId: number): Promise<number> {
    return this.value(
      "SELECT count(*)::bigint AS value FROM waiting_orders WHERE user_id = $1 AND state = 'open'",
      [userId],
    );
  }

  /**
   * Fields the order leaves out are stored as NULL. Only the constant column list is put into the
   * text; the order's own values all go as parameters. Nothing is held here: that takes holdMoney
   * or holdCoins.
   */
  async insertWaiting(order: NewWaitingOrder): Promise<WaitingOrder> {
    return (await this.one<WaitingOrder>(
      `INSERT INTO waiting_orders (user_id, exchange, coin, currency, side, kind, price, spend,
         coins, expires_at, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
       RETURNING ${ORDER_COLUMNS}`,
      [
        order.userId,
        order.exchange,
        order.coin,
        order.currency,
        order.side,
        order.kind,
        order.price,
        order.spend ?? null,
        order.coins ?? null,
        order.expiresAt ?? null,
        order.now,
      ],
    ))!;
  }

  /**
   * Finds the order in whatever state it is, so a found row does not mean an open one.
   */
  lockWaiting(id: number): Promise<WaitingOrder | undefined> {
    return this.one(`SELECT ${ORDER_COLUMNS} FROM waiting_orders WHERE id = $1 FOR UPDATE`, [id]);
  }

  /**
   * Another user's order is answered just like one that does not exist. The id is $1 here although
   * it is the second argument.
   */
  lockUsersWaiting(userId: number, id: number): Promise<WaitingOrder | undefined> {
    return this.one(
      `SELECT ${ORDER_COLUMNS} FROM waiting_orders WHERE id = $1 AND user_id = $2 FOR UPDATE`,
      [id, userId],
    );
  }

  /**
   * The condition on the state lets an order leave 'open' once only: whichever of a cancel, an
   * expiry and a fill comes second gets undefined. Just the order's row changes, so what it held
   * must be released by its own step in the same transaction.
   */
  closeWaiting(
    id: number,
    state: "cancelled" | "expired",
    now: number,
  ): Promise<WaitingOrder | undefined> {
    return this.one(
      `UPDATE waiting_orders SET state = $2, closed_at = $3
       WHERE id = $1 AND state = 'open' RETURNING ${ORDER_COLUMNS}`,
      [id, state, now],
    );
  }

  /**
   * Guarded by the same condition as closeWaiting. The figures are stored as given, without moving
   * any money or coins.
   */
  fillWaiting(id: number, fill: Fill, now: number): Promise<WaitingOrder | undefined> {
    return this.one(
      `UPDATE waiting_orders SET state = 'filled', closed_at = $2, fill_price = $3,
         fill_coins = $4, fill_money = $5, fill_fee = $6
       WHERE id = $1 AND state = 'open' RETURNING ${ORDER_COLUMNS}`,
      [id, now, fill.price, fill.coins, fill.money, fill.fee],
    );
  }

  /**
   * max over no rows still gives one row, holding NULL, so `value` is fine here and an account
   * never reset comes out as undefined.
   */
  async lastReset(userId: number): Promise<number | undefined> {
    return (
      (await this.value<number | null>(
        "SELECT max(created_at) AS value FROM account_resets WHERE user_id = $1",
        [userId],
      )) ?? undefined
    );
  }

  /**
   * A plain read that locks no order, so one of these may be filled or cancelled before the caller
   * reaches it; closeWaiting then answers undefined for it.
   */
  async openWaitingIds(userId: number): Promise<number[]> {
    const { rows } = await this.client.query<{ id: number }>(
      "SELECT id FROM waiting_orders WHERE user_id = $1 AND state = 'open' ORDER BY id",
      [userId],
    );
    return rows.map((row) => row.id);
  }

  /**
   * Only armed alerts go; those in another state are kept.
   */
  async endAlerts(userId: number): Promise<void> {
    await this.client.query("DELETE FROM price_alerts WHERE user_id = $1 AND state = 'armed'", [
      userId,
    ]);
  }

  /**
   * The rows stay, with zeros in them. Held coins are wiped too, so an order still open afterwards
   * would have nothing left to release or spend.
   */
  async endHoldings(userId: number): Promise<void> {
    // What the coins cost goes with them: a fresh start has paid for nothing.
    await this.client.query(
      "UPDATE holdings SET amount = 0, held = 0, cost = 0 WHERE user_id = $1",
      [userId],
    );
  }

  /**
   * Overwrites the balance whatever it was and leaves `held` untouched, so money held by open
   * orders has to be dealt with separately.
   */
  async setBalance(userId: number, balance: number): Promise<void> {
    await this.client.query("UPDATE users SET balance = $2 WHERE id = $1", [userId, balance]);
  }

  /**
   * The repository's ledgerBalance adds these amounts to the credits, so a balance that was reset
   * without this row would no longer match the books.
   */
  async recordReset(userId: number, amount: number, balance: number, now: number): Promise<void> {
    await this.client.query(
      "INSERT INTO account_resets (user_id, amount, balance, created_at) VALUES ($1, $2, $3, $4)",
      [userId, amount, balance, now],
    );
    await this.client.query("SELECT ledger_keep_figures($1, $2)", [userId, figuresTime(now)]);
  }
}
