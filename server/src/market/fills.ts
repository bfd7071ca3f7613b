// Filling an order at the service's own price. A market order buys at the
// best ask and sells at the best bid of its market (the last price where the
// feed gives no book), from a quote no older than the configured age; the
// price the user was shown only bounds how much worse the fill may be. Every
// amount is booked in dollars: a spend or proceeds in euros or yen are
// converted at the service's own rate of the moment, formed from its feeds.
// Rounding never favours the user: coins and proceeds round down, spends and
// fees round up. Market orders and waiting orders both fill through here.

import { FEE_RATE, ORDER_CURRENCIES, type OrderCurrency } from "@pt/protocol";
import { COIN_DIGITS, coins as coinAmounts, MONEY_DIGITS, money } from "../core/amounts.ts";
import { type Market, marketsOfOrder } from "./markets.ts";
import type { PriceSource, Quote } from "./price-book.ts";

export type Side = "buy" | "sell";

/** The markets code the yen "JYP", orders "JPY". */
const MARKET_CURRENCY: Readonly<Record<OrderCurrency, string>> = {
  USD: "USD",
  EUR: "EUR",
  JPY: "JYP",
};

/** The quote currency of the markets that an order's currency names. */
export const marketCurrency = (currency: OrderCurrency): string => MARKET_CURRENCY[currency];

export interface FillSettings {
  /** How much worse than the price shown a fill may be, as a fraction (0.02 for 2 %). */
  band: number;
  /** A quote older than this fills nothing. */
  maxAgeMs: number;
}

export interface FillOrder {
  /** In the codes orders use: "GDAX", "BTC". */
  exchange: string;
  coin: string;
  /** Undefined: the market of the exchange and coin whose price lies nearest `shown`. */
  currency?: OrderCurrency;
  side: Side;
  /** A buy's spend in the order's currency, in money units; a sell's coins, in coin units. */
  amount: number;
  /** The price the user was shown, in the order's currency; undefined when any price will do. */
  shown?: number;
}

export interface Fill {
  market: Market;
  currency: OrderCurrency;
  /** Per coin, in the order's currency. */
  price: number;
  /** Dollars per unit of the order's currency at the moment of the fill. */
  rate: number;
  /** Coin units bought or sold. */
  coins: number;
  /** Dollars taken (buy) or paid (sell), in money units. */
  money: number;
  /** The fee, in the order's currency, in money units. */
  fee: number;
}

export type FillQuote = { ok: true; fill: Fill } | { ok: false; reason: string };

/** Why an order is not filled, in words the user reads. */
export const REFUSALS = {
  market: "This market is not traded",
  price: "No fresh price for this market",
  rate: "No fresh exchange rate for this currency",
  small: "Too small to trade",
  large: "Too large to trade",
  moved: (band: number) =>
    `The price moved more than ${Math.round(band * 1e4) / 100} % from the one shown`,
} as const;

/** The smallest money an order moves: one cent. */
const CENT = 10 ** (MONEY_DIGITS - 2);
const COIN_UNITS_PER_MONEY_UNIT = 10 ** (COIN_DIGITS - MONEY_DIGITS);

/**
 * A whole number of units, rounded the user's way only where a double cannot
 * tell: an exact result that floating point put a hair off a whole number
 * (99 999 999.999 999 99 for 10^8) is that number.
 */
function settle(units: number): number {
  const whole = Math.round(units);
  return Math.abs(units - whole) <= 1e-12 * Math.max(1, Math.abs(units)) ? whole : units;
}
const down = (units: number) => Math.floor(settle(units));
const up = (units: number) => Math.ceil(settle(units));

function freshQuote(source: PriceSource, market: Market, now: number, maxAgeMs: number) {
  const quote = source.quote(market);
  return quote && now - quote.seenAt <= maxAgeMs ? quote : undefined;
}

/** What a buy pays (the ask) or a sell receives (the bid); the last price where there is no book. */
const sidePrice = (quote: Quote, side: Side) =>
  (side === "buy" ? quote.ask : quote.bid) ?? quote.last;

const bitcoin = (exchange: string, currency: string): Market => ({
  exchange,
  currency,
  coin: "BTC",
});
/**
 * The bitcoin markets whose prices make each rate: a price in the currency,
 * and a dollar price (for the euro from the same exchange, so that its
 * premium cancels out; for the yen the first fresh of three).
 */
const RATE_MARKETS: Readonly<
  Record<Exclude<OrderCurrency, "USD">, { foreign: Market; dollars: readonly Market[] }>
> = {
  EUR: { foreign: bitcoin("GDAX", "EUR"), dollars: [bitcoin("GDAX", "USD")] },
  JPY: {
    foreign: bitcoin("COINCHECK", "JYP"),
    dollars: ["GDAX", "BITFINEX", "HITBTC"].map((exchange) => bitcoin(exchange, "USD")),
  },
};

/**
 * Dollars per unit of `currency` from the service's own feeds: a bitcoin
 * price in dollars over the same in that currency. Undefined when either
 * price is stale.
 */
export function dollarRate(
  source: PriceSource,
  currency: OrderCurrency,
  now: number,
  maxAgeMs: number,
): number | undefined {
  if (currency === "USD") return 1;
  const { foreign, dollars } = RATE_MARKETS[currency];
  const foreignQuote = freshQuote(source, foreign, now, maxAgeMs);
  const dollarQuote = dollars
    .map((market) => freshQuote(source, market, now, maxAgeMs))
    .find(Boolean);
  return foreignQuote && dollarQuote ? dollarQuote.last / foreignQuote.last : undefined;
}

type Chosen = { ok: true; market: Market; quote: Quote } | { ok: false; reason: string };

/** The order's market and its fresh quote: the one of its currency, or the one nearest the price shown. */
function chooseMarket(
  source: PriceSource,
  order: FillOrder,
  now: number,
  maxAgeMs: number,
): Chosen {
  const markets = marketsOfOrder(order.exchange, order.coin).filter(
    (market) => order.currency === undefined || market.currency === MARKET_CURRENCY[order.currency],
  );
  if (markets.length === 0) return { ok: false, reason: REFUSALS.market };
  const fresh = markets.flatMap((market) => {
    const quote = freshQuote(source, market, now, maxAgeMs);
    return quote ? [{ market, quote }] : [];
  });
  const { shown } = order;
  const distance = (quote: Quote) =>
    shown === undefined ? 0 : Math.abs(Math.log(sidePrice(quote, order.side) / shown));
  const nearest = fresh.reduce<(typeof fresh)[number] | undefined>(
    (best, entry) => (best && distance(best.quote) <= distance(entry.quote) ? best : entry),
    undefined,
  );
  return nearest ? { ok: true, ...nearest } : { ok: false, reason: REFUSALS.price };
}

const currencyOf = (market: Market): OrderCurrency =>
  ORDER_CURRENCIES.find((code) => MARKET_CURRENCY[code] === market.currency) ?? "USD";

/**
 * The fill of a market order now, or why there is none. Pure: it reads the
 * price source and books nothing; the caller books the fill in one
 * transaction whose conditional updates still refuse overspending.
 */
export function quoteFill(
  source: PriceSource,
  order: FillOrder,
  settings: FillSettings,
  now: number,
): FillQuote {
  const chosen = chooseMarket(source, order, now, settings.maxAgeMs);
  if (!chosen.ok) return chosen;
  const { market, quote } = chosen;
  const currency = currencyOf(market);
  const price = sidePrice(quote, order.side);
  if (money.toUnits(price) < 1) return { ok: false, reason: REFUSALS.price };
  if (order.shown !== undefined) {
    const worse =
      order.side === "buy"
        ? price > order.shown * (1 + settings.band)
        : price < order.shown * (1 - settings.band);
    if (worse) return { ok: false, reason: REFUSALS.moved(settings.band) };
  }
  const rate = dollarRate(source, currency, now, settings.maxAgeMs);
  if (rate === undefined) return { ok: false, reason: REFUSALS.rate };

  let fill: Fill;
  if (order.side === "buy") {
    const spend = order.amount;
    const fee = up(spend * FEE_RATE);
    fill = {
      market,
      currency,
      price,
      rate,
      coins: down(((spend - fee) * COIN_UNITS_PER_MONEY_UNIT) / price),
      money: up(spend * rate),
      fee,
    };
  } else {
    const gross = down((order.amount * price) / COIN_UNITS_PER_MONEY_UNIT);
    const fee = up(gross * FEE_RATE);
    fill = {
      market,
      currency,
      price,
      rate,
      coins: order.amount,
      money: down((gross - fee) * rate),
      fee,
    };
  }
  if (fill.coins < 1 || fill.money < CENT) return { ok: false, reason: REFUSALS.small };
  if (fill.coins > coinAmounts.maxUnits || fill.money > money.maxUnits) {
    return { ok: false, reason: REFUSALS.large };
  }
  return { ok: true, fill };
}
