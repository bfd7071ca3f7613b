// The links to today's services, one each, in place of the links to the
// simulator's old formats. Every ticker goes to the price check and to the
// feed's hub, which the app connections of that feed share, so no app
// connection ever opens an upstream link of its own.

import { bitfinexSubscribe, GDAX_SUBSCRIBE } from "@pt/protocol";
import { pollCoincheck } from "../market/coincheck.ts";
import type { Market, TickerRecord } from "../market/markets.ts";
import {
  connectSocketFeed,
  DEFAULT_BACKOFF,
  type Upstream,
  type UpstreamOptions,
} from "../market/upstream.ts";
import { createFeedHub, type FeedHub } from "./feed-hub.ts";
import type { LiveTicker } from "./records.ts";
import {
  BITFINEX_V2_MARKETS,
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
  /** The Coincheck ticker's whole address. */
  coincheck: string;
}

export interface LiveHubs {
  gdax: FeedHub;
  bitfinex: FeedHub;
  hitbtc: FeedHub;
  coincheck: FeedHub;
}

export const createLiveHubs = (): LiveHubs => ({
  gdax: createFeedHub(),
  bitfinex: createFeedHub(),
  hitbtc: createFeedHub(),
  coincheck: createFeedHub(),
});

export interface LiveOptions {
  /** Coincheck asks for at most about one request a second; a few seconds keeps well inside. */
  coincheckPollMs?: number;
}

const COINCHECK_POLL_MS = 3000;
/** Bitfinex takes 20 connections a minute from one address; reconnecting no faster keeps inside it. */
const BITFINEX_MIN_RECONNECT_MS = 3000;

export function connectLiveUpstreams(
  addresses: UpstreamAddresses,
  hubs: LiveHubs,
  emit: (ticker: TickerRecord) => void,
  options: UpstreamOptions & LiveOptions,
): Upstream[] {
  const relayed = (hub: FeedHub) => (ticker: LiveTicker) => {
    hub.record(ticker);
    emit(ticker);
  };
  const socket = (hub: FeedHub) => ({
    onDown: hub.down,
    opened(send: (text: string) => void, subscribe: readonly string[]) {
      hub.up();
      for (const text of subscribe) send(text);
    },
  });

  const gdax = socket(hubs.gdax);
  const bitfinex = socket(hubs.bitfinex);
  const hitbtc = socket(hubs.hitbtc);
  return [
    connectSocketFeed(
      {
        feed: "gdax",
        url: addresses.gdax,
        onDown: gdax.onDown,
        open(send) {
          gdax.opened(send, [GDAX_SUBSCRIBE]);
          return readCoinbaseTicker;
        },
      },
      relayed(hubs.gdax),
      options,
    ),
    connectSocketFeed(
      {
        feed: "bitfinex",
        url: addresses.bitfinex,
        onDown: bitfinex.onDown,
        open(send) {
          // The second version subscribes as the first did, by its own symbols.
          bitfinex.opened(send, BITFINEX_V2_MARKETS.upstreamSymbols.map(bitfinexSubscribe));
          // Updates name only their channel; the answers to the subscriptions say whose it is.
          const channels = new Map<unknown, Market>();
          return (message) => {
            const subscribed = readBitfinexV2Subscribed(message);
            if (subscribed) channels.set(subscribed.channel, subscribed.market);
            const heartbeat = Array.isArray(message) && message[1] === "hb";
            const market = heartbeat ? channels.get(message[0]) : undefined;
            if (market) hubs.bitfinex.heartbeat(market);
            return readBitfinexV2Ticker(message, channels);
          };
        },
      },
      relayed(hubs.bitfinex),
      {
        ...options,
        backoff: {
          baseMs: Math.max(BITFINEX_MIN_RECONNECT_MS, options.backoff?.baseMs ?? 0),
          maxMs: options.backoff?.maxMs ?? DEFAULT_BACKOFF.maxMs,
        },
      },
    ),
    connectSocketFeed(
      {
        feed: "hitbtc",
        url: addresses.hitbtc,
        onDown: hitbtc.onDown,
        open(send) {
          hitbtc.opened(send, [hitbtcV3Subscribe(HITBTC_V3_MARKETS.upstreamSymbols)]);
          return readHitbtcV3Tickers;
        },
      },
      relayed(hubs.hitbtc),
      options,
    ),
    // The relay answers from the newest poll, so the app's requests never reach Coincheck.
    pollCoincheck(addresses.coincheck, relayed(hubs.coincheck), {
      ...options,
      url: addresses.coincheck,
      pollMs: options.coincheckPollMs ?? COINCHECK_POLL_MS,
      read: readCoincheckTicker,
    }),
  ];
}
