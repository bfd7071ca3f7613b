// The service's one link to each of today's services. Every ticker goes to the
// feed's hub, which the app connections share, and to the other sinks (the
// order price check), so no app connection ever opens an upstream link.

import { FEED_MAX_MESSAGE, GDAX_SUBSCRIBE, readJson } from "@pt/protocol";
import { createFeedHub, type FeedHub } from "./feed-hub.ts";
import type { LiveTicker, Market } from "./records.ts";
import { keepPolling, keepSocket, type Upstream, type UpstreamOptions } from "./upstream.ts";
import {
  BITFINEX_V2_MARKETS,
  bitfinexV2Subscribe,
  HITBTC_V3_MARKETS,
  hitbtcV3Subscribe,
  readBitfinexV2Subscribed,
  readBitfinexV2Ticker,
  readCoinbaseTicker,
  readCoincheckTicker,
  readHitbtcV3Tickers,
} from "./upstream-formats.ts";

export interface UpstreamAddresses {
  /** WebSocket addresses, used as they stand. */
  gdax: string;
  bitfinex: string;
  hitbtc: string;
  /** The Coincheck ticker's address. */
  coincheck: string;
}

export const FEEDS = ["gdax", "bitfinex", "hitbtc", "coincheck"] as const;
export type Feed = (typeof FEEDS)[number];

export interface LiveUpstreams {
  hubs: Record<Feed, FeedHub>;
  close(): void;
}

export interface LiveOptions extends UpstreamOptions {
  /** Coincheck is polled; its documentation asks for at most one request a second. */
  coincheckPollMs?: number;
  now?: () => number;
}

const COINCHECK_POLL_MS = 3000;
const COINCHECK_TIMEOUT_MS = 10_000;

export function connectLiveUpstreams(
  addresses: UpstreamAddresses,
  sinks: readonly ((ticker: LiveTicker) => void)[],
  options: LiveOptions,
): LiveUpstreams {
  const now = options.now ?? Date.now;
  const hubs = {
    gdax: createFeedHub(),
    bitfinex: createFeedHub(),
    hitbtc: createFeedHub(),
    coincheck: createFeedHub(),
  };
  const emitter = (hub: FeedHub) => (tickers: readonly LiveTicker[]) => {
    for (const ticker of tickers) {
      hub.record(ticker);
      for (const sink of sinks) sink(ticker);
    }
    return tickers.length > 0;
  };
  const socket = (
    feed: Feed,
    url: string,
    open: (
      send: (text: string) => void,
      emit: ReturnType<typeof emitter>,
    ) => (value: unknown) => boolean,
  ): Upstream => {
    const hub = hubs[feed];
    const emit = emitter(hub);
    return keepSocket(
      {
        feed,
        url,
        maxMessage: FEED_MAX_MESSAGE,
        open(send) {
          hub.up();
          const read = open(send, emit);
          return {
            onMessage(text) {
              const message = readJson(text, FEED_MAX_MESSAGE);
              return message.ok && read(message.value);
            },
          };
        },
        onDown: hub.down,
      },
      options,
    );
  };

  const upstreams = [
    socket("gdax", addresses.gdax, (send, emit) => {
      send(GDAX_SUBSCRIBE);
      return (value) => emit([readCoinbaseTicker(value, now())].filter((t) => t !== undefined));
    }),
    socket("bitfinex", addresses.bitfinex, (send, emit) => {
      for (const symbol of BITFINEX_V2_MARKETS.upstreamSymbols) send(bitfinexV2Subscribe(symbol));
      // Updates name only their channel; the answers to the subscriptions say whose it is.
      const channels = new Map<unknown, Market>();
      return (value) => {
        const subscribed = readBitfinexV2Subscribed(value);
        if (subscribed) channels.set(subscribed.channel, subscribed.market);
        if (Array.isArray(value) && value[1] === "hb") {
          const market = channels.get(value[0]);
          if (market) hubs.bitfinex.heartbeat(market);
          return false;
        }
        const ticker = readBitfinexV2Ticker(value, channels, now());
        return emit(ticker ? [ticker] : []);
      };
    }),
    socket("hitbtc", addresses.hitbtc, (send, emit) => {
      send(hitbtcV3Subscribe(HITBTC_V3_MARKETS.upstreamSymbols));
      return (value) => emit(readHitbtcV3Tickers(value, now()));
    }),
  ];
  const coincheck = emitter(hubs.coincheck);
  upstreams.push(
    keepPolling(
      {
        feed: "coincheck",
        url: addresses.coincheck,
        everyMs: options.coincheckPollMs ?? COINCHECK_POLL_MS,
        fetch: { maxBytes: FEED_MAX_MESSAGE, timeoutMs: COINCHECK_TIMEOUT_MS },
        onReply(value) {
          const ticker = readCoincheckTicker(value, now());
          if (ticker) hubs.coincheck.up();
          return coincheck(ticker ? [ticker] : []);
        },
        onDown: hubs.coincheck.down,
      },
      options,
    ),
  );

  return {
    hubs,
    close() {
      for (const upstream of upstreams) upstream.close();
    },
  };
}
