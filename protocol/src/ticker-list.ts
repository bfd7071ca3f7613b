// The public ticker service as the app and the service read it: the coins
// that the global market list shows, by their ids in the ticker list, and
// the dollar prices every worth is valued at.

import { readFinite } from "./decimal.ts";
import { isRecord } from "./json.ts";

export const GLOBAL_MARKET_IDS = [
  "bitcoin",
  "ethereum",
  "litecoin",
  "ripple",
  "bitcoin-cash",
  "cardano",
  "nem",
  "iota",
  "stellar",
  "dash",
  "neo",
  "monero",
  "bitcoin-gold",
  "ethereum-classic",
  "lisk",
  "bitconnect",
  "zcash",
  "bytecoin-bcn",
  "bitshares",
  "dogecoin",
  "tether",
  "augur",
  "golem-network-tokens",
  "tron",
] as const;

export type GlobalMarketId = (typeof GLOBAL_MARKET_IDS)[number];

/** The ticker list's ids of the four coins the system trades. */
export const TICKER_COIN_IDS = {
  btc: "bitcoin",
  eth: "ethereum",
  ltc: "litecoin",
  bch: "bitcoin-cash",
} as const;
export type TickerCoin = keyof typeof TICKER_COIN_IDS;

/** Every worth is reckoned at these: the list's dollar price of each coin, one for all exchanges. */
export type TickerPrices = Readonly<Record<TickerCoin, number>>;

/**
 * The dollar price (`price_usd`) of each of the four coins in a ticker list,
 * each record found by its id, so that the app and the service value coins
 * at the very same figures. Undefined when the list is no list or shorter
 * than five records, or when a coin's record is missing or has no price that
 * reads as a finite number: nothing can then be valued.
 */
export function tickerPrices(list: unknown): TickerPrices | undefined {
  if (!Array.isArray(list) || list.length < 5) return undefined;
  const prices: Partial<Record<TickerCoin, number>> = {};
  for (const [coin, id] of Object.entries(TICKER_COIN_IDS) as [TickerCoin, string][]) {
    const record: unknown = list.find((entry) => isRecord(entry) && entry.id === id);
    const price = isRecord(record) ? readFinite(record.price_usd) : undefined;
    if (price === undefined) return undefined;
    prices[coin] = price;
  }
  return prices as TickerPrices;
}
