// Orders that wait at a price, price alerts and push subscriptions on
// PostgreSQL: the same statements as ../sqlite/waiting.ts, each transaction on one
// connection, the order's row locked (FOR UPDATE) before it is decided so
// that a cancel and a fill, or the fills of two instances, never both pass.

import type pg from "pg";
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

type Queryable = Pick<pg.PoolClient, "query">;
type Transaction = <T>(work: (client: Queryable) => Promise<T>) => Promise<T>;

const ORDER_COLUMNS = `id, user_id AS "userId", exchange, coin, currency, side, kind, price, spend,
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

/** Thrown inside a transaction to undo what it did. */
class Undo extends Error {}

async function one<T>(on: Queryable, text: string, values: unknown[]): Promise<T | undefined> {
  return (await on.query(text, values)).rows[0] as T | undefined;
}

export class PostgresWaitingStore implements WaitingStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly transaction: Transaction,
  ) {}

  place(order: NewWaitingOrder, maxOpen: number): Promise<PlaceResult> {
    return this.transaction(async (client): Promise<PlaceResult> => {
      // The user's row first, as every booking takes it: placements of one
      // user are counted and held one after the other.
      await client.query("SELECT 1 FROM users WHERE id = $1 FOR UPDATE", [order.userId]);
      const open = await one<{ count: number }>(
        client,
        "SELECT count(*)::bigint AS count FROM waiting_orders WHERE user_id = $1 AND state = 'open'",
        [order.userId],
      );
      if (open!.count >= maxOpen) return { ok: false, reason: "too many open orders" };
      if (order.side === "buy") {
        const held = await client.query(
          "UPDATE users SET balance = balance - $2 WHERE id = $1 AND balance >= $2",
          [order.userId, order.spend],
        );
        if (held.rowCount === 0) return { ok: false, reason: "not enough money" };
      } else if ((await this.takeCoins(client, order, order.coins!)) === 0) {
        return { ok: false, reason: "not enough coins" };
      }
      const row = await one<WaitingOrder>(
        client,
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
      );
      return { ok: true, order: row! };
    });
  }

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

  cancel(userId: number, id: number, now: number) {
    return this.transaction(async (client) => {
      const mine = await one<WaitingOrder>(
        client,
        `SELECT ${ORDER_COLUMNS} FROM waiting_orders WHERE id = $1 AND user_id = $2 FOR UPDATE`,
        [id, userId],
      );
      if (!mine) return undefined;
      const closed = await this.closeAndRelease(client, id, "cancelled", now);
      return {
        order: closed ?? mine,
        balance: await this.balance(client, userId),
        changed: closed !== undefined,
      };
    });
  }

  async expireDue(now: number, limit: number): Promise<Closed[]> {
    const { rows } = await this.pool.query<{ id: number }>(
      `SELECT id FROM waiting_orders
       WHERE state = 'open' AND expires_at IS NOT NULL AND expires_at <= $1
       ORDER BY expires_at LIMIT $2`,
      [now, limit],
    );
    const expired: Closed[] = [];
    for (const { id } of rows) {
      const closed = await this.transaction(async (client) => {
        const order = await this.closeAndRelease(client, id, "expired", now);
        return order && { order, balance: await this.balance(client, order.userId) };
      });
      if (closed) expired.push(closed);
    }
    return expired;
  }

  async crossed(market: MarketKey, crossing: Crossing, bound: number, limit: number) {
    const [side, kind] = crossing.split(" ");
    const { rows } = await this.pool.query<{ id: number }>(
      `SELECT id FROM waiting_orders
       WHERE state = 'open' AND exchange = $1 AND coin = $2 AND currency = $3
         AND side = $4 AND kind = $5 AND ${CROSSING[crossing]}
       ORDER BY id LIMIT $7`,
      [market.exchange, market.coin, market.currency, side, kind, bound, limit],
    );
    return rows.map((row) => row.id);
  }

  async fill(
    id: number,
    price: (order: WaitingOrder) => Fill | undefined,
    now: number,
  ): Promise<Closed | undefined> {
    try {
      return await this.transaction(async (client) => {
        const open = await one<WaitingOrder>(
          client,
          `SELECT ${ORDER_COLUMNS} FROM waiting_orders WHERE id = $1 FOR UPDATE`,
          [id],
        );
        if (open?.state !== "open") return undefined;
        const fill = price(open);
        if (!fill || (open.spend !== null && fill.money > open.spend)) return undefined;
        // The user's row next, as an order at the market takes it.
        await client.query("SELECT 1 FROM users WHERE id = $1 FOR UPDATE", [open.userId]);
        const order = (await one<WaitingOrder>(
          client,
          `UPDATE waiting_orders SET state = 'filled', closed_at = $2, fill_price = $3,
             fill_coins = $4, fill_money = $5, fill_fee = $6
           WHERE id = $1 AND state = 'open' RETURNING ${ORDER_COLUMNS}`,
          [id, now, fill.price, fill.coins, fill.money, fill.fee],
        ))!;
        if (order.side === "buy") {
          if ((await this.addCoins(client, order, fill.coins)) === 0) throw new Undo();
          // What the fill did not spend of the hold goes back (nothing, when it spent it all).
          await this.credit(client, order.userId, order.spend! - fill.money);
        } else if ((await this.credit(client, order.userId, fill.money)) === 0) {
          throw new Undo();
        }
        await client.query(
          `INSERT INTO transactions (user_id, platform, crypto, type, amount, price, money,
             currency, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
          [
            order.userId,
            order.exchange.toLowerCase(),
            order.coin.toLowerCase(),
            order.side,
            fill.coins,
            fill.price,
            fill.money,
            fill.currency,
            now,
          ],
        );
        return { order, balance: await this.balance(client, order.userId) };
      });
    } catch (error) {
      if (!(error instanceof Undo)) throw error;
      return this.transaction(async (client) => {
        const order = await this.closeAndRelease(client, id, "cancelled", now);
        return order && { order, balance: await this.balance(client, order.userId) };
      });
    }
  }

  private async closeAndRelease(
    client: Queryable,
    id: number,
    state: "cancelled" | "expired",
    now: number,
  ): Promise<WaitingOrder | undefined> {
    const order = await one<WaitingOrder>(
      client,
      `UPDATE waiting_orders SET state = $2, closed_at = $3
       WHERE id = $1 AND state = 'open' RETURNING ${ORDER_COLUMNS}`,
      [id, state, now],
    );
    if (!order) return undefined;
    if (order.side === "buy") await this.credit(client, order.userId, order.spend!);
    else await this.addCoins(client, order, order.coins!);
    return order;
  }

  private async balance(client: Queryable, userId: number): Promise<number> {
    return (await one<{ balance: number }>(client, "SELECT balance FROM users WHERE id = $1", [
      userId,
    ]))!.balance;
  }

  private async credit(client: Queryable, userId: number, amount: number): Promise<number> {
    const result = await client.query(
      "UPDATE users SET balance = balance + $2 WHERE id = $1 AND balance + $2 <= $3",
      [userId, amount, money.maxUnits],
    );
    return result.rowCount ?? 0;
  }

  private async takeCoins(
    client: Queryable,
    order: { userId: number } & MarketKey,
    amount: number,
  ) {
    const result = await client.query(
      `UPDATE holdings SET amount = amount - $4
       WHERE user_id = $1 AND platform = $2 AND crypto = $3 AND amount >= $4`,
      [order.userId, order.exchange.toLowerCase(), order.coin.toLowerCase(), amount],
    );
    return result.rowCount ?? 0;
  }

  private async addCoins(client: Queryable, order: { userId: number } & MarketKey, amount: number) {
    const result = await client.query(
      `INSERT INTO holdings AS h (user_id, platform, crypto, amount) VALUES ($1, $2, $3, $4)
       ON CONFLICT (user_id, platform, crypto) DO UPDATE SET amount = h.amount + excluded.amount
       WHERE h.amount + excluded.amount <= $5`,
      [
        order.userId,
        order.exchange.toLowerCase(),
        order.coin.toLowerCase(),
        amount,
        coins.maxUnits,
      ],
    );
    return result.rowCount ?? 0;
  }

  addAlert(alert: NewAlert, maxArmed: number): Promise<Alert | undefined> {
    return this.transaction(async (client) => {
      await client.query("SELECT 1 FROM users WHERE id = $1 FOR UPDATE", [alert.userId]);
      const armed = await one<{ count: number }>(
        client,
        "SELECT count(*)::bigint AS count FROM price_alerts WHERE user_id = $1 AND state = 'armed'",
        [alert.userId],
      );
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

  deleteAlert(userId: number, id: number): Promise<Alert | undefined> {
    return one(
      this.pool,
      `DELETE FROM price_alerts WHERE id = $1 AND user_id = $2 RETURNING ${ALERT_COLUMNS}`,
      [id, userId],
    );
  }

  async crossedAlerts(market: MarketKey, direction: Direction, bound: number, limit: number) {
    const comparison = direction === "above" ? "price <= $5" : "price >= $5";
    const { rows } = await this.pool.query<{ id: number }>(
      `SELECT id FROM price_alerts
       WHERE state = 'armed' AND exchange = $1 AND coin = $2 AND currency = $3
         AND direction = $4 AND ${comparison} ORDER BY id LIMIT $6`,
      [market.exchange, market.coin, market.currency, direction, bound, limit],
    );
    return rows.map((row) => row.id);
  }

  fireAlert(id: number, price: number, now: number): Promise<Alert | undefined> {
    return one(
      this.pool,
      `UPDATE price_alerts SET state = 'fired', fired_at = $3, fired_price = $2
       WHERE id = $1 AND state = 'armed' RETURNING ${ALERT_COLUMNS}`,
      [id, price, now],
    );
  }

  async serviceKey(name: string, create: () => string): Promise<string> {
    const stored = await one<{ value: string }>(
      this.pool,
      "SELECT value FROM service_keys WHERE name = $1",
      [name],
    );
    if (stored) return stored.value;
    await this.pool.query(
      "INSERT INTO service_keys (name, value) VALUES ($1, $2) ON CONFLICT DO NOTHING",
      [name, create()],
    );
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
      await client.query(
        `INSERT INTO push_subscriptions (endpoint, user_id, p256dh, auth, created_at)
         VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id,
           p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
        [subscription.endpoint, userId, subscription.p256dh, subscription.auth, now],
      );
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

  async forgetPushEndpoint(endpoint: string): Promise<void> {
    await this.pool.query("DELETE FROM push_subscriptions WHERE endpoint = $1", [endpoint]);
  }
}
