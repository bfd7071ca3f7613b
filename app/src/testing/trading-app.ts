// The starting point of the trading tests: a signed-in app on the fake
// platform with the trading pages registered, a route for the holdings
// request, and helpers to type into the forms as a user does.
import type { App } from "../core/app.ts";
import type { PriceField } from "../core/state.ts";
import { byId } from "../shell/dom.ts";
import { FILL_DELAY_MS } from "../shell/frame.ts";
import { openTradingPage } from "../trading/open-trading.ts";
import { testApp } from "./app.ts";
import type { FakePlatform } from "./platform.ts";
import "../trading/trading-pages.ts";

export const HISTORY = "/crypto/readCrypto.php";

/** One record of the trading history, as the service sends it. */
export const historyRecord = (platform: string, type: string, crypto: string, amount: unknown) => ({
  platform,
  type,
  crypto,
  amount,
  value: 100,
  timeStamp: "202403151405",
});
export const BUY = "/crypto/v2/buyCryptoNew.php";
export const SELL = "/crypto/v2/sellCryptoNew.php";

export interface TradingTest {
  app: App;
  platform: FakePlatform;
}

/** Signed in (the store and the state agree) with `balance`, the given prices in the price store. */
export function tradingApp(
  options: {
    balance?: string;
    prices?: Partial<Record<PriceField, string>>;
    store?: Record<string, string>;
  } = {},
): TradingTest {
  const balance = options.balance ?? "1000";
  const store = options.store ?? { session: "sess-1", myBalance: balance };
  const { app, platform } = testApp({ store });
  app.state.session = store.session;
  app.state.myBalance = Number(balance);
  Object.assign(app.state, options.prices);
  platform.http.on(HISTORY, "hold");
  return { app, platform };
}

/** The side menu's "Trading": the page loaded and, 200 ms later, filled. */
export function openTrading({ app, platform }: TradingTest): void {
  openTradingPage(app);
  platform.clock.advance(FILL_DELAY_MS);
}

export function input(app: App, id: string): HTMLInputElement {
  const element = byId(app, id);
  if (!(element instanceof HTMLInputElement)) throw new Error(`no entry ${id} on screen`);
  return element;
}

/** Types a text into an entry and commits it, as leaving the entry does. */
export function commit(app: App, id: string, text: string): void {
  const entry = input(app, id);
  entry.value = text;
  entry.dispatchEvent(new Event("change"));
}

export function tap(app: App, id: string): void {
  const element = byId(app, id);
  if (!element) throw new Error(`no ${id} on screen`);
  element.click();
}

/** Fee and total as the form shows them. */
export function feeAndTotal(app: App): [string, string] {
  return [input(app, "fee").value, input(app, "btctotal").value];
}
