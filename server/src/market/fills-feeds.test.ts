// Fills against scripted peers: orders are filled at the service's own
// prices and rates, whatever the client claims, and the feeds keep their
// prices coming through drops and garbage.
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ScriptedPeers, startScriptedPeers } from "../testing/scripted-peers.ts";
import { startService, type TestService } from "../testing/service.ts";
import { type MarketData, startMarketData } from "./market-data.ts";
import type { Market } from "./markets.ts";
import { backoffDelay } from "./upstream.ts";

/**
 * Doubling from 40 meets the cap at the fourth failure (40, 80, 160, 320). Six waits in a row come
 * to at least 1 240 ms, well inside the five seconds that `until` allows, so keep that sum in mind
 * when changing either number.
 */
const BACKOFF = { baseMs: 40, maxMs: 320 };
/**
 * Nothing here hands this figure to the service. It has to agree with the age the service itself
 * applies, or the staleness test below ages the prices by the wrong amount.
 */
const MAX_AGE_MS = 15_000;

let peers: ScriptedPeers;
let market: MarketData;
let service: TestService;
let session: string;
/** How far the service's clock runs ahead of the wall clock. */
let shift = 0;
let logLines: string[];
const feedLog: { message: string; feed: string }[] = [];

// The order matters: the peers' addresses are needed to start the feeds, and the service is given
// the same `market` object the tests read, so a price seen through `quoteOf` is one the service
// can fill at.
beforeEach(async () => {
  shift = 0;
  logLines = [];
  feedLog.length = 0;
  peers = await startScriptedPeers();
  // Info and warn lines land in one list, so a test can filter by feed and message whichever level
  // was used.
  const note = (object: object, message: string) =>
    feedLog.push({ message, feed: String((object as { feed?: string }).feed) });
  market = startMarketData({
    feeds: peers.feeds,
    log: { info: note, warn: note },
    // `shift` is read at each call, so a test that sets it halfway through ages the prices already
    // held without waiting, while later ticks are stamped with the shifted time.
    now: () => Date.now() + shift,
    backoff: BACKOFF,
    pollMs: 50,
  });
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // `done` has to be called after each chunk, or the stream would hold back the log lines that
      // follow.
      logLines.push(String(chunk));
      done();
    },
  });
  service = await startService({}, { marketData: market, logger: { stream } });
  session = await service.register("ann@example.com");
  // Coincheck is missing from the sum because it is polled over HTTP and holds no socket open.
  await until(() => peers.gdax.open() + peers.bitfinex.open() + peers.hitbtc.open() === 3);
  // Each connection subscribes on open; wait for those before the first tick.
  await until(() => peers.bitfinex.received.length === 3 && peers.hitbtc.received.length === 3);
});
afterEach(async () => {
  await service.close();
  await peers.close();
});

/**
 * Ticks cross real sockets, so their effect is waited for rather than assumed. The condition is
 * tried again every 10 ms, also after it throws, and the test fails if it is not true within five
 * seconds.
 */
const until = (condition: () => boolean) =>
  vi.waitFor(() => expect(condition()).toBe(true), { timeout: 5000, interval: 10 });

const quoteOf = (exchange: string, currency: string, coin: string) =>
  market.source.quote({ exchange, currency, coin } satisfies Market);
const lastPrice = (exchange: string, currency: string, coin: string) =>
  quoteOf(exchange, currency, coin)?.last;

/** A buy of `spend` at `price` shown, with the coins the app would compute. */
function buy(platform: string, crypto: string, price: number, spend = 100, currency?: string) {
  // The 0.995 leaves out a fee of half a percent: 100 spent at 10 000 gives "0.009950" coins. The
  // `usd` field carries the spend in the order's own currency, so a yen order puts yen there.
  // Without a currency the field is left out altogether, which is a case of its own for the
  // service.
  return service.post("buy", {
    session,
    amount: ((spend * 0.995) / price).toFixed(6),
    usd: String(spend),
    crypto,
    platform,
    exchangePriceRecord: price.toFixed(2),
    ...(currency ? { currency } : {}),
  });
}

/** A sell of `coins` at `price` shown, with the proceeds the app would compute. */
function sell(platform: string, crypto: string, price: number, coins: number, currency?: string) {
  return service.post("sell", {
    session,
    amount: String(coins),
    usd: String(coins * price * 0.995),
    crypto,
    platform,
    exchangePriceRecord: price.toFixed(2),
    ...(currency ? { currency } : {}),
  });
}

/**
 * Balances are stored in millionths of a dollar and coin amounts in hundred-millionths, hence the
 * 1e6 here and the 1e8 below. User 1 is the account registered before each test.
 */
const dollars = async () =>
  (await service.app.repository.userByEmail("ann@example.com"))!.balance / 1e6;
const held = async (platform: string) =>
  (await service.app.repository.holdings(1)).reduce(
    (sum, row) => (row.platform === platform ? sum + row.amount : sum),
    0,
  ) / 1e8;

/** GDAX bitcoin at 10 000 dollars and 8 500 euros, Coincheck at 1 500 000 yen, each with a book. */
async function showMarket() {
  peers.gdax.tick("BTC-USD", "10000.00", { bid: "9995.00", ask: "10005.00" });
  peers.gdax.tick("BTC-EUR", "8500.00", { bid: "8496.00", ask: "8504.00" });
  peers.coincheck.body = JSON.stringify({ last: 1_500_000, bid: 1_499_000, ask: 1_501_000 });
  await until(
    () =>
      lastPrice("GDAX", "USD", "BTC") === 10_000 &&
      lastPrice("GDAX", "EUR", "BTC") === 8500 &&
      // The poll's first reply may still be the ticker without a book.
      quoteOf("COINCHECK", "JYP", "BTC")?.ask === 1_501_000,
  );
}

/**
 * Quotes for the yen market are kept under "JYP", while orders and the fill-currency header say
 * "JPY". Each spelling must stay where it is, or the lookup finds nothing.
 */
const COINCHECK: Market = { exchange: "COINCHECK", currency: "JYP", coin: "BTC" };

const fillLogLines = () => logLines.filter((line) => line.includes("refused at the fill"));

describe("fills", () => {
  it("fill at the book, whatever coins and money the client claims, and say so in the reply", async () => {
    await showMarket();
    // The claimed 9 950 000 coins are what 995 dollars would buy at 0.0001 dollars each. Only the
    // spend may count in the buy; the sell overrides this amount with the coins really held, and
    // there the claimed proceeds are what must be ignored.
    const exploit = { session, amount: "9950000", crypto: "BTC", platform: "GDAX" };
    const bought = await service.post("buy", {
      ...exploit,
      usd: "1000",
      exchangePriceRecord: "10,000.00",
    });
    // 1 000 dollars less the fee at the ask of 10 005: 0.09945027 coins.
    expect([bought.body, bought.headers["fill-price"], bought.headers["fill-currency"]]).toEqual([
      "9000",
      "10005",
      "USD",
    ]);
    expect(await held("gdax")).toBe(0.09945027);
    const sold = await service.post("sell", {
      ...exploit,
      amount: "0.09945027",
      usd: "990025000",
      exchangePriceRecord: "10000",
    });
    // 0.09945027 × 9 995 = 994.005448 (to the micro-dollar, down), less 4.970028 of fee.
    expect([sold.body, sold.headers["fill-price"]]).toEqual(["9989.03542", "9995"]);
    // The history lists the newest record first, so the sell precedes the buy. For the buy `usd`
    // is the whole spend, for the sell the proceeds after the fee: 9 000 + 989.03542 gives the 9
    // 989.03542 above.
    const history = await service.post("walletHistory", { session, month: "Mar" });
    expect(JSON.parse(history.body)).toMatchObject([
      { type: "sell", value: 9995, currency: "USD", usd: 989.03542 },
      { type: "buy", value: 10005, currency: "USD", usd: 1000 },
    ]);
  });

  it("refuse a price shown better for the user than the fill by more than the band, and say why", async () => {
    await showMarket();
    // The first two prices miss the band by half a point: a buy shown 9 760.98 would fill 2.5 %
    // higher at 10 005, and a sell shown 10 251.28 would fill 2.5 % lower at 9 995. The orders are
    // functions so that each is sent only after the one before it was answered. ETH has no fresh
    // price because GDAX never ticks it here.
    const cases: [() => ReturnType<typeof buy>, string][] = [
      [
        () => buy("GDAX", "BTC", 10_005 / 1.025),
        "The price moved more than 2 % from the one shown",
      ],
      [
        () => sell("GDAX", "BTC", 9995 / 0.975, 0.001),
        "The price moved more than 2 % from the one shown",
      ],
      [() => buy("GDAX", "BTC", 0.01, 100), "The price moved more than 2 % from the one shown"],
      [() => buy("GDAX", "ETH", 10_000), "No fresh price for this market"],
      [() => buy("GDAX", "BTC", 10_000, 0.005), "Too small to trade"],
      [() => buy("GDAX", "BTC", 10_000, 10_001), "More than your balance"],
      [() => buy("COINCHECK", "BTC", 1_500_000, 1000, "EUR"), "This market is not traded"],
      [() => buy("GDAX", "BTC", 10_000, 100, "GBP"), "This currency is not traded"],
    ];
    // A refusal is still a 200 with the body "error"; the cause is told only in the header, so a
    // check of the status alone would miss it.
    for (const [order, reason] of cases) {
      const answer = await order();
      expect([answer.status, answer.body, answer.headers["refusal-reason"]]).toEqual([
        200,
        "error",
        reason,
      ]);
    }
    // The full starting balance shows that none of the eight refused orders took money.
    expect(await dollars()).toBe(10_000);
    // Within the band the order fills, at the service's price.
    const within = await buy("GDAX", "BTC", 10_005 / 1.019);
    expect(within.headers["fill-price"]).toBe("10005");
    const lines = fillLogLines();
    expect(lines.length).toBeGreaterThanOrEqual(5);
    expect(lines.join("")).not.toContain(session);
  });

  // The second case sits just inside the band at 1.99 % each way: shown 9 809.79 against a fill at
  // 10 005, then 10 197.94 against 9 995. The first case names no currency, so the price shown is
  // the only hint of which market is meant.
  it.each([
    [
      "buy at the euro price, sell at the dollar price",
      () => buy("GDAX", "BTC", 8504, 1000),
      (coins: number) => sell("GDAX", "BTC", 9995, coins),
    ],
    [
      "buy at the low less the band, sell at the high plus the band",
      () => buy("GDAX", "BTC", 10_005 / 1.0199, 1000, "USD"),
      (coins: number) => sell("GDAX", "BTC", 9995 / 0.9801, coins, "USD"),
    ],
    [
      "buy in yen, sell in yen",
      () => buy("COINCHECK", "BTC", 1_500_000, 100_000, "JPY"),
      (coins: number) => sell("COINCHECK", "BTC", 1_500_000, coins, "JPY"),
    ],
    [
      "buy in euros, sell in euros",
      () => buy("GDAX", "BTC", 8504, 1000, "EUR"),
      (coins: number) => sell("GDAX", "BTC", 8496, coins, "EUR"),
    ],
  ])(
    "leave a fresh account poorer after twenty round trips: %s",
    async (_case, buyOnce, sellAll) => {
      await showMarket();
      for (let trip = 0; trip < 20; trip++) {
        expect((await buyOnce()).body).not.toBe("error");
        // The coins come from the record just booked, since the service works out its own amount.
        // Selling the client's figure could leave a remainder or ask for more than is held.
        const rows = await service.app.repository.transactions(1, 1);
        const coins = rows[0]!.amount / 1e8;
        expect((await sellAll(coins)).body).not.toBe("error");
      }
      // A dollar trip of 1 000 returns 989.03542, so twenty lose about 219 and end near 9 781. The
      // upper bound rules out a gain from spread and rates; the lower one catches a trip that
      // loses far more than fees and spread.
      expect(await dollars()).toBeLessThan(10_000);
      expect(await dollars()).toBeGreaterThan(9000);
    },
  );

  it("read the best bid and ask of every socket feed beside its last price", async () => {
    peers.bitfinex.tick("ETHUSD", 2000, { bid: 1999, ask: 2001 });
    peers.hitbtc.tick("LTCUSD", "80", { bid: "79.5", ask: "80.5" });
    await until(
      () =>
        lastPrice("BITFINEX", "USD", "ETH") === 2000 && lastPrice("HITBTC", "USD", "LTC") === 80,
    );
    expect([quoteOf("BITFINEX", "USD", "ETH"), quoteOf("HITBTC", "USD", "LTC")]).toEqual([
      // Bitfinex's ticker gives the day's change too (none here): its open is its last.
      { last: 2000, bid: 1999, ask: 2001, open24h: 2000, seenAt: expect.any(Number) },
      { last: 80, bid: 79.5, ask: 80.5, seenAt: expect.any(Number) },
    ]);
  });

  it("book a spend in yen at the dollar value of the moment and record its yen price", async () => {
    await showMarket();
    // 15 000 yen at 10 000 ÷ 1 500 000 dollars a yen: 100 dollars, at Coincheck's ask.
    const answer = await buy("COINCHECK", "BTC", 1_500_000, 15_000, "JPY");
    expect([answer.body, answer.headers["fill-price"], answer.headers["fill-currency"]]).toEqual([
      "9900",
      "1501000",
      "JPY",
    ]);
    const [record] = JSON.parse(
      (await service.post("walletHistory", { session, month: "Mar" })).body,
    );
    // `value` stays in yen, the price per coin, while `usd` is the spend turned into dollars at
    // the moment of the fill.
    expect(record).toMatchObject({
      platform: "coincheck",
      value: 1_501_000,
      currency: "JPY",
      usd: 100,
    });
  });

  it("refuse a market whose last price, or a currency whose rate, is older than the age allowed, and health says so", async () => {
    await showMarket();
    peers.hitbtc.tick("ETHUSD", "2000");
    await until(() => lastPrice("HITBTC", "USD", "ETH") === 2000);
    expect((await buy("HITBTC", "ETH", 2000)).body).not.toBe("error");

    // The jump of 16 seconds makes the prices already held too old at once, including the HitBTC
    // one that filled a line earlier.
    shift = MAX_AGE_MS + 1000;
    // Coincheck, polled, stays fresh; the dollar price of bitcoin that its rate needs does not.
    const coincheckAge = () => Date.now() + shift - market.source.quote(COINCHECK)!.seenAt;
    // The quote held at the jump is too old as well; only a poll stamped with the shifted clock
    // brings its age under the limit. Without this wait the yen order could be refused for its
    // price instead of its rate.
    await until(() => coincheckAge() < MAX_AGE_MS);
    const stale = await buy("HITBTC", "ETH", 2000);
    const yen = await buy("COINCHECK", "BTC", 1_500_000, 15_000, "JPY");
    expect([stale, yen].map((answer) => [answer.body, answer.headers["refusal-reason"]])).toEqual([
      ["error", "No fresh price for this market"],
      ["error", "No fresh exchange rate for this currency"],
    ]);
    const health = await service.app.inject({ method: "GET", url: "/health" });
    expect(health.statusCode).toBe(503);
    const report = JSON.parse(health.body);
    // A stale market keeps its last price in the report with its age beside it, while a market
    // that never ticked has null for both.
    expect(report.markets).toContainEqual({
      market: "HITBTC ETH-USD",
      price: 2000,
      ageMs: expect.toSatisfy((age: number) => age > MAX_AGE_MS),
    });
    expect(report.markets).toContainEqual({ market: "BITFINEX LTC-USD", price: null, ageMs: null });
  });

  it("waits twice as long after each failure in a row, up to the cap", () => {
    expect([1, 2, 3, 4, 5].map((failures) => backoffDelay(BACKOFF, failures))).toEqual([
      40, 80, 160, 320, 320,
    ]);
  });

  it("reconnects a dropped feed with a growing, capped wait and uses its prices again", async () => {
    peers.bitfinex.tick("BTCUSD", 500);
    await until(() => lastPrice("BITFINEX", "USD", "BTC") === 500);
    const before = peers.bitfinex.attempts.length;
    // Refusing is switched on before the drop, so that even the first retry, due after 40 ms, is
    // turned away and counts as a failure.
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
    // The drop's time goes in front of the attempts, so each difference is the wait that led to an
    // attempt: the first is measured from the drop, the next from the first retry.
    const attempts = [dropped, ...peers.bitfinex.attempts.slice(before)];
    const waits = attempts.slice(1).map((at, index) => at - attempts[index]!);
    // The first wait follows the drop; each one is at least the backoff of its failure.
    waits.forEach((wait, index) => {
      // The 5 ms of slack covers small differences between the timer and the clock the times were
      // taken from.
      expect(wait).toBeGreaterThanOrEqual(backoffDelay(BACKOFF, index + 1) - 5);
    });
    // How long past its backoff an attempt comes depends on the machine; the
    // waits themselves, cap included, are the pure backoffDelay's, tested below.

    peers.bitfinex.refusing = false;
    // The peer's list keeps the three subscriptions of the first connection, so six means the new
    // connection has sent its own three. A tick sent sooner could reach a feed that is not yet
    // subscribed.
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
    const gdaxAttempts = peers.gdax.attempts.length;

    // Most of these carry a price of 1, which would replace the 100 if accepted. "1e400" parses to
    // Infinity, and the last entry is a valid ticker sent as a binary frame.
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
    // Messages on one socket arrive in order, so once the oversized one has ended the connection
    // the garbage sent before it has been dealt with, and the price checks below are meaningful.
    await until(() => peers.gdax.attempts.length > gdaxAttempts);

    peers.hitbtc.tick("BTCUSD", "102");
    await until(() => lastPrice("HITBTC", "USD", "BTC") === 102);
    expect(lastPrice("GDAX", "USD", "BTC")).toBe(100);
    expect(lastPrice("COINCHECK", "JYP", "BTC")).toBe(1_500_000);
    expect(lastPrice("BITFINEX", "USD", "BTC")).toBeUndefined();
    const coincheck = () => market.feeds().find((feed) => feed.feed === "coincheck");
    // Each bad body must be seen by a poll before the next replaces it, or its reason would never
    // show. Failures in a row stretch the polls from 50 ms towards 320 ms.
    await until(() => coincheck()?.lastError === "reply holds no price");
    peers.coincheck.body = JSON.stringify({ last: 1, pad: "x".repeat(1 << 20) });
    await until(() => coincheck()?.lastError === "reply too large");
    expect(lastPrice("COINCHECK", "JYP", "BTC")).toBe(1_500_000);
    expect((await buy("HITBTC", "BTC", 102)).body).not.toBe("error");
    // With 100 still held, an order shown at 1 falls far outside the band; it would fill if one of
    // the garbage prices had been taken.
    expect(await buy("GDAX", "BTC", 1)).toMatchObject({ status: 200, body: "error" });

    // The reconnected GDAX feed delivers again.
    await until(() => peers.gdax.open() === 1 && peers.gdax.received.length >= 2);
    peers.gdax.tick("BTC-USD", "100.50");
    await until(() => lastPrice("GDAX", "USD", "BTC") === 100.5);
  });
});
