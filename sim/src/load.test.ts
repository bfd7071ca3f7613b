import { describe, expect, it } from "vitest";
import { startSimulator } from "./server.ts";
import { APP_GDAX_SUBSCRIBE, type FeedClient, openFeed } from "./test-client.ts";

const CONNECTIONS = 200;
const PRODUCTS = APP_GDAX_SUBSCRIBE.product_ids;
const LIMIT_MS = 10_000;

describe("load", () => {
  it(`serves ${CONNECTIONS} concurrent feed connections, each with tickers of all its products`, async () => {
    const sim = await startSimulator({ port: 0, seed: 5 }); // the default cadence
    const ws = sim.url.replace("http", "ws");
    const clients: FeedClient[] = [];
    try {
      const started = Date.now();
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
      // Bounded wait: until every connection has had three tickers per product (the
      // snapshot and two steps), or the limit.
      while (!everyone(3) && Date.now() - started < LIMIT_MS) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const elapsed = Date.now() - started;
      const total = counts.reduce(
        (sum, seen) => sum + [...seen.values()].reduce((a, b) => a + b, 0),
        0,
      );
      console.log(
        `load: ${CONNECTIONS} connections, 3 tickers of each of 8 products on every one in ${elapsed} ms (${total} tickers)`,
      );
      expect(everyone(3)).toBe(true);
    } finally {
      for (const client of clients) client.close();
      await sim.close();
    }
  });
});
