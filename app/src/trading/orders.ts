// Sending the buy and sell orders of the forms. Each order is valued from the
// form as it stands at the tap (the calculator runs first), so the coins, the
// money and the price sent always belong together. An accepted order is booked
// into the balance at once and ends on a fresh trading page.
import { type OrderCurrency, REFUSAL } from "@pt/protocol";
import { logAccountFailure, postAccount } from "../account/client.ts";
import type { App } from "../core/app.ts";
import { readNumber, shortestDecimal } from "../core/numbers.ts";
import type { TradeCurrency } from "../core/state.ts";
import { isSignedIn } from "../core/store.ts";
import { showDialog, showErrorDialog } from "../shell/dialogs.ts";
import { fieldText } from "../shell/dom.ts";
import { FILL_DELAY_MS } from "../shell/frame.ts";
import { proceeds, updateSellValue2, updateTradeValue } from "./calculators.ts";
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

/** An accepted order: the balance moves by `change`, is kept while signed in, and the trading page returns. */
function accepted(app: App, change: number, message: string): void {
  const balance = app.state.myBalance + change;
  if (Number.isFinite(balance)) {
    app.state.myBalance = balance;
    if (isSignedIn(app.store)) app.store.set("myBalance", shortestDecimal(balance));
  }
  showDialog(app, { title: "Success", italicTitle: true, closeButton: true, body: message });
  openTradingPage(app);
}

/** BUY: the spend, within the stored balance, for the coins the form shows. */
export function buyCrypto(app: App): void {
  if (isInert(app, "buyBtn")) return;
  makeInert(app, "buyMax", "buyBtn");
  updateTradeValue(app);
  const spend = numberOnScreen(app, "usd");
  const stored = app.store.get("myBalance");
  if (!isUsablePrice(priceOnScreen(app)) || stored === undefined) return;
  if (!withinLimit(spend, readNumber(stored))) return;
  postAccount(
    app,
    "buy",
    { ...orderMarket(app), amount: fieldText(app, "btctotal"), usd: spend },
    {
      success: (reply) => {
        if (reply !== REFUSAL) {
          accepted(app, -spend, BOUGHT);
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
  postAccount(
    app,
    "sell",
    { ...orderMarket(app), amount, usd: payout },
    {
      success: (reply) => {
        if (reply === REFUSAL) showErrorDialog(app, ORDER_REFUSED);
        else accepted(app, payout, SOLD);
      },
      failure: (text) => logAccountFailure(app, text),
    },
  );
}
