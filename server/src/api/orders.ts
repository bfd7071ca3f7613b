// Orders that wait at a price: place, list, cancel. A buy names a spend in
// dollars (the balance's currency, whatever the market's) and a sell its
// coins; either is held from placement, so what the balance and holdings show
// is free to use, and no mix of waiting and market orders can spend or sell
// more than there is.

import type { FastifyInstance } from "fastify";
import { coins, money } from "../core/amounts.ts";
import { dollarRate } from "../market/fills.ts";
import type { OrderKind, Side } from "../storage/contract.ts";
import { orderCurrency } from "../waiting/fill-price.ts";
import { orderView } from "../waiting/views.ts";
import { apiRouteConfig, bearerUser, refuse } from "./common.ts";
import { amount, choice, market, pathId, record } from "./fields.ts";

/** Open orders one account may have at once. */
export const MAX_OPEN_ORDERS = 200;
/** Orders a list shows: the open ones and the latest closed. */
const LIST_LIMIT = 500;

const EXPIRIES: Readonly<Record<string, number>> = {
  "1d": 86_400_000,
  "1w": 7 * 86_400_000,
  "30d": 30 * 86_400_000,
};

/** The smallest order: a dollar's worth, at its own trigger price. */
const MIN_VALUE = money.toUnits(1);

export async function ordersArea(app: FastifyInstance): Promise<void> {
  const config = { config: apiRouteConfig(app) };
  const { waiting } = app;

  app.post("/orders", config, async (request, reply) => {
    const user = await bearerUser(app, request);
    const body = record(request);
    const where = market(body);
    const side = choice<Side>(body, "side", ["buy", "sell"]);
    const kind = choice<OrderKind>(body, "kind", ["limit", "stop"]);
    const price = amount(body, "price", money.parse);
    const [held, other] = side === "buy" ? ["spend", "coins"] : ["coins", "spend"];
    if (body[other] !== undefined) refuse(400, `a ${side} order takes ${held}, not ${other}`);
    const spend = side === "buy" ? amount(body, "spend", money.parse) : undefined;
    const sold = side === "sell" ? amount(body, "coins", coins.parse) : undefined;
    // A sell is worth its coins at the trigger, in the market's currency; in
    // dollars at the service's rate where it has one now.
    const currency = orderCurrency(where.currency);
    const rate =
      currency && app.marketData
        ? dollarRate(app.marketData.source, currency, waiting.now(), app.serverConfig.priceMaxAgeMs)
        : undefined;
    const value = spend ?? Math.floor(((sold! * price) / 10 ** 8) * (rate ?? 1));
    if (value < MIN_VALUE) refuse(400, "order too small");
    let expiresAt: number | undefined;
    if (body.expires !== undefined) {
      const chosen = choice(body, "expires", Object.keys(EXPIRIES));
      expiresAt = waiting.now() + EXPIRIES[chosen]!;
    }
    // A stop fires when the price reaches it: one already reached would fire
    // at once, at whatever the market is, which nobody placing it means.
    if (kind === "stop") {
      const quote = app.marketData?.source.quote(where);
      const last = quote && money.toUnits(quote.last);
      if (last !== undefined && (side === "buy" ? last >= price : last <= price)) {
        refuse(409, `stop price already reached: the last price is ${money.text(last)}`);
      }
    }
    const placed = await waiting.repository.place(
      {
        userId: user.id,
        ...where,
        side,
        kind,
        price,
        spend,
        coins: sold,
        expiresAt,
        now: waiting.now(),
      },
      MAX_OPEN_ORDERS,
    );
    if (!placed.ok) refuse(409, placed.reason);
    const balance = (await app.repository.userById(user.id))?.balance;
    if (balance !== undefined) waiting.balanceChanged(user.id, balance);
    return reply.status(201).send(orderView(placed.order));
  });

  app.get("/orders", config, async (request) => {
    const user = await bearerUser(app, request);
    return (await waiting.repository.ordersOf(user.id, LIST_LIMIT)).map(orderView);
  });

  app.get("/orders/:id", config, async (request) => {
    const user = await bearerUser(app, request);
    const order = await waiting.repository.order(pathId(request));
    if (!order || order.userId !== user.id) refuse(404, "no such order");
    return orderView(order);
  });

  app.delete("/orders/:id", config, async (request, reply) => {
    const user = await bearerUser(app, request);
    const cancelled = await waiting.repository.cancel(user.id, pathId(request), waiting.now());
    if (!cancelled) refuse(404, "no such order");
    if (!cancelled.changed) {
      return reply.status(409).send({
        error: `order already ${cancelled.order.state}`,
        order: orderView(cancelled.order),
      });
    }
    waiting.orderClosed(cancelled, { push: false });
    return orderView(cancelled.order);
  });
}
