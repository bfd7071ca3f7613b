// Waiting orders and alerts as the JSON interface, the event stream and the
// push notifications show them: markets by their interface names, amounts and
// prices as exact decimal texts, times as ISO 8601.

import type { Alert as AlertReply, Order as OrderReply } from "@pt/protocol/api";
import { apiMarketName } from "../api/common.ts";
import { coins, money } from "../core/amounts.ts";
import type { Alert, WaitingOrder } from "../storage/contract.ts";

/**
 * Takes milliseconds since the epoch; a number outside the range of Date makes toISOString throw a
 * RangeError instead of giving a text.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/** The price book codes the yen "JYP"; people and tools read "JPY". */
const currencyName = (currency: string) =>
  (currency === "JYP" ? "JPY" : currency) as OrderReply["currency"];

/**
 * Fields that are null are left out of the reply, except expiresAt, which is sent as an explicit
 * null when the order has no expiry. fillPrice alone decides whether the four fill fields appear,
 * so fillCoins, fillMoney and fillFee must be set whenever it is.
 */
export function orderView(order: WaitingOrder): OrderReply {
  return {
    id: order.id,
    market: apiMarketName(order),
    side: order.side,
    kind: order.kind,
    price: money.text(order.price),
    currency: currencyName(order.currency),
    ...(order.spend === null ? {} : { spend: money.text(order.spend) }),
    ...(order.coins === null ? {} : { coins: coins.text(order.coins) }),
    state: order.state,
    createdAt: iso(order.createdAt),
    expiresAt: order.expiresAt === null ? null : iso(order.expiresAt),
    ...(order.closedAt === null ? {} : { closedAt: iso(order.closedAt) }),
    ...(order.fillPrice === null
      ? {}
      : {
          fillPrice: money.text(order.fillPrice),
          fillCoins: coins.text(order.fillCoins!),
          fillMoney: money.text(order.fillMoney!),
          fee: money.text(order.fillFee!),
        }),
  };
}

export type OrderView = ReturnType<typeof orderView>;

/**
 * firedAt decides for both fired fields: an alert that has it must have its firedPrice too, and
 * one without it shows neither.
 */
export function alertView(alert: Alert): AlertReply {
  return {
    id: alert.id,
    market: apiMarketName(alert),
    direction: alert.direction,
    price: money.text(alert.price),
    currency: currencyName(alert.currency),
    state: alert.state,
    createdAt: iso(alert.createdAt),
    ...(alert.firedAt === null
      ? {}
      : { firedAt: iso(alert.firedAt), firedPrice: money.text(alert.firedPrice!) }),
  };
}

export type AlertView = ReturnType<typeof alertView>;

/** One line a person reads in a notification or a banner. */
export function orderHeadline(order: WaitingOrder): { title: string; body: string } {
  const market = apiMarketName(order);
  const what = `${order.side === "buy" ? "Buy" : "Sell"} ${order.kind} ${market} at ${money.text(order.price)}`;
  // Every state but filled and expired gets the cancelled text, so the order must already be
  // closed when this is called.
  switch (order.state) {
    case "filled":
      // The title carries the price asked and the body the price of the fill, which may differ. A
      // filled order must have both fillCoins and fillPrice.
      return {
        title: `${what} filled`,
        body: `${order.side === "buy" ? "Bought" : "Sold"} ${coins.text(order.fillCoins!)} ${order.coin} at ${money.text(order.fillPrice!)} ${currencyName(order.currency)}`,
      };
    case "expired":
      return { title: `${what} expired`, body: "What it held is back in your account." };
    default:
      return { title: `${what} cancelled`, body: "What it held is back in your account." };
  }
}

export function alertHeadline(alert: Alert): { title: string; body: string } {
  // An alert that has not fired has no firedPrice, so the body falls back on the price it waits
  // for.
  return {
    title: `${apiMarketName(alert)} is ${alert.direction} ${money.text(alert.price)}`,
    body: `Last price ${money.text(alert.firedPrice ?? alert.price)} ${currencyName(alert.currency)}`,
  };
}
