// The polled Coincheck ticker against a scripted peer: what each reply does to
// the price, the status and the wait before the next poll (read from the log
// line, so no test depends on how fast the machine is).
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { COINCHECK_PATH } from "@pt/protocol";
import { afterEach, expect, it, vi } from "vitest";
import { pollCoincheck } from "./coincheck.ts";
import type { TickerRecord } from "./markets.ts";
import type { Upstream } from "./upstream.ts";

let upstream: Upstream | undefined;
const servers: ReturnType<typeof createServer>[] = [];
afterEach(async () => {
  upstream?.close();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A peer that answers its replies in turn at Coincheck's path, then the last one for ever. */
async function peer(replies: [status: number, body: string][]) {
  const paths: string[] = [];
  const server = createServer((request, response) => {
    paths.push(request.url ?? "");
    const [status, body] = replies.length > 1 ? replies.shift()! : replies[0]!;
    response.writeHead(status);
    response.end(body);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, paths };
}

const TICKER = JSON.stringify({ last: 1_500_000, bid: 1_499_000, ask: 1_501_000 });

it("takes the price, book and time of each reply, and waits longer after each failure in a row", async () => {
  const { base, paths } = await peer([
    [503, "busy"],
    [503, "busy"],
    [200, JSON.stringify({ volume: "1" })],
    [503, "busy"],
    [200, TICKER],
    [503, "busy"],
    [200, TICKER],
  ]);
  const down: object[] = [];
  const sentences: string[] = [];
  const tickers: TickerRecord[] = [];
  let clock = 5000;
  // Closed from within the second ticker: nothing is polled or noted after it.
  const heard = (ticker: TickerRecord) => {
    if (tickers.push(ticker) === 2) upstream?.close();
  };
  upstream = pollCoincheck(base, heard, {
    log: { info: (object) => down.push(object), warn: () => {} },
    notice: (sentence) => sentences.push(sentence),
    now: () => clock++,
    pollMs: 3,
    backoff: { baseMs: 2, maxMs: 8 },
  });
  await vi.waitFor(() => expect(tickers).toHaveLength(2), { timeout: 5000, interval: 5 });

  expect(paths.slice(0, 7)).toEqual(Array(7).fill(COINCHECK_PATH));
  // Never sooner than the normal pace; the wait starts over after a price.
  expect(down).toEqual([
    { feed: "coincheck", reason: "status 503", retryInMs: 3 },
    { feed: "coincheck", reason: "status 503", retryInMs: 4 },
    { feed: "coincheck", reason: "reply holds no price", retryInMs: 8 },
    { feed: "coincheck", reason: "status 503", retryInMs: 8 },
    { feed: "coincheck", reason: "status 503", retryInMs: 3 },
  ]);
  expect(tickers[0]).toEqual({
    market: { exchange: "COINCHECK", currency: "JYP", coin: "BTC" },
    last: 1_500_000,
    bid: 1_499_000,
    ask: 1_501_000,
    seenAt: expect.any(Number),
  });
  expect(sentences).toEqual([
    "The coincheck market feed is down: status 503. The service keeps trying to reconnect.",
    "The coincheck market feed is back.",
    "The coincheck market feed is down: status 503. The service keeps trying to reconnect.",
    "The coincheck market feed is back.",
  ]);
  const status = upstream.status();
  expect(status).toEqual({
    feed: "coincheck",
    connected: true,
    failures: 5,
    lastMessageAt: expect.any(Number),
    lastError: "status 503",
  });
  // The ticker was stamped when it was read, after the reply's arrival was noted.
  expect(tickers[1]!.seenAt).toBe(status.lastMessageAt! + 1);
});

it("reads the reply with the reader it is given, at the whole address it is given", async () => {
  const { base, paths } = await peer([[200, JSON.stringify({ price: 7 })]]);
  const tickers: TickerRecord[] = [];
  upstream = pollCoincheck(base, (ticker) => tickers.push(ticker) && upstream?.close(), {
    log: { info: () => {}, warn: () => {} },
    url: `${base}/elsewhere?pair=btc_jpy`,
    read: (reply) => ({
      market: { exchange: "COINCHECK", currency: "JYP", coin: "BTC" },
      last: (reply as { price: number }).price,
    }),
    now: () => 42,
  });
  await vi.waitFor(() => expect(tickers).toHaveLength(1), { timeout: 5000, interval: 5 });
  expect([paths[0], tickers[0]!.last, tickers[0]!.seenAt]).toEqual([
    "/elsewhere?pair=btc_jpy",
    7,
    42,
  ]);
  expect(upstream.status()).toMatchObject({ connected: true, failures: 0, lastMessageAt: 42 });
});
