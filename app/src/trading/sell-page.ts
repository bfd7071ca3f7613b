// Opening and filling the sell page for one holding of the holdings list.
import type { App } from "../core/app.ts";
import { updatePrice } from "../market/trade-price.ts";
import { setText, setValue } from "../shell/dom.ts";
import { loadAndFill } from "../shell/frame.ts";
import { updateSellValue } from "./calculators.ts";
import type { HoldingSlot } from "./holdings.ts";

/** A holding's row: the sell page for that market, offering `amount` (6 decimals). */
export function openSellPage(app: App, slot: HoldingSlot, amount: string): void {
  // The page's template reads none of these, so they are set before the load
  // and the fill 200 ms later finds them in place.
  app.state.sellMemory = amount;
  app.state.tradeExchange = slot.exchange;
  app.state.tradeCurrency = slot.currency;
  app.state.tradeTicker = slot.ticker;
  loadAndFill(app, "sell", fillSellPage);
}

/** The whole holding as the amount, the market in the labels, its price, fee and total. */
export function fillSellPage(app: App): void {
  const { sellMemory, tradeTicker, tradeCurrency, tradeExchange } = app.state;
  setValue(app, "usd", sellMemory);
  setText(app, "tradeTicker", tradeTicker);
  setText(app, "tradeTicker2", tradeTicker);
  setText(app, "tradeCurrency", tradeCurrency);
  // Each exchange's page title is its trade code.
  setText(app, "exchangeCenter", tradeExchange);
  updatePrice(app);
  updateSellValue(app);
}
