// What one exchange quotes for one pair, derived from the market model: the
// model's price times a small premium of the exchange, a bid/ask spread around
// it, and the last trade at the bid or the ask (at the price itself while the
// coin is held there). All four exchanges and the ticker list therefore agree
// within fractions of a per cent.

import { coinIndex } from "./coins.ts";
import { roundTo } from "./decimal.ts";
import type { Fiat, Market } from "./market.ts";
import { hashKeys, unitFromKeys } from "./prng.ts";

export type Exchange = "gdax" | "bitfinex" | "hitbtc" | "coincheck";
export type QuoteCurrency = Fiat | "BTC";

interface ExchangeTraits {
  /** How far the exchange's prices sit above (or below) the market. */
  readonly premium: number;
  /** Half the bid/ask spread, relative to the price. */
  readonly halfSpread: number;
  /** The exchange's share of the market's traded volume. */
  readonly volumeShare: number;
}

const TRAITS: Readonly<Record<Exchange, ExchangeTraits>> = {
  gdax: { premium: 0, halfSpread: 0.00003, volumeShare: 0.06 },
  bitfinex: { premium: 0.0015, halfSpread: 0.0001, volumeShare: 0.08 },
  hitbtc: { premium: -0.001, halfSpread: 0.00015, volumeShare: 0.03 },
  coincheck: { premium: 0.003, halfSpread: 0.0003, volumeShare: 0.05 },
};

/** Smallest price step of a quote currency. */
export const PRICE_STEP: Readonly<Record<QuoteCurrency, number>> = {
  USD: 0.01,
  EUR: 0.01,
  MXN: 0.01,
  JPY: 1,
  BTC: 0.00001,
};

/** Decimals that a price step needs when written out. */
export const PRICE_DECIMALS: Readonly<Record<QuoteCurrency, number>> = {
  USD: 2,
  EUR: 2,
  MXN: 2,
  JPY: 0,
  BTC: 5,
};

export interface PairQuote {
  readonly last: number;
  readonly bid: number;
  readonly ask: number;
  readonly open24h: number;
  readonly high24h: number;
  readonly low24h: number;
  /** Traded over 24 hours, in the base coin and in the quote currency. */
  readonly volume24h: number;
  readonly volumeQuote24h: number;
  readonly volume30d: number;
  /** The side of the taker of the last trade. */
  readonly side: "buy" | "sell";
  readonly lastSize: number;
  readonly bidSize: number;
  readonly askSize: number;
  /** Increasing per step, distinct per pair. */
  readonly tradeId: number;
  readonly sequence: number;
}

/** Price of one unit of the coin at a catalogue place in a quote currency. */
export function priceIn(market: Market, coin: number, quote: QuoteCurrency, hoursAgo = 0): number {
  const usd = market.usd(coin, hoursAgo);
  return quote === "BTC" ? usd / market.usd(0, hoursAgo) : usd * market.rate(quote);
}

/**
 * Holds the pair's coin where the exchange's price of the pair is `price`
 * (the exchange's premium taken off), in the pair's currency whatever its rate
 * does; every other pair of the coin follows at its own premium and rate.
 * Undefined releases the coin.
 */
export function holdPair(
  market: Market,
  exchange: Exchange,
  baseSymbol: string,
  quote: Fiat,
  price: number | undefined,
): void {
  const coin = coinIndex(baseSymbol);
  if (coin === undefined) throw new RangeError(`unknown coin ${baseSymbol}`);
  market.hold(
    coin,
    price === undefined ? undefined : price / (1 + TRAITS[exchange].premium),
    quote,
  );
}

export function pairQuote(
  market: Market,
  exchange: Exchange,
  baseSymbol: string,
  quote: QuoteCurrency,
): PairQuote {
  const coin = coinIndex(baseSymbol);
  if (coin === undefined) throw new RangeError(`unknown coin ${baseSymbol}`);
  const traits = TRAITS[exchange];
  const step = PRICE_STEP[quote];
  const factor = 1 + traits.premium;
  const at = (value: number) => Math.max(step, roundTo(value * factor, step));
  const mid = priceIn(market, coin, quote);
  const bid = at(mid * (1 - traits.halfSpread));
  const ask = Math.max(bid + step, at(mid * (1 + traits.halfSpread)));
  const pair = `${baseSymbol}-${quote}`;
  const details = (key: string) => unitFromKeys(market.seed, exchange, pair, key, market.steps);
  // Stryker disable next-line StringLiteral: the key only picks an independent random stream
  const sideDraw = details("side");
  // Stryker disable next-line EqualityOperator: which half of an even draw means a buyer is arbitrary
  const side = sideDraw < 0.5 ? "buy" : "sell";
  // A held coin trades at the price it is held at, on the exchange that names it
  // exactly, so that a level crossed by hand is crossed by the last price too.
  const last = market.held(coin) ? at(mid) : side === "buy" ? ask : bid;
  const open24h = at(priceIn(market, coin, quote, 24));
  const rangeUsd = market.range24h(coin);
  const toQuote = mid / market.usd(coin);
  const volumeUsd = market.volume24hUsd(coin) * traits.volumeShare;
  const volume24h = volumeUsd / market.usd(coin);
  const idBase = hashKeys(market.seed, exchange, pair) % 100_000_000;
  return {
    last,
    bid,
    ask,
    open24h,
    high24h: Math.max(last, open24h, at(rangeUsd.high * toQuote)),
    low24h: Math.min(last, open24h, at(rangeUsd.low * toQuote)),
    volume24h,
    volumeQuote24h: volume24h * mid,
    // Stryker disable next-line StringLiteral: the key only picks an independent random stream
    volume30d: volume24h * 30 * (0.9 + 0.2 * unitFromKeys(market.seed, exchange, pair, "30d")),
    side,
    // Stryker disable next-line StringLiteral: the key only picks an independent random stream
    lastSize: 0.0001 + 2 * details("size") ** 3,
    // Stryker disable next-line StringLiteral: the key only picks an independent random stream
    bidSize: 0.01 + 20 * details("bid") ** 2,
    // Stryker disable next-line StringLiteral: the key only picks an independent random stream
    askSize: 0.01 + 20 * details("ask") ** 2,
    tradeId: idBase + market.steps,
    // Stryker disable next-line StringLiteral: the key only picks an independent random stream
    sequence: idBase * 10 + market.steps * 7 + Math.floor(details("seq") * 7),
  };
}
