// Opening and filling the trading page: the buy form for the trade selection
// and the holdings list below it.
import type { App } from "../core/app.ts";
import { shortestDecimal } from "../core/numbers.ts";
import { type TradedMarket, updatePrice, watchPriceAge } from "../market/trade-price.ts";
import { loadAndFill } from "../shell/frame.ts";
import { loadWaitingOrders } from "../waiting/order-list.ts";
import { setBound, showTradeMarket } from "./fields.ts";
import { requestTransactionTrading } from "./holdings.ts";

/**
 * The side menu's "Trading" and the end of every accepted order: GDAX, USD,
 * BTC, anew; `replace` when it ends the page on screen (a sell page, whose
 * holding the order has changed), so back does not return to it.
 */
export function openTradingPage(app: App, options: { replace?: boolean } = {}): void {
  app.state.tradeExchange = "GDAX";
  app.state.tradeCurrency = "USD";
  app.state.tradeTicker = "BTC";
  loadAndFill(app, "exchange", fillTradingPage, options);
}

/** Price and balance, the holdings list, and the balance as the spend's upper bound. */
export function fillTradingPage(app: App): void {
  // Writes the balance badge too.
  updatePrice(app);
  watchPriceAge(app);
  requestTransactionTrading(app);
  void loadWaitingOrders(app);
  setBound(app, "max", shortestDecimal(app.state.myBalance));
}

/**
 * The trading page on a chosen market (a market page's BUY): its labels,
 * price and holdings; `replace` as for `openTradingPage`.
 */
export function openTradingPageFor(
  app: App,
  market: TradedMarket,
  options: { replace?: boolean } = {},
): void {
  app.state.tradeExchange = market.exchange;
  app.state.tradeCurrency = market.currency;
  app.state.tradeTicker = market.coin;
  loadAndFill(
    app,
    "exchange",
    (app) => {
      showTradeMarket(app);
      fillTradingPage(app);
    },
    options,
  );
}
