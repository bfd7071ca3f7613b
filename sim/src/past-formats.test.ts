// The candles endpoints' own rules, on a past whose candles the test chooses:
// what each asks of the past (pair, bucket size, time range), which candles it
// keeps and in what order, how it writes them, and how it refuses.
import { describe, expect, it } from "vitest";
import type { Reply } from "./http-reply.ts";
import type { Past, PastCandle } from "./past.ts";
import { bitfinexCandles, gdaxCandles, hitbtcCandles } from "./past-formats.ts";

/**
 * Date.UTC counts months from zero, so the 5 means June. Each fake past ends at this moment, which
 * makes it the expected end of every request that leaves its end open.
 */
const END = Date.UTC(2026, 5, 1, 12, 0, 0);
const MINUTE = 60_000;
const HOUR = 3_600_000;
/**
 * Keeps the milliseconds, so a time such as END - 1 survives the trip through the query text and
 * back.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/** Oldest first, a minute apart, each figure telling its place and its field. */
const candle = (index: number): PastCandle => ({
  time: END - HOUR + index * MINUTE,
  open: 100 + index,
  high: 200 + index,
  low: 50 + index,
  close: 150 + index,
  volume: 1 + index,
});

/** A past that answers `count` candles to any request and records each request. */
function fakePast(count = 3, made: (index: number) => PastCandle = candle) {
  // One entry per call, holding the arguments in the order the past receives them: exchange, coin,
  // quote, interval, from, to. The slices and indexes taken of asked[0] below rely on that order.
  const asked: unknown[][] = [];
  const past: Past = {
    endMs: END,
    candles(...request) {
      asked.push(request);
      // The range asked for is ignored and `count` candles come back regardless, so how many reach
      // the reply depends on the endpoint's own limit alone. A fresh array per call keeps a
      // reordering in one request out of the next.
      return Array.from({ length: count }, (_, index) => made(index));
    },
  };
  return { past, asked };
}

/**
 * URLSearchParams would read a plus sign as a space; the ISO texts used here end in Z, so they
 * pass through unescaped.
 */
const query = (text: string) => new URLSearchParams(text);
const read = (reply: Reply) => ({ status: reply.status, body: JSON.parse(reply.body) });

describe("every market a feed lists", () => {
  // All eleven are expected on GDAX. The two lists below are the subsets expected on the other
  // exchanges, so ETH-EUR, for one, must be answered by GDAX and refused by both others.
  const pairs = [
    ["BTC", "USD"],
    ["ETH", "USD"],
    ["LTC", "USD"],
    ["BCH", "USD"],
    ["BTC", "EUR"],
    ["ETH", "EUR"],
    ["LTC", "EUR"],
    ["BCH", "EUR"],
    ["ETH", "BTC"],
    ["LTC", "BTC"],
    ["BCH", "BTC"],
  ];
  const onBitfinex = [
    "BTCUSD",
    "ETHUSD",
    "LTCUSD",
    "BCHUSD",
    "BTCEUR",
    "ETHBTC",
    "LTCBTC",
    "BCHBTC",
  ];
  const onHitbtc = ["BTCUSD", "ETHUSD", "LTCUSD", "BCHUSD", "ETHBTC", "LTCBTC", "BCHBTC"];
  it.each(pairs)("has candles of %s-%s where its feed lists it", (coin, quote) => {
    // A refusal leaves `asked` empty, so the optional chain gives undefined and the result is
    // false. Checking the pair as well as the status catches a symbol that is accepted but split
    // in the wrong place.
    const answered = (reply: Reply, asked: unknown[][]) =>
      reply.status === 200 && asked[0]?.slice(1, 3).join("-") === `${coin}-${quote}`;
    const gdax = fakePast();
    expect(
      answered(gdaxCandles(gdax.past, `${coin}-${quote}`, query("granularity=60")), gdax.asked),
    ).toBe(true);
    const bitfinex = fakePast();
    const onB = bitfinexCandles(bitfinex.past, `trade:1m:t${coin}${quote}`, query(""));
    // Comparing with includes() tests both directions: a listed pair must be answered and an
    // unlisted one must not.
    expect(answered(onB, bitfinex.asked)).toBe(onBitfinex.includes(`${coin}${quote}`));
    const hitbtc = fakePast();
    const onH = hitbtcCandles(hitbtc.past, `${coin}${quote}`, query(""));
    expect(answered(onH, hitbtc.asked)).toBe(onHitbtc.includes(`${coin}${quote}`));
  });
});

describe("GDAX candles", () => {
  it("asks for the product's pair over the range, newest first as [s, low, high, open, close, volume]", () => {
    const { past, asked } = fakePast();
    // Two hours of one-minute buckets make 120, well under the limit of 300, so the range is
    // passed on unchanged.
    const start = END - 2 * HOUR;
    const reply = read(
      gdaxCandles(past, "ETH-BTC", query(`granularity=60&start=${iso(start)}&end=${iso(END)}`)),
    );
    expect(asked).toEqual([["gdax", "ETH", "BTC", MINUTE, start, END]]);
    expect(reply).toEqual({
      status: 200,
      body: [2, 1, 0].map((index) => {
        // Low and high come before open and close here. Index 2 gives 52, 202, 102, 152 and 3
        // after its time, so any two swapped fields show up as different numbers.
        const c = candle(index);
        return [c.time / 1000, c.low, c.high, c.open, c.close, c.volume];
      }),
    });
  });

  // At 3600 s a bucket is an hour, so an open start lies 300 hours before the end in use. With the
  // end moved back one hour the start moves too, to END - 301 h.
  it.each([
    ["", [END - 300 * HOUR, END]],
    [`&end=${iso(END - HOUR)}`, [END - 301 * HOUR, END - HOUR]],
    [`&start=${iso(END - 5 * HOUR)}`, [END - 5 * HOUR, END]],
    // The limit exactly, and a range of no length at all.
    [`&start=${iso(END - 300 * HOUR)}&end=${iso(END)}`, [END - 300 * HOUR, END]],
    [`&start=${iso(END)}&end=${iso(END)}`, [END, END]],
  ])(
    "fills a range left open with 300 buckets before its end or the past's (%s)",
    (more, range) => {
      const { past, asked } = fakePast();
      expect(gdaxCandles(past, "BTC-USD", query(`granularity=3600${more}`)).status).toBe(200);
      expect(asked).toEqual([["gdax", "BTC", "USD", HOUR, ...range]]);
    },
  );

  it.each([60, 300, 900, 3600, 21600, 86400])("takes a granularity of %i s", (seconds) => {
    const { past, asked } = fakePast();
    expect(gdaxCandles(past, "LTC-EUR", query(`granularity=${seconds}`)).status).toBe(200);
    expect(asked[0]?.[3]).toBe(seconds * 1000);
  });

  // The 300 is spelled out instead of imported, so a change of the limit in the endpoint fails
  // here.
  const tooMany =
    "granularity too small for the requested time range. Along with the given granularity, the maximum candles requested is 300";
  // The rows follow the order of the checks: product, granularity, times, then length of the
  // range. Product names are case-sensitive, and a missing granularity counts as 0, which is not
  // on the list. In the last row only the end is near the past; a start at the epoch makes the
  // range far too long.
  it.each([
    ["BTC-JPY", "granularity=60", 404, "NotFound"],
    ["btc-usd", "granularity=60", 404, "NotFound"],
    ["BTC-USD", "", 400, "Unsupported granularity"],
    ["BTC-USD", "granularity=120", 400, "Unsupported granularity"],
    ["BTC-USD", "granularity=60&start=yesterday", 400, "Invalid start or end"],
    ["BTC-USD", "granularity=60&end=today", 400, "Invalid start or end"],
    [
      "BTC-USD",
      `granularity=60&start=${iso(END)}&end=${iso(END - 1)}`,
      400,
      "Invalid start or end",
    ],
    // One millisecond past 300 buckets.
    [
      "BTC-USD",
      `granularity=60&start=${iso(END - 300 * MINUTE - 1)}&end=${iso(END)}`,
      400,
      tooMany,
    ],
    ["BTC-USD", `granularity=3600&end=${iso(END - 400 * HOUR)}&start=${iso(0)}`, 400, tooMany],
  ])("refuses %s?%s with %i", (product, text, status, message) => {
    const { past, asked } = fakePast();
    expect(read(gdaxCandles(past, product, query(text)))).toEqual({ status, body: { message } });
    // Every refusal has to come before the past is consulted.
    expect(asked).toEqual([]);
  });

  // The product is listed, so this is not a 404: an undefined answer from the past becomes an
  // empty list with status 200.
  it("answers no candles for a pair the past does not hold", () => {
    const past: Past = { endMs: END, candles: () => undefined };
    expect(read(gdaxCandles(past, "BCH-BTC", query("granularity=60")))).toEqual({
      status: 200,
      body: [],
    });
  });
});

describe("Bitfinex candles", () => {
  it("asks for the key's pair from the start of time, newest first as [ms, open, close, high, low, volume]", () => {
    const { past, asked } = fakePast();
    const reply = read(bitfinexCandles(past, "trade:1m:tETHBTC", query("")));
    // Unlike GDAX, an open start means 0 rather than a fixed number of buckets before the end; the
    // limit trims the result afterwards.
    expect(asked).toEqual([["bitfinex", "ETH", "BTC", MINUTE, 0, END]]);
    expect(reply).toEqual({
      status: 200,
      body: [2, 1, 0].map((index) => {
        // Here close follows open and high precedes low: index 2 gives 102, 152, 202, 52, 3 after
        // a time that stays in milliseconds.
        const c = candle(index);
        return [c.time, c.open, c.close, c.high, c.low, c.volume];
      }),
    });
  });

  it.each([
    ["1m", MINUTE],
    ["5m", 5 * MINUTE],
    ["15m", 15 * MINUTE],
    ["30m", 30 * MINUTE],
    ["1h", HOUR],
    ["3h", 3 * HOUR],
    ["6h", 6 * HOUR],
    ["12h", 12 * HOUR],
    ["1D", 24 * HOUR],
  ])("reads the frame %s as %i ms", (frame, intervalMs) => {
    const { past, asked } = fakePast();
    expect(bitfinexCandles(past, `trade:${frame}:tBTCUSD`, query("")).status).toBe(200);
    expect(asked[0]?.[3]).toBe(intervalMs);
  });

  // The second start has 15 digits, the longest text accepted. It lies after END and is still
  // handed to the past as it stands, since this endpoint does not compare the two times.
  it.each([
    ["start=1000&end=5000", [1000, 5000]],
    ["start=100000000000000", [100_000_000_000_000, END]],
    ["end=7", [0, 7]],
  ])("takes the times in ms (%s)", (text, range) => {
    const { past, asked } = fakePast();
    expect(bitfinexCandles(past, "trade:1h:tLTCUSD", query(text)).status).toBe(200);
    expect(asked[0]?.slice(4)).toEqual(range);
  });

  it.each([
    // Newest first unless sort=1; a missing, empty or zero limit means 100; at most 10 000.
    ["", 150, 100, "newest"],
    ["sort=-1&limit=3", 10, 3, "newest"],
    ["sort=1&limit=3", 10, 3, "oldest"],
    ["sort=1&limit=0", 150, 100, "oldest"],
    ["sort=1&limit=many", 150, 100, "oldest"],
    ["limit=10000", 10_001, 10_000, "newest"],
    ["limit=10001", 10_002, 10_000, "newest"],
  ])("keeps the right candles for %s", (text, count, kept, end) => {
    // Each count exceeds the number kept, so taking candles from the wrong end gives different
    // times. Of 10 candles with a limit of 3, newest means indexes 9, 8, 7 and oldest means 0, 1,
    // 2.
    const { past } = fakePast(count);
    const { body } = read(bitfinexCandles(past, "trade:1m:tBTCUSD", query(text)));
    const times = Array.from({ length: count }, (_, index) => candle(index).time);
    const expected = end === "oldest" ? times.slice(0, kept) : times.slice(-kept).reverse();
    expect(body.map((row: number[]) => row[0])).toEqual(expected);
  });

  // A key that does not fit the whole pattern is reported as a bad interval, even when the symbol
  // part is what breaks it, as with the missing t. Times must be digits only, so 1e3 fails
  // although Number would read it. An empty start is a given value, not a missing one, and gets no
  // default.
  it.each([
    ["trade:2m:tBTCUSD", "", "time_interval: invalid"],
    ["trade:1m:BTCUSD", "", "time_interval: invalid"],
    ["xtrade:1m:tBTCUSD", "", "time_interval: invalid"],
    ["trade:1m:tBTCUSDx", "", "time_interval: invalid"],
    ["trade:1m:tXRPUSD", "", "symbol: invalid"],
    ["trade:1m:tBTCMXN", "", "symbol: invalid"],
    ["trade:1m:tBTCUSD", "start=1e3", "time: invalid"],
    ["trade:1m:tBTCUSD", "start=x1000", "time: invalid"],
    ["trade:1m:tBTCUSD", "start=1000x", "time: invalid"],
    ["trade:1m:tBTCUSD", "start=", "time: invalid"],
    // One digit more than the 15 a time in ms is written with.
    ["trade:1m:tBTCUSD", "start=1000000000000000", "time: invalid"],
    ["trade:1m:tBTCUSD", "end=-5", "time: invalid"],
  ])("refuses %s?%s", (key, text, message) => {
    const { past, asked } = fakePast();
    expect(read(bitfinexCandles(past, key, query(text)))).toEqual({
      status: 500,
      body: ["error", 10020, message],
    });
    expect(asked).toEqual([]);
  });
});

describe("HitBTC candles", () => {
  it("asks for the symbol's pair by 30 minutes from the start of time, newest first, written out", () => {
    // The figures carry more digits than the reply shows, so rounding is visible: a close of
    // 101.125 is written 101.13. The quote volume is volume times close before either is rounded,
    // 0.123456 × 101.125 = 12.484…, written 12.48.
    const { past, asked } = fakePast(2, (index) => ({
      time: END - HOUR + index * MINUTE,
      open: 101.5 + index,
      high: 102.25 + index,
      low: 100.75 + index,
      close: 101.125 + index,
      volume: 0.123456 + index,
    }));
    const reply = read(hitbtcCandles(past, "BTCUSDT", query("")));
    // The USDT name is asked of the past as USD.
    expect(asked).toEqual([["hitbtc", "BTC", "USD", 30 * MINUTE, 0, END]]);
    expect(reply).toEqual({
      status: 200,
      body: [
        {
          timestamp: "2026-06-01T11:01:00.000Z",
          open: "102.50",
          close: "102.13",
          min: "101.75",
          max: "103.25",
          volume: "1.12346",
          volume_quote: "114.73",
        },
        {
          timestamp: "2026-06-01T11:00:00.000Z",
          open: "101.50",
          close: "101.13",
          min: "100.75",
          max: "102.25",
          volume: "0.12346",
          volume_quote: "12.48",
        },
      ],
    });
  });

  it("writes a price in bitcoin with five decimals", () => {
    const { past, asked } = fakePast(1, (index) => ({
      time: END - HOUR + index * MINUTE,
      open: 0.031234567,
      high: 0.0325,
      low: 0.03,
      close: 0.031,
      volume: 2,
    }));
    const { body } = read(hitbtcCandles(past, "ETHBTC", query("")));
    expect(asked[0]?.slice(0, 3)).toEqual(["hitbtc", "ETH", "BTC"]);
    expect(body[0]).toMatchObject({ open: "0.03123", max: "0.03250", min: "0.03000" });
    // Only prices follow the quote currency's decimals. The quote volume keeps two even in
    // bitcoin, so 2 × 0.031 = 0.062 becomes 0.06.
    expect(body[0]).toMatchObject({ close: "0.03100", volume: "2.00000", volume_quote: "0.06" });
  });

  it.each([
    ["M1", MINUTE],
    ["M3", 3 * MINUTE],
    ["M5", 5 * MINUTE],
    ["M15", 15 * MINUTE],
    ["M30", 30 * MINUTE],
    ["H1", HOUR],
    ["H4", 4 * HOUR],
    ["D1", 24 * HOUR],
  ])("reads the period %s as %i ms", (period, intervalMs) => {
    // The request sets no times, so only the pair and the interval are compared below.
    const { past, asked } = fakePast();
    // The old feed's name of a symbol is taken too.
    expect(hitbtcCandles(past, "LTCUSD", query(`period=${period}`)).status).toBe(200);
    expect(asked[0]?.slice(1, 4)).toEqual(["LTC", "USD", intervalMs]);
  });

  it.each([
    [`from=${iso(END - 2 * HOUR)}&till=${iso(END - HOUR)}`, [END - 2 * HOUR, END - HOUR]],
    [`from=${iso(END - 2 * HOUR)}`, [END - 2 * HOUR, END]],
    [`till=${iso(END - HOUR)}`, [0, END - HOUR]],
  ])("takes the times as ISO texts (%s)", (text, range) => {
    const { past, asked } = fakePast();
    expect(hitbtcCandles(past, "BCHBTC", query(text)).status).toBe(200);
    // Positions 4 and 5 are from and till; each falls back on its own, to 0 and to the past's end.
    expect(asked[0]?.slice(4)).toEqual(range);
  });

  it.each([
    // Newest first unless sort=ASC; a missing or zero limit means 100; at most 1000.
    ["", 150, 100, "newest"],
    ["sort=DESC&limit=3", 10, 3, "newest"],
    ["sort=ASC&limit=3", 10, 3, "oldest"],
    ["sort=ASC&limit=0", 150, 100, "oldest"],
    ["sort=ASC", 150, 100, "oldest"],
    ["limit=1000", 1001, 1000, "newest"],
    ["limit=1001", 1002, 1000, "newest"],
  ])("keeps the right candles for %s", (text, count, kept, end) => {
    // As for Bitfinex, the past holds more than is kept, but the ceiling is 1000 and the times are
    // compared as ISO texts.
    const { past } = fakePast(count);
    const { body } = read(hitbtcCandles(past, "ETHUSDT", query(text)));
    const times = Array.from({ length: count }, (_, index) => iso(candle(index).time));
    const expected = end === "oldest" ? times.slice(0, kept) : times.slice(-kept).reverse();
    expect(body.map((row: { timestamp: string }) => row.timestamp)).toEqual(expected);
  });

  const notFound = { error: { code: 2001, message: "Symbol not found" } };
  const invalid = (description: string) => ({
    error: { code: 10001, message: "Validation error", description },
  });
  // BTCEUR is a pair other feeds list but this one does not. BTCUSDTT does not end in USDT, so
  // nothing is cut off and it matches no symbol. An empty period is refused, while a missing one
  // would mean M30.
  it.each([
    ["XRPUSDT", "", notFound],
    ["BTCEUR", "", notFound],
    ["BTCUSDTT", "", notFound],
    ["BTCUSDT", "period=M2", invalid("period")],
    ["BTCUSDT", "period=", invalid("period")],
    ["BTCUSDT", "from=yesterday", invalid("time")],
    ["BTCUSDT", "till=today", invalid("time")],
  ])("refuses %s?%s", (symbol, text, body) => {
    const { past, asked } = fakePast();
    expect(read(hitbtcCandles(past, symbol, query(text)))).toEqual({ status: 400, body });
    expect(asked).toEqual([]);
  });
});
