// The price check against scripted peers: orders are booked only at prices
// the service's own feeds have shown within the window, whatever the client
// claims, and the feeds keep their prices coming through drops and garbage.
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startService, type TestService } from "../test-support.ts";
import { type MarketData, startMarketData } from "./market-data.ts";
import type { Market } from "./markets.ts";
import { type ScriptedPeers, startScriptedPeers } from "./scripted-peers.ts";
import { backoffDelay } from "./upstream.ts";

/**
 * Short enough for the reconnect test: even six waits at the 320 ms cap take 1.92 s, within the 5
 * s that until allows.
 */
const BACKOFF = { baseMs: 40, maxMs: 320 };
const WINDOW_MS = 90_000;

let peers: ScriptedPeers;
let market: MarketData;
let service: TestService;
let session: string;
/** How far the service's clock runs ahead of the wall clock. */
let shift = 0;
let logLines: string[];
const feedLog: { message: string; feed: string }[] = [];

// The order matters: the peers' addresses go into the market data, and the market data into the
// service. feedLog is emptied in place because it is one constant array shared by all tests.
beforeEach(async () => {
  shift = 0;
  logLines = [];
  feedLog.length = 0;
  peers = await startScriptedPeers();
  const note = (object: object, message: string) =>
    feedLog.push({ message, feed: String((object as { feed?: string }).feed) });
  market = startMarketData({
    feeds: peers.feeds,
    band: 0.02,
    windowMs: WINDOW_MS,
    log: { info: note, warn: note },
    // Raising shift ages every price already recorded, so a test can pass the 90 s window without
    // waiting for it.
    now: () => Date.now() + shift,
    backoff: BACKOFF,
    pollMs: 50,
  });
  // Collects the service's log in memory. Each write must call done, or the stream would hand over
  // no further chunk.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logLines.push(String(chunk));
      done();
    },
  });
  service = await startService({}, { marketData: market, logger: { stream } });
  session = await service.register("ann@example.com");
  // Only the three socket feeds have a connection to count; Coincheck is polled.
  await until(() => peers.gdax.open() + peers.bitfinex.open() + peers.hitbtc.open() === 3);
  // Each connection subscribes on open; wait for those before the first tick.
  await until(() => peers.bitfinex.received.length === 3 && peers.hitbtc.received.length === 3);
});
afterEach(async () => {
  await service.close();
  await peers.close();
});

/**
 * waitFor retries only while its callback throws, so the condition is wrapped in an expect; a
 * plain false would end the wait at once.
 */
const until = (condition: () => boolean) =>
  vi.waitFor(() => expect(condition()).toBe(true), { timeout: 5000, interval: 10 });

const lastPrice = (exchange: string, currency: string, coin: string) =>
  market.source.last({ exchange, currency, coin } satisfies Market)?.price;

/** A buy of `spend` at `price`, with the coins the app would compute. */
function buy(platform: string, crypto: string, price: number, spend = 100) {
  // A spend of 100 at 2000 gives 99.5 / 2000, sent as "0.049750" coins; the claimed price is
  // rounded to cents.
  return service.post("buy", {
    session,
    amount: ((spend * 0.995) / price).toFixed(6),
    usd: String(spend),
    crypto,
    platform,
    exchangePriceRecord: price.toFixed(2),
  });
}

const priceLogLines = () => logLines.filter((line) => line.includes("price check"));

describe("the price check", () => {
  it("refuses the exploit: a buy at a millionth of a dollar and a sell at a hundred", async () => {
    peers.gdax.tick("BTC-USD", "9990.12");
    await until(() => lastPrice("GDAX", "USD", "BTC") === 9990.12);
    // The claimed figures agree with each other: 9,950,000 coins at 0.000001 cost 9.95, which is
    // 10 less half a per cent, and at 100 they bring 995,000,000, or 990,025,000 after the same
    // half per cent. Only the market's own price can expose them.
    const exploit = {
      session,
      amount: "9950000",
      crypto: "BTC",
      platform: "GDAX",
    };
    const bought = await service.post("buy", {
      ...exploit,
      usd: "10",
      exchangePriceRecord: "0.000001",
    });
    const sold = await service.post("sell", {
      ...exploit,
      usd: "990025000",
      exchangePriceRecord: "100",
    });
    expect([bought.body, sold.body]).toEqual(["error", "error"]);
    // The balance is in micro-dollars: still the full 10,000 dollars, so neither order was booked.
    expect((await service.app.repository.userByEmail("ann@example.com"))?.balance).toBe(10_000e6);
    const lines = priceLogLines();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain("GDAX BTC-USD: last 9990.12");
    expect(lines.join("")).not.toContain(session);
  });

  it("accepts a price within the band of one seen in the window, on every quote of the market", async () => {
    peers.gdax.tick("BTC-USD", "10000.00");
    await until(() => lastPrice("GDAX", "USD", "BTC") === 10000);
    // Puts the first price 30 s in the past, still inside the 90 s window, before the newer ones
    // arrive.
    shift = 30_000;
    peers.gdax.tick("BTC-USD", "10100.00");
    peers.gdax.tick("BTC-EUR", "9000.00");
    peers.coincheck.body = JSON.stringify({ last: 1_480_000, bid: 1_479_000 });
    // The euro tick was sent after the 10100 one on the same connection, so once it shows, the
    // dollar price has been handled too.
    await until(() => lastPrice("GDAX", "EUR", "BTC") === 9000);
    await until(() => lastPrice("COINCHECK", "JYP", "BTC") === 1_480_000);

    // The band is 2 %. 10100 × 1.019 is 1.9 % above the newest dollar price and passes; 10100 ×
    // 1.03 is 3 % above it, and 10000 × 0.97 is 3 % below the lowest dollar price seen, so both
    // fail.
    const cases: [string, string, number, "accepted" | "refused"][] = [
      ["GDAX", "BTC", 10000, "accepted"], // the price 30 s ago, the market 1 % higher since
      ["GDAX", "BTC", 10100 * 1.019, "accepted"],
      ["GDAX", "BTC", 10100 * 1.03, "refused"],
      ["GDAX", "BTC", 10000 * 0.97, "refused"],
      ["GDAX", "BTC", 9000, "accepted"], // a GDAX order may be at the euro price
      ["GDAX", "ETH", 10000, "refused"], // another coin of the same exchange
      ["HITBTC", "BTC", 10000, "refused"], // another exchange of the same coin
      ["COINCHECK", "BTC", 1_480_000, "accepted"],
      ["COINCHECK", "BTC", 148_000, "refused"], // a tenth of the yen price
    ];
    const outcomes = [];
    // Each buy spends 10, so the balance of 10,000 covers all nine and cannot be the cause of a
    // refusal.
    for (const [platform, crypto, price] of cases) {
      const answer = await buy(platform, crypto, price, 10);
      outcomes.push(answer.body === "error" ? "refused" : "accepted");
    }
    expect(outcomes).toEqual(cases.map((c) => c[3]));
  });

  it("refuses a market whose last price is older than the window, and health says so", async () => {
    peers.hitbtc.tick("ETHUSD", "2000");
    await until(() => lastPrice("HITBTC", "USD", "ETH") === 2000);
    // The same buy passes while the price is fresh, which leaves its age as the reason for the
    // refusal below.
    expect((await buy("HITBTC", "ETH", 2000)).body).not.toBe("error");

    shift = WINDOW_MS + 1000;
    expect((await buy("HITBTC", "ETH", 2000)).body).toBe("error");
    const health = await service.app.inject({ method: "GET", url: "/health" });
    expect(health.statusCode).toBe(503);
    const report = JSON.parse(health.body);
    // The age cannot be matched exactly, because real time passes on top of the 91,000 ms shift.
    expect(report.markets).toContainEqual({
      market: "HITBTC ETH-USD",
      price: 2000,
      ageMs: expect.toSatisfy((age: number) => age > WINDOW_MS),
    });
    // A market that has never ticked reports null for both figures, and that alone also keeps ok
    // false.
    expect(report.markets).toContainEqual({ market: "BITFINEX LTC-USD", price: null, ageMs: null });
  });

  it("reconnects a dropped feed with a growing, capped wait and uses its prices again", async () => {
    peers.bitfinex.tick("BTCUSD", 500);
    await until(() => lastPrice("BITFINEX", "USD", "BTC") === 500);
    const before = peers.bitfinex.attempts.length;
    // Set before the drop; otherwise the first reconnect could succeed and there would be no run
    // of failures to measure.
    peers.bitfinex.refusing = true;
    const dropped = Date.now();
    peers.bitfinex.drop();
    await until(() => peers.bitfinex.attempts.length >= before + 6);

    const health = JSON.parse((await service.app.inject({ method: "GET", url: "/health" })).body);
    expect(health.feeds.find((feed: { feed: string }) => feed.feed === "bitfinex")).toMatchObject({
      connected: false,
      lastError: expect.stringContaining("503"),
    });
    expect(health.feeds.filter((feed: { connected: boolean }) => feed.connected)).toHaveLength(3);
    // With the moment of the drop in front, every attempt has a predecessor, so six attempts give
    // six waits. The slice leaves out connections made before the drop.
    const attempts = [dropped, ...peers.bitfinex.attempts.slice(before)];
    const waits = attempts.slice(1).map((at, index) => at - attempts[index]!);
    // The first wait follows the drop; each one is at least the backoff of its failure.
    waits.forEach((wait, index) => {
      expect(wait).toBeGreaterThanOrEqual(backoffDelay(BACKOFF, index + 1) - 5);
    });
    // No wait may reach 960 ms, three times the cap; that leaves room for a slow run.
    expect(Math.max(...waits)).toBeLessThan(BACKOFF.maxMs * 3);

    peers.bitfinex.refusing = false;
    // received counts across connections: three subscriptions from the first and three from the
    // new one. The tick must come after them, since a price on a channel not yet subscribed would
    // be ignored.
    await until(() => peers.bitfinex.open() === 1 && peers.bitfinex.received.length >= 6);
    peers.bitfinex.tick("BTCUSD", 520);
    await until(() => lastPrice("BITFINEX", "USD", "BTC") === 520);
    expect((await buy("BITFINEX", "BTC", 520)).body).not.toBe("error");
    expect(
      feedLog.filter((line) => line.feed === "bitfinex" && line.message === "market feed down")
        .length,
    ).toBeGreaterThanOrEqual(6);
  });

  it("keeps its prices through garbage and huge messages, and the other feeds carry on", async () => {
    peers.gdax.tick("BTC-USD", "100.00");
    peers.hitbtc.tick("BTCUSD", "101");
    await until(
      () => lastPrice("GDAX", "USD", "BTC") === 100 && lastPrice("HITBTC", "USD", "BTC") === 101,
    );
    // Taken before anything bad is sent, so that a later rise can only mean a reconnect.
    const gdaxAttempts = peers.gdax.attempts.length;

    // Covers text that is not JSON, JSON that is no object, prices that are no number, negative or
    // overflowing to Infinity (1e400), an unknown product, another message type and a valid ticker
    // in a binary frame. Several carry a price of 1, which would visibly replace the 100 if it got
    // through.
    for (const garbage of [
      "{type: ticker",
      "null",
      JSON.stringify({ type: "ticker", product_id: "BTC-USD", price: "abc" }),
      JSON.stringify({ type: "ticker", product_id: "BTC-USD", price: "-5" }),
      JSON.stringify({ type: "ticker", product_id: "BTC-USD", price: "1e400" }),
      JSON.stringify({ type: "ticker", product_id: "XRP-USD", price: "1" }),
      JSON.stringify({ type: "match", product_id: "BTC-USD", price: "1" }),
      Buffer.from(JSON.stringify({ type: "ticker", product_id: "BTC-USD", price: "1" })),
    ]) {
      peers.gdax.send(garbage);
    }
    peers.hitbtc.send(
      JSON.stringify({ method: "ticker", params: { symbol: "DOGEUSD", last: "1" } }),
    );
    peers.bitfinex.send(JSON.stringify([99, 1, 1, 1, 1, 0, 0, 1, 1, 1, 1])); // a channel never subscribed
    peers.coincheck.body = JSON.stringify([{ last: 1 }]);
    // A message far beyond the bound ends that one connection.
    peers.gdax.send(
      JSON.stringify({
        type: "ticker",
        product_id: "BTC-USD",
        price: "1",
        pad: "x".repeat(1 << 20),
      }),
    );
    await until(() => peers.gdax.attempts.length > gdaxAttempts);

    peers.hitbtc.tick("BTCUSD", "102");
    await until(() => lastPrice("HITBTC", "USD", "BTC") === 102);
    // Still the price from before the garbage: neither the reconnect nor any message claiming 1
    // changed it.
    expect(lastPrice("GDAX", "USD", "BTC")).toBe(100);
    expect(lastPrice("COINCHECK", "JYP", "BTC")).toBe(1_500_000);
    expect(lastPrice("BITFINEX", "USD", "BTC")).toBeUndefined();
    const coincheck = () => market.feeds().find((feed) => feed.feed === "coincheck");
    await until(() => coincheck()?.lastError === "reply holds no price");
    // This reply does hold a price, so the error shows that its size alone rules it out, and the
    // 1,500,000 stays.
    peers.coincheck.body = JSON.stringify({ last: 1, pad: "x".repeat(1 << 20) });
    await until(() => coincheck()?.lastError === "reply too large");
    expect(lastPrice("COINCHECK", "JYP", "BTC")).toBe(1_500_000);
    expect((await buy("HITBTC", "BTC", 102)).body).not.toBe("error");
    // 1 is the price the garbage claimed; an order at it is still refused.
    expect((await buy("GDAX", "BTC", 1)).body).toBe("error");

    // The reconnected GDAX feed delivers again.
    await until(() => peers.gdax.open() === 1 && peers.gdax.received.length >= 2);
    peers.gdax.tick("BTC-USD", "100.50");
    await until(() => lastPrice("GDAX", "USD", "BTC") === 100.5);
  });
});
