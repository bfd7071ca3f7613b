import { describe, expect, it, vi } from "vitest";
import { serveBitfinex } from "./bitfinex.ts";
import { Broadcast } from "./broadcast.ts";
import type { Feed, FeedContext, FeedSocket } from "./feed-socket.ts";
import { Timers } from "./feed-socket.ts";
import { serveGdax } from "./gdax.ts";
import { serveHitbtc } from "./hitbtc.ts";
import { createMarket } from "./market.ts";

const LIMIT = 64 * 1024;

/** A session of the feed on a socket that only records its replies. */
function session(feed: Feed) {
  const replies: string[] = [];
  const socket = {
    sendControl: (message: unknown) => replies.push(JSON.stringify(message)),
    sendTicker: () => {},
    sendHeartbeat: () => {},
  } as unknown as FeedSocket;
  const context: FeedContext = {
    market: createMarket({ seed: 1, tickMs: 300, epochMs: 0 }),
    timers: new Timers(),
    onTick: () => () => {},
    shared: (_key, build) => new Broadcast(build()),
    nextChannelId: () => 1,
    heartbeatSteps: 1,
    stepsPerSecond: 1,
  };
  return { served: feed(socket, context), replies };
}

/** As many copies of the item as fit the array into `bytes` of JSON. */
const filling = (item: string, bytes: number) =>
  Array(Math.floor(bytes / (JSON.stringify(item).length + 1))).fill(item);

describe("the cost of one client message", () => {
  // Each message close to the largest a feed takes, built to make any check
  // that grows faster than the text (channels × products) show.
  it.each([
    [
      "GDAX, thousands of channels × thousands of products",
      serveGdax,
      {
        type: "subscribe",
        channels: filling("ticker", LIMIT / 2),
        product_ids: filling("BTC-USD", LIMIT / 2 - 64),
      },
      "Too many channels",
    ],
    [
      "GDAX, two channel objects of thousands of products each",
      serveGdax,
      {
        type: "subscribe",
        channels: [
          { name: "ticker", product_ids: filling("BTC-USD", LIMIT / 2 - 64) },
          { name: "heartbeat", product_ids: filling("BTC-USD", LIMIT / 2 - 64) },
        ],
      },
      "Too many product ids",
    ],
    [
      "Bitfinex, one huge symbol",
      serveBitfinex,
      { event: "subscribe", channel: "ticker", symbol: "B".repeat(LIMIT - 64) },
      "Unknown pair",
    ],
    [
      "HitBTC, one huge symbol",
      serveHitbtc,
      { method: "subscribeTicker", params: { symbol: "B".repeat(LIMIT - 64) }, id: 1 },
      "Symbol not found",
    ],
  ])("%s: answered with work far below the message's length", (_case, feed, message, reason) => {
    const text = JSON.stringify(message);
    expect(text.length).toBeLessThanOrEqual(LIMIT);
    const data = Buffer.from(text);
    const { served, replies } = session(feed);
    // Work, counted: the membership checks one message makes stay far below
    // its length (a check per channel and product pair would be millions).
    const checks = [vi.spyOn(Set.prototype, "has"), vi.spyOn(Array.prototype, "includes")];
    try {
      served.onMessage(data);
    } finally {
      for (const check of checks) check.mockRestore();
    }
    const made = checks.reduce((sum, check) => sum + check.mock.calls.length, 0);
    expect(made).toBeLessThan(text.length / 100);
    expect(replies.at(-1)).toContain(reason);
    // The reply quotes at most a short piece of what was sent.
    expect(Math.max(...replies.map((reply) => reply.length))).toBeLessThan(LIMIT / 2);
  });
});
