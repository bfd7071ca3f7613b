// The public ticker list in its first version's form, built from today's
// services: CoinGecko's keyless coins/markets or CoinMarketCap's keyed
// listings. Each answers one currency per call; a record of the old list holds
// the dollar figures, the price in bitcoin and, with `convert`, the figures in
// one more currency, every value as text.

import { GLOBAL_MARKET_IDS, isRecord, readFinite } from "@pt/protocol";
import { plainDecimal, textOrNull } from "./decimal.ts";
import { timeOf } from "./records.ts";

/** The coins of the app's global market list, by their old ids: the list holds these alone. */
export const LISTED_IDS = GLOBAL_MARKET_IDS;

/** Old ids that today's services name otherwise; every other id is the same. */
export const COINGECKO_IDS: Readonly<Record<string, string>> = {
  "bytecoin-bcn": "bytecoin",
  "golem-network-tokens": "golem",
};
export const CMC_SLUGS: Readonly<Record<string, string>> = { ripple: "xrp" };

function inverse(map: Readonly<Record<string, string>>): ReadonlyMap<string, string> {
  return new Map(Object.entries(map).map(([old, today]) => [today, old]));
}
const FROM_COINGECKO = inverse(COINGECKO_IDS);
const FROM_CMC = inverse(CMC_SLUGS);
const LISTED = new Set<string>(LISTED_IDS);

export const coinGeckoIds = (): string[] => LISTED_IDS.map((id) => COINGECKO_IDS[id] ?? id);

/** One coin's figures in one currency, under its old id. */
export interface CoinQuote {
  id: string;
  name: string;
  symbol: string;
  rank?: number;
  price?: number;
  volume24h?: number;
  marketCap?: number;
  circulatingSupply?: number;
  totalSupply?: number;
  maxSupply?: number;
  change1h?: number;
  change24h?: number;
  change7d?: number;
  /** Ms since the epoch. */
  lastUpdated?: number;
}

/** A reply of /coins/markets: the listed coins in it, or undefined when it is no list. */
export function readCoinGeckoMarkets(reply: unknown): CoinQuote[] | undefined {
  if (!Array.isArray(reply)) return undefined;
  const quotes: CoinQuote[] = [];
  for (const entry of reply) {
    if (!isRecord(entry) || typeof entry.id !== "string") continue;
    const id = FROM_COINGECKO.get(entry.id) ?? entry.id;
    if (!LISTED.has(id) || typeof entry.name !== "string" || typeof entry.symbol !== "string") {
      continue;
    }
    quotes.push({
      id,
      name: entry.name,
      symbol: entry.symbol.toUpperCase(),
      rank: readFinite(entry.market_cap_rank),
      price: readFinite(entry.current_price),
      volume24h: readFinite(entry.total_volume),
      marketCap: readFinite(entry.market_cap),
      circulatingSupply: readFinite(entry.circulating_supply),
      totalSupply: readFinite(entry.total_supply),
      maxSupply: readFinite(entry.max_supply),
      change1h: readFinite(entry.price_change_percentage_1h_in_currency),
      change24h: readFinite(
        entry.price_change_percentage_24h_in_currency ?? entry.price_change_percentage_24h,
      ),
      change7d: readFinite(entry.price_change_percentage_7d_in_currency),
      lastUpdated: timeOf(entry.last_updated),
    });
  }
  return quotes;
}

/**
 * A CoinMarketCap reply with `convert` = `currency`: the listings' array of
 * coins, or the quotes' object of coins keyed by their numeric id.
 */
export function readCmcListings(reply: unknown, currency: string): CoinQuote[] | undefined {
  const data = isRecord(reply) ? reply.data : undefined;
  const entries = Array.isArray(data) ? data : isRecord(data) ? Object.values(data) : undefined;
  if (!entries) return undefined;
  const quotes: CoinQuote[] = [];
  for (const entry of entries) {
    if (!isRecord(entry) || typeof entry.slug !== "string" || !isRecord(entry.quote)) continue;
    const id = FROM_CMC.get(entry.slug) ?? entry.slug;
    const quote = entry.quote[currency.toUpperCase()];
    if (!LISTED.has(id) || !isRecord(quote)) continue;
    if (typeof entry.name !== "string" || typeof entry.symbol !== "string") continue;
    quotes.push({
      id,
      name: entry.name,
      symbol: entry.symbol.toUpperCase(),
      rank: readFinite(entry.cmc_rank),
      price: readFinite(quote.price),
      volume24h: readFinite(quote.volume_24h),
      marketCap: readFinite(quote.market_cap),
      circulatingSupply: readFinite(entry.circulating_supply),
      totalSupply: readFinite(entry.total_supply),
      maxSupply: readFinite(entry.max_supply),
      change1h: readFinite(quote.percent_change_1h),
      change24h: readFinite(quote.percent_change_24h),
      change7d: readFinite(quote.percent_change_7d),
      lastUpdated: timeOf(quote.last_updated ?? entry.last_updated),
    });
  }
  return quotes;
}

/**
 * The dollar list in market-cap order, as the old service kept it; a coin
 * without a capitalisation comes last. The app finds every coin by its id or
 * symbol, never by its place.
 */
const ordered = (usd: readonly CoinQuote[]): CoinQuote[] =>
  [...usd].sort((a, b) => (b.marketCap ?? -1) - (a.marketCap ?? -1));

const percentText = (value: number | undefined): string | null =>
  value === undefined ? null : plainDecimal(Math.round(value * 100) / 100);

const wholeText = (value: number | undefined): string | null =>
  value === undefined ? null : plainDecimal(Math.round(value));

export interface ListParts {
  usd: readonly CoinQuote[];
  btc: readonly CoinQuote[];
  /** The `convert` currency in lower case and its quotes; absent for dollars and bitcoin. */
  convert?: { code: string; quotes: readonly CoinQuote[] };
  /** 0 for every record. */
  limit: number;
}

export type OldTickerRecord = Record<string, string | null>;

export function buildTickerList({ usd, btc, convert, limit }: ListParts): OldTickerRecord[] {
  const btcPrice = new Map(btc.map((quote) => [quote.id, quote.price]));
  const converted = new Map(convert?.quotes.map((quote) => [quote.id, quote]));
  const list = ordered(usd);
  return (limit === 0 ? list : list.slice(0, limit)).map((quote) => {
    const record: OldTickerRecord = {
      id: quote.id,
      name: quote.name,
      symbol: quote.symbol,
      rank: textOrNull(quote.rank),
      price_usd: textOrNull(quote.price),
      price_btc: textOrNull(btcPrice.get(quote.id)),
      "24h_volume_usd": wholeText(quote.volume24h),
      market_cap_usd: wholeText(quote.marketCap),
      available_supply: wholeText(quote.circulatingSupply),
      total_supply: wholeText(quote.totalSupply),
      max_supply: wholeText(quote.maxSupply),
      // The old list's changes were all in dollars, whatever `convert` asked for.
      percent_change_1h: percentText(quote.change1h),
      percent_change_24h: percentText(quote.change24h),
      percent_change_7d: percentText(quote.change7d),
      last_updated:
        quote.lastUpdated === undefined ? null : String(Math.floor(quote.lastUpdated / 1000)),
    };
    if (convert) {
      const other = converted.get(quote.id);
      record[`price_${convert.code}`] = textOrNull(other?.price);
      record[`24h_volume_${convert.code}`] = textOrNull(other?.volume24h);
      record[`market_cap_${convert.code}`] = textOrNull(other?.marketCap);
    }
    return record;
  });
}
