// The balance is in dollars; a spend in euros or yen is worth what the account
// service will book for it. The app values it the same way, at the rate that
// the bitcoin prices of its own price store give: GDAX's dollar price over
// its euro price, and a dollar price over Coincheck's yen price.
import type { App } from "../core/app.ts";
import { priceText, readNumberWithoutCommas } from "../core/numbers.ts";
import type { PriceField, TradeCurrency } from "../core/state.ts";
import { hide, setText, show } from "../shell/dom.ts";
import { isUsablePrice, numberOnScreen } from "./fields.ts";

const RATE_PRICES: Readonly<
  Record<Exclude<TradeCurrency, "USD">, { foreign: PriceField; dollars: readonly PriceField[] }>
> = {
  EUR: { foreign: "btceurGDAX", dollars: ["btcusdGDAX"] },
  JYP: { foreign: "btcjpyCOINCHECK", dollars: ["btcusdGDAX", "btcusdBITFINEX", "btcusdHITBTC"] },
};

/** The id of the buy form's line that shows a foreign spend in dollars. */
export const DOLLAR_VALUE = "usdValue";
export const NO_RATE = "No dollar rate yet";

function storedPrice(app: App, field: PriceField): number | undefined {
  const value = app.state[field];
  const price = typeof value === "string" ? readNumberWithoutCommas(value) : value;
  return isUsablePrice(price) ? price : undefined;
}

/** Dollars per unit of `currency`; undefined until the prices that form it have arrived. */
export function dollarRate(app: App, currency: TradeCurrency): number | undefined {
  if (currency === "USD") return 1;
  const { foreign, dollars } = RATE_PRICES[currency];
  const foreignPrice = storedPrice(app, foreign);
  const dollarPrice = dollars.map((field) => storedPrice(app, field)).find(Boolean);
  return foreignPrice && dollarPrice ? dollarPrice / foreignPrice : undefined;
}

/** An amount of the trade currency (a spend, proceeds), in dollars; undefined without a rate. */
export function inDollars(app: App, amount: number): number | undefined {
  const rate = dollarRate(app, app.state.tradeCurrency);
  return rate === undefined ? undefined : amount * rate;
}

/** The most the balance buys in the trade currency, to the hundredth, never above the balance. */
export function balanceInTradeCurrency(app: App): number | undefined {
  const rate = dollarRate(app, app.state.tradeCurrency);
  if (rate === undefined) return undefined;
  if (rate === 1) return app.state.myBalance;
  return Math.floor((app.state.myBalance / rate) * 100) / 100;
}

/** "≈ $66.90" beside a spend in euros or yen; nothing for dollars or an empty spend. */
export function showDollarValue(app: App): void {
  const spend = numberOnScreen(app, "usd");
  if (app.state.tradeCurrency === "USD" || !Number.isFinite(spend)) {
    hide(app, DOLLAR_VALUE);
    return;
  }
  const dollars = inDollars(app, spend);
  setText(app, DOLLAR_VALUE, dollars === undefined ? NO_RATE : `≈ $${priceText(dollars)}`);
  show(app, DOLLAR_VALUE);
}
