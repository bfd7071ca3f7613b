// Orders that wait at a price, price alerts and the push subscriptions that
// carry their news, on SQLite: the statements of the contract's WaitingStore.
// Every query about a user's rows is keyed by the user id a session resolved to.

import type Database from "better-sqlite3";
import { coins, money } from "../../core/amounts.ts";
import type {
  Alert,
  Closed,
  Crossing,
  Direction,
  Fill,
  MarketKey,
  NewAlert,
  NewWaitingOrder,
  PlaceResult,
  PushSubscriptionRecord,
  WaitingOrder,
  WaitingStore,
} from "../contract.ts";

const ORDER_COLUMNS = `id, user_id AS userId, exchange, coin, currency, side, kind, price, spend,
  coins, state, expires_at AS expiresAt, created_at AS createdAt, closed_at AS closedAt,
  fill_price AS fillPrice, fill_coins AS fillCoins, fill_money AS fillMoney, fill_fee AS fillFee`;
const ALERT_COLUMNS = `id, user_id AS userId, exchange, coin, currency, direction, price, state,
  created_at AS createdAt, fired_at AS firedAt, fired_price AS firedPrice`;

/** Which side of its trigger a waiting row is crossed from, per side and kind. */
const CROSSING: Record<Crossing, string> = {
  // A buy limit fills when the ask is at or below its price.
  "buy limit": "price >= @bound",
  // A sell limit fills when the bid is at or above its price.
  "sell limit": "price <= @bound",
  // A buy stop fires when the last price rises to its trigger.
  "buy stop": "price <= @bound",
  // A sell stop fires when the last price falls to its trigger.
  "sell stop": "price >= @bound",
};

/** Thrown inside a transaction to undo what it did. */
class Undo extends Error {}

export class SqliteWaitingStore implements WaitingStore {
  private readonly s;

  constructor(
    db: Database.Database,
    private readonly transaction: <T>(work: () => T) => T,
  ) {
    const crossed = (crossing: Crossing) =>
      db
        .prepare(
          `SELECT id FROM waiting_orders
         WHERE state = 'open' AND exchange = @exchange AND coin = @coin AND currency = @currency
           AND side = @side AND kind = @kind AND ${CROSSING[crossing]}
         ORDER BY id LIMIT @limit`,
        )
        .pluck();
    this.s = {
      countOpen: db
        .prepare("SELECT count(*) FROM waiting_orders WHERE user_id = ? AND state = 'open'")
        .pluck(),
      debit: db.prepare(
        "UPDATE users SET balance = balance - @amount WHERE id = @userId AND balance >= @amount",
      ),
      credit: db.prepare(
        `UPDATE users SET balance = balance + @amount
         WHERE id = @userId AND balance + @amount <= @maxBalance`,
      ),
      takeCoins: db.prepare(
        `UPDATE holdings SET amount = amount - @amount
         WHERE user_id = @userId AND platform = @platform AND crypto = @crypto AND amount >= @amount`,
      ),
      addCoins: db.prepare(
        `INSERT INTO holdings (user_id, platform, crypto, amount)
         VALUES (@userId, @platform, @crypto, @amount)
         ON CONFLICT (user_id, platform, crypto) DO UPDATE SET amount = amount + excluded.amount
         WHERE amount + excluded.amount <= @maxHolding`,
      ),
      insert: db.prepare(
        `INSERT INTO waiting_orders (user_id, exchange, coin, currency, side, kind, price, spend,
           coins, expires_at, created_at)
         VALUES (@userId, @exchange, @coin, @currency, @side, @kind, @price, @spend, @coins,
           @expiresAt, @now)
         RETURNING ${ORDER_COLUMNS}`,
      ),
      order: db.prepare(`SELECT ${ORDER_COLUMNS} FROM waiting_orders WHERE id = ?`),
      ordersOf: db.prepare(
        `SELECT ${ORDER_COLUMNS} FROM waiting_orders WHERE user_id = ?
         ORDER BY state = 'open' DESC, id DESC LIMIT ?`,
      ),
      userOrder: db.prepare(
        `SELECT ${ORDER_COLUMNS} FROM waiting_orders WHERE id = ? AND user_id = ?`,
      ),
      close: db.prepare(
        `UPDATE waiting_orders SET state = @state, closed_at = @now
         WHERE id = @id AND state = 'open' RETURNING ${ORDER_COLUMNS}`,
      ),
      fill: db.prepare(
        `UPDATE waiting_orders SET state = 'filled', closed_at = @now, fill_price = @price,
           fill_coins = @coins, fill_money = @money, fill_fee = @fee
         WHERE id = @id AND state = 'open' RETURNING ${ORDER_COLUMNS}`,
      ),
      insertTransaction: db.prepare(
        `INSERT INTO transactions (user_id, platform, crypto, type, amount, price, money, currency,
           created_at)
         VALUES (@userId, @platform, @crypto, @type, @coins, @price, @money, @currency, @now)`,
      ),
      balance: db.prepare("SELECT balance FROM users WHERE id = ?").pluck(),
      due: db
        .prepare(
          `SELECT id FROM waiting_orders
           WHERE state = 'open' AND expires_at IS NOT NULL AND expires_at <= ?
           ORDER BY expires_at LIMIT ?`,
        )
        .pluck(),
      crossed: Object.fromEntries(
        (Object.keys(CROSSING) as Crossing[]).map((crossing) => [crossing, crossed(crossing)]),
      ) as Record<Crossing, ReturnType<typeof crossed>>,

      insertAlert: db.prepare(
        `INSERT INTO price_alerts (user_id, exchange, coin, currency, direction, price, created_at)
         VALUES (@userId, @exchange, @coin, @currency, @direction, @price, @now)
         RETURNING ${ALERT_COLUMNS}`,
      ),
      countArmed: db
        .prepare("SELECT count(*) FROM price_alerts WHERE user_id = ? AND state = 'armed'")
        .pluck(),
      alertsOf: db.prepare(
        `SELECT ${ALERT_COLUMNS} FROM price_alerts WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
      ),
      deleteAlert: db.prepare(
        `DELETE FROM price_alerts WHERE id = ? AND user_id = ? RETURNING ${ALERT_COLUMNS}`,
      ),
      // An alert above a price fires when the last price is at or above it.
      crossedAbove: db
        .prepare(
          `SELECT id FROM price_alerts
         WHERE state = 'armed' AND exchange = @exchange AND coin = @coin AND currency = @currency
           AND direction = 'above' AND price <= @bound ORDER BY id LIMIT @limit`,
        )
        .pluck(),
      crossedBelow: db
        .prepare(
          `SELECT id FROM price_alerts
         WHERE state = 'armed' AND exchange = @exchange AND coin = @coin AND currency = @currency
           AND direction = 'below' AND price >= @bound ORDER BY id LIMIT @limit`,
        )
        .pluck(),
      fire: db.prepare(
        `UPDATE price_alerts SET state = 'fired', fired_at = @now, fired_price = @price
         WHERE id = @id AND state = 'armed' RETURNING ${ALERT_COLUMNS}`,
      ),

      serviceKey: db.prepare("SELECT value FROM service_keys WHERE name = ?").pluck(),
      insertServiceKey: db.prepare(
        "INSERT INTO service_keys (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING",
      ),
      saveSubscription: db.prepare(
        `INSERT INTO push_subscriptions (endpoint, user_id, p256dh, auth, created_at)
         VALUES (@endpoint, @userId, @p256dh, @auth, @now)
         ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id,
           p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
      ),
      trimSubscriptions: db.prepare(
        `DELETE FROM push_subscriptions WHERE user_id = @userId AND endpoint NOT IN (
           SELECT endpoint FROM push_subscriptions WHERE user_id = @userId
           ORDER BY created_at DESC LIMIT @keep)`,
      ),
      subscriptionsOf: db.prepare(
        "SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = ?",
      ),
      deleteSubscription: db.prepare(
        "DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?",
      ),
      forgetEndpoint: db.prepare("DELETE FROM push_subscriptions WHERE endpoint = ?"),
    };
  }

  /**
   * Places an order and holds what it may spend or sell, in one transaction:
   * the hold is a conditional update, so placements racing for one balance
   * or holding can never together hold more than there is.
   */
  async place(order: NewWaitingOrder, maxOpen: number): Promise<PlaceResult> {
    return this.transaction((): PlaceResult => {
      if ((this.s.countOpen.get(order.userId) as number) >= maxOpen) {
        return { ok: false, reason: "too many open orders" };
      }
      if (order.side === "buy") {
        if (this.s.debit.run({ userId: order.userId, amount: order.spend }).changes === 0) {
          return { ok: false, reason: "not enough money" };
        }
      } else if (this.s.takeCoins.run(this.holding(order, order.coins!)).changes === 0) {
        return { ok: false, reason: "not enough coins" };
      }
      const row = this.s.insert.get({
        spend: null,
        coins: null,
        expiresAt: null,
        ...order,
      }) as WaitingOrder;
      return { ok: true, order: row };
    });
  }

  /** The user's orders: every open one, then the closed ones, newest first. */
  async ordersOf(userId: number, limit: number): Promise<WaitingOrder[]> {
    return this.s.ordersOf.all(userId, limit) as WaitingOrder[];
  }

  async order(id: number): Promise<WaitingOrder | undefined> {
    return this.s.order.get(id) as WaitingOrder | undefined;
  }

  /**
   * Cancels the user's order if it is still open and gives back what it held.
   * Undefined when the user has no such order; an order that closed first
   * (filled, expired) comes back as it closed, with `changed` false.
   */
  async cancel(
    userId: number,
    id: number,
    now: number,
  ): Promise<(Closed & { changed: boolean }) | undefined> {
    return this.transaction(() => {
      const mine = this.s.userOrder.get(id, userId) as WaitingOrder | undefined;
      if (!mine) return undefined;
      const closed = this.closeAndRelease(id, "cancelled", now);
      const order = closed ?? mine;
      return {
        order,
        balance: this.s.balance.get(userId) as number,
        changed: closed !== undefined,
      };
    });
  }

  /** Closes every open order whose expiry has come, each with its hold given back. */
  async expireDue(now: number, limit: number): Promise<Closed[]> {
    const ids = this.s.due.all(now, limit) as number[];
    const expired: Closed[] = [];
    for (const id of ids) {
      const closed = this.transaction(() => {
        const order = this.closeAndRelease(id, "expired", now);
        return order && { order, balance: this.s.balance.get(order.userId) as number };
      });
      if (closed) expired.push(closed);
    }
    return expired;
  }

  /** Open orders of a market that a price crosses, oldest first. */
  async crossed(
    market: MarketKey,
    crossing: Crossing,
    bound: number,
    limit: number,
  ): Promise<number[]> {
    const [side, kind] = crossing.split(" ");
    return this.s.crossed[crossing].all({ ...market, side, kind, bound, limit }) as number[];
  }

  /**
   * Fills an open order in one transaction: the order is marked filled only
   * if it is still open, so a cancel or another instance that came first
   * leaves it alone; the coins or the proceeds are booked with the same
   * conditional updates as an order at the market, and the history records
   * it. `price` computes the fill from the order once it is known to be open.
   * Undefined when the order was no longer open. An order whose booking the
   * caps refuse is cancelled instead, its hold given back.
   */
  async fill(
    id: number,
    price: (order: WaitingOrder) => Fill | undefined,
    now: number,
  ): Promise<Closed | undefined> {
    try {
      return this.transaction(() => {
        const open = this.s.order.get(id) as WaitingOrder | undefined;
        if (open?.state !== "open") return undefined;
        const fill = price(open);
        // A buy never spends more than it holds; what its fill leaves of the
        // hold (a rounding remainder) goes back to the balance.
        if (!fill || (open.spend !== null && fill.money > open.spend)) return undefined;
        const order = this.s.fill.get({
          id,
          now,
          price: fill.price,
          coins: fill.coins,
          money: fill.money,
          fee: fill.fee,
        }) as WaitingOrder | undefined;
        if (!order) return undefined;
        if (order.side === "buy") {
          const booked = this.s.addCoins.run({
            ...this.holding(order, fill.coins),
            maxHolding: coins.maxUnits,
          });
          if (booked.changes === 0) throw new Undo();
          // What the fill did not spend of the hold goes back (nothing, when it spent it all).
          this.s.credit.run({
            userId: order.userId,
            amount: order.spend! - fill.money,
            maxBalance: money.maxUnits,
          });
        } else {
          const booked = this.s.credit.run({
            userId: order.userId,
            amount: fill.money,
            maxBalance: money.maxUnits,
          });
          if (booked.changes === 0) throw new Undo();
        }
        this.s.insertTransaction.run({
          userId: order.userId,
          platform: order.exchange.toLowerCase(),
          crypto: order.coin.toLowerCase(),
          type: order.side,
          coins: fill.coins,
          price: fill.price,
          money: fill.money,
          currency: fill.currency,
          now,
        });
        return { order, balance: this.s.balance.get(order.userId) as number };
      });
    } catch (error) {
      if (!(error instanceof Undo)) throw error;
      return this.transaction(() => {
        const order = this.closeAndRelease(id, "cancelled", now);
        return order && { order, balance: this.s.balance.get(order.userId) as number };
      });
    }
  }

  private closeAndRelease(
    id: number,
    state: "cancelled" | "expired",
    now: number,
  ): WaitingOrder | undefined {
    const order = this.s.close.get({ id, state, now }) as WaitingOrder | undefined;
    if (!order) return undefined;
    if (order.side === "buy") {
      this.s.credit.run({ userId: order.userId, amount: order.spend, maxBalance: money.maxUnits });
    } else {
      this.s.addCoins.run({ ...this.holding(order, order.coins!), maxHolding: coins.maxUnits });
    }
    return order;
  }

  private holding(order: { userId: number } & MarketKey, amount: number) {
    return {
      userId: order.userId,
      platform: order.exchange.toLowerCase(),
      crypto: order.coin.toLowerCase(),
      amount,
    };
  }

  async addAlert(alert: NewAlert, maxArmed: number): Promise<Alert | undefined> {
    return this.transaction(() => {
      if ((this.s.countArmed.get(alert.userId) as number) >= maxArmed) return undefined;
      return this.s.insertAlert.get(alert) as Alert;
    });
  }

  async alertsOf(userId: number, limit: number): Promise<Alert[]> {
    return this.s.alertsOf.all(userId, limit) as Alert[];
  }

  async deleteAlert(userId: number, id: number): Promise<Alert | undefined> {
    return this.s.deleteAlert.get(id, userId) as Alert | undefined;
  }

  /** Armed alerts of a market that a last price crosses, oldest first. */
  async crossedAlerts(
    market: MarketKey,
    direction: Direction,
    bound: number,
    limit: number,
  ): Promise<number[]> {
    const statement = direction === "above" ? this.s.crossedAbove : this.s.crossedBelow;
    return statement.all({ ...market, bound, limit }) as number[];
  }

  /** Marks an armed alert fired; undefined when it had fired or gone already. */
  async fireAlert(id: number, price: number, now: number): Promise<Alert | undefined> {
    return this.s.fire.get({ id, price, now }) as Alert | undefined;
  }

  /**
   * A key the service keeps for good, made by `create` on first need. Every
   * instance ends up with the one that was stored first.
   */
  async serviceKey(name: string, create: () => string): Promise<string> {
    const stored = this.s.serviceKey.get(name) as string | undefined;
    if (stored !== undefined) return stored;
    this.s.insertServiceKey.run(name, create());
    return this.s.serviceKey.get(name) as string;
  }

  /** Keeps a device's subscription for the user (moving it from anyone who had it), and only the newest few. */
  async savePushSubscription(
    userId: number,
    subscription: PushSubscriptionRecord,
    keep: number,
    now: number,
  ): Promise<void> {
    this.transaction(() => {
      this.s.saveSubscription.run({ userId, ...subscription, now });
      this.s.trimSubscriptions.run({ userId, keep });
    });
  }

  async pushSubscriptionsOf(userId: number): Promise<PushSubscriptionRecord[]> {
    return this.s.subscriptionsOf.all(userId) as PushSubscriptionRecord[];
  }

  async deletePushSubscription(userId: number, endpoint: string): Promise<boolean> {
    return this.s.deleteSubscription.run(endpoint, userId).changes > 0;
  }

  /** Forgets an endpoint its push service says is gone. */
  async forgetPushEndpoint(endpoint: string): Promise<void> {
    this.s.forgetEndpoint.run(endpoint);
  }
}
