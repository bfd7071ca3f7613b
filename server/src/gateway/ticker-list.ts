// The ticker list endpoint. Today's services answer one currency per call and
// limit how often they may be asked (CoinGecko's keyless tier a few calls a
// minute, CoinMarketCap's free plan by the call and by the month), while the
// app's converter asks once per key pressed. So each currency's answer is kept
// for a minute and shared by every request meanwhile, requests that arrive
// while it is being fetched wait for that one call, and a failure is kept for
// a few seconds so a service that refuses is not asked again at once.

import { type FetchOptions, fetchJson } from "../market/fetch.ts";
import {
  buildTickerList,
  CMC_SLUGS,
  type CoinQuote,
  coinGeckoIds,
  LISTED_IDS,
  type OldTickerRecord,
  readCmcListings,
  readCoinGeckoMarkets,
} from "./ticker-list-format.ts";

export const CONVERT_CODES = ["USD", "EUR", "MXN", "JPY", "BTC", "ETH", "LTC"] as const;

/** One call for one currency (lower case); undefined when the service failed. */
export type QuoteSource = (currency: string) => Promise<CoinQuote[] | undefined>;

const FETCH: Omit<FetchOptions, "headers"> = { maxBytes: 2 * 1024 * 1024, timeoutMs: 15_000 };

export interface SourceOptions {
  log: { warn(object: object, message: string): void };
}

export function coinGeckoSource(base: string, { log }: SourceOptions): QuoteSource {
  return async (currency) => {
    const query = new URLSearchParams({
      vs_currency: currency,
      ids: coinGeckoIds().join(","),
      order: "market_cap_desc",
      per_page: "250",
      page: "1",
      price_change_percentage: "1h,24h,7d",
    });
    const reply = await fetchJson(`${base}/coins/markets?${query}`, FETCH);
    const quotes = reply.ok ? readCoinGeckoMarkets(reply.value) : undefined;
    if (!quotes)
      log.warn(
        { upstream: "coingecko", currency, reason: reply.ok ? "not a list" : reply.reason },
        "ticker list upstream failed",
      );
    return quotes;
  };
}

export function cmcSource(base: string, apiKey: string, { log }: SourceOptions): QuoteSource {
  return async (currency) => {
    const slugs = LISTED_IDS.map((id) => CMC_SLUGS[id] ?? id).join(",");
    const query = new URLSearchParams({ slug: slugs, convert: currency.toUpperCase() });
    const reply = await fetchJson(`${base}/v2/cryptocurrency/quotes/latest?${query}`, {
      ...FETCH,
      headers: { "X-CMC_PRO_API_KEY": apiKey, accept: "application/json" },
    });
    const quotes = reply.ok ? readCmcListings(reply.value, currency) : undefined;
    if (!quotes)
      log.warn(
        { upstream: "coinmarketcap", currency, reason: reply.ok ? "not a listing" : reply.reason },
        "ticker list upstream failed",
      );
    return quotes;
  };
}

export interface CacheOptions {
  ttlMs?: number;
  failureTtlMs?: number;
  /**
   * Calls to the source in any minute. A full round of currencies is seven;
   * the headroom lets a failed one be retried, while a service that keeps
   * refusing (as one does when its limit is reached) is not asked faster.
   */
  maxCallsPerMinute?: number;
  now?: () => number;
}

export type ListReply = { status: number; body: OldTickerRecord[] | { error: string } };

export interface TickerList {
  answer(query: URLSearchParams): Promise<ListReply>;
}

const DEFAULT_LIMIT = 100;

export function createTickerList(source: QuoteSource, options: CacheOptions = {}): TickerList {
  const ttlMs = options.ttlMs ?? 60_000;
  const failureTtlMs = options.failureTtlMs ?? 10_000;
  const now = options.now ?? Date.now;
  const maxCalls = options.maxCallsPerMinute ?? 10;
  const cache = new Map<string, { until: number; quotes: Promise<CoinQuote[] | undefined> }>();
  const callTimes: number[] = [];
  const call = (currency: string): Promise<CoinQuote[] | undefined> => {
    while (callTimes.length > 0 && callTimes[0]! <= now() - 60_000) callTimes.shift();
    if (callTimes.length >= maxCalls) return Promise.resolve(undefined);
    callTimes.push(now());
    return source(currency);
  };

  const quotes = (currency: string): Promise<CoinQuote[] | undefined> => {
    const kept = cache.get(currency);
    if (kept && kept.until > now()) return kept.quotes;
    const entry = { until: Number.POSITIVE_INFINITY, quotes: call(currency) };
    cache.set(currency, entry);
    // The minute counts from the answer, so a slow call cannot make the next one come sooner.
    void entry.quotes.then((result) => {
      entry.until = now() + (result ? ttlMs : failureTtlMs);
    });
    return entry.quotes;
  };

  return {
    async answer(query) {
      const asked = (query.get("convert") ?? "USD").toUpperCase();
      const convert = CONVERT_CODES.find((code) => code === asked);
      if (!convert)
        return { status: 400, body: { error: `Invalid value for "convert": ${asked}` } };
      const limitText = query.get("limit");
      if (limitText !== null && !/^\d{1,6}$/.test(limitText)) {
        return { status: 400, body: { error: "limit must be a whole number" } };
      }
      const limit = limitText === null ? DEFAULT_LIMIT : Number(limitText);
      const code = convert.toLowerCase();
      const extra = convert === "USD" || convert === "BTC" ? undefined : code;
      const [usd, btc, other] = await Promise.all([
        quotes("usd"),
        quotes("btc"),
        extra ? quotes(extra) : undefined,
      ]);
      if (!usd || !btc || (extra && !other)) {
        return { status: 502, body: { error: "the ticker service upstream is unavailable" } };
      }
      // With convert=BTC the old list carried price_btc twice over; the bitcoin call serves both.
      const converted = convert === "USD" ? undefined : { code, quotes: other ?? btc };
      return { status: 200, body: buildTickerList({ usd, btc, convert: converted, limit }) };
    },
  };
}
