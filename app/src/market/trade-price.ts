// The trade price lookup: the selected market's last price, from the price
// store, into the trading form's price field, and the balance into its badge.
import type { App } from "../core/app.ts";
import { shortestDecimal, toFixedDecimals } from "../core/numbers.ts";
import type { PriceField } from "../core/state.ts";
import { setText, setValue } from "../shell/dom.ts";

/** Which store field serves which trade selection ("exchange/currency/ticker"). */
const TRADE_FIELDS: ReadonlyMap<string, PriceField> = new Map(
  (
    [
      ["GDAX", "USD", ["BTC", "ETH", "LTC", "BCH"]],
      ["GDAX", "EUR", ["BTC", "ETH", "LTC", "BCH"]],
      ["HITBTC", "USD", ["BTC", "ETH", "LTC"]],
      ["BITFINEX", "USD", ["BTC", "ETH", "LTC"]],
      ["COINCHECK", "JYP", ["BTC"]],
    ] as const
  ).flatMap(([exchange, currency, tickers]) =>
    tickers.map((ticker) => {
      const quote = currency === "JYP" ? "jpy" : currency.toLowerCase();
      const field = `${ticker.toLowerCase()}${quote}${exchange}` as PriceField;
      return [`${exchange}/${currency}/${ticker}`, field] as const;
    }),
  ),
);

/** The store field of a market in the trade selection's codes, or undefined when the table has none. */
export function priceFieldOf(
  exchange: string,
  currency: string,
  ticker: string,
): PriceField | undefined {
  return TRADE_FIELDS.get(`${exchange}/${currency}/${ticker}`);
}

/** The store field of the trade selection, or undefined when the table has none. */
export function tradePriceField(app: App): PriceField | undefined {
  const { tradeExchange, tradeCurrency, tradeTicker } = app.state;
  return priceFieldOf(tradeExchange, tradeCurrency, tradeTicker);
}

export function updatePrice(app: App): void {
  const field = tradePriceField(app);
  if (field !== undefined) {
    const price = app.state[field];
    setValue(app, "btcpriceExchange", price === 0 ? shortestDecimal(0) : price);
  }
  setText(app, "balanceTrading", toFixedDecimals(app.state.myBalance, 2));
}
