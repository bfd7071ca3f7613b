// The order forms' calculators: fee and total from the amount and the price on
// screen. The fee is 0.5 per cent of the order's value in the quote currency,
// computed as (value × 0.5) ÷ 100 in that order, so the figures match what the
// form has always shown to the last digit.
import type { App } from "../core/app.ts";
import { shortestDecimal, toFixedDecimals } from "../core/numbers.ts";
import { setValue } from "../shell/dom.ts";
import { balanceInTradeCurrency, showDollarValue } from "./dollars.ts";
import {
  isInert,
  isTooLarge,
  isUsablePrice,
  numberOnScreen,
  priceOnScreen,
  setBound,
  showReason,
  TOO_LARGE,
} from "./fields.ts";
import { labelSpend } from "./order-form.ts";

const FEE_PERCENT = 0.5;
/** The smallest amount the sell entry offers. */
const SELL_MINIMUM = "0.1";

export interface Quote {
  fee: number;
  /** Buy: the coins after the fee. Sell: the gross proceeds in the quote currency. */
  total: number;
}

export function fee(value: number): number {
  return (value * FEE_PERCENT) / 100;
}

/** What a sell pays out: its gross total less the fee. */
export function proceeds(total: number): number {
  return total - fee(total);
}

/** Fee and coins of a spend; undefined when the price or the spend gives no finite figure. */
export function buyQuote(price: number, spend: number): Quote | undefined {
  if (!isUsablePrice(price) || !Number.isFinite(spend)) return undefined;
  const spendFee = fee(spend);
  const total = (spend - spendFee) / price;
  return Number.isFinite(total) ? { fee: spendFee, total } : undefined;
}

/** Fee and gross proceeds of selling `amount` coins; undefined as for a buy. */
export function sellQuote(price: number, amount: number): Quote | undefined {
  if (!isUsablePrice(price) || !Number.isFinite(amount)) return undefined;
  const total = amount * price;
  return Number.isFinite(total) ? { fee: fee(total), total } : undefined;
}

/** Whether a spend buys more coins, or is more money, than the service books. */
export function isBuyTooLarge(price: number, spend: number): boolean {
  return isTooLarge(spend, buyQuote(price, spend)?.total ?? 0);
}

/** Whether selling `amount` coins is more coins, or pays more money, than the service books. */
export function isSellTooLarge(price: number, amount: number): boolean {
  return isTooLarge(sellQuote(price, amount)?.total ?? 0, amount);
}

/**
 * Fee as money (2 decimals), total with 6 decimals; both empty when there
 * is no figure to show, and for an order too large to trade, which says so.
 */
function showQuote(app: App, quote: Quote | undefined, tooLarge: boolean): void {
  const shown = tooLarge ? undefined : quote;
  setValue(app, "fee", shown ? toFixedDecimals(shown.fee, 2) : "");
  setValue(app, "btctotal", shown ? toFixedDecimals(shown.total, 6) : "");
  if (tooLarge) showReason(app, TOO_LARGE);
}

/** The buy calculator, run when a spend is committed and after PURCHASE MAX. */
export function updateTradeValue(app: App): void {
  const price = priceOnScreen(app);
  const spend = numberOnScreen(app, "usd");
  showQuote(app, buyQuote(price, spend), isBuyTooLarge(price, spend));
  showDollarValue(app);
  labelSpend(app);
}

/**
 * PURCHASE MAX: the whole balance as the spend, unrounded in dollars; in
 * euros or yen, what it is worth there. Without a rate the spend stays, and
 * the dollar line says why.
 */
export function purchaseMax(app: App): void {
  if (isInert(app, "buyMax")) return;
  const most = balanceInTradeCurrency(app);
  if (most !== undefined) setValue(app, "usd", shortestDecimal(most));
  updateTradeValue(app);
}

/** The sell calculator of the fill: the amount entered is the whole holding, its upper bound. */
export function updateSellValue(app: App): void {
  const amount = numberOnScreen(app, "usd");
  updateSellValue2(app);
  if (Number.isFinite(amount)) setBound(app, "max", shortestDecimal(amount));
  setBound(app, "min", SELL_MINIMUM);
}

/**
 * The sell calculator of a committed amount. The fee follows the amount as
 * the total does, so the two always belong to the same order.
 */
export function updateSellValue2(app: App): void {
  const price = priceOnScreen(app);
  const amount = numberOnScreen(app, "usd");
  showQuote(app, sellQuote(price, amount), isSellTooLarge(price, amount));
}
