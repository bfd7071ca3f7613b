// The HitBTC upstream (version 2 of its WebSocket API): one connection with a
// ticker subscription per dollar symbol; each ticker names its symbol and
// carries the best bid and ask and the price of 24 hours ago beside the last.

import {
  HITBTC_PATH,
  hitbtcSubscribe,
  isRecord,
  readHitbtcTicker,
  USD_SYMBOLS,
} from "@pt/protocol";
import { HITBTC_MARKETS, type TickerRecord } from "./markets.ts";
import { connectSocketFeed, readingOf, type Upstream, type UpstreamOptions } from "./upstream.ts";

export function connectHitbtc(
  base: string,
  emit: (ticker: TickerRecord) => void,
  options: UpstreamOptions,
): Upstream {
  const feed = {
    feed: "hitbtc",
    url: `${base}${HITBTC_PATH}`,
    open(send: (text: string) => void) {
      for (const symbol of USD_SYMBOLS) send(hitbtcSubscribe(symbol));
      return (message: unknown) => {
        const ticker = readHitbtcTicker(message);
        const market = ticker?.symbol && HITBTC_MARKETS.get(ticker.symbol);
        if (!ticker || !market || !isRecord(message) || !isRecord(message.params)) return undefined;
        const { bid, ask } = message.params;
        return readingOf(market, ticker, bid, ask);
      };
    },
  };
  return connectSocketFeed(feed, emit, options);
}
