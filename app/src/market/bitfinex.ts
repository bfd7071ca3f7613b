// The Bitfinex ticker chain (first version of its WebSocket API). A ticker
// update is an array of exactly 11 elements whose element 7 is the last price;
// the pair is the connection's own symbol. Objects (info, subscribed, errors)
// and other arrays (heartbeats) only show the watched rows.
import { BITFINEX_PATH, bitfinexSubscribe, readBitfinexTicker } from "@pt/protocol";
import type { App } from "../core/app.ts";
import { tickerChain } from "./chain.ts";

export { bitfinexSubscribe };

export const websocketStartBITFINEX: (app: App, symbol: string) => void = tickerChain({
  exchange: "bitfinex",
  address: (app) => `${app.config.bitfinexFeed}${BITFINEX_PATH}`,
  subscribe: bitfinexSubscribe,
  price: (message) => readBitfinexTicker(message)?.price,
});
