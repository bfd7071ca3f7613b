// Opening and filling the sell page for one holding of the holdings list.
import type { App } from "../core/app.ts";
import { setValue } from "../shell/dom.ts";
import { loadAndFill } from "../shell/frame.ts";
import { updateSellValue } from "./calculators.ts";
import { showTradeMarket } from "./fields.ts";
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
  setValue(app, "usd", app.state.sellMemory);
  showTradeMarket(app);
  updateSellValue(app);
}
