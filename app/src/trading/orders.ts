// Sending the buy and sell orders of the forms. Each order is valued from the
// form as it stands at the tap (the calculator runs first), so the coins, the
// money and the price sent always belong together. The service fills it at its
// own price and books it in dollars: an accepted order's reply is the new
// balance, which the app takes as it stands, and its headers name the fill,
// which the success dialog shows. The order ends on a fresh trading page.
import {
  FILL_CURRENCY_HEADER,
  FILL_PRICE_HEADER,
  isOrderCurrency,
  type OrderCurrency,
  REFUSAL,
} from "@pt/protocol";
import { html } from "lit-html";
import { logAccountFailure, postAccount } from "../account/client.ts";
import type { App } from "../core/app.ts";
import { priceWithSign, readNumber, shortestDecimal } from "../core/numbers.ts";
import type { TradeCurrency } from "../core/state.ts";
import { isSignedIn } from "../core/store.ts";
import { showDialog, showErrorDialog } from "../shell/dialogs.ts";
import { fieldText } from "../shell/dom.ts";
import { FILL_DELAY_MS } from "../shell/frame.ts";
import { proceeds, updateSellValue2, updateTradeValue } from "./calculators.ts";
import { inDollars } from "./dollars.ts";
import { isInert, isUsablePrice, makeInert, numberOnScreen, priceOnScreen } from "./fields.ts";
import { fillTradingPage, openTradingPage } from "./open-trading.ts";

export const ORDER_REFUSED = "We're under maintenance right now, we'll be back soon!";
export const BOUGHT = "Success! You`ve bought some Crypto!";
export const SOLD = "Success! You`ve sold some Crypto!";

/** The selection's currency as orders name it: its "JYP" is the yen's "JPY". */
export const orderCurrency = (currency: TradeCurrency): OrderCurrency =>
  currency === "JYP" ? "JPY" : currency;

/** Above 0, finite and within the limit (a balance or a holding). */
function withinLimit(amount: number, limit: number): boolean {
  return Number.isFinite(amount) && amount > 0 && amount <= limit;
}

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
  const price = readNumber(headers[FILL_PRICE_HEADER.toLowerCase()] ?? "");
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
  openTradingPage(app);
}

/** BUY: the spend, worth no more dollars than the stored balance, for the coins the form shows. */
export function buyCrypto(app: App): void {
  if (isInert(app, "buyBtn")) return;
  makeInert(app, "buyMax", "buyBtn");
  updateTradeValue(app);
  const spend = numberOnScreen(app, "usd");
  const dollars = inDollars(app, spend);
  const stored = app.store.get("myBalance");
  if (!isUsablePrice(priceOnScreen(app)) || stored === undefined || dollars === undefined) return;
  if (!withinLimit(spend, Number.POSITIVE_INFINITY) || !withinLimit(dollars, readNumber(stored))) {
    return;
  }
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
        showErrorDialog(app, ORDER_REFUSED);
        app.scope.clock.setTimeout(() => fillTradingPage(app), FILL_DELAY_MS);
      },
      failure: (text) => logAccountFailure(app, text),
    },
  );
}

/** SELL: part or all of the holding offered, for its gross total less the fee. */
export function sellCrypto(app: App): void {
  if (isInert(app, "sellBtn")) return;
  makeInert(app, "sellBtn");
  updateSellValue2(app);
  const amount = numberOnScreen(app, "usd");
  const payout = proceeds(numberOnScreen(app, "btctotal"));
  if (!isUsablePrice(priceOnScreen(app)) || !Number.isFinite(payout)) return;
  if (!withinLimit(amount, readNumber(app.state.sellMemory))) return;
  const payoutInDollars = inDollars(app, payout) ?? payout;
  postAccount(
    app,
    "sell",
    { ...orderMarket(app), amount, usd: payout },
    {
      success: (reply, headers) => {
        if (reply === REFUSAL) showErrorDialog(app, ORDER_REFUSED);
        else accepted(app, reply, headers, payoutInDollars, SOLD);
      },
      failure: (text) => logAccountFailure(app, text),
    },
  );
}
