// Sending the buy and sell orders of the forms. Each order is valued from the
// form as it stands at the tap (the calculator runs first), so the coins, the
// money and the price sent always belong together. An entry that cannot be
// ordered says why beside the field and leaves the buttons working, so the
// next valid entry goes through. An accepted order is booked into the balance
// at once and ends on a fresh trading page.
import { MINIMUM_ORDER_VALUE, REFUSAL } from "@pt/protocol";
import { logAccountFailure, postAccount } from "../account/client.ts";
import type { App } from "../core/app.ts";
import { readNumber, shortestDecimal } from "../core/numbers.ts";
import { isSignedIn } from "../core/store.ts";
import { showDialog, showErrorDialog } from "../shell/dialogs.ts";
import { fieldText } from "../shell/dom.ts";
import { FILL_DELAY_MS } from "../shell/frame.ts";
import { proceeds, updateSellValue2, updateTradeValue } from "./calculators.ts";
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
} as const;
export const BOUGHT = "Success! You`ve bought some Crypto!";
export const SOLD = "Success! You`ve sold some Crypto!";

/**
 * Why an order of `amount` (a spend, or coins to sell) cannot go, or
 * undefined when it can: `limit` is the balance or the holding, `value` the
 * order's worth in its quote currency.
 */
function orderCheck(
  price: number,
  amount: number,
  limit: number,
  value: number,
  over: string,
): string | undefined {
  if (!Number.isFinite(amount) || amount <= 0) return REASONS.amount;
  if (!isUsablePrice(price)) return REASONS.price;
  if (!(amount <= limit)) return over;
  if (!(value >= MINIMUM_ORDER_VALUE)) return REASONS.small;
  return undefined;
}

/** A refusal says what the service said when it gives a reason; a lost request says so too. */
function notPlaced(app: App, reason: string | undefined, buttons: OrderButton[]): void {
  showErrorDialog(app, reason ?? ORDER_REFUSED);
  makeUsable(app, ...buttons);
}

function unanswered(app: App, text: string, buttons: OrderButton[]): void {
  logAccountFailure(app, text);
  showErrorDialog(app, ORDER_UNANSWERED);
  makeUsable(app, ...buttons);
}

/** The market of the selection and the price text exactly as shown. */
function orderMarket(app: App) {
  return {
    session: app.state.session,
    crypto: app.state.tradeTicker,
    platform: app.state.tradeExchange,
    exchangePriceRecord: fieldText(app, "btcpriceExchange"),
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

const BUY_BUTTONS: OrderButton[] = ["buyMax", "buyBtn"];
const SELL_BUTTONS: OrderButton[] = ["sellBtn"];

/** BUY: the spend, within the stored balance, for the coins the form shows. */
export function buyCrypto(app: App): void {
  if (isInert(app, "buyBtn")) return;
  updateTradeValue(app);
  const spend = numberOnScreen(app, "usd");
  const stored = app.store.get("myBalance");
  const reason =
    stored === undefined
      ? REASONS.signedOut
      : orderCheck(priceOnScreen(app), spend, readNumber(stored), spend, REASONS.balance);
  if (reason) {
    showReason(app, reason);
    return;
  }
  clearReason(app);
  makeInert(app, ...BUY_BUTTONS);
  postAccount(
    app,
    "buy",
    { ...orderMarket(app), amount: fieldText(app, "btctotal"), usd: spend },
    {
      success: (reply, refusalReason) => {
        if (reply !== REFUSAL) {
          accepted(app, -spend, BOUGHT);
          return;
        }
        notPlaced(app, refusalReason, BUY_BUTTONS);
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
  const price = priceOnScreen(app);
  const holding = readNumber(app.state.sellMemory);
  const reason = orderCheck(price, amount, holding, gross, REASONS.holding);
  if (reason || !Number.isFinite(payout)) {
    showReason(app, reason ?? REASONS.amount);
    return;
  }
  clearReason(app);
  makeInert(app, ...SELL_BUTTONS);
  postAccount(
    app,
    "sell",
    { ...orderMarket(app), amount, usd: payout },
    {
      success: (reply, refusalReason) => {
        if (reply === REFUSAL) notPlaced(app, refusalReason, SELL_BUTTONS);
        else accepted(app, payout, SOLD);
      },
      failure: (text) => unanswered(app, text, SELL_BUTTONS),
    },
  );
}
