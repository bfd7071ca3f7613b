// The GDAX upstream: one connection subscribed to the ticker channel of the
// eight products for the life of the service. Each ticker carries the best
// bid and ask and the price of 24 hours ago beside the last price.

import { GDAX_SUBSCRIBE, isRecord, readGdaxTicker } from "@pt/protocol";
import { GDAX_MARKETS, type TickerRecord } from "./markets.ts";
import { connectSocketFeed, readingOf, type Upstream, type UpstreamOptions } from "./upstream.ts";

export function connectGdax(
  address: string,
  emit: (ticker: TickerRecord) => void,
  options: UpstreamOptions,
): Upstream {
  const feed = {
    feed: "gdax",
    url: address,
    open(send: (text: string) => void) {
      send(GDAX_SUBSCRIBE);
      return (message: unknown) => {
        const ticker = readGdaxTicker(message);
        const market = ticker && GDAX_MARKETS.get(ticker.productId);
        const price = ticker?.price;
        if (!market || price === undefined || !isRecord(message)) return undefined;
        return readingOf(market, { ...ticker, price }, message.best_bid, message.best_ask);
      };
    },
  };
  return connectSocketFeed(feed, emit, options);
}
