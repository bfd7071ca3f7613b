// Buy and sell orders. The form is checked for sense (session, market, amounts
// that are positive numbers within the caps), then the order is filled at the
// service's own price (market/fills.ts) and booked in one transaction whose
// conditional updates refuse overspending and overselling. The client's coins
// and money are never booked: a buy books what its spend fills at, a sell
// what its coins fill at, in dollars.
//
// The reply stays the form's: the new balance as text, or "error". Beside
// it, an accepted order names its fill in the headers Fill-Price and
// Fill-Currency, and a refused one says why in Refusal-Reason.

import {
  FILL_CURRENCY_HEADER,
  FILL_PRICE_HEADER,
  isOrderCurrency,
  MINIMUM_ORDER_VALUE,
  type OrderCurrency,
  REFUSAL_REASON_HEADER,
} from "@pt/protocol";
import type { FastifyInstance } from "fastify";
import { coins, money } from "../core/amounts.ts";
import { type FillOrder, marketCurrency, quoteFill } from "../market/fills.ts";
import type { PriceSource } from "../market/price-book.ts";
import type { SessionOrder } from "../storage/contract.ts";
import {
  accountRoute,
  field,
  type Outcome,
  refusal,
  sessionEnded,
  sessionKey,
  text,
} from "./common.ts";

const AMOUNT_TEXT_LENGTH = 40;

/** The headers of an order's reply, exposed to the app across origins. */
export const ORDER_HEADERS = [REFUSAL_REASON_HEADER, FILL_PRICE_HEADER, FILL_CURRENCY_HEADER];

const REASONS = {
  small: "Too small to trade",
  session: "Your session has ended: sign in again",
  form: "The order is incomplete or not a number",
  currency: "This currency is not traded",
  buy: "More than your balance",
  sell: "More than you hold",
} as const;

const refused = (reason: string): Outcome => ({
  ...refusal("text"),
  headers: { [REFUSAL_REASON_HEADER]: reason },
});

/** A session the service does not know answers 401, which signs the app out. */
const ended = (session: string | undefined): Outcome => ({
  ...sessionEnded("text", session),
  headers: refused(REASONS.session).headers,
});

/**
 * With the price check off (never in production) the price the client
 * claims stands in for its market's. No rate can be formed from one claim,
 * so only dollar markets fill.
 */
function claimedPrice(order: FillOrder, price: number, now: number): PriceSource {
  const currency = marketCurrency(order.currency ?? "USD");
  return {
    quote: (market) =>
      market.exchange === order.exchange &&
      market.coin === order.coin &&
      market.currency === currency
        ? { last: price, seenAt: now }
        : undefined,
  };
}

/** An order ready to book, or the refusal it gets once its session is known to be good. */
type Checked =
  | { order: SessionOrder; fill: { price: number; currency: string } }
  | { refused: Outcome; fillRefusal?: string };

export async function orderRoutes(app: FastifyInstance): Promise<void> {
  const { repository, serverConfig: config } = app;
  const settings = { band: config.priceBand, maxAgeMs: config.priceMaxAgeMs };

  /** The form checked for sense and filled at the service's price; nothing here reads the database. */
  function check(form: unknown, side: "buy" | "sell", now: Date): Checked {
    const amountText = field(form, "amount", AMOUNT_TEXT_LENGTH);
    const usdText = field(form, "usd", AMOUNT_TEXT_LENGTH);
    const crypto = field(form, "crypto", 8);
    const platform = field(form, "platform", 16);
    const priceText = field(form, "exchangePriceRecord", AMOUNT_TEXT_LENGTH)?.replaceAll(",", "");
    const currency = field(form, "currency", 8);
    if (amountText === undefined || usdText === undefined || priceText === undefined) {
      return { refused: refused(REASONS.form) };
    }
    if (crypto === undefined || platform === undefined) return { refused: refused(REASONS.form) };
    if (currency !== undefined && !isOrderCurrency(currency)) {
      return { refused: refused(REASONS.currency) };
    }
    const coinUnits = coins.parse(amountText);
    const moneyUnits = money.parse(usdText);
    const shownUnits = money.parse(priceText);
    const [used, other] = side === "buy" ? [moneyUnits, coinUnits] : [coinUnits, moneyUnits];
    if (used === undefined || shownUnits === undefined) return { refused: refused(REASONS.form) };

    const order: FillOrder = {
      exchange: platform,
      coin: crypto,
      currency: currency as OrderCurrency | undefined,
      side,
      amount: used,
      shown: Number(priceText),
    };
    const market = app.marketData;
    const at = market ? market.now() : now.getTime();
    const source = market ? market.source : claimedPrice(order, order.shown!, at);
    const quote = quoteFill(source, order, settings, at);
    if (!quote.ok) return { refused: refused(quote.reason), fillRefusal: quote.reason };
    // The client's own figure for the other side (a buy's coins, a sell's
    // proceeds) is never booked, but it must still be one: a positive
    // amount within the caps.
    if (other === undefined) return { refused: refused(REASONS.form) };
    const { fill } = quote;
    // An order worth less than one of its currency would carry no fee once
    // written as money; the form refuses it too, for the same reason.
    const value = side === "buy" ? Number(usdText) : Number(amountText) * fill.price;
    if (!(value >= MINIMUM_ORDER_VALUE)) return { refused: refused(REASONS.small) };
    return {
      order: {
        type: side,
        platform: fill.market.exchange.toLowerCase(),
        crypto: fill.market.coin.toLowerCase(),
        currency: fill.currency,
        coins: fill.coins,
        money: fill.money,
        price: money.toUnits(fill.price),
        now: now.getTime(),
      },
      fill,
    };
  }

  for (const side of ["buy", "sell"] as const) {
    accountRoute(app, side, async (form, now) => {
      const session = field(form, "session", 64);
      const key = sessionKey(session);
      if (!key) return ended(session);
      // The form is checked before the session, so that an order to book
      // goes to the database once, session and booking together. What the
      // form lacks is still told only to a session the service knows, as if
      // the session had been looked up first.
      const checked = check(form, side, now);
      if ("refused" in checked) {
        if (!(await repository.userBySession(key, now.getTime()))) return ended(session);
        if (checked.fillRefusal) {
          app.log.warn({ order: side, reason: checked.fillRefusal }, "order refused at the fill");
        }
        return checked.refused;
      }
      const booked = await repository.submitSessionOrder(key, checked.order);
      if (!booked.known) return ended(session);
      if (booked.balance === undefined) return refused(REASONS[side]);
      const { fill } = checked;
      return {
        ...text(String(money.fromUnits(booked.balance))),
        headers: { [FILL_PRICE_HEADER]: String(fill.price), [FILL_CURRENCY_HEADER]: fill.currency },
      };
    });
  }
}
