// The GDAX upstream: one connection subscribed to the ticker channel of the
// eight products for the life of the service.

import { GDAX_SUBSCRIBE, readGdaxTicker } from "@pt/protocol";
import { GDAX_MARKETS, type TickerRecord } from "./markets.ts";
import { connectSocketFeed, type Upstream, type UpstreamOptions } from "./upstream.ts";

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
        return market && ticker.price !== undefined ? { market, last: ticker.price } : undefined;
      };
    },
  };
  return connectSocketFeed(feed, emit, options);
}
