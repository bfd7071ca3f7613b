// Sending the buy and sell orders of the forms. Each order is valued from the
// form as it stands at the tap (the calculator runs first), so the coins, the
// money and the price sent always belong together. An entry that cannot be
// ordered says why beside the field and leaves the buttons working, so the
// next valid entry goes through. The service fills it at its own price and
// books it in dollars: an accepted order's reply is the new balance, which the
// app takes as it stands, and its headers name the fill, which the success
// dialog shows; a refusal's header says why, which the refusal dialog shows.
// The order ends on a fresh trading page.
import {
  FILL_CURRENCY_HEADER,
  FILL_PRICE_HEADER,
  isOrderCurrency,
  MINIMUM_ORDER_VALUE,
  type OrderCurrency,
  REFUSAL,
  REFUSAL_REASON_HEADER,
} from "@pt/protocol";
import { html } from "lit-html";
import { logAccountFailure, postAccount } from "../account/client.ts";
import type { App } from "../core/app.ts";
import { priceWithSign, readNumber, shortestDecimal } from "../core/numbers.ts";
import type { TradeCurrency } from "../core/state.ts";
import { isSignedIn } from "../core/store.ts";
import { showDialog, showErrorDialog } from "../shell/dialogs.ts";
import { byId, fieldText } from "../shell/dom.ts";
import { FILL_DELAY_MS } from "../shell/frame.ts";
import {
  isBuyTooLarge,
  isSellTooLarge,
  proceeds,
  updateSellValue2,
  updateTradeValue,
} from "./calculators.ts";
import { inDollars } from "./dollars.ts";
import {
  clearReason,
  isInert,
  isUsablePrice,
  makeInert,
  makeUsable,
  numberOnScreen,
  type OrderButton,
  priceOnScreen,
  showReason,
  TOO_LARGE,
} from "./fields.ts";
import { fillTradingPage, openTradingPage } from "./open-trading.ts";

export const ORDER_REFUSED = "We're under maintenance right now, we'll be back soon!";
export const ORDER_UNANSWERED =
  "Can't reach the service. Your order was not placed; please try again.";

export const REASONS = {
  amount: "Enter an amount",
  price: "The price is not yet known",
  signedOut: "Sign in to trade",
  balance: "More than your balance",
  holding: "More than you hold",
  small: "Too small to trade",
  large: TOO_LARGE,
} as const;
export const BOUGHT = "Success! You`ve bought some Crypto!";
export const SOLD = "Success! You`ve sold some Crypto!";

/** The selection's currency as orders name it: its "JYP" is the yen's "JPY". */
export const orderCurrency = (currency: TradeCurrency): OrderCurrency =>
  currency === "JYP" ? "JPY" : currency;

/**
 * Why an order cannot go, or undefined when it can: `amount` is the spend or
 * the coins to sell, `value` the order's worth in its quote currency,
 * `tooLarge` whether it is past what the service books, and `within`
 * whether it stays within the balance or the holding.
 */
function orderCheck(
  price: number,
  amount: number,
  value: number,
  tooLarge: boolean,
  within: boolean,
  over: string,
): string | undefined {
  if (!Number.isFinite(amount) || amount <= 0) return REASONS.amount;
  if (!isUsablePrice(price)) return REASONS.price;
  if (tooLarge) return REASONS.large;
  if (!within) return over;
  if (!(value >= MINIMUM_ORDER_VALUE)) return REASONS.small;
  return undefined;
}

/** A refusal says what the service said when it gives a reason. */
function notPlaced(app: App, headers: Readonly<Record<string, string>>, buttons: OrderButton[]) {
  showErrorDialog(app, headers[REFUSAL_REASON_HEADER.toLowerCase()] || ORDER_REFUSED);
  makeUsable(app, ...buttons);
}

function unanswered(app: App, text: string, buttons: OrderButton[]): void {
  logAccountFailure(app, text);
  showErrorDialog(app, ORDER_UNANSWERED);
  makeUsable(app, ...buttons);
}

const BUY_BUTTONS: OrderButton[] = ["buyMax", "buyBtn"];
const SELL_BUTTONS: OrderButton[] = ["sellBtn"];

/** The market of the selection and the price text exactly as shown. */
function orderMarket(app: App) {
  return {
    session: app.state.session,
    crypto: app.state.tradeTicker,
    platform: app.state.tradeExchange,
    exchangePriceRecord: fieldText(app, "btcpriceExchange"),
    currency: orderCurrency(app.state.tradeCurrency),
  };
}

/** The balance an accepted order's reply carries: the whole body, a plain decimal number. */
function bookedBalance(reply: string): number | undefined {
  if (!/^\d+(?:\.\d+)?$/.test(reply)) return undefined;
  const balance = Number(reply);
  return Number.isFinite(balance) ? balance : undefined;
}

/** "Filled at ¥1,500,000.00 per coin", from the reply's headers; undefined when they name no fill. */
export function fillLine(headers: Readonly<Record<string, string>>): string | undefined {
  // Stryker disable next-line StringLiteral: any text that is not a number reads as no price
  const price = readNumber(headers[FILL_PRICE_HEADER.toLowerCase()] ?? "");
  // Stryker disable next-line StringLiteral: any text that is not an order currency names no fill
  const currency = headers[FILL_CURRENCY_HEADER.toLowerCase()] ?? "";
  if (!isOrderCurrency(currency) || !isUsablePrice(price)) return undefined;
  return `Filled at ${priceWithSign(price, currency)} per coin`;
}

/**
 * An accepted order: the balance becomes the one the service booked (or,
 * from a reply that is not a number, moves by `change`), is kept while
 * signed in, and the trading page returns.
 */
function accepted(
  app: App,
  reply: string,
  headers: Readonly<Record<string, string>>,
  change: number,
  message: string,
): void {
  const balance = bookedBalance(reply) ?? app.state.myBalance + change;
  if (Number.isFinite(balance)) {
    app.state.myBalance = balance;
    if (isSignedIn(app.store)) app.store.set("myBalance", shortestDecimal(balance));
  }
  const fill = fillLine(headers);
  const body = fill ? html`<p>${message}</p><p class="dialog-note">${fill}</p>` : message;
  showDialog(app, { title: "Success", italicTitle: true, closeButton: true, body });
  // The order's own page is done with: back does not return to it.
  const onOrderPage = byId(app, "exchange") !== null || byId(app, "sell") !== null;
  openTradingPage(app, { replace: onOrderPage });
}

/** BUY: the spend, worth no more dollars than the stored balance, for the coins the form shows. */
export function buyCrypto(app: App): void {
  if (isInert(app, "buyBtn")) return;
  updateTradeValue(app);
  const spend = numberOnScreen(app, "usd");
  const dollars = inDollars(app, spend);
  const stored = app.store.get("myBalance");
  // A euro or yen spend with no rate yet has no dollar worth: its price is not known.
  const price = dollars === undefined ? Number.NaN : priceOnScreen(app);
  // Stryker disable next-line StringLiteral: without a stored balance the order is refused as signed out first
  const within = dollars !== undefined && dollars <= readNumber(stored ?? "");
  const reason =
    stored === undefined
      ? REASONS.signedOut
      : orderCheck(price, spend, spend, isBuyTooLarge(price, spend), within, REASONS.balance);
  if (reason || dollars === undefined) {
    showReason(app, reason ?? REASONS.price);
    return;
  }
  clearReason(app);
  makeInert(app, ...BUY_BUTTONS);
  postAccount(
    app,
    "buy",
    { ...orderMarket(app), amount: fieldText(app, "btctotal"), usd: spend },
    {
      success: (reply, headers) => {
        if (reply !== REFUSAL) {
          accepted(app, reply, headers, -dollars, BOUGHT);
          return;
        }
        notPlaced(app, headers, BUY_BUTTONS);
        app.scope.clock.setTimeout(() => fillTradingPage(app), FILL_DELAY_MS);
      },
      failure: (text) => unanswered(app, text, BUY_BUTTONS),
    },
  );
}

/** SELL: part or all of the holding offered, for its gross total less the fee. */
export function sellCrypto(app: App): void {
  if (isInert(app, "sellBtn")) return;
  updateSellValue2(app);
  const amount = numberOnScreen(app, "usd");
  const gross = numberOnScreen(app, "btctotal");
  const payout = proceeds(gross);
  const within = amount <= readNumber(app.state.sellMemory);
  const price = priceOnScreen(app);
  const tooLarge = isSellTooLarge(price, amount);
  const reason = orderCheck(price, amount, gross, tooLarge, within, REASONS.holding);
  if (reason || !Number.isFinite(payout)) {
    showReason(app, reason ?? REASONS.amount);
    return;
  }
  clearReason(app);
  makeInert(app, ...SELL_BUTTONS);
  const payoutInDollars = inDollars(app, payout) ?? payout;
  postAccount(
    app,
    "sell",
    { ...orderMarket(app), amount, usd: payout },
    {
      success: (reply, headers) => {
        if (reply === REFUSAL) notPlaced(app, headers, SELL_BUTTONS);
        else accepted(app, reply, headers, payoutInDollars, SOLD);
      },
      failure: (text) => unanswered(app, text, SELL_BUTTONS),
    },
  );
}
