// The HitBTC ticker chain (version 2 of its WebSocket API, JSON-RPC). A
// message whose `method` is "ticker" carries the last price as decimal text in
// `params.last`; the pair is the connection's own symbol. The reply to the
// subscription and every other message only show the watched rows.
import type { App } from "../core/app.ts";
import { isRecord } from "../core/json.ts";
import { readValue } from "../core/numbers.ts";
import { tickerChain } from "./chain.ts";

export const hitbtcSubscribe = (symbol: string): string =>
  JSON.stringify({ method: "subscribeTicker", params: { symbol } });

export const websocketStartHITBTC: (app: App, symbol: string) => void = tickerChain({
  exchange: "hitbtc",
  address: (app) => `${app.config.hitbtcFeed}/api/2/ws`,
  subscribe: hitbtcSubscribe,
  price: (message) =>
    isRecord(message) && message.method === "ticker" && isRecord(message.params)
      ? readValue(message.params.last)
      : undefined,
});
