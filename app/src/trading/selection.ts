// Choosing the market to trade on the trading page: currency, coin and
// exchange dialogs; only the exchange tile writes the trade selection, so a
// dialog left without a choice changes nothing.
import type { App } from "../core/app.ts";
import type { TradeCurrency, TradeExchange, TradeTicker } from "../core/state.ts";
import type { CoinCode, ExchangeCode } from "../market/board.ts";
import { type CurrencyCode, marketChoice } from "../market/market-choice.ts";
import { closeDialog } from "../shell/dialogs.ts";
import { byId } from "../shell/dom.ts";
import { pageChanged } from "../shell/history.ts";
import { showDollarValue } from "./dollars.ts";
import { showTradeMarket } from "./fields.ts";
import { labelSpend } from "./order-form.ts";

const dialogs = marketChoice("Trading", saveTradeSelection);
/** The "+" of the trading page's toolbar: the currency dialog, then the coin and the exchange dialogs. */
export const exchangeTrade1 = dialogs.currency;

/**
 * Applies the market to the selection and the page on screen. The spend's fee
 * and total stay as they were: the order itself is valued afresh at BUY.
 */
export function saveTradeSelection(
  app: App,
  exchange: ExchangeCode,
  coin: CoinCode,
  currency: CurrencyCode,
): void {
  app.state.tradeTicker = coin.toUpperCase() as TradeTicker;
  app.state.tradeCurrency = currency.toUpperCase() as TradeCurrency;
  app.state.tradeExchange = exchange.toUpperCase() as TradeExchange;
  showTradeMarket(app);
  // The spend now counts in the new currency: its dollar value follows
  // (a waiting order's spend stays in dollars).
  showDollarValue(app);
  labelSpend(app);
  closeDialog(app);
  // The page's history entry names the market it now shows.
  if (byId(app, "exchange")) pageChanged(app, "exchange");
}
