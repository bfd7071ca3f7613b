import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Simulator, startSimulator } from "./server.ts";
import { APP_GDAX_SUBSCRIBE, collectUntil, DECIMAL_TEXT, openFeed } from "./test-client.ts";

// The subscribe messages exactly as the app sends them.
const GDAX_SUBSCRIBE = APP_GDAX_SUBSCRIBE;
const bitfinexSubscribe = (symbol: string) => ({ event: "subscribe", channel: "ticker", symbol });
const hitbtcSubscribe = (symbol: string) => ({ method: "subscribeTicker", params: { symbol } });

const GDAX_TICKER_FIELDS = [
  "type",
  "sequence",
  "product_id",
  "price",
  "open_24h",
  "volume_24h",
  "low_24h",
  "high_24h",
  "volume_30d",
  "best_bid",
  "best_ask",
  "side",
  "time",
  "trade_id",
  "last_size",
];
const HITBTC_TICKER_FIELDS = [
  "ask",
  "bid",
  "last",
  "open",
  "low",
  "high",
  "volume",
  "volumeQuote",
  "timestamp",
  "symbol",
];

let sim: Simulator;
let ws: string;

beforeAll(async () => {
  sim = await startSimulator({ port: 0, seed: 7, tickMs: 40, heartbeatMs: 120 });
  ws = sim.url.replace("http", "ws");
});
afterAll(() => sim.close());

describe("GDAX feed", () => {
  it("acknowledges the subscription, then sends full tickers of every product", async () => {
    const client = await openFeed(`${ws}/gdax`);
    client.send(GDAX_SUBSCRIBE);
    expect(await client.nextJson()).toEqual({
      type: "subscriptions",
      channels: [{ name: "ticker", product_ids: GDAX_SUBSCRIBE.product_ids }],
    });
    const seen = new Map<string, Record<string, unknown>>();
    await collectUntil(client, (messages) => {
      const last = messages.at(-1);
      if (last) {
        const ticker = JSON.parse(last);
        seen.set(ticker.product_id, ticker);
      }
      return seen.size === 8;
    });
    client.close();
    for (const ticker of seen.values()) {
      expect(Object.keys(ticker)).toEqual(GDAX_TICKER_FIELDS);
      for (const field of [
        "price",
        "open_24h",
        "volume_24h",
        "low_24h",
        "high_24h",
        "volume_30d",
        "best_bid",
        "best_ask",
        "last_size",
      ]) {
        expect(ticker[field], field).toMatch(DECIMAL_TEXT);
      }
      expect(Number.isInteger(ticker.sequence) && Number.isInteger(ticker.trade_id)).toBe(true);
      expect(["buy", "sell"]).toContain(ticker.side);
      expect(ticker.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
      const price = Number(ticker.price);
      expect(Number(ticker.best_bid)).toBeLessThanOrEqual(price);
      expect(Number(ticker.best_ask)).toBeGreaterThanOrEqual(price);
      expect(Number(ticker.low_24h)).toBeLessThanOrEqual(price);
      expect(Number(ticker.high_24h)).toBeGreaterThanOrEqual(price);
    }
    // Euro prices sit below the dollar prices, by the exchange rate.
    expect(Number(seen.get("BTC-EUR")!.price)).toBeLessThan(Number(seen.get("BTC-USD")!.price));
  });

  it.each([
    [
      "an unlisted product",
      { ...GDAX_SUBSCRIBE, product_ids: ["BTC-USD", "DOGE-USD"] },
      "DOGE-USD is not a valid product",
    ],
    [
      "an unknown channel",
      { ...GDAX_SUBSCRIBE, channels: ["level9"] },
      "level9 is not a valid channel",
    ],
    ["no channels", { type: "subscribe", product_ids: ["BTC-USD"] }, "No channels provided"],
    // Values that String() cannot turn into text must not bring the simulator down.
    [
      "a type that is no text",
      { ...GDAX_SUBSCRIBE, type: { toString: 1 } },
      'Type {"toString":1} is not subscribe or unsubscribe',
    ],
    [
      "a product id that is no text",
      { ...GDAX_SUBSCRIBE, product_ids: [{ toString: 1 }] },
      '{"toString":1} is not a valid product',
    ],
  ])("refuses a subscribe with %s and sends nothing else", async (_case, request, reason) => {
    const client = await openFeed(`${ws}/gdax`);
    client.send(request);
    expect(await client.nextJson()).toEqual({
      type: "error",
      message: "Failed to subscribe",
      reason,
    });
    await expect(client.next(200)).rejects.toThrow();
    client.close();
  });

  it("takes channel objects and answers unsubscribe with the remaining subscriptions", async () => {
    const client = await openFeed(`${ws}/gdax`);
    client.send({
      type: "subscribe",
      channels: [{ name: "ticker", product_ids: ["ETH-BTC", "LTC-USD"] }],
    });
    expect(await client.nextJson()).toMatchObject({
      channels: [{ product_ids: ["ETH-BTC", "LTC-USD"] }],
    });
    client.send({ type: "unsubscribe", product_ids: ["ETH-BTC"], channels: ["ticker"] });
    const messages = await collectUntil(client, (all) =>
      all.some((m) => m.includes('"subscriptions"')),
    );
    expect(JSON.parse(messages.at(-1)!)).toMatchObject({
      channels: [{ product_ids: ["LTC-USD"] }],
    });
    client.close();
  });
});

describe("Bitfinex feed", () => {
  it("greets with info, acknowledges with a channel, then sends 11-element tickers and heartbeats", async () => {
    const client = await openFeed(`${ws}/bitfinex/ws/`);
    expect(await client.nextJson()).toEqual({ event: "info", version: 1.1 });
    client.send(bitfinexSubscribe("ETHUSD"));
    const subscribed = (await client.nextJson()) as { chanId: number };
    expect(subscribed).toEqual({
      event: "subscribed",
      channel: "ticker",
      chanId: subscribed.chanId,
      pair: "ETHUSD",
    });
    const messages = (await collectUntil(client, (all) => all.some((m) => m.includes('"hb"')))).map(
      (m) => JSON.parse(m) as unknown[],
    );
    client.close();
    expect(messages.at(-1)).toEqual([subscribed.chanId, "hb"]);
    const ticker = messages[0]!;
    expect(ticker).toHaveLength(11);
    expect(ticker[0]).toBe(subscribed.chanId);
    expect(ticker.every((value) => typeof value === "number")).toBe(true);
    const [, bid, , ask, , , , last, , high, low] = ticker as number[];
    expect(bid! <= last! && last! <= ask! && low! <= last! && last! <= high!).toBe(true);
  });

  it.each([
    [
      "a path without the trailing slash and a prefixed symbol",
      "/bitfinex/ws",
      bitfinexSubscribe("tLTCUSD"),
      { event: "subscribed", pair: "LTCUSD" },
    ],
    [
      "an unknown pair",
      "/bitfinex/ws/",
      bitfinexSubscribe("XYZUSD"),
      { event: "error", msg: "Unknown pair", code: 10300 },
    ],
    [
      "an unknown channel",
      "/bitfinex/ws/",
      { event: "subscribe", channel: "book", symbol: "BTCUSD" },
      { event: "error", code: 10302 },
    ],
  ])("answers %s", async (_case, path, request, expected) => {
    const client = await openFeed(`${ws}${path}`);
    await client.next();
    client.send(request);
    expect(await client.nextJson()).toMatchObject(expected);
    client.close();
  });
});

describe("HitBTC feed", () => {
  it("answers subscribeTicker with result true, then sends ticker notifications with text figures", async () => {
    const client = await openFeed(`${ws}/hitbtc/api/2/ws`);
    client.send({ ...hitbtcSubscribe("BTCUSD"), id: 42 });
    expect(await client.next()).toBe('{"jsonrpc":"2.0","result":true,"id":42}');
    const tickers = [await client.nextJson(), await client.nextJson()] as {
      method: string;
      params: Record<string, string>;
    }[];
    client.close();
    for (const { method, params } of tickers) {
      expect(method).toBe("ticker");
      expect(Object.keys(params)).toEqual(HITBTC_TICKER_FIELDS);
      for (const field of HITBTC_TICKER_FIELDS.slice(0, 8))
        expect(params[field]).toMatch(DECIMAL_TEXT);
      expect(params.symbol).toBe("BTCUSD");
      expect(new Date(params.timestamp!).toISOString()).toBe(params.timestamp);
    }
  });

  it.each([
    ["without an id (as the app sends it)", hitbtcSubscribe("LTCUSD"), { result: true, id: null }],
    [
      "for an unknown symbol",
      { ...hitbtcSubscribe("XYZUSD"), id: 3 },
      { error: { code: 2001, message: "Symbol not found" }, id: 3 },
    ],
    [
      "an unknown method",
      { method: "subscribeTrades", params: {}, id: 4 },
      { error: { code: -32601 }, id: 4 },
    ],
    ["text that is not JSON", "{", { error: { code: -32700 }, id: null }],
  ])("replies %s", async (_case, request, expected) => {
    const client = await openFeed(`${ws}/hitbtc/api/2/ws`);
    client.send(request);
    expect(await client.nextJson()).toMatchObject({ jsonrpc: "2.0", ...expected });
    client.close();
  });
});

describe("all peers", () => {
  it("agree on the bitcoin dollar price within their spreads", async () => {
    const gdax = await openFeed(`${ws}/gdax`);
    const bitfinex = await openFeed(`${ws}/bitfinex/ws/`);
    const hitbtc = await openFeed(`${ws}/hitbtc/api/2/ws`);
    gdax.send({ ...GDAX_SUBSCRIBE, product_ids: ["BTC-USD"] });
    bitfinex.send(bitfinexSubscribe("BTCUSD"));
    hitbtc.send(hitbtcSubscribe("BTCUSD"));
    await gdax.next();
    await bitfinex.next();
    await bitfinex.next();
    await hitbtc.next();
    const [g, b, h] = [
      await gdax.nextJson(),
      await bitfinex.nextJson(),
      await hitbtc.nextJson(),
    ] as [{ price: string }, number[], { params: { last: string } }];
    const list = (await (await fetch(`${sim.url}/cmc/v1/ticker/?limit=1`)).json()) as {
      price_usd: string;
    }[];
    const coincheck = (await (await fetch(`${sim.url}/coincheck/api/ticker`)).json()) as {
      last: number;
    };
    for (const f of [gdax, bitfinex, hitbtc]) f.close();
    const reference = Number(list[0]!.price_usd);
    const jpyPerUsd = sim.market.rate("JPY");
    for (const price of [
      Number(g.price),
      b[7]!,
      Number(h.params.last),
      coincheck.last / jpyPerUsd,
    ]) {
      expect(Math.abs(price / reference - 1)).toBeLessThan(0.01);
    }
  });

  it("closes a connection whose client sends a message far larger than a subscribe", async () => {
    const client = await openFeed(`${ws}/gdax`);
    client.send({ ...GDAX_SUBSCRIBE, padding: "x".repeat(200_000) });
    expect(await client.closed).toBe(1009);
  });

  it("refuses feed upgrades on unknown paths", async () => {
    await expect(openFeed(`${ws}/bitfinex/ws/extra`)).rejects.toThrow("404");
  });
});
