// The trade price lookup: the selected market's last price, from the price
// store, into the trading form's price field, and the balance into its badge;
// and the mark on that price once its market has stopped sending.
import { DEFAULT_PRICE_MAX_AGE_MS } from "@pt/protocol";
import type { App } from "../core/app.ts";
import { dateFormatter } from "../core/dates.ts";
import { toFixedDecimals } from "../core/numbers.ts";
import { REFRESH_MS } from "../core/refresh.ts";
import type { PriceField, TradeCurrency, TradeExchange, TradeTicker } from "../core/state.ts";
import { byId, everyWhileShown, hide, setText, setValue, show } from "../shell/dom.ts";
import { priceSeenAt } from "./board.ts";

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

export interface TradedMarket {
  exchange: TradeExchange;
  /** The yen is "JYP", as the trade selection codes it. */
  currency: TradeCurrency;
  coin: TradeTicker;
}

/**
 * The market a service name names ("GDAX:BTC-USD", "COINCHECK:BTC-JPY"), or
 * undefined unless it is one the app has prices for: names from an address
 * are outside input.
 */
export function marketFromName(name: string | undefined): TradedMarket | undefined {
  const match = /^([A-Z]+):([A-Z]+)-([A-Z]+)$/.exec(name ?? "");
  if (!match) return undefined;
  const [, exchange = "", coin = "", quote = ""] = match;
  const currency = quote === "JPY" ? "JYP" : quote;
  if (priceFieldOf(exchange, currency, coin) === undefined) return undefined;
  return { exchange, currency, coin } as TradedMarket;
}

/** The store field of the trade selection, or undefined when the table has none. */
export function tradePriceField(app: App): PriceField | undefined {
  const { tradeExchange, tradeCurrency, tradeTicker } = app.state;
  return priceFieldOf(tradeExchange, tradeCurrency, tradeTicker);
}

/** What the price field says while its market's first price has not arrived. */
export const PRICE_NOT_KNOWN = "Not yet known";

export function updatePrice(app: App): void {
  const field = tradePriceField(app);
  if (field !== undefined) {
    const price = app.state[field];
    // A 0 here would read as a price of nothing; no order can be valued at it.
    setValue(app, "btcpriceExchange", price === 0 ? PRICE_NOT_KNOWN : price);
  }
  setText(app, "balanceTrading", toFixedDecimals(app.state.myBalance, 2));
  markOldPrice(app);
}

/**
 * How old the form's price may be before it is marked. The app's copy is
 * refreshed once a pass of the refresh cycle, so it is up to a pass old while
 * the feeds run; past that and the service's own limit (orders on older
 * prices are refused), the market has sent nothing for longer than an order
 * can wait.
 */
export function oldPriceAfterMs(): number {
  return REFRESH_MS + DEFAULT_PRICE_MAX_AGE_MS;
}

export const PRICE_AGE = "priceAge";
/** How often the form looks at its price's age, so the mark comes before the tap. */
const AGE_CHECK_MS = 1000;

/** Marks the form's price as out of date once its market has sent nothing for too long. */
export function markOldPrice(app: App): void {
  const field = tradePriceField(app);
  const seen = field === undefined ? undefined : priceSeenAt(app, field);
  const old = seen !== undefined && app.scope.clock.now() - seen > oldPriceAfterMs();
  byId(app, "btcpriceExchange")?.toggleAttribute("data-old", old);
  if (!old) {
    hide(app, PRICE_AGE);
    return;
  }
  const since = dateFormatter(app, { hour: "2-digit", minute: "2-digit" }).format(seen);
  setText(app, PRICE_AGE, `Out of date: no new price since ${since}. Orders need a fresh one.`);
  show(app, PRICE_AGE);
}

/** Price fields whose age is being watched: each page's own, once. */
const watched = new WeakSet<HTMLElement>();

/** The order form on screen keeps its price's mark current until the page is left. */
export function watchPriceAge(app: App): void {
  markOldPrice(app);
  const field = byId(app, "btcpriceExchange");
  if (!field || watched.has(field)) return;
  watched.add(field);
  everyWhileShown(app, "btcpriceExchange", AGE_CHECK_MS, () => markOldPrice(app));
}
