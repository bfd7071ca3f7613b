// Orders that wait at a price: place, list, cancel. A buy names a spend in
// dollars (the balance's currency, whatever the market's) and a sell its
// coins; either is held from placement, so what the balance and holdings show
// is free to use, and no mix of waiting and market orders can spend or sell
// more than there is.

import { API_ROUTES, type OrderExpiry, PlaceOrderBody } from "@pt/protocol/api";
import type { FastifyInstance } from "fastify";
import { coins, money } from "../core/amounts.ts";
import { dollarRate } from "../market/fills.ts";
import { orderCurrency } from "../waiting/fill-price.ts";
import { orderView } from "../waiting/views.ts";
import { apiRoute, bearerUser, knownMarket, refuse } from "./common.ts";
import { units } from "./fields.ts";

/** Open orders one account may have at once. */
export const MAX_OPEN_ORDERS = 200;
/** Orders a list shows: the open ones and the latest closed. */
const LIST_LIMIT = 500;

const EXPIRIES: Readonly<Record<OrderExpiry, number>> = {
  "1d": 86_400_000,
  "1w": 7 * 86_400_000,
  "30d": 30 * 86_400_000,
};

/** The smallest order: a dollar's worth, at its own trigger price. */
const MIN_VALUE = money.toUnits(1);

const FIELDS = PlaceOrderBody.properties;

export async function ordersArea(app: FastifyInstance): Promise<void> {
  const { waiting } = app;

  apiRoute(app, API_ROUTES.placeOrder, async (request) => {
    const user = await bearerUser(app, request);
    const body = request.body;
    const where = knownMarket(body.market);
    const { side, kind } = body;
    const price = units(body.price, FIELDS.price, money.parse);
    const [held, other] = side === "buy" ? ["spend", "coins"] : ["coins", "spend"];
    if (body[other as "spend" | "coins"] !== undefined) {
      refuse(400, `a ${side} order takes ${held}, not ${other}`);
    }
    const spend = side === "buy" ? units(body.spend, FIELDS.spend, money.parse) : undefined;
    const sold = side === "sell" ? units(body.coins, FIELDS.coins, coins.parse) : undefined;
    // A sell is worth its coins at the trigger, in the market's currency; in
    // dollars at the service's rate where it has one now.
    const currency = orderCurrency(where.currency);
    const rate =
      currency && app.marketData
        ? dollarRate(app.marketData.source, currency, waiting.now(), app.serverConfig.priceMaxAgeMs)
        : undefined;
    const value = spend ?? Math.floor(((sold! * price) / 10 ** 8) * (rate ?? 1));
    if (value < MIN_VALUE) refuse(400, "order too small");
    const expiresAt =
      body.expires === undefined ? undefined : waiting.now() + EXPIRIES[body.expires];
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
    // One placed across the market fills at once, its news on the event stream.
    waiting.matcher?.placed(placed.order);
    const balance = (await app.repository.userById(user.id))?.balance;
    if (balance !== undefined) waiting.balanceChanged(user.id, balance);
    return orderView(placed.order);
  });

  apiRoute(app, API_ROUTES.orders, async (request) => {
    const user = await bearerUser(app, request);
    return (await waiting.repository.ordersOf(user.id, LIST_LIMIT)).map(orderView);
  });

  apiRoute(app, API_ROUTES.order, async (request) => {
    const user = await bearerUser(app, request);
    const order = await waiting.repository.order(Number(request.params.id));
    if (!order || order.userId !== user.id) refuse(404, "no such order");
    return orderView(order);
  });

  apiRoute(app, API_ROUTES.cancelOrder, async (request) => {
    const user = await bearerUser(app, request);
    const id = Number(request.params.id);
    const cancelled = await waiting.repository.cancel(user.id, id, waiting.now());
    if (!cancelled) refuse(404, "no such order");
    if (!cancelled.changed) {
      refuse(409, `order already ${cancelled.order.state}`, { order: orderView(cancelled.order) });
    }
    waiting.orderClosed(cancelled, { push: false });
    return orderView(cancelled.order);
  });
}
