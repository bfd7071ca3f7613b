import { describe, expect, it } from "vitest";
import { startSimulator } from "./server.ts";
import { APP_GDAX_SUBSCRIBE, type FeedClient, openFeed } from "./testing/client.ts";

// How long this takes on a loaded machine is the benchmark's business
// (bench/sim.bench.ts); here every step must reach every connection.
const CONNECTIONS = 200;
const PRODUCTS = APP_GDAX_SUBSCRIBE.product_ids;
const STEPS = 2;

describe("load", () => {
  it(`serves ${CONNECTIONS} concurrent feed connections, each with tickers of all its products`, async () => {
    const sim = await startSimulator({ port: 0, seed: 5, manual: true });
    const ws = sim.url.replace("http", "ws");
    const clients: FeedClient[] = [];
    try {
      clients.push(
        ...(await Promise.all(Array.from({ length: CONNECTIONS }, () => openFeed(`${ws}/gdax`)))),
      );
      // Every connection counts the tickers of each product.
      const counts = clients.map((client) => {
        const seen = new Map<string, number>();
        client.ws.on("message", (data) => {
          const message = JSON.parse(data.toString()) as { type: string; product_id: string };
          if (message.type === "ticker")
            seen.set(message.product_id, (seen.get(message.product_id) ?? 0) + 1);
        });
        client.send(APP_GDAX_SUBSCRIBE);
        return seen;
      });
      const everyone = (least: number) =>
        counts.every((seen) => PRODUCTS.every((id) => (seen.get(id) ?? 0) >= least));
      const until = async (least: number) => {
        while (!everyone(least)) await new Promise((resolve) => setTimeout(resolve, 10));
      };
      // The snapshot on subscribing, then one ticker per product on each step.
      await until(1);
      for (let step = 1; step <= STEPS; step++) {
        sim.step();
        await until(1 + step);
      }
      expect(counts.every((seen) => PRODUCTS.every((id) => seen.get(id) === 1 + STEPS))).toBe(true);
    } finally {
      for (const client of clients) client.close();
      await sim.close();
    }
  });
});
