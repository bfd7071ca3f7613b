// Opening and filling the sell page for one holding of the holdings list.
import { logAccountFailure, postAccount } from "../account/client.ts";
import type { App } from "../core/app.ts";
import { readJson } from "../core/json.ts";
import { toFixedDecimals } from "../core/numbers.ts";
import { type TradedMarket, watchPriceAge } from "../market/trade-price.ts";
import { showErrorDialog } from "../shell/dialogs.ts";
import { setValue } from "../shell/dom.ts";
import { loadAndFill } from "../shell/frame.ts";
import { updateSellValue } from "./calculators.ts";
import { showTradeMarket } from "./fields.ts";
import { type HoldingSlot, shownHoldings } from "./holdings.ts";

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
  watchPriceAge(app);
  updateSellValue(app);
}

/**
 * A market page's SELL, and a sell page's history entry or link: the sell page
 * for the user's holding of that coin on that exchange, offered at the
 * market's own currency; a dialog says so when there is none to sell, or the
 * holdings cannot be read, and `otherwise` runs then (an entry shows the
 * market's trading page in its place).
 */
export function openSellPageFor(
  app: App,
  market: TradedMarket,
  otherwise: () => void = () => {},
): void {
  postAccount(
    app,
    "tradingHistory",
    { session: app.state.session },
    {
      success: (reply) => {
        const read = readJson(reply, Number.POSITIVE_INFINITY);
        const holding = (
          read.ok && Array.isArray(read.value) ? shownHoldings(read.value) : []
        ).find(({ slot }) => slot.exchange === market.exchange && slot.ticker === market.coin);
        if (!holding) {
          showErrorDialog(app, `You hold no ${market.coin} on ${market.exchange} to sell.`);
          otherwise();
          return;
        }
        const amount = toFixedDecimals(holding.amount, 6);
        openSellPage(app, { ...holding.slot, currency: market.currency }, amount);
      },
      failure: (text) => {
        logAccountFailure(app, text);
        showErrorDialog(app, "Our Services are under maintenance, please try again later");
        otherwise();
      },
    },
  );
}
