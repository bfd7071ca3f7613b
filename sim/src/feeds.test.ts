/*
 * Checks the simulator from outside, over real WebSocket and HTTP connections: what a client sends
 * goes in as JSON or raw text, and the replies are compared field by field. One simulator, started
 * before the tests and closed after them, ticks on its own clock and is shared, so tickers can
 * land between a request and its answer, and waits have to allow for that. The two heartbeat
 * channel tests start simulators of their own and step them by hand, which makes their message
 * counts exact. Tests open fresh connections, so subscriptions never carry over from one to the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GDAX_PRODUCTS } from "./gdax.ts";
import { type Simulator, startSimulator } from "./server.ts";
import { APP_GDAX_SUBSCRIBE, collectUntil, DECIMAL_TEXT, openFeed } from "./testing/client.ts";

// The subscribe messages exactly as the app sends them.
const GDAX_SUBSCRIBE = APP_GDAX_SUBSCRIBE;
const bitfinexSubscribe = (symbol: string) => ({ event: "subscribe", channel: "ticker", symbol });
/**
 * Carries no id; tests that must recognise the reply among tickers spread one in, and the reply to
 * a request without one has id null.
 */
const hitbtcSubscribe = (symbol: string) => ({ method: "subscribeTicker", params: { symbol } });

/**
 * Order counts here: the list is compared with Object.keys of a parsed ticker, so a field added,
 * dropped or moved in the feed fails the test.
 */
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
/**
 * The first eight names are the decimal figures, and a test picks them with slice(0, 8). A new
 * figure has to go before timestamp, and that slice has to grow with it.
 */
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

/**
 * Set in beforeAll, so it can be read inside a test body but not in the it.each tables, which are
 * built before any hook runs.
 */
let sim: Simulator;
let ws: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so runs side by side do not collide. The short tick
  // keeps real waiting low: 120 ms between heartbeats is three ticks of 40 ms.
  sim = await startSimulator({ port: 0, seed: 7, tickMs: 40, heartbeatMs: 120 });
  ws = sim.url.replace("http", "ws");
});
// Hands the result of close back to vitest, which waits for it if it is a promise.
afterAll(() => sim.close());

describe("GDAX feed", () => {
  it("acknowledges the subscription, then sends full tickers of every product", async () => {
    const client = await openFeed(`${ws}/gdax`);
    client.send(GDAX_SUBSCRIBE);
    // The very next message has to be the acknowledgement; a ticker sent ahead of it would fail
    // here.
    expect(await client.nextJson()).toEqual({
      type: "subscriptions",
      channels: [{ name: "ticker", product_ids: GDAX_SUBSCRIBE.product_ids }],
    });
    // Keyed by product, so a repeated ticker overwrites the earlier one and the map's size counts
    // distinct products.
    const seen = new Map<string, Record<string, unknown>>();
    await collectUntil(client, (messages) => {
      const last = messages.at(-1);
      // Covers a call made before any message has arrived, when at(-1) is undefined.
      if (last) {
        const ticker = JSON.parse(last);
        seen.set(ticker.product_id, ticker);
      }
      // Eight distinct products end the wait. With fewer in the subscription this would never come
      // true and the test would fail by waiting.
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
        // The second argument puts the field's name in the failure message, which the loop would
        // otherwise hide.
        expect(ticker[field], field).toMatch(DECIMAL_TEXT);
      }
      expect(Number.isInteger(ticker.sequence) && Number.isInteger(ticker.trade_id)).toBe(true);
      expect(["buy", "sell"]).toContain(ticker.side);
      // Six fractional digits, where Date's toISOString gives three, so the feed cannot pass by
      // printing a plain Date.
      expect(ticker.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
      const price = Number(ticker.price);
      // Equality is allowed on these four bounds: the price may sit on the bid or the ask, and a
      // price that has just set the day's low or high equals it.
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
    [
      "an empty list of channels",
      { type: "subscribe", product_ids: ["BTC-USD"], channels: [] },
      "No channels provided",
    ],
    ["no products", { type: "subscribe", channels: ["ticker"] }, "No product ids provided"],
    ["text that is not JSON", "{", "Malformed JSON"],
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
    [
      "more channels than the feed has",
      { ...GDAX_SUBSCRIBE, channels: ["ticker", "heartbeat", "ticker"] },
      "Too many channels",
    ],
    [
      "more products than the feed lists, in a channel object",
      { type: "subscribe", channels: [{ name: "ticker", product_ids: Array(12).fill("BTC-USD") }] },
      "Too many product ids",
    ],
    [
      "a value too long to quote whole",
      { ...GDAX_SUBSCRIBE, channels: ["x".repeat(5000)] },
      `${"x".repeat(100)}… is not a valid channel`,
    ],
  ])("refuses a subscribe with %s and sends nothing else", async (_case, request, reason) => {
    const client = await openFeed(`${ws}/gdax`);
    // Rows hold either an object or raw text. The "{" row works because the text reaches the feed
    // unencoded; wrapped as a JSON string it would parse.
    client.send(request);
    // In the last row 5000 characters come back as 100 and an ellipsis, the same cut that quoted
    // makes. The {"toString":1} rows expect JSON text, since String() would throw on such an
    // object.
    expect(await client.nextJson()).toEqual({
      type: "error",
      message: "Failed to subscribe",
      reason,
    });
    // At 40 ms a tick, 200 ms spans about five steps. The DOGE-USD row also names the valid
    // BTC-USD, so silence here shows that one bad product refuses the whole request.
    await expect(client.next(200)).rejects.toThrow();
    client.close();
  });

  it.each([
    [
      "every product the feed lists",
      { type: "subscribe", channels: [{ name: "ticker", product_ids: GDAX_PRODUCTS }] },
      GDAX_PRODUCTS,
    ],
    [
      "a channel object whose products are no list, taking the shared ones",
      {
        type: "subscribe",
        product_ids: ["LTC-BTC"],
        channels: [{ name: "ticker", product_ids: "ETH-USD" }],
      },
      ["LTC-BTC"],
    ],
  ])("takes a subscribe with %s", async (_case, request, ids) => {
    const client = await openFeed(`${ws}/gdax`);
    client.send(request);
    // In the second row the channel's product_ids is a bare text, not a list, so the shared
    // LTC-BTC is expected and ETH-USD must not appear.
    expect(await client.nextJson()).toEqual({
      type: "subscriptions",
      channels: [{ name: "ticker", product_ids: ids }],
    });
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
    // Tickers may still arrive before the answer, so this waits for the answer's own text, which
    // no ticker contains, and the match is then the last message collected.
    const messages = await collectUntil(client, (all) =>
      all.some((m) => m.includes('"subscriptions"')),
    );
    // toMatchObject ignores extra keys but still compares array lengths, so ETH-BTC left in the
    // list would fail.
    expect(JSON.parse(messages.at(-1)!)).toMatchObject({
      channels: [{ product_ids: ["LTC-USD"] }],
    });
    client.close();
  });
});

describe("GDAX heartbeat channel", () => {
  // Client libraries of the feed add the heartbeat channel to every subscription.
  const LIBRARY_SUBSCRIBE = {
    type: "subscribe",
    product_ids: ["BTC-USD", "ETH-USD"],
    channels: ["ticker", "heartbeat"],
  };
  type Message = Record<string, unknown> & { type: string; product_id: string };

  it("serves tickers and one heartbeat per product and second, numbered like the tickers", async () => {
    // With manual set, the market moves when step is called, so no ticker slips in between two
    // reads and messages can be counted exactly.
    const manual = await startSimulator({ port: 0, seed: 3, manual: true, tickMs: 100 });
    const client = await openFeed(`${manual.url.replace("http", "ws")}/gdax`);
    // The finally block closes this test's own simulator even when an expectation fails; afterAll
    // knows about the shared one alone.
    try {
      client.send(LIBRARY_SUBSCRIBE);
      expect(await client.nextJson()).toEqual({
        type: "subscriptions",
        channels: [
          { name: "ticker", product_ids: ["BTC-USD", "ETH-USD"] },
          { name: "heartbeat", product_ids: ["BTC-USD", "ETH-USD"] },
        ],
      });
      const messages: Message[] = [];
      // Reads exactly count messages and appends them in arrival order, which the ticker lookup
      // below depends on.
      const take = async (count: number) => {
        for (let i = 0; i < count; i++) messages.push((await client.nextJson()) as Message);
      };
      await take(2); // the tickers of the subscription
      // Ten steps of 100 ms are one second: ten tickers per product, then a heartbeat each.
      for (let second = 0; second < 2; second++) {
        manual.step(10);
        // Two products times ten tickers plus two heartbeats make 22. Reading too few would leave
        // messages queued, and the unsubscribe's answer would no longer be the next one read.
        await take(22);
      }
      expect(messages.some((m) => m.type === "error")).toBe(false);
      const beats = messages.filter((m) => m.type === "heartbeat");
      // Heartbeats follow the order of the products in the subscription, once for each of the two
      // seconds.
      expect(beats.map((m) => m.product_id)).toEqual(["BTC-USD", "ETH-USD", "BTC-USD", "ETH-USD"]);
      for (const beat of beats) {
        expect(Object.keys(beat)).toEqual([
          "type",
          "sequence",
          "last_trade_id",
          "product_id",
          "time",
        ]);
        // The ticker sent in the same step carries the trade the heartbeat names.
        const before = messages.slice(0, messages.indexOf(beat));
        // Takes the latest ticker of the product ahead of this heartbeat. That is the one from the
        // same step because a step sends its tickers before its heartbeats.
        const ticker = before.findLast(
          (m) => m.type === "ticker" && m.product_id === beat.product_id,
        )!;
        expect(beat.last_trade_id).toBe(ticker.trade_id);
        expect(beat.sequence).toBe(ticker.sequence);
        expect(beat.time).toBe(ticker.time);
      }
      for (const product of ["BTC-USD", "ETH-USD"]) {
        const [first, second] = beats.filter((m) => m.product_id === product);
        // Ten steps lie between the two heartbeats, so both counters must have moved on; a
        // heartbeat built once and sent again would show equal numbers.
        expect(second!.sequence as number).toBeGreaterThan(first!.sequence as number);
        expect(second!.last_trade_id as number).toBeGreaterThan(first!.last_trade_id as number);
      }

      // Unsubscribing the channel by name alone ends its heartbeats, not the tickers.
      client.send({ type: "unsubscribe", channels: ["heartbeat"] });
      // Can be read directly, without searching past tickers, because nothing steps this simulator
      // between the request and its answer.
      expect(await client.nextJson()).toEqual({
        type: "subscriptions",
        channels: [{ name: "ticker", product_ids: ["BTC-USD", "ETH-USD"] }],
      });
      manual.step(10);
      // Ten steps of two products give 20 tickers. Heartbeats, were they still running, would come
      // behind them as messages 21 and 22, which is why the check for silence afterwards is needed
      // too.
      const after = (await collectUntil(client, (all) => all.length === 20)).map(
        (m) => JSON.parse(m) as Message,
      );
      expect(after.every((m) => m.type === "ticker")).toBe(true);
      await expect(client.next(100)).rejects.toThrow();
    } finally {
      client.close();
      await manual.close();
    }
  });

  it("takes the heartbeat channel as a channel object and sends it under the silent fault", async () => {
    const manual = await startSimulator({ port: 0, manual: true, tickMs: 500 });
    // The fault in the query applies to this connection alone. Silent is checked in sendTicker,
    // not in sendControl or sendHeartbeat, so the acknowledgement and the heartbeat still go out.
    const client = await openFeed(`${manual.url.replace("http", "ws")}/gdax?fault=silent`);
    try {
      client.send({
        type: "subscribe",
        channels: [{ name: "heartbeat", product_ids: ["LTC-EUR"] }],
      });
      expect(await client.nextJson()).toEqual({
        type: "subscriptions",
        channels: [{ name: "heartbeat", product_ids: ["LTC-EUR"] }],
      });
      // Two steps of 500 ms make the one second after which a heartbeat is due.
      manual.step(2);
      expect(await client.nextJson()).toMatchObject({ type: "heartbeat", product_id: "LTC-EUR" });
    } finally {
      client.close();
      await manual.close();
    }
  });
});

describe("Bitfinex feed", () => {
  it("greets with info, acknowledges with a channel, then sends 11-element tickers and heartbeats", async () => {
    const client = await openFeed(`${ws}/bitfinex/ws/`);
    // The greeting comes before the client has sent anything, so the other Bitfinex tests read and
    // drop one message first.
    expect(await client.nextJson()).toEqual({ event: "info", version: 1.1 });
    client.send(bitfinexSubscribe("ETHUSD"));
    const subscribed = (await client.nextJson()) as { chanId: number };
    // The channel number cannot be known ahead, so it is copied from the reply; its worth is shown
    // further down, where the ticker and the heartbeat must carry the same number.
    expect(subscribed).toEqual({
      event: "subscribed",
      channel: "ticker",
      chanId: subscribed.chanId,
      pair: "ETHUSD",
    });
    // Ends at the first heartbeat, so the tickers come first in the list and the heartbeat is its
    // last entry.
    const messages = (await collectUntil(client, (all) => all.some((m) => m.includes('"hb"')))).map(
      (m) => JSON.parse(m) as unknown[],
    );
    client.close();
    expect(messages.at(-1)).toEqual([subscribed.chanId, "hb"]);
    const ticker = messages[0]!;
    expect(ticker).toHaveLength(11);
    expect(ticker[0]).toBe(subscribed.chanId);
    expect(ticker.every((value) => typeof value === "number")).toBe(true);
    // Positions stand in for names: 1 is the bid, 3 the ask, 7 the last price, 9 the high and 10
    // the low; 0 is the channel number.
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
      "a symbol in lower case",
      "/bitfinex/ws/",
      bitfinexSubscribe("btcusd"),
      { event: "subscribed", pair: "BTCUSD" },
    ],
    [
      "an unknown pair",
      "/bitfinex/ws/",
      bitfinexSubscribe("XYZUSD"),
      { event: "error", msg: "Unknown pair", code: 10300, channel: "ticker", pair: "XYZUSD" },
    ],
    [
      "an unknown channel",
      "/bitfinex/ws/",
      { event: "subscribe", channel: "book", symbol: "BTCUSD" },
      { event: "error", msg: "Unknown channel", code: 10302, channel: "book" },
    ],
    ["a ping", "/bitfinex/ws/", { event: "ping" }, { event: "pong" }],
    [
      "text that is not JSON",
      "/bitfinex/ws/",
      "{",
      { event: "error", msg: "Invalid JSON", code: 10000 },
    ],
    [
      "an unsubscribe naming no channel number",
      "/bitfinex/ws/",
      { event: "unsubscribe", chanId: "7" },
      { event: "error", msg: "Not subscribed", code: 10401, chanId: null },
    ],
    [
      "an unsubscribe of a channel it does not have",
      "/bitfinex/ws/",
      { event: "unsubscribe", chanId: 999999 },
      { event: "error", msg: "Not subscribed", code: 10401, chanId: 999999 },
    ],
    [
      "an event it does not serve",
      "/bitfinex/ws/",
      { event: "auth", apiKey: "k" },
      { event: "error", msg: "Unknown event", code: 10000 },
    ],
  ])("answers %s", async (_case, path, request, expected) => {
    const client = await openFeed(`${ws}${path}`);
    // Drops the greeting, so the next message is the answer to the request.
    await client.next();
    client.send(request);
    // A partial match, because the subscribed rows cannot state the chanId. The row sending chanId
    // "7" expects null back: a number written as text is not converted.
    expect(await client.nextJson()).toMatchObject(expected);
    client.close();
  });
});

describe("Bitfinex channels", () => {
  it("keeps one channel per pair, each with its own figures, and ends only the one named", async () => {
    const client = await openFeed(`${ws}/bitfinex/ws/`);
    await client.next();
    // Skips tickers and heartbeats of channels already running and returns the first message with
    // the given event. The fallback to false covers an empty list.
    const until = async (event: string) =>
      JSON.parse(
        (
          await collectUntil(client, (all) => all.at(-1)?.includes(`"event":"${event}"`) ?? false)
        ).at(-1)!,
      );
    client.send(bitfinexSubscribe("BTCUSD"));
    const btc = (await until("subscribed")).chanId;
    client.send(bitfinexSubscribe("ETHUSD"));
    const eth = (await until("subscribed")).chanId;
    // The prefixed symbol names the same pair as BTCUSD, so it has to be refused as a duplicate
    // rather than open a third channel.
    client.send(bitfinexSubscribe("tBTCUSD"));
    expect(await until("error")).toEqual({
      event: "error",
      msg: "subscribe: dup",
      code: 10301,
      channel: "ticker",
      pair: "BTCUSD",
    });
    // With positive channel numbers the sum plus one is larger than both, so it names neither
    // channel.
    client.send({ event: "unsubscribe", chanId: btc + eth + 1 });
    expect(await until("error")).toMatchObject({ msg: "Not subscribed", chanId: btc + eth + 1 });
    // Both channels still run, each with its own pair's price.
    const tickers = new Map<number, number>();
    // Starts from an empty map after both refusals, so it shows that neither ended a channel. A
    // length of 11 keeps tickers and passes over heartbeats, which have two elements; "null"
    // stands in when nothing has arrived.
    await collectUntil(client, (all) => {
      const last = JSON.parse(all.at(-1) ?? "null");
      if (Array.isArray(last) && last.length === 11) tickers.set(last[0], last[7]);
      return tickers.size === 2;
    });
    client.close();
    // Bitcoin costs many times what ether does: channels with the same figures would give a ratio
    // of 1, and swapped ones a ratio below 1.
    expect(tickers.get(btc)! / tickers.get(eth)!).toBeGreaterThan(5);
  });
});

describe("unsubscribing", () => {
  it("Bitfinex: ends the channel named by its number", async () => {
    const client = await openFeed(`${ws}/bitfinex/ws/`);
    await client.next();
    client.send(bitfinexSubscribe("BTCUSD"));
    const { chanId } = (await client.nextJson()) as { chanId: number };
    client.send({ event: "unsubscribe", chanId });
    const messages = await collectUntil(client, (all) =>
      all.some((m) => m.includes("unsubscribed")),
    );
    expect(JSON.parse(messages.at(-1)!)).toEqual({ event: "unsubscribed", status: "OK", chanId });
    // The 200 ms outlast both the 40 ms tick and the 120 ms heartbeat interval, so a channel still
    // alive would have been heard.
    await expect(client.next(200)).rejects.toThrow();
    client.close();
  });

  it("HitBTC: a second subscribe adds no second stream, and ending a symbol not subscribed ends none", async () => {
    const client = await openFeed(`${ws}/hitbtc/api/2/ws`);
    client.send({ ...hitbtcSubscribe("BTCUSD"), id: 1 });
    client.send({ ...hitbtcSubscribe("ETHUSD"), id: 2 });
    client.send({ ...hitbtcSubscribe("BTCUSD"), id: 3 });
    client.send({ method: "unsubscribeTicker", params: { symbol: "LTCUSD" }, id: 4 });
    // Once id 4 is answered the earlier requests have been handled too, so the count that follows
    // starts with the subscriptions settled.
    await collectUntil(client, (all) => all.some((m) => m.includes('"id":4')));
    const after = await collectUntil(client, (all) => all.length === 8);
    client.close();
    const tickers = after.map(
      (m) => JSON.parse(m) as { jsonrpc: string; method: string; params: Record<string, string> },
    );
    const each = (symbol: string) => tickers.filter((t) => t.params.symbol === symbol);
    for (const symbol of ["BTCUSD", "ETHUSD"]) {
      // Eight messages are four steps of two symbols. A second BTCUSD stream would send two of its
      // tickers a step and upset the even split.
      expect(each(symbol)).toHaveLength(4);
      // Two copies from one step would share a timestamp, so four different ones mean four
      // separate steps.
      expect(new Set(each(symbol).map((t) => t.params.timestamp)).size).toBe(4);
    }
    expect(tickers.every((t) => t.jsonrpc === "2.0" && t.method === "ticker")).toBe(true);
    expect(Number(each("BTCUSD")[0]!.params.last)).toBeGreaterThan(
      5 * Number(each("ETHUSD")[0]!.params.last),
    );
  });

  it("HitBTC: answers result true and sends no more tickers", async () => {
    const client = await openFeed(`${ws}/hitbtc/api/2/ws`);
    client.send({ ...hitbtcSubscribe("ETHUSD"), id: 1 });
    await client.next();
    client.send({ method: "unsubscribeTicker", params: { symbol: "ETHUSD" }, id: 2 });
    const messages = await collectUntil(client, (all) => all.some((m) => m.includes('"id":2')));
    // Compared as text, so the order of the keys is held to as well as their values.
    expect(messages.at(-1)).toBe('{"jsonrpc":"2.0","result":true,"id":2}');
    await expect(client.next(200)).rejects.toThrow();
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
      // toISOString throws on an invalid date and writes milliseconds and a Z, so equality holds
      // just for a timestamp already in that exact form.
      expect(new Date(params.timestamp!).toISOString()).toBe(params.timestamp);
    }
  });

  it.each<[string, unknown, object]>([
    ["without an id (as the app sends it)", hitbtcSubscribe("LTCUSD"), { result: true, id: null }],
    [
      "for an unknown symbol",
      { ...hitbtcSubscribe("XYZUSD"), id: 3 },
      {
        error: {
          code: 2001,
          message: "Symbol not found",
          description: "Try get /api/2/public/symbol, to get list of all available symbols.",
        },
        id: 3,
      },
    ],
    [
      "an unknown method",
      { method: "subscribeTrades", params: {}, id: 4 },
      { error: { code: -32601, message: "Method not found" }, id: 4 },
    ],
    ["text that is not JSON", "{", { error: { code: -32700, message: "Parse error" }, id: null }],
    [
      "getSymbol with the pair's steps",
      { method: "getSymbol", params: { symbol: "ETHBTC" }, id: 5 },
      {
        result: {
          id: "ETHBTC",
          baseCurrency: "ETH",
          quoteCurrency: "BTC",
          quantityIncrement: "0.001",
          tickSize: "0.00001",
          takeLiquidityRate: "0.001",
          provideLiquidityRate: "-0.0001",
          feeCurrency: "BTC",
        },
        id: 5,
      },
    ],
    [
      "getSymbol of a symbol typed in lower case",
      { method: "getSymbol", params: { symbol: "btcusd" }, id: 8 },
      {
        result: {
          id: "BTCUSD",
          baseCurrency: "BTC",
          quoteCurrency: "USD",
          quantityIncrement: "0.0001",
          tickSize: "0.01",
          takeLiquidityRate: "0.001",
          provideLiquidityRate: "-0.0001",
          feeCurrency: "USD",
        },
        id: 8,
      },
    ],
    ...(
      [
        ["BTC", "Bitcoin", true, 2, "0.001"],
        ["ETH", "Ethereum", true, 2, "0.001"],
        ["LTC", "Litecoin", true, 2, "0.001"],
        ["bch", "Bitcoin Cash", true, 2, "0.001"],
        ["usd", "US Dollar", false, 0, "0"],
      ] as const
    ).map(
      ([currency, fullName, crypto, payinConfirmations, payoutFee]): [string, unknown, object] => [
        `getCurrency of ${currency}`,
        { method: "getCurrency", params: { currency }, id: 6 },
        {
          result: {
            id: currency.toUpperCase(),
            fullName,
            crypto,
            payinEnabled: true,
            payinPaymentId: false,
            payinConfirmations,
            payoutEnabled: true,
            payoutIsPaymentId: false,
            transferEnabled: true,
            delisted: false,
            payoutFee,
          },
          id: 6,
        },
      ],
    ),
    [
      "getCurrency of an unknown currency",
      { method: "getCurrency", params: { currency: "XYZ" }, id: 7 },
      { error: { code: 2002, message: "Currency not found" }, id: 7 },
    ],
  ])("replies %s", async (_case, request, expected) => {
    const client = await openFeed(`${ws}/hitbtc/api/2/ws`);
    client.send(request);
    // Row and version are merged into one partial match. Currencies and symbols typed in lower
    // case, such as bch and btcusd, are expected back in upper case.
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
    // Two reads for Bitfinex, its greeting and its acknowledgement, against one for each of the
    // other feeds; what follows on each connection is a ticker.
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
    // Coincheck quotes in yen, so its price is divided by this rate before it is compared with
    // dollars.
    const jpyPerUsd = sim.market.rate("JPY");
    for (const price of [
      Number(g.price),
      b[7]!,
      Number(h.params.last),
      coincheck.last / jpyPerUsd,
    ]) {
      // Allows less than one percent either way: around a reference of 10,000, prices between
      // 9,900 and 10,100 pass. The readings are taken moments apart while the market keeps
      // ticking, so they need this room beyond the spreads.
      expect(Math.abs(price / reference - 1)).toBeLessThan(0.01);
    }
  });

  it("closes a connection whose client sends a message far larger than a subscribe", async () => {
    const client = await openFeed(`${ws}/gdax`);
    client.send({ ...GDAX_SUBSCRIBE, padding: "x".repeat(200_000) });
    // 1009 is the WebSocket close code for a message too big to process. The subscribe inside is
    // otherwise valid, so its size alone is what ends the connection.
    expect(await client.closed).toBe(1009);
  });

  it.each([
    ["/coincheck/api/trades", { success: false, error: "Not Found" }],
    ["/cmc/v1/global/", { error: "Not Found" }],
  ])(
    "answers %s, a path the peer does not serve, in the peer's own error shape",
    async (path, body) => {
      const reply = await fetch(`${sim.url}${path}`);
      expect(reply.status).toBe(404);
      // An exact match: Coincheck's error carries success false, while cmc's has no such key.
      expect(await reply.json()).toEqual(body);
    },
  );

  it("refuses feed upgrades on unknown paths", async () => {
    // The extra segment follows a path that is served, so matching by prefix would wrongly accept
    // it. toThrow looks for "404" anywhere in the error's message.
    await expect(openFeed(`${ws}/bitfinex/ws/extra`)).rejects.toThrow("404");
  });
});
