// The public price history and market list, through the service's own routes.
import { gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HOUR_MS, MINUTE_MS } from "../market/candles.ts";
import type { MarketData } from "../market/market-data.ts";
import { createPriceBook } from "../market/price-book.ts";
import { startService, type TestService } from "../testing/service.ts";

const NOW = Date.UTC(2026, 11, 24, 12, 30, 15);
/**
 * The query names this market "GDAX:BTC-USD", while a stored candle carries it as "GDAX BTC-USD".
 * Both spellings occur below, and the routes accept only the first.
 */
const BTC = { exchange: "GDAX", currency: "USD", coin: "BTC" };

const ETH = { exchange: "GDAX", currency: "USD", coin: "ETH" };

/**
 * Market data whose clock stands at NOW, with BTC-USD last seen at 110.5,
 * and ETH-USD at 2940 in a ticker that gave its price of a day ago, 3000.
 */
function marketAtNow(now = NOW): MarketData {
  const book = createPriceBook();
  // Without an `open24h` the route has to work out this market's change from stored candles, so
  // BTC covers the candle path and ETH the exchange's own figure.
  book.record({ market: BTC, last: 110.5, seenAt: now - 1000 });
  book.record({ market: ETH, last: 2940, open24h: 3000, seenAt: now - 1000 });
  // The route reads this clock for a missing `to` and for the moment 24 hours ago, so the expected
  // times below don't depend on when the tests run.
  return { source: book, feeds: () => [], now: () => now, close: () => {} };
}

let service: TestService;
beforeEach(async () => {
  // A new service also means a new reply cache, so no test is answered with a reply built for
  // another.
  service = await startService({}, { marketData: marketAtNow() });
});
// `service` is looked up when the hook runs, so a test that has put another service in its place
// gets that one closed.
afterEach(() => service.close());

/**
 * Requests are injected into the app without opening a port, and go to whichever service is
 * current at the time of the call.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  service.app.inject({ method: "GET", url, headers });

/** `count` hourly candles of BTC-USD ending with the one that starts an hour before NOW's. */
async function importHours(count: number): Promise<number> {
  // NOW is 12:30:15, so the newest imported candle starts at 11:00. The 12:00 bucket stays empty
  // for tests that write the forming candle themselves.
  const newest = Math.floor(NOW / HOUR_MS) * HOUR_MS - HOUR_MS;
  const oldest = newest - (count - 1) * HOUR_MS;
  // Prices are integers of a millionth, so 100_000_000 reads as "100.00". The index adds one
  // millionth per hour to open, high and close, which makes each candle distinct and a wrong order
  // visible.
  await service.app.candles.importCandles(
    BTC,
    HOUR_MS,
    Array.from({ length: count }, (_, index) => ({
      time: oldest + index * HOUR_MS,
      open: 100_000_000 + index,
      high: 100_500_000 + index,
      low: 99_250_000,
      close: 100_000_001 + index,
    })),
  );
  return oldest;
}

describe("GET /api/v1/candles", () => {
  it("answers oldest first in decimal texts, with the forming candle once written", async () => {
    await importHours(2);
    const candles = service.app.candles;
    // Both prices fall in the 12:00 bucket. The first sets open and high at 101.25, the second
    // sets low and close at 100.125, and together they make the 2 ticks expected below.
    candles.record({ market: BTC, last: 101.25, seenAt: NOW - 2000 });
    candles.record({ market: BTC, last: 100.125, seenAt: NOW - 1000 });
    // The route reads the store, so the recorded prices have to be flushed before the request.
    await candles.flush();
    const answer = await get("/api/v1/candles?market=GDAX:BTC-USD&interval=1h");
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    const hour = Math.floor(NOW / HOUR_MS) * HOUR_MS;
    // Imported candles show 0 ticks because no live price went into them. Amounts have at least
    // two decimals and go to six only where the value needs it: "99.25", but "100.000001".
    expect(answer.json()).toEqual([
      {
        time: hour - 2 * HOUR_MS,
        open: "100.00",
        high: "100.50",
        low: "99.25",
        close: "100.000001",
        ticks: 0,
      },
      {
        time: hour - HOUR_MS,
        open: "100.000001",
        high: "100.500001",
        low: "99.25",
        close: "100.000002",
        ticks: 0,
      },
      { time: hour, open: "101.25", high: "101.25", low: "100.125", close: "100.125", ticks: 2 },
    ]);
  });

  it("gives at most 1000 candles, the oldest of the range, and honours from and to", async () => {
    // With 1500 candles, 500 more than a reply may hold, the test shows which end is cut: from a
    // given start the reply runs forward and stops at hour 999.
    const oldest = await importHours(1500);
    const all = await get(
      `/api/v1/candles?market=GDAX:BTC-USD&interval=1h&from=${oldest}&to=${NOW}`,
    );
    const times = (all.json() as { time: number }[]).map((candle) => candle.time);
    expect(times).toHaveLength(1000);
    expect(times[0]).toBe(oldest);
    expect(times[999]).toBe(oldest + 999 * HOUR_MS);
    // A range that starts inside a bucket begins with the next whole one.
    const inside = await get(
      `/api/v1/candles?market=GDAX:BTC-USD&interval=1h&from=${oldest + 1}&to=${oldest + 2 * HOUR_MS}`,
    );
    // `from` is rounded up to the next bucket start and `to` down to its own, both ends included.
    // One millisecond past `oldest` therefore drops that candle, while hour 2 is still in.
    expect(inside.json().map((candle: { time: number }) => candle.time)).toEqual([
      oldest + HOUR_MS,
      oldest + 2 * HOUR_MS,
    ]);
    // A range of one moment is that moment's candle.
    const one = await get(
      `/api/v1/candles?market=GDAX:BTC-USD&interval=1h&from=${oldest}&to=${oldest}`,
    );
    expect(one.json().map((candle: { time: number }) => candle.time)).toEqual([oldest]);
    // Without a start, the range is the 1000 candles up to its end.
    const to = oldest + 1200 * HOUR_MS;
    // Candles exist up to hour 1499, so ending at hour 1200 proves that `to` is honoured. The
    // missing `from` becomes `to` less 999 hours, which gives 1000 candles counting both ends.
    const upTo = await get(`/api/v1/candles?market=GDAX:BTC-USD&interval=1h&to=${to}`);
    const ending = (upTo.json() as { time: number }[]).map((candle) => candle.time);
    expect([ending[0], ending.at(-1), ending.length]).toEqual([to - 999 * HOUR_MS, to, 1000]);
    // Hourly candles don't answer for minutes: an interval with nothing stored gives an empty
    // list, not an error.
    const minutes = await get("/api/v1/candles?market=GDAX:BTC-USD&interval=1m");
    expect(minutes.json()).toEqual([]);
  });

  // A missing value and a bad one get the same reason. The last row differs from the rest: each of
  // its times is valid alone, so the handler itself has to compare them.
  it.each([
    ["no market", "interval=1m", "unknown market"],
    ["an unknown market", "market=GDAX:XRP-USD&interval=1m", "unknown market"],
    ["a market named the old way", "market=GDAX%20BTC-USD&interval=1m", "unknown market"],
    ["no interval", "market=GDAX:BTC-USD", "interval must be 1m or 1h"],
    ["another interval", "market=GDAX:BTC-USD&interval=5m", "interval must be 1m or 1h"],
    [
      "a time that is no number",
      "market=GDAX:BTC-USD&interval=1m&from=yesterday",
      "from must be a time in ms since the epoch",
    ],
    [
      "a negative time",
      "market=GDAX:BTC-USD&interval=1m&to=-5",
      "to must be a time in ms since the epoch",
    ],
    [
      "a repeated key",
      "market=GDAX:BTC-USD&interval=1m&from=1&from=2",
      "from must be a time in ms since the epoch",
    ],
    ["from after to", "market=GDAX:BTC-USD&interval=1m&from=20&to=10", "from is after to"],
  ])("refuses %s with 400 and a reason", async (_case, query, reason) => {
    const answer = await get(`/api/v1/candles?${query}`);
    expect([answer.statusCode, answer.json()]).toEqual([400, { error: reason }]);
  });

  it("answers from its cache until new candles are written, gzip-compressed when asked", async () => {
    await importHours(3);
    // A fixed `to` keeps the range the same, and with it the cache key, so the requests below all
    // ask for one kept reply.
    const url = `/api/v1/candles?market=GDAX:BTC-USD&interval=1h&to=${NOW}`;
    const first = await get(url, { "accept-encoding": "gzip" });
    expect(first.headers["content-encoding"]).toBe("gzip");
    expect(first.headers["cache-control"]).toBe("public, max-age=2");
    expect(first.headers.vary).toMatch(/accept-encoding/);
    // The plain and the compressed form come from the same kept reply, so unpacking one must give
    // exactly the other.
    const plain = await get(url);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(gunzipSync(first.rawPayload).toString()).toBe(plain.body);
    // Stored behind the cache's back, so only a cached reply can still lack it.
    await service.app.candles.store.merge([
      {
        market: "GDAX BTC-USD",
        intervalMs: HOUR_MS,
        time: Math.floor(NOW / HOUR_MS) * HOUR_MS,
        open: 1,
        high: 1,
        low: 1,
        close: 1,
        openAt: NOW,
        closeAt: NOW,
        ticks: 1,
      },
    ]);
    // Writing straight to the store leaves the market's candle version as it was, so the reply
    // built from three candles is still served.
    expect((await get(url)).json()).toHaveLength(3);
    // Recording and flushing moves the version, and the next request reads the store again. The
    // price falls in the same 12:00 bucket as the candle merged above, so there are four candles,
    // not five.
    service.app.candles.record({ market: BTC, last: 5, seenAt: NOW });
    await service.app.candles.flush();
    expect((await get(url)).json()).toHaveLength(4);
  });
});

describe("GET /api/v1/markets", () => {
  // The change is reckoned from the candle that starts 24 hours ago to the
  // moment, never from a later one, and rounded to the nearest hundredth of a
  // per cent: 110.50 against 101 is up 9.4059 %.
  it.each([
    ["minute", MINUTE_MS],
    ["hour", HOUR_MS],
  ])("takes the %s candle of 24 hours ago, not the one after it", async (_case, intervalMs) => {
    // On a full hour, the moment 24 hours ago is itself the start of both a minute and an hour
    // candle, so one test body fits both intervals.
    const now = Math.floor(NOW / HOUR_MS) * HOUR_MS;
    // The service from `beforeEach` is closed here, since the variable is about to lose its only
    // reference to it.
    await service.close();
    service = await startService({}, { marketData: marketAtNow(now) });
    const dayAgo = now - 86_400_000;
    const candle = (time: number, close: number) => ({
      time,
      open: close,
      high: close,
      low: close,
      close,
    });
    // Each neighbour would give another answer: 10.50 from the candle before and -44.75 from the
    // one after. In the hour case no minute candle exists, so the lookup falls back to the hourly
    // ones.
    await service.app.candles.importCandles(BTC, intervalMs, [
      candle(dayAgo - intervalMs, 100e6),
      candle(dayAgo, 101e6),
      candle(dayAgo + intervalMs, 200e6),
    ]);
    const markets = (await get("/api/v1/markets")).json() as { change24h: string | null }[];
    expect(markets[0]?.change24h).toBe("9.41");
  });

  it("follows the live prices and the moment where no candle was written since", async () => {
    // The market data's clock closes over this variable, so raising it later moves the running
    // service's time.
    let now = NOW;
    const book = createPriceBook();
    book.record({ market: BTC, last: 110.5, seenAt: now - 1000 });
    book.record({ market: ETH, last: 2940, open24h: 3000, seenAt: now - 1000 });
    await service.close();
    service = await startService(
      {},
      { marketData: { source: book, feeds: () => [], now: () => now, close: () => {} } },
    );
    // NOW less a day is 12:30:15, which lies in the 12:30 candle. The one at 12:31 is still ahead
    // of that moment and must not count yet.
    const dayAgo = Math.floor((NOW - 86_400_000) / MINUTE_MS) * MINUTE_MS;
    await service.app.candles.importCandles(BTC, MINUTE_MS, [
      { time: dayAgo, open: 100e6, high: 100e6, low: 100e6, close: 100e6 },
      { time: dayAgo + MINUTE_MS, open: 50e6, high: 50e6, low: 50e6, close: 50e6 },
    ]);
    const row = async (market: string) =>
      ((await get("/api/v1/markets")).json() as { market: string }[]).find(
        (entry) => entry.market === market,
      );
    // From 3000 to 2940 is down 2 per cent, taken from the quote. BTC has only its candle: 110.5
    // against 100 is up 10.50.
    expect(await row("GDAX:ETH-USD")).toMatchObject({ last: "2940.00", change24h: "-2.00" });
    expect(await row("GDAX:BTC-USD")).toMatchObject({ change24h: "10.50" });

    // No candle is written here, so the new figures appear only because the quotes are part of
    // what the kept reply is checked against.
    book.record({ market: ETH, last: 3300, open24h: 3000, seenAt: now });
    expect(await row("GDAX:ETH-USD")).toMatchObject({ last: "3300.00", change24h: "10.00" });
    // A minute on, the candle of a day before is the next one.
    now += MINUTE_MS;
    // Neither quotes nor candles have changed, only the minute. The reference is now the close of
    // 50, and 60.5 over 50 is 121 per cent.
    expect(await row("GDAX:BTC-USD")).toMatchObject({ change24h: "121.00" });
  });

  it("lists every market with its last price and its change over 24 hours", async () => {
    // Before any candle of a day ago there is no change to give, until one is written.
    const before = await get("/api/v1/markets");
    expect(before.headers["cache-control"]).toBe("public, max-age=2");
    expect(before.json()[0]).toMatchObject({ market: "GDAX:BTC-USD", change24h: null });
    // This candle starts a minute before the moment asked for and still serves, as the lookup
    // takes the latest at or before it. The four prices differ so that only the close, 100, gives
    // 10.50.
    await service.app.candles.importCandles(BTC, MINUTE_MS, [
      { time: NOW - 86_400_000 - MINUTE_MS, open: 99e6, high: 101e6, low: 98e6, close: 100e6 },
    ]);
    const answer = await get("/api/v1/markets");
    expect(answer.statusCode).toBe(200);
    const markets = answer.json() as {
      market: string;
      last: string | null;
      change24h: string | null;
    }[];
    expect(markets).toHaveLength(15);
    expect(markets[0]).toEqual({ market: "GDAX:BTC-USD", last: "110.50", change24h: "10.50" });
    // The exchange's own open of 24 hours ago counts over the service's candle.
    await service.app.candles.importCandles(ETH, MINUTE_MS, [
      { time: NOW - 86_400_000 - MINUTE_MS, open: 1e9, high: 1e9, low: 1e9, close: 1e9 },
    ]);
    expect(markets.find((entry) => entry.market === "GDAX:ETH-USD")).toEqual({
      market: "GDAX:ETH-USD",
      last: "2940.00",
      change24h: "-2.00",
    });
    // A market with no price seen yet is still listed, with null for both figures.
    expect(markets.find((entry) => entry.market === "COINCHECK:BTC-JPY")).toEqual({
      market: "COINCHECK:BTC-JPY",
      last: null,
      change24h: null,
    });
  });
});
