// The Bitfinex upstream (first version of its WebSocket API): one connection
// with a ticker subscription per dollar symbol. Updates name only their
// channel, so each connection learns which channel carries which symbol from
// the answers to its subscriptions.

import {
  BITFINEX_PATH,
  bitfinexSubscribe,
  readBitfinexSubscribed,
  readBitfinexTicker,
  USD_SYMBOLS,
} from "@pt/protocol";
import { BITFINEX_MARKETS, type Market, type TickerRecord } from "./markets.ts";
import { connectSocketFeed, readingOf, type Upstream, type UpstreamOptions } from "./upstream.ts";

export function connectBitfinex(
  base: string,
  emit: (ticker: TickerRecord) => void,
  options: UpstreamOptions,
): Upstream {
  const feed = {
    feed: "bitfinex",
    url: `${base}${BITFINEX_PATH}`,
    open(send: (text: string) => void) {
      for (const symbol of USD_SYMBOLS) send(bitfinexSubscribe(symbol));
      const channels = new Map<unknown, Market>();
      return (message: unknown) => {
        const subscribed = readBitfinexSubscribed(message);
        const named = subscribed && BITFINEX_MARKETS.get(subscribed.symbol);
        if (subscribed && named) channels.set(subscribed.channel, named);
        const ticker = readBitfinexTicker(message);
        const market = ticker && channels.get(ticker.channel);
        if (!market) return undefined;
        // Elements 1 and 3 of an update (an array, as it is a ticker) are the best bid and ask.
        const [, bid, , ask] = message as unknown[];
        return readingOf(market, ticker, bid, ask);
      };
    },
  };
  return connectSocketFeed(feed, emit, options);
}
