// Orders that wait at a price, price alerts, and the news of both that the
// event stream carries.

import Type, { type Static } from "typebox";
import {
  body,
  Coins,
  Currency,
  choiceField,
  decimalField,
  idPath,
  MarketText,
  Money,
  marketField,
  orNull,
  Refusal,
  Time,
} from "./fields.ts";

/**
 * Orders and alerts share this reason, so an unknown market is refused in the same words by both.
 */
const MARKET_REFUSAL = 'market must name a traded market, such as "GDAX:BTC-USD"';

export const ORDER_EXPIRIES = ["1d", "1w", "30d"] as const;
export type OrderExpiry = (typeof ORDER_EXPIRIES)[number];

/**
 * `spend` and `coins` are both optional because which one is needed depends on `side`, and the
 * schema does not express that link: a buy with only `coins` still fits it. Code that reads the
 * body has to check the pair itself. `side`, `kind` and `expires` are given no reason of their
 * own, so `fieldRefusal` returns undefined for them.
 */
export const PlaceOrderBody = body({
  market: marketField(MARKET_REFUSAL),
  side: choiceField(["buy", "sell"], "a buy names a spend, a sell its coins"),
  kind: choiceField(
    ["limit", "stop"],
    "limit: at the price or better; stop: once the price reaches it",
  ),
  price: decimalField("price", "the trigger, per coin in the market's currency"),
  spend: Type.Optional(decimalField("spend", "a buy's spend in US dollars", "100")),
  coins: Type.Optional(decimalField("coins", "a sell's coins", "0.005")),
  expires: Type.Optional(
    choiceField([...ORDER_EXPIRIES], "good for a day, a week or 30 days; else until cancelled"),
  ),
});
export type PlaceOrderBody = Static<typeof PlaceOrderBody>;

/**
 * The id is text in the path but an integer in `Order`. The pattern takes no leading zero, so "0"
 * and "007" get the same reason as an id that names nothing.
 */
export const OrderPath = idPath("no such order");
export type OrderPath = Static<typeof OrderPath>;

/**
 * Two kinds of absence are kept apart. `expiresAt` is always present, and null when the order
 * waits until cancelled; `closedAt` and the fill fields are left out when they do not apply. The
 * schema does not tie them to `state`, so the type makes a reader check each one even on a filled
 * order.
 */
export const Order = Type.Object({
  id: Type.Integer(),
  market: MarketText,
  side: Type.Enum(["buy", "sell"]),
  kind: Type.Enum(["limit", "stop"]),
  price: Money,
  currency: Currency,
  spend: Type.Optional(Money),
  coins: Type.Optional(Coins),
  state: Type.Enum(["open", "filled", "cancelled", "expired"]),
  createdAt: Time,
  expiresAt: orNull(Time),
  closedAt: Type.Optional(Time),
  fillPrice: Type.Optional(Money),
  fillCoins: Type.Optional(Coins),
  fillMoney: Type.Optional(Money),
  fee: Type.Optional(Money),
});
export type Order = Static<typeof Order>;

export const OrderList = Type.Array(Order);

/** A cancel that came too late: the reason, and the order as it closed. */
export const CancelConflict = Type.Object({ error: Refusal.properties.error, order: Order });
export type CancelConflict = Static<typeof CancelConflict>;

export const AlertBody = body({
  market: marketField(MARKET_REFUSAL),
  direction: choiceField(["above", "below"], "which side of the price to wait on"),
  price: decimalField("price", "the price, in the market's currency", "103000"),
});
export type AlertBody = Static<typeof AlertBody>;

export const AlertPath = idPath("no such alert");

/**
 * `price` is the level that was asked for and `firedPrice` a separate figure, so the two need not
 * be equal. `firedAt` and `firedPrice` may both be missing, and the type does not narrow them by
 * `state`.
 */
export const Alert = Type.Object({
  id: Type.Integer(),
  market: MarketText,
  direction: Type.Enum(["above", "below"]),
  price: Money,
  currency: Currency,
  state: Type.Enum(["armed", "fired"]),
  createdAt: Time,
  firedAt: Type.Optional(Time),
  firedPrice: Type.Optional(Money),
});
export type Alert = Static<typeof Alert>;

export const AlertList = Type.Array(Alert);

/** The events of the stream, each the `data` of an event of the same name. */
export const HelloEvent = Type.Object({ type: Type.Literal("hello"), balance: Money });
export const BalanceEvent = Type.Object({ type: Type.Literal("balance"), balance: Money });
/**
 * The balance travels with the order, so a client can update both from one event without waiting
 * for a balance event.
 */
export const OrderEvent = Type.Object({
  type: Type.Literal("order"),
  order: Order,
  balance: Money,
});
export const AlertEvent = Type.Object({ type: Type.Literal("alert"), alert: Alert });
/** The stream's session has ended (signed out, by another device or by age); the stream closes. */
export const SessionEndedEvent = Type.Object({ type: Type.Literal("session-ended") });
/**
 * The literal `type` tells the members apart, so a switch on it narrows to the right payload. This
 * union exists for the compiler only: a new event needs its schema above and a line here.
 */
export type StreamEvent =
  | Static<typeof HelloEvent>
  | Static<typeof BalanceEvent>
  | Static<typeof OrderEvent>
  | Static<typeof AlertEvent>
  | Static<typeof SessionEndedEvent>;
