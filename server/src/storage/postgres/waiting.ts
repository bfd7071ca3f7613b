// Orders that wait at a price, price alerts and push subscriptions on
// PostgreSQL: the same statements as ../sqlite/waiting.ts, each transaction
// on one connection. Placing, cancelling, expiring and filling an order are
// the ledger's moves (WaitingMoves), run on this backend's steps, which lock
// the rows they decide on.

import type pg from "pg";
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
import type { Pool } from "./connections.ts";

type Queryable = Pick<pg.PoolClient, "query">;
type Transaction = <T>(work: (client: Queryable) => Promise<T>) => Promise<T>;

/**
 * Column names without an alias, each renamed to its property in WaitingOrder, so a query using
 * them should read from waiting_orders alone.
 */
export const ORDER_COLUMNS = `id, user_id AS "userId", exchange, coin, currency, side, kind, price, spend,
  coins, state, expires_at AS "expiresAt", created_at AS "createdAt", closed_at AS "closedAt",
  fill_price AS "fillPrice", fill_coins AS "fillCoins", fill_money AS "fillMoney",
  fill_fee AS "fillFee"`;
const ALERT_COLUMNS = `id, user_id AS "userId", exchange, coin, currency, direction, price, state,
  created_at AS "createdAt", fired_at AS "firedAt", fired_price AS "firedPrice"`;

/** Which side of its trigger a waiting row is crossed from ($6 is the bound). */
const CROSSING: Record<Crossing, string> = {
  "buy limit": "price >= $6",
  "sell limit": "price <= $6",
  "buy stop": "price <= $6",
  "sell stop": "price >= $6",
};

async function one<T>(on: Queryable, text: string, values: unknown[]): Promise<T | undefined> {
  return (await on.query(text, values)).rows[0] as T | undefined;
}

/**
 * The moves that change an order come from WaitingMoves; what this class adds for orders only
 * reads. Alerts, keys and push subscriptions are handled here entirely.
 */
export class PostgresWaitingStore extends WaitingMoves implements WaitingStore {
  constructor(
    private readonly pool: Pool,
    run: RunMove,
    private readonly transaction: Transaction,
  ) {
    super(run);
  }

  /**
   * True sorts above false, so open orders come first and the limit cuts closed ones before them.
   * With 4 and 9 open, 8 and 10 closed and a limit of 3, the answer is 9, 4, 10.
   */
  async ordersOf(userId: number, limit: number): Promise<WaitingOrder[]> {
    const { rows } = await this.pool.query<WaitingOrder>(
      `SELECT ${ORDER_COLUMNS} FROM waiting_orders WHERE user_id = $1
       ORDER BY state = 'open' DESC, id DESC LIMIT $2`,
      [userId, limit],
    );
    return rows;
  }

  order(id: number): Promise<WaitingOrder | undefined> {
    return one(this.pool, `SELECT ${ORDER_COLUMNS} FROM waiting_orders WHERE id = $1`, [id]);
  }

  /**
   * An order is due at the very millisecond it expires, and one without an expiry never is. The
   * longest overdue come first, so a limited batch does not pass them over. Nothing is locked
   * here, so an order may have closed by the time its id is used.
   */
  protected async dueIds(now: number, limit: number): Promise<number[]> {
    const { rows } = await this.pool.query<{ id: number }>(
      `SELECT id FROM waiting_orders
       WHERE state = 'open' AND expires_at IS NOT NULL AND expires_at <= $1
       ORDER BY expires_at LIMIT $2`,
      [now, limit],
    );
    return rows.map((row) => row.id);
  }

  /**
   * Gives the ids of open orders whose price the bound has reached. With a bound of 95, a buy
   * limit at 100 is crossed (100 >= 95) and a buy stop at 100 is not (100 <= 95 fails).
   */
  async crossed(market: MarketKey, crossing: Crossing, bound: number, limit: number) {
    // Relies on each Crossing being the side, one space and the kind, as those two columns store
    // them.
    const [side, kind] = crossing.split(" ");
    // The comparison comes from the fixed CROSSING table and names $6, so the bound has to stay
    // sixth among the values.
    const { rows } = await this.pool.query<{ id: number }>(
      `SELECT id FROM waiting_orders
       WHERE state = 'open' AND exchange = $1 AND coin = $2 AND currency = $3
         AND side = $4 AND kind = $5 AND ${CROSSING[crossing]}
       ORDER BY id LIMIT $7`,
      [market.exchange, market.coin, market.currency, side, kind, bound, limit],
    );
    return rows.map((row) => row.id);
  }

  addAlert(alert: NewAlert, maxArmed: number): Promise<Alert | undefined> {
    return this.transaction(async (client) => {
      // Locks the user's row so that two alerts added at once are counted one after the other;
      // otherwise both could find the last free place.
      await client.query("SELECT 1 FROM users WHERE id = $1 FOR UPDATE", [alert.userId]);
      const armed = await one<{ count: number }>(
        client,
        "SELECT count(*)::bigint AS count FROM price_alerts WHERE user_id = $1 AND state = 'armed'",
        [alert.userId],
      );
      // Fired alerts do not count. With maxArmed 20, a user with 19 armed gets one more and a user
      // with 20 gets undefined.
      if (armed!.count >= maxArmed) return undefined;
      return one<Alert>(
        client,
        `INSERT INTO price_alerts (user_id, exchange, coin, currency, direction, price, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING ${ALERT_COLUMNS}`,
        [
          alert.userId,
          alert.exchange,
          alert.coin,
          alert.currency,
          alert.direction,
          alert.price,
          alert.now,
        ],
      );
    });
  }

  async alertsOf(userId: number, limit: number): Promise<Alert[]> {
    const { rows } = await this.pool.query<Alert>(
      `SELECT ${ALERT_COLUMNS} FROM price_alerts WHERE user_id = $1 ORDER BY id DESC LIMIT $2`,
      [userId, limit],
    );
    return rows;
  }

  /**
   * Another user's alert is left alone and answers undefined, as a missing one does.
   */
  deleteAlert(userId: number, id: number): Promise<Alert | undefined> {
    return one(
      this.pool,
      `DELETE FROM price_alerts WHERE id = $1 AND user_id = $2 RETURNING ${ALERT_COLUMNS}`,
      [id, userId],
    );
  }

  async crossedAlerts(market: MarketKey, direction: Direction, bound: number, limit: number) {
    // An alert for above 100 is crossed by a bound of 100 or 105, one for below 100 by 100 or 95.
    // There is no kind here, so the bound is $5 rather than the $6 of crossed.
    const comparison = direction === "above" ? "price <= $5" : "price >= $5";
    const { rows } = await this.pool.query<{ id: number }>(
      `SELECT id FROM price_alerts
       WHERE state = 'armed' AND exchange = $1 AND coin = $2 AND currency = $3
         AND direction = $4 AND ${comparison} ORDER BY id LIMIT $6`,
      [market.exchange, market.coin, market.currency, direction, bound, limit],
    );
    return rows.map((row) => row.id);
  }

  /**
   * The caller's function sees the alert as stored and gives the price to fire at, or undefined to
   * leave it armed. Of several calls for one alert, only the one whose update finds it still armed
   * gets it back.
   */
  async fireAlert(
    id: number,
    price: (alert: Alert) => number | undefined,
    now: number,
  ): Promise<Alert | undefined> {
    const alert = await one<Alert>(
      this.pool,
      `SELECT ${ALERT_COLUMNS} FROM price_alerts WHERE id = $1 AND state = 'armed'`,
      [id],
    );
    const at = alert && price(alert);
    // Covers both an alert that is not armed and a price withheld. Comparing with undefined lets a
    // price of 0 count as a price.
    if (at === undefined) return undefined;
    // No lock between the two: an armed alert never changes but to fire, and
    // the update fires it only if nothing did meanwhile.
    return one(
      this.pool,
      `UPDATE price_alerts SET state = 'fired', fired_at = $3, fired_price = $2
       WHERE id = $1 AND state = 'armed' RETURNING ${ALERT_COLUMNS}`,
      [id, at, now],
    );
  }

  /**
   * Gives every caller the same value for a name: whichever was stored first.
   */
  async serviceKey(name: string, create: () => string): Promise<string> {
    const stored = await one<{ value: string }>(
      this.pool,
      "SELECT value FROM service_keys WHERE name = $1",
      [name],
    );
    if (stored) return stored.value;
    // Two instances may both find nothing and both create a value; the second insert then does
    // nothing.
    await this.pool.query(
      "INSERT INTO service_keys (name, value) VALUES ($1, $2) ON CONFLICT DO NOTHING",
      [name, create()],
    );
    // Read back instead of returning the value created above, which may not be the one that was
    // kept.
    return (await one<{ value: string }>(
      this.pool,
      "SELECT value FROM service_keys WHERE name = $1",
      [name],
    ))!.value;
  }

  savePushSubscription(
    userId: number,
    subscription: PushSubscriptionRecord,
    keep: number,
    now: number,
  ): Promise<void> {
    return this.transaction(async (client) => {
      // An endpoint belongs to one user at a time: saved by another, it moves to them. Its
      // created_at is renewed too, so a subscription saved again counts as the newest below.
      await client.query(
        `INSERT INTO push_subscriptions (endpoint, user_id, p256dh, auth, created_at)
         VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id,
           p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
        [subscription.endpoint, userId, subscription.p256dh, subscription.auth, now],
      );
      // Keeps the user's newest subscriptions, the one just saved among them: with keep 5, saving
      // a sixth deletes the oldest. Sharing the transaction, the insert and the trim take effect
      // together.
      await client.query(
        `DELETE FROM push_subscriptions WHERE user_id = $1 AND endpoint NOT IN (
           SELECT endpoint FROM push_subscriptions WHERE user_id = $1
           ORDER BY created_at DESC LIMIT $2)`,
        [userId, keep],
      );
    });
  }

  async pushSubscriptionsOf(userId: number): Promise<PushSubscriptionRecord[]> {
    const { rows } = await this.pool.query<PushSubscriptionRecord>(
      "SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = $1",
      [userId],
    );
    return rows;
  }

  async deletePushSubscription(userId: number, endpoint: string): Promise<boolean> {
    const result = await this.pool.query(
      "DELETE FROM push_subscriptions WHERE endpoint = $1 AND user_id = $2",
      [endpoint, userId],
    );
    return (result.rowCount ?? 0) > 0;
  }

  /**
   * Drops the endpoint whoever it belongs to, where deletePushSubscription also asks for the
   * owner.
   */
  async forgetPushEndpoint(endpoint: string): Promise<void> {
    await this.pool.query("DELETE FROM push_subscriptions WHERE endpoint = $1", [endpoint]);
  }
}
