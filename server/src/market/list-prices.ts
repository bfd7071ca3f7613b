// The ticker list's dollar price of each coin, as the service last read it:
// the prices every worth is valued at (the World Leaderboard's records are
// valued at them in the app, so the service's own figures of worth take the
// same ones). The list is read every few seconds, from the ticker service
// the app reads (the simulator's, or in live mode the gateway's own list,
// which both share through its cache); a price stays the last one read
// while the list cannot be had, as the app keeps its last list too.

import { TICKER_COIN_IDS, type TickerCoin, type TickerPrices, tickerPrices } from "@pt/protocol";
import type { Market, TickerRecord } from "./markets.ts";

/** The pseudo-exchange under which the list's prices are named and kept as candles. */
export const LIST_EXCHANGE = "LIST";

/** The market whose candles keep the list's dollar price of a coin. */
export const listMarket = (coin: TickerCoin): Market => ({
  exchange: LIST_EXCHANGE,
  currency: "USD",
  coin: coin.toUpperCase(),
});

export interface ListPrices {
  /** The coin's last dollar price read from the list; undefined before the first. */
  price(coin: TickerCoin): number | undefined;
  /** Hears every list read from now on, as one record per coin; returns the way to stop. */
  onPrices(listener: (records: TickerRecord[]) => void): () => void;
  close(): void;
}

export interface ListPriceOptions {
  /** One read of the list; undefined (or anything that is no list) when it failed. */
  read(): Promise<unknown>;
  pollMs?: number;
  now?: () => number;
  log: { info(object: object, message: string): void };
}

const DEFAULT_POLL_MS = 15_000;

export function pollListPrices(options: ListPriceOptions): ListPrices {
  const { read, log, pollMs = DEFAULT_POLL_MS, now = Date.now } = options;
  let prices: TickerPrices | undefined;
  let failed = false;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  const listeners = new Set<(records: TickerRecord[]) => void>();

  const poll = async () => {
    const list = await read().catch(() => undefined);
    if (closed) return;
    const fresh = tickerPrices(list);
    if (fresh) {
      prices = fresh;
      failed = false;
      const seenAt = now();
      const records = (Object.keys(TICKER_COIN_IDS) as TickerCoin[]).map((coin) => ({
        market: listMarket(coin),
        last: fresh[coin],
        seenAt,
      }));
      for (const listener of listeners) listener(records);
    } else if (!failed) {
      // Once per spell of failures: the last prices stand meanwhile.
      failed = true;
      log.info({ upstream: "ticker list" }, "ticker list prices not read; the last ones stand");
    }
    timer = setTimeout(() => void poll(), pollMs);
    timer.unref();
  };
  void poll();

  return {
    price: (coin) => prices?.[coin],
    onPrices(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      closed = true;
      clearTimeout(timer);
    },
  };
}
