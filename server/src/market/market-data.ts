// The service's market data: the four upstreams, each owning its one
// connection, all feeding one price book. Fills read the book; the health
// report reads the book and the upstreams' status.

import { connectBitfinex } from "./bitfinex.ts";
import { pollCoincheck } from "./coincheck.ts";
import { connectGdax } from "./gdax.ts";
import { connectHitbtc } from "./hitbtc.ts";
import { type ListPrices, pollListPrices } from "./list-prices.ts";
import { marketName, type TickerRecord, WATCHED_MARKETS } from "./markets.ts";
import { createPriceBook, type PriceSource } from "./price-book.ts";
import type {
  Backoff,
  FeedNotice,
  FeedStatus,
  Upstream,
  UpstreamLog,
  UpstreamOptions,
} from "./upstream.ts";

export interface FeedAddresses {
  /** Used as it stands. */
  gdax: string;
  /** Bases: each upstream appends the path its peer fixes, as the app does. */
  bitfinex: string;
  hitbtc: string;
  coincheck: string;
}

export interface MarketData {
  source: PriceSource;
  /** The ticker list's dollar prices, which every worth is valued at; absent where none is read. */
  listPrices?: ListPrices;
  feeds(): FeedStatus[];
  /** The clock that stamps its records. */
  now(): number;
  /** Hears every ticker the book records from now on; returns the way to stop. */
  onTicker?(listener: (ticker: TickerRecord) => void): () => void;
  close(): void;
}

export interface MarketDataOptions {
  feeds: FeedAddresses;
  log: UpstreamLog;
  /** Plain sentences when a feed goes down and comes back. */
  notice?: FeedNotice;
  now?: () => number;
  backoff?: Backoff;
  idleMs?: number;
  pollMs?: number;
  /**
   * Opens the upstream links in place of the four feeds at `feeds` (the live
   * gateway speaks today's services); every ticker goes to `emit`.
   */
  connect?: (emit: (ticker: TickerRecord) => void, options: UpstreamOptions) => Upstream[];
  /** One read of the ticker list, for its dollar prices; none are read without it. */
  readTickerList?: () => Promise<unknown>;
}

export function startMarketData(options: MarketDataOptions): MarketData {
  const { feeds, log, notice, now = Date.now, backoff, idleMs, pollMs } = options;
  const book = createPriceBook();
  const upstreamOptions = { log, notice, now, backoff, idleMs };
  const listeners = new Set<(ticker: TickerRecord) => void>();
  const emit = (ticker: TickerRecord) => {
    book.record(ticker);
    for (const listener of listeners) listener(ticker);
  };
  const upstreams: Upstream[] = options.connect
    ? options.connect(emit, upstreamOptions)
    : [
        connectGdax(feeds.gdax, emit, upstreamOptions),
        connectBitfinex(feeds.bitfinex, emit, upstreamOptions),
        connectHitbtc(feeds.hitbtc, emit, upstreamOptions),
        pollCoincheck(feeds.coincheck, emit, { ...upstreamOptions, pollMs }),
      ];
  const listPrices = options.readTickerList
    ? pollListPrices({ read: options.readTickerList, log, now })
    : undefined;
  return {
    source: book,
    ...(listPrices ? { listPrices } : {}),
    feeds: () => upstreams.map((upstream) => upstream.status()),
    now,
    onTicker(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => {
      for (const upstream of upstreams) upstream.close();
      listPrices?.close();
    },
  };
}

export interface Health {
  priceCheck: "on" | "off";
  /** False when a feed is down or a market has no fresh price: orders for it are refused. */
  ok: boolean;
  feeds: (Omit<FeedStatus, "lastMessageAt" | "lastError"> & {
    lastError: string | null;
    lastMessageAgeMs: number | null;
  })[];
  markets: { market: string; price: number | null; ageMs: number | null }[];
}

export function healthOf(market: MarketData | undefined, maxAgeMs: number): Health {
  if (!market) return { priceCheck: "off", ok: true, feeds: [], markets: [] };
  const now = market.now();
  const feeds = market.feeds().map(({ lastMessageAt, ...status }) => ({
    ...status,
    lastError: status.lastError ?? null,
    lastMessageAgeMs: lastMessageAt === undefined ? null : now - lastMessageAt,
  }));
  const markets = WATCHED_MARKETS.map((watched) => {
    const quote = market.source.quote(watched);
    return {
      market: marketName(watched),
      price: quote?.last ?? null,
      ageMs: quote ? now - quote.seenAt : null,
    };
  });
  const fresh = markets.every((entry) => entry.ageMs !== null && entry.ageMs <= maxAgeMs);
  return {
    priceCheck: "on",
    ok: fresh && feeds.every((feed) => feed.connected),
    feeds,
    markets,
  };
}
