// Places the order that the trading or sell page's form describes when its
// type is Limit or Stop: it waits in the service at the trigger price. Every
// placement says what became of it: an entry the form cannot send says why
// under the entry, as for an order at the market; the service's refusal
// shows in a dialog; a placed order is confirmed in a dialog with its trigger
// and how long it is good for, over the trading page, which lists it.
import { MAX_COIN_AMOUNT, MAX_MONEY_AMOUNT } from "@pt/protocol";
import { html } from "lit-html";
import type { App } from "../core/app.ts";
import { readNumber } from "../core/numbers.ts";
import { showDialog, showErrorDialog } from "../shell/dialogs.ts";
import { byId, fieldText } from "../shell/dom.ts";
import { clearReason, showReason, TOO_LARGE } from "../trading/fields.ts";
import { openTradingPageFor } from "../trading/open-trading.ts";
import { chosenKind } from "../trading/order-form.ts";
import { callApi, isSuccess, refreshBalance, refusalText } from "./api.ts";
import { expiryText, type ListedOrder, loadWaitingOrders, orderHeading } from "./order-list.ts";
import { selectedMarket } from "./records.ts";
import "./waiting.css";

/** What the service takes: up to 12 whole digits and 8 decimals, no sign or exponent. */
const DECIMAL = /^\d{1,12}(\.\d{1,8})?$/;

export const WAITING_REASONS = {
  trigger: "Enter the trigger price, such as 9500.00",
  spend: "Enter the dollars to spend, such as 100",
  coins: "Enter the coins to sell",
  signedOut: "Sign in to place limit and stop orders",
} as const;

export const PLACED = "Order placed";

const busy = new WeakSet<App>();

/** Why the entry cannot be placed, or undefined when it can. */
function entryCheck(text: string, largest: number, missing: string): string | undefined {
  const value = readNumber(text);
  if (!Number.isFinite(value) || value <= 0) return missing;
  if (value > largest) return TOO_LARGE;
  return DECIMAL.test(text) ? undefined : missing;
}

export async function placeWaitingOrder(app: App, side: "buy" | "sell"): Promise<void> {
  if (busy.has(app)) return;
  const kind = chosenKind(app);
  const price = fieldText(app, "triggerPrice").trim().replaceAll(",", "");
  const amount = fieldText(app, "usd").trim();
  const reason =
    (app.state.session ? undefined : WAITING_REASONS.signedOut) ??
    entryCheck(price, MAX_MONEY_AMOUNT, WAITING_REASONS.trigger) ??
    (side === "buy"
      ? entryCheck(amount, MAX_MONEY_AMOUNT, WAITING_REASONS.spend)
      : entryCheck(amount, MAX_COIN_AMOUNT, WAITING_REASONS.coins));
  if (reason) {
    showReason(app, reason);
    return;
  }
  clearReason(app);
  const expires = fieldText(app, "orderExpiry");
  const fromSellPage = byId(app, "sell") !== null;
  const { tradeExchange: exchange, tradeCurrency: currency, tradeTicker: coin } = app.state;
  busy.add(app);
  const answer = await callApi(app, "POST", "/orders", {
    market: selectedMarket(app),
    side,
    kind,
    price,
    ...(side === "buy" ? { spend: amount } : { coins: amount }),
    ...(expires === "" ? {} : { expires }),
  });
  busy.delete(app);
  if (!isSuccess(answer)) {
    showErrorDialog(app, refusalText(answer));
    return;
  }
  const order = answer.body as ListedOrder;
  showDialog(app, {
    title: PLACED,
    italicTitle: true,
    closeButton: true,
    body: html`<p>${orderHeading(order)}</p>
      <p class="dialog-note">${expiryText(app, order)}. It waits until the price gets there.</p>`,
  });
  // The sell page's holding is held now: the trading page lists the order instead.
  if (fromSellPage) {
    openTradingPageFor(app, { exchange, currency, coin }, { replace: true });
    return;
  }
  await Promise.all([loadWaitingOrders(app), refreshBalance(app)]);
}
