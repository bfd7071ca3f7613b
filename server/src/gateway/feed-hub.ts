// The fan-out of one upstream: the newest ticker per market, and every app
// connection of that feed told of each new one. An upstream that goes down
// takes its app connections with it, as the old services' own sockets would
// have closed, so the app's own failure paths apply.

import { type Market, marketName } from "../market/markets.ts";
import type { LiveTicker } from "./records.ts";

export interface FeedListener {
  ticker(ticker: LiveTicker): void;
  /** The upstream said the market's channel is alive but has nothing new. */
  heartbeat(market: Market): void;
  down(): void;
}

export interface FeedHub {
  isUp(): boolean;
  latest(market: Market): LiveTicker | undefined;
  /** Returns the listener's removal. */
  listen(listener: FeedListener): () => void;
  up(): void;
  down(): void;
  record(ticker: LiveTicker): void;
  heartbeat(market: Market): void;
}

export function createFeedHub(): FeedHub {
  let isUp = false;
  const latest = new Map<string, LiveTicker>();
  const listeners = new Set<FeedListener>();
  return {
    isUp: () => isUp,
    latest: (market) => latest.get(marketName(market)),
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    up() {
      isUp = true;
    },
    down() {
      isUp = false;
      // Prices from before the break are not shown as if they were current.
      latest.clear();
      for (const listener of [...listeners]) listener.down();
    },
    record(ticker) {
      latest.set(marketName(ticker.market), ticker);
      for (const listener of listeners) listener.ticker(ticker);
    },
    heartbeat(market) {
      for (const listener of listeners) listener.heartbeat(market);
    },
  };
}
