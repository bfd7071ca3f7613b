// The Bitfinex ticker chain (first version of its WebSocket API). A ticker
// update is an array of exactly 11 elements whose element 7 is the last price;
// the pair is the connection's own symbol. Objects (info, subscribed, errors)
// and other arrays (heartbeats) only show the watched rows.
import type { App } from "../core/app.ts";
import { readValue } from "../core/numbers.ts";
import { tickerChain } from "./chain.ts";

export const bitfinexSubscribe = (symbol: string): string =>
  JSON.stringify({ event: "subscribe", channel: "ticker", symbol });

export const websocketStartBITFINEX: (app: App, symbol: string) => void = tickerChain({
  exchange: "bitfinex",
  address: (app) => `${app.config.bitfinexFeed}/ws/`,
  subscribe: bitfinexSubscribe,
  price: (message) =>
    Array.isArray(message) && message.length === 11 ? readValue(message[7]) : undefined,
});
