// What the order forms share: the market they show, reading their fields as
// numbers, the entry bounds, the reason an entry cannot be ordered, and the
// buttons that stop answering while their order is on its way.
import { MAX_COIN_AMOUNT, MAX_MONEY_AMOUNT } from "@pt/protocol";
import type { App } from "../core/app.ts";
import { readNumber, readNumberWithoutCommas } from "../core/numbers.ts";
import { updatePrice } from "../market/trade-price.ts";
import { byId, fieldText, hide, setText, show } from "../shell/dom.ts";

export type FormField = "btcpriceExchange" | "usd" | "fee" | "btctotal";
export type OrderButton = "buyMax" | "buyBtn" | "sellBtn";

/** The trade selection's market into the form's labels and the page title, and its price into the form. */
export function showTradeMarket(app: App): void {
  const { tradeTicker, tradeCurrency, tradeExchange } = app.state;
  setText(app, "tradeTicker", tradeTicker);
  setText(app, "tradeTicker2", tradeTicker);
  setText(app, "tradeCurrency", tradeCurrency);
  // Each exchange's page title is its trade code.
  setText(app, "exchangeCenter", tradeExchange);
  updatePrice(app);
}

/** The price as shown, read without its thousands separators. */
export function priceOnScreen(app: App): number {
  return readNumberWithoutCommas(fieldText(app, "btcpriceExchange"));
}

/** A field's text read as a number: its longest leading decimal, NaN if none. */
export function numberOnScreen(app: App, field: Exclude<FormField, "btcpriceExchange">): number {
  return readNumber(fieldText(app, field));
}

/** A price that can value an order: a market whose first price has not arrived reads 0. */
export function isUsablePrice(price: number): boolean {
  return Number.isFinite(price) && price > 0;
}

/** Sets a bound of the amount entry; bounds guide the entry only, no check reads them. */
export function setBound(app: App, bound: "min" | "max", value: string): void {
  byId(app, "usd")?.setAttribute(bound, value);
}

export const TOO_LARGE = "Too large to trade";

/**
 * More money or coins than the service books: such an order can never go,
 * and its fee and total would be figures past what the form shows exactly.
 */
export function isTooLarge(money: number, coins: number): boolean {
  return money > MAX_MONEY_AMOUNT || coins > MAX_COIN_AMOUNT;
}

/** Why the entry cannot be ordered, shown beside it until the entry changes. */
export function showReason(app: App, reason: string): void {
  setText(app, REASON, reason);
  show(app, REASON);
}

export function clearReason(app: App): void {
  // Stryker disable next-line StringLiteral: the line is hidden with it, and every showing writes its reason first
  setText(app, REASON, "");
  hide(app, REASON);
}

export const REASON = "usdReason";

// A used button keeps its look and only stops answering, until its page is
// loaded anew; the mark lives on the button, so a new page starts without it.
const INERT = "data-inert";

export function makeInert(app: App, ...buttons: OrderButton[]): void {
  // Stryker disable next-line StringLiteral: the mark is read by its presence alone
  for (const button of buttons) byId(app, button)?.setAttribute(INERT, "");
}

/** After an order that did not go through, so the user can try again. */
export function makeUsable(app: App, ...buttons: OrderButton[]): void {
  for (const button of buttons) byId(app, button)?.removeAttribute(INERT);
}

export function isInert(app: App, button: OrderButton): boolean {
  // Stryker disable next-line BooleanLiteral: only the page's own buttons ask, so the button is there
  return byId(app, button)?.hasAttribute(INERT) ?? false;
}
