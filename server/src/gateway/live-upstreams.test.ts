// The links to today's services when every one of them is unreachable: how
// soon each is tried again, read from its log line, never from a clock.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, expect, it, vi } from "vitest";
import type { Upstream, UpstreamOptions } from "../market/upstream.ts";
import { connectLiveUpstreams, createLiveHubs } from "./live-upstreams.ts";

let links: Upstream[] = [];
afterEach(() => {
  for (const link of links) link.close();
  links = [];
});

/** A port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

it.each<[string, Partial<UpstreamOptions> & { coincheckPollMs?: number }, Record<string, number>]>([
  // Bitfinex takes few connections a minute: never sooner than 3 s; Coincheck is polled every 3 s.
  ["the defaults", {}, { gdax: 1000, bitfinex: 3000, hitbtc: 1000, coincheck: 3000 }],
  [
    "a short backoff and poll",
    { backoff: { baseMs: 10, maxMs: 60_000 }, coincheckPollMs: 5 },
    { gdax: 10, bitfinex: 3000, hitbtc: 10, coincheck: 10 },
  ],
])(
  "with %s, tries each unreachable service again after its own wait",
  async (_case, options, waits) => {
    const port = await closedPort();
    const down: Record<string, number> = {};
    const log = {
      info: (object: object, line: string) => {
        const { feed, retryInMs } = object as { feed: string; retryInMs: number };
        if (line === "market feed down") down[feed] ??= retryInMs;
      },
      warn: () => {},
    };
    const ws = `ws://127.0.0.1:${port}`;
    links = connectLiveUpstreams(
      { gdax: ws, bitfinex: ws, hitbtc: ws, coincheck: `http://127.0.0.1:${port}/api/ticker` },
      createLiveHubs(),
      () => {},
      { log, ...options },
    );
    await vi.waitFor(() => expect(Object.keys(down)).toHaveLength(4), { interval: 5 });
    expect(down).toEqual(waits);
    expect(links.map((link) => link.status().feed)).toEqual([
      "gdax",
      "bitfinex",
      "hitbtc",
      "coincheck",
    ]);
  },
);
