import { describe, expect, it } from "vitest";
import { startSimulator } from "./server.ts";
import { openFeed } from "./testing/client.ts";

const START = Date.UTC(2018, 0, 9, 15, 30);

/** One fixed sequence of requests against a fresh simulator on a manual clock. */
async function session(seed: number): Promise<string[]> {
  const sim = await startSimulator({ port: 0, seed, manual: true, startTime: START });
  const ws = sim.url.replace("http", "ws");
  try {
    const gdax = await openFeed(`${ws}/gdax`);
    const bitfinex = await openFeed(`${ws}/bitfinex/ws/`);
    gdax.send({ type: "subscribe", product_ids: ["BTC-USD", "LTC-EUR"], channels: ["ticker"] });
    bitfinex.send({ event: "subscribe", channel: "ticker", symbol: "ETHUSD" });
    // Both subscriptions answered (acknowledgement and first tickers) before
    // the first step, so that no step can come before a subscription.
    const taken = [await gdax.next(), await gdax.next(), await gdax.next()];
    taken.push(await bitfinex.next(), await bitfinex.next(), await bitfinex.next());
    for (let i = 0; i < 3; i++) {
      sim.step(20);
      taken.push(
        await gdax.next(),
        await gdax.next(),
        await bitfinex.next(),
        await bitfinex.next(),
      );
    }
    for (const path of ["/cmc/v1/ticker/?convert=EUR", "/coincheck/api/ticker"]) {
      taken.push(await (await fetch(`${sim.url}${path}`)).text());
    }
    gdax.close();
    bitfinex.close();
    return taken;
  } finally {
    await sim.close();
  }
}

describe("determinism", () => {
  it("gives the same messages and replies for the same seed and requests, others for another seed", async () => {
    const first = await session(42);
    expect(await session(42)).toEqual(first);
    const other = await session(43);
    expect(other).toHaveLength(first.length);
    // Only the acknowledgements, which carry no figures, are alike.
    const alike = other.filter((text, i) => text === first[i]).map((text) => JSON.parse(text));
    expect(alike).toEqual([
      {
        type: "subscriptions",
        channels: [{ name: "ticker", product_ids: ["BTC-USD", "LTC-EUR"] }],
      },
      { event: "info", version: 1.1 },
      { event: "subscribed", channel: "ticker", chanId: 1, pair: "ETHUSD" },
    ]);
  });
});
