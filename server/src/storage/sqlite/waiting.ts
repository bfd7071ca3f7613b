// Orders that wait at a price, price alerts and the push subscriptions that
// carry their news, on SQLite: the statements of the contract's WaitingStore
// that move no money. Placing, cancelling, expiring and filling an order are
// the ledger's moves (WaitingMoves), run on this backend's steps. Every query
// about a user's rows is keyed by the user id a session resolved to.

import type Database from "better-sqlite3";
import type {
  Alert,
  Crossing,
  Direction,
  MarketKey,
  NewAlert,
  PushSubscriptionRecord,
  WaitingOrder,
  WaitingStore,
} from "../contract.ts";
import { type RunMove, WaitingMoves } from "../ledger.ts";

export const ORDER_COLUMNS = `id, user_id AS userId, exchange, coin, currency, side, kind, price, spend,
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

export class SqliteWaitingStore extends WaitingMoves implements WaitingStore {
  private readonly s;

  constructor(
    db: Database.Database,
    run: RunMove,
    private readonly transaction: <T>(work: () => T) => T,
  ) {
    super(run);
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
      order: db.prepare(`SELECT ${ORDER_COLUMNS} FROM waiting_orders WHERE id = ?`),
      ordersOf: db.prepare(
        `SELECT ${ORDER_COLUMNS} FROM waiting_orders WHERE user_id = ?
         ORDER BY state = 'open' DESC, id DESC LIMIT ?`,
      ),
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
      armedAlert: db.prepare(
        `SELECT ${ALERT_COLUMNS} FROM price_alerts WHERE id = ? AND state = 'armed'`,
      ),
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

  /** The user's orders: every open one, then the closed ones, newest first. */
  async ordersOf(userId: number, limit: number): Promise<WaitingOrder[]> {
    return this.s.ordersOf.all(userId, limit) as WaitingOrder[];
  }

  async order(id: number): Promise<WaitingOrder | undefined> {
    return this.s.order.get(id) as WaitingOrder | undefined;
  }

  protected async dueIds(now: number, limit: number): Promise<number[]> {
    return this.s.due.all(now, limit) as number[];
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

  /** Marks an armed alert fired at the price `price` names for it; undefined when it does not fire. */
  async fireAlert(
    id: number,
    price: (alert: Alert) => number | undefined,
    now: number,
  ): Promise<Alert | undefined> {
    return this.transaction(() => {
      const alert = this.s.armedAlert.get(id) as Alert | undefined;
      const at = alert && price(alert);
      return at === undefined ? undefined : (this.s.fire.get({ id, price: at, now }) as Alert);
    });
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
