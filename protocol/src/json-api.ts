// What the JSON interface's schemas (./api/) and the app's bundle share
// without the schema library: where the interface lives, the markets it
// names, and the one written form of an amount. The schemas build on these;
// the app reads them from here, so its first screen carries no schema code.

export const API_PREFIX = "/api/v1";

/**
 * The interface's paths under the prefix that the app asks by name, here
 * rather than only in the table of routes (./api/routes.ts, which takes them
 * from here), so that the app's bundle carries no schema to know them.
 */
export const API_PATHS = {
  session: "/session",
  endOtherSessions: "/sessions/end-others",
  markets: "/markets",
  worth: "/worth",
  holdings: "/holdings",
  history: "/history.csv",
  events: "/events",
} as const;

/**
 * Every market the service watches, as the interface names them
 * (`EXCHANGE:COIN-CURRENCY`, the yen as "JPY"), in the service's order:
 * GDAX's dollar then euro markets, HitBTC's, Bitfinex's, Coincheck's.
 */
export const MARKET_NAMES = [
  "GDAX:BTC-USD",
  "GDAX:ETH-USD",
  "GDAX:LTC-USD",
  "GDAX:BCH-USD",
  "GDAX:BTC-EUR",
  "GDAX:ETH-EUR",
  "GDAX:LTC-EUR",
  "GDAX:BCH-EUR",
  "HITBTC:BTC-USD",
  "HITBTC:ETH-USD",
  "HITBTC:LTC-USD",
  "BITFINEX:BTC-USD",
  "BITFINEX:ETH-USD",
  "BITFINEX:LTC-USD",
  "COINCHECK:BTC-JPY",
] as const;

export type MarketName = (typeof MARKET_NAMES)[number];

/**
 * The interface's name of a market given in the system's codes: "GDAX:BTC-USD",
 * "COINCHECK:BTC-JPY" (the yen is "JYP" inside the system, "JPY" on the interface).
 */
export function apiMarketName(market: {
  exchange: string;
  coin: string;
  currency: string;
}): string {
  const currency = market.currency === "JYP" ? "JPY" : market.currency;
  return `${market.exchange}:${market.coin}-${currency}`;
}

/**
 * An amount as a text: digits with an optional fraction, or a fraction
 * alone; no sign, exponent, separators or blanks. The groups hold the whole
 * part, the fraction, and the fraction of the form without a whole part.
 */
export const DECIMAL_TEXT_PATTERN = "^([0-9]+)(?:\\.([0-9]*))?$|^\\.([0-9]+)$";
/** Longer texts are not amounts anyone types; refusing them bounds the work. */
export const DECIMAL_TEXT_MAX_LENGTH = 40;
