// The ledger's steps on SQLite (../ledger.ts has the moves): one statement
// each (two or three where a step also keeps figures), prepared once,
// answering at once inside the move's transaction. The database has one
// writer at a time, so there is no row to lock. cost_share() is the
// service's own function (registered on the connection by the repository),
// as a sold share of a cost needs more than 64 bits on the way.

import type Database from "better-sqlite3";
import {
  type CashOutFigures,
  type Fill,
  figuresTime,
  type NewWaitingOrder,
  type Order,
  type WaitingOrder,
} from "../contract.ts";
import type { CreditKind, HoldingKey, LedgerSteps, OrderCountStep } from "../ledger.ts";
import { ORDER_COLUMNS } from "./waiting.ts";

/**
 * The account's worth figures now, as the row of the hour's end `@time`:
 * dollars are the balance and what open buys hold, coins are free and held.
 */
const KEEP_FIGURES = `
  INSERT INTO worth_figures (user_id, time, dollars, btc, eth, ltc, bch)
  SELECT u.id, @time, u.balance + u.held,
    coalesce(sum(h.amount + h.held) FILTER (WHERE h.crypto = 'btc'), 0),
    coalesce(sum(h.amount + h.held) FILTER (WHERE h.crypto = 'eth'), 0),
    coalesce(sum(h.amount + h.held) FILTER (WHERE h.crypto = 'ltc'), 0),
    coalesce(sum(h.amount + h.held) FILTER (WHERE h.crypto = 'bch'), 0)
  FROM users u LEFT JOIN holdings h ON h.user_id = u.id
  WHERE u.id = @userId GROUP BY u.id
  ON CONFLICT (user_id, time) DO UPDATE SET dollars = excluded.dollars, btc = excluded.btc,
    eth = excluded.eth, ltc = excluded.ltc, bch = excluded.bch`;

/**
 * A step that can be refused carries its check in the statement's WHERE, so check and change are
 * one act; the method reads a refusal from `changes`, where no changed row means false. A refusal
 * undoes nothing of the steps before it: that is left to the transaction or savepoint the move
 * runs in.
 */
export class SqliteLedgerSteps implements LedgerSteps, OrderCountStep {
  private readonly s;

  constructor(db: Database.Database) {
    // SQLite resolves tables, columns and functions when a statement is prepared, so the schema
    // and `cost_share()` must be in place on this connection before the constructor runs.
    this.s = {
      balance: db.prepare("SELECT balance FROM users WHERE id = ?").pluck(),
      debit: db.prepare(
        "UPDATE users SET balance = balance - @amount WHERE id = @userId AND balance >= @amount",
      ),
      credit: db.prepare(
        `UPDATE users SET balance = balance + @amount
         WHERE id = @userId AND balance + held + @amount <= @maxBalance`,
      ),
      holdMoney: db.prepare(
        `UPDATE users SET balance = balance - @amount, held = held + @amount
         WHERE id = @userId AND balance >= @amount`,
      ),
      releaseMoney: db.prepare(
        "UPDATE users SET balance = balance + @amount, held = held - @amount WHERE id = @userId",
      ),
      spendHeldMoney: db.prepare("UPDATE users SET held = held - @amount WHERE id = @userId"),
      addHolding: db.prepare(
        `INSERT INTO holdings (user_id, platform, crypto, amount)
         VALUES (@userId, @platform, @crypto, @amount)
         ON CONFLICT (user_id, platform, crypto) DO UPDATE SET amount = amount + excluded.amount
         WHERE amount + held + excluded.amount <= @maxHolding`,
      ),
      takeHolding: db.prepare(
        `UPDATE holdings SET amount = amount - @amount
         WHERE user_id = @userId AND platform = @platform AND crypto = @crypto AND amount >= @amount`,
      ),
      holdCoins: db.prepare(
        `UPDATE holdings SET amount = amount - @amount, held = held + @amount
         WHERE user_id = @userId AND platform = @platform AND crypto = @crypto AND amount >= @amount`,
      ),
      releaseCoins: db.prepare(
        `UPDATE holdings SET amount = amount + @amount, held = held - @amount
         WHERE user_id = @userId AND platform = @platform AND crypto = @crypto`,
      ),
      spendHeldCoins: db.prepare(
        `UPDATE holdings SET held = held - @amount
         WHERE user_id = @userId AND platform = @platform AND crypto = @crypto`,
      ),
      // Run once the order's coins have moved: a sell's coins are no longer
      // among those owned, which were these and the ones it sold.
      addCost: db.prepare(
        `UPDATE holdings SET cost = CASE WHEN @type = 'buy' THEN cost + @money
           ELSE cost - cost_share(cost, @coins, amount + held + @coins) END
         WHERE user_id = @userId AND platform = @platform AND crypto = @crypto`,
      ),
      keepFigures: db.prepare(KEEP_FIGURES),
      // One more order this minute, unless the account has booked its cap.
      countOrder: db.prepare(
        `INSERT INTO order_counts (user_id, minute, count) VALUES (@userId, @minute, 1)
         ON CONFLICT (user_id) DO UPDATE
           SET count = CASE WHEN minute = excluded.minute THEN count + 1 ELSE 1 END,
               minute = excluded.minute
         WHERE minute <> excluded.minute OR count < @cap`,
      ),
      recordTransaction: db.prepare(
        `INSERT INTO transactions (user_id, platform, crypto, type, amount, price, money, currency,
           created_at)
         VALUES (@userId, @platform, @crypto, @type, @coins, @price, @money, @currency, @now)`,
      ),
      recordCredit: db.prepare(
        "INSERT INTO credits (user_id, kind, amount, created_at) VALUES (?, ?, ?, ?)",
      ),
      claimMakerCredit: db.prepare(
        "UPDATE users SET maker_credited = 1 WHERE id = ? AND maker = 1 AND maker_credited = 0",
      ),
      cashOutFigures: db.prepare(
        `SELECT u.balance, u.created_at AS createdAt,
           coalesce(sum(c.amount) FILTER (WHERE c.created_at >= @dayStart), 0) AS today,
           coalesce(sum(c.amount), 0) AS ever
         FROM users u LEFT JOIN credits c ON c.user_id = u.id AND c.kind = 'cashout'
         WHERE u.id = @userId GROUP BY u.id`,
      ),
      countOpenWaiting: db
        .prepare("SELECT count(*) FROM waiting_orders WHERE user_id = ? AND state = 'open'")
        .pluck(),
      insertWaiting: db.prepare(
        `INSERT INTO waiting_orders (user_id, exchange, coin, currency, side, kind, price, spend,
           coins, expires_at, created_at)
         VALUES (@userId, @exchange, @coin, @currency, @side, @kind, @price, @spend, @coins,
           @expiresAt, @now)
         RETURNING ${ORDER_COLUMNS}`,
      ),
      waiting: db.prepare(`SELECT ${ORDER_COLUMNS} FROM waiting_orders WHERE id = ?`),
      usersWaiting: db.prepare(
        `SELECT ${ORDER_COLUMNS} FROM waiting_orders WHERE id = ? AND user_id = ?`,
      ),
      closeWaiting: db.prepare(
        `UPDATE waiting_orders SET state = @state, closed_at = @now
         WHERE id = @id AND state = 'open' RETURNING ${ORDER_COLUMNS}`,
      ),
      fillWaiting: db.prepare(
        `UPDATE waiting_orders SET state = 'filled', closed_at = @now, fill_price = @price,
           fill_coins = @coins, fill_money = @money, fill_fee = @fee
         WHERE id = @id AND state = 'open' RETURNING ${ORDER_COLUMNS}`,
      ),

      lastReset: db.prepare("SELECT max(created_at) FROM account_resets WHERE user_id = ?").pluck(),
      openWaitingIds: db
        .prepare("SELECT id FROM waiting_orders WHERE user_id = ? AND state = 'open' ORDER BY id")
        .pluck(),
      endAlerts: db.prepare("DELETE FROM price_alerts WHERE user_id = ? AND state = 'armed'"),
      // What the coins cost goes with them: a fresh start has paid for nothing.
      endHoldings: db.prepare(
        "UPDATE holdings SET amount = 0, held = 0, cost = 0 WHERE user_id = ?",
      ),
      setBalance: db.prepare("UPDATE users SET balance = ? WHERE id = ?"),
      recordReset: db.prepare(
        "INSERT INTO account_resets (user_id, amount, balance, created_at) VALUES (?, ?, ?, ?)",
      ),
    };
  }

  /**
   * The transaction stands in for the lock: `commitGroup` begins it as immediate, which takes
   * SQLite's write lock before the first read.
   */
  lockUser(): void {}

  /**
   * Free money, without what open buys hold. The user must exist, as a missing row would give
   * undefined under the cast.
   */
  balance(userId: number): number {
    return this.s.balance.get(userId) as number;
  }

  /**
   * Takes free money if it covers the whole amount: from 150, a debit of 150 leaves 0, while one
   * of 200 changes nothing and gives false. An unknown user gives false too.
   */
  debit(userId: number, amount: number): boolean {
    return this.s.debit.run({ userId, amount }).changes > 0;
  }

  /**
   * Held money counts towards the cap. With a cap of 1000, a balance of 600 and 300 held, 100
   * still fits; 101 is refused whole, not cut down to fit.
   */
  credit(userId: number, amount: number, maxBalance: number): boolean {
    return this.s.credit.run({ userId, amount, maxBalance }).changes > 0;
  }

  /**
   * Moves money between two columns of one row: 100 free becomes 60 free and 40 held. The sum
   * stays the same, so the worth figures need no new row.
   */
  holdMoney(userId: number, amount: number): boolean {
    return this.s.holdMoney.run({ userId, amount }).changes > 0;
  }

  /**
   * The reverse of `holdMoney`. The amount must be part of what is held, as the statement does not
   * compare them. No cap is needed: `credit` already counted held money, and the sum does not
   * change.
   */
  releaseMoney(userId: number, amount: number): void {
    this.s.releaseMoney.run({ userId, amount });
  }

  /**
   * The held money leaves the account. The balance stays as it is, since `holdMoney` took the
   * amount from it earlier: 60 free and 40 held becomes 60 and 0.
   */
  spendHeldMoney(userId: number, amount: number): void {
    this.s.spendHeldMoney.run({ userId, amount });
  }

  /**
   * A first purchase inserts the row, later ones add to it. There free, held and new coins
   * together may reach `maxHolding` but not pass it: with 5 free, 2 held and a maximum of 10, 3
   * more are added and 4 are refused.
   */
  addHolding(
    { userId, platform, crypto }: HoldingKey,
    amount: number,
    maxHolding: number,
  ): boolean {
    return this.s.addHolding.run({ userId, platform, crypto, amount, maxHolding }).changes > 0;
  }

  /**
   * Sells from free coins; held ones do not count, and a missing row gives false. A holding sold
   * out stays as a row of zero, which `recordTransaction` still needs to lower its cost.
   */
  takeHolding({ userId, platform, crypto }: HoldingKey, amount: number): boolean {
    return this.s.takeHolding.run({ userId, platform, crypto, amount }).changes > 0;
  }

  /**
   * The coins remain owned, so neither the cost nor the worth figures change.
   */
  holdCoins({ userId, platform, crypto }: HoldingKey, amount: number): boolean {
    return this.s.holdCoins.run({ userId, platform, crypto, amount }).changes > 0;
  }

  releaseCoins({ userId, platform, crypto }: HoldingKey, amount: number): void {
    this.s.releaseCoins.run({ userId, platform, crypto, amount });
  }

  /**
   * For a sell that waited, this must come before `recordTransaction`, whose cost step takes the
   * sold coins to be gone already.
   */
  spendHeldCoins({ userId, platform, crypto }: HoldingKey, amount: number): void {
    this.s.spendHeldCoins.run({ userId, platform, crypto, amount });
  }

  /**
   * Keeps one row per user, for the latest minute counted. With a cap of 3, the third order in a
   * minute brings the count to 3 and the fourth changes nothing, giving false; another minute
   * starts again at 1. The cap is compared within a running minute, so it should be at least 1.
   */
  countOrder(userId: number, minute: number, cap: number): boolean {
    return this.s.countOrder.run({ userId, minute, cap }).changes > 0;
  }

  /**
   * Call this last in a move, once money and coins have changed: both the cost and the figures are
   * worked out from the rows as they then stand.
   */
  recordTransaction(order: Order): void {
    this.s.recordTransaction.run(order);
    // A buy adds its money to the cost. A sell adds its coins back to find what was owned: after 4
    // of 10 coins are sold, 6 + 4 gives 10, and a cost of 100 falls by the share of 4 in 10, to
    // 60.
    this.s.addCost.run(order);
    this.keepFigures(order.userId, order.now);
  }

  /**
   * Writes the record, not the money: `credit` must have raised the balance before, or the figures
   * kept here would miss it.
   */
  recordCredit(userId: number, kind: CreditKind, amount: number, now: number): void {
    this.s.recordCredit.run(userId, kind, amount, now);
    this.keepFigures(userId, now);
  }

  /**
   * One row per user and hour: a later change in the same hour overwrites the earlier figures, so
   * the row ends as the hour's last state. Coins are summed over platforms, and a user without
   * holdings gets zeros.
   */
  private keepFigures(userId: number, now: number): void {
    this.s.keepFigures.run({ userId, time: figuresTime(now) });
  }

  /**
   * Gives true once per maker, as the flag it sets makes the next call match no row. Claim and
   * credit belong in one transaction; otherwise a failure between them would use up the claim
   * without paying.
   */
  claimMakerCredit(userId: number): boolean {
    return this.s.claimMakerCredit.run(userId).changes > 0;
  }

  /**
   * `today` counts from `dayStart` inclusive and `ever` counts all cash outs: 5 the day before and
   * 3 at `dayStart` give 3 and 8. A user without any still gets a row, with zeros.
   */
  cashOutFigures(userId: number, dayStart: number): CashOutFigures {
    return this.s.cashOutFigures.get({ userId, dayStart }) as CashOutFigures;
  }

  countOpenWaiting(userId: number): number {
    return this.s.countOpenWaiting.get(userId) as number;
  }

  insertWaiting(order: NewWaitingOrder): WaitingOrder {
    // better-sqlite3 throws when a named parameter is missing, so the optional fields start as
    // null. The order is spread after them so that its own values win.
    return this.s.insertWaiting.get({
      spend: null,
      coins: null,
      expiresAt: null,
      ...order,
    }) as WaitingOrder;
  }

  /**
   * A plain read that finds the order in any state, so a caller must not take a found order for an
   * open one.
   */
  lockWaiting(id: number): WaitingOrder | undefined {
    return this.s.waiting.get(id) as WaitingOrder | undefined;
  }

  /**
   * Another user's order gives undefined, just as an unknown id does. The statement binds the id
   * first, the reverse of this method's parameters.
   */
  lockUsersWaiting(userId: number, id: number): WaitingOrder | undefined {
    return this.s.usersWaiting.get(id, userId) as WaitingOrder | undefined;
  }

  /**
   * An order leaves the open state once: a second close, or a close after a fill, matches no row
   * and gives undefined. What the order held is not given back here; that takes `releaseMoney` or
   * `releaseCoins`.
   */
  closeWaiting(id: number, state: "cancelled" | "expired", now: number): WaitingOrder | undefined {
    return this.s.closeWaiting.get({ id, state, now }) as WaitingOrder | undefined;
  }

  /**
   * Has the same guard as `closeWaiting`, so of a fill and a close the first wins. It marks the
   * order alone; moving the money and coins and recording the transaction are separate steps.
   */
  fillWaiting(id: number, fill: Fill, now: number): WaitingOrder | undefined {
    const { price, coins, money, fee } = fill;
    return this.s.fillWaiting.get({ id, now, price, coins, money, fee }) as
      | WaitingOrder
      | undefined;
  }

  /**
   * max() over no rows still answers with one row, holding null, which becomes undefined here.
   */
  lastReset(userId: number): number | undefined {
    return (this.s.lastReset.get(userId) as number | null) ?? undefined;
  }

  /**
   * The ids are read in full before they are returned, so a caller can close the orders while
   * going through the list.
   */
  openWaitingIds(userId: number): number[] {
    return this.s.openWaitingIds.all(userId) as number[];
  }

  endAlerts(userId: number): void {
    this.s.endAlerts.run(userId);
  }

  /**
   * Zeroes the rows instead of deleting them. Held coins go too, so open sells must be closed
   * first: a later `releaseCoins` would subtract from a held amount of 0.
   */
  endHoldings(userId: number): void {
    this.s.endHoldings.run(userId);
  }

  /**
   * Overwrites free money without a check and leaves `held` alone; money still held by an open buy
   * would count on top of the new balance.
   */
  setBalance(userId: number, balance: number): void {
    this.s.setBalance.run(balance, userId);
  }

  /**
   * Comes last in a reset, after `endHoldings` and `setBalance`, so that the figures kept show the
   * fresh start and not the old account.
   */
  recordReset(userId: number, amount: number, balance: number, now: number): void {
    this.s.recordReset.run(userId, amount, balance, now);
    this.keepFigures(userId, now);
  }
}
