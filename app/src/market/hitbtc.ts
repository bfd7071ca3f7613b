// The HitBTC ticker chain (version 2 of its WebSocket API, JSON-RPC). A
// message whose `method` is "ticker" carries the last price as decimal text in
// `params.last`; the pair is the connection's own symbol. The reply to the
// subscription and every other message only show the watched rows.
import { HITBTC_PATH, hitbtcSubscribe, readHitbtcTicker } from "@pt/protocol";
import type { App } from "../core/app.ts";
import { tickerChain } from "./chain.ts";

export { hitbtcSubscribe };

export const websocketStartHITBTC: (app: App, symbol: string) => void = tickerChain({
  exchange: "hitbtc",
  address: (app) => `${app.config.hitbtcFeed}${HITBTC_PATH}`,
  subscribe: hitbtcSubscribe,
  price: (message) => readHitbtcTicker(message)?.price,
});
