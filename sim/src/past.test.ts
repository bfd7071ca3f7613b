// The simulator's past: drawn from the model's own walk, passing through the
// hourly samples its 24-hour figures come from, and served in today's
// candles formats.
import { afterEach, describe, expect, it } from "vitest";
import { COINS, coinIndex } from "./coins.ts";
import { PRICE_STEP, pairQuote, priceIn } from "./exchanges.ts";
import { createMarket } from "./market.ts";
import { createPast } from "./past.ts";
import { type Simulator, startSimulator } from "./server.ts";

/**
 * The start lies off the minute, hour and day grids, so the bucket it falls in is never whole and
 * must be left out. The path's points count back from it in steps of 15 seconds or 15 minutes,
 * which puts every hourly sample at 34:56 past its hour.
 */
const START = Date.UTC(2026, 5, 1, 12, 34, 56);
const HOUR = 3_600_000;

describe("the past of a market", () => {
  // The tests below only read this market. A step would move its live price and shift its hourly
  // samples away from the past taken at the start, so a test that needs to step builds its own.
  const market = createMarket({ seed: 3, tickMs: 300, epochMs: START });
  const past = createPast(market);

  it("reaches the model's hourly samples and its price at the start, within a bucket's move", () => {
    const minutes = past.candles("gdax", "BTC", "USD", 60_000, START - 25 * HOUR, START) ?? [];
    const last = minutes.at(-1)!;
    // The minute from 12:34:00 would end at 12:35:00, after the start, so the last candle is the
    // one from 12:33:00.
    expect(last.time + 60_000).toBeLessThanOrEqual(START);
    const now = pairQuote(market, "gdax", "BTC", "USD").last;
    expect(Math.abs(last.close / now - 1)).toBeLessThan(0.01);
    // A day before the start, the minute that holds the sample.
    const sampleTime = START - 24 * HOUR;
    // The sample from 24 hours ago is also the first point of that hour's stretch of the path, so
    // it stands inside this minute's range. The one per cent of slack below leaves room for the
    // exchange's premium, which market.usd does not include.
    const around = minutes.find((c) => c.time <= sampleTime && sampleTime < c.time + 60_000)!;
    const sample = market.usd(0, 24);
    expect(around.low * 0.99).toBeLessThanOrEqual(sample);
    expect(around.high * 1.01).toBeGreaterThanOrEqual(sample);
  });

  it("spans a year of hours whose ranges hold their minutes, the same for the same seed", () => {
    const hours = past.candles("bitfinex", "ETH", "USD", HOUR, 0, START) ?? [];
    // The path begins a year back at 12:34:56, so the first whole hour starts at 13:00, and the
    // last one starts at 11:00 on the day of the start: 365 · 24 − 1 = 8759 buckets. The range
    // asked for from 0 is cut to what the path covers.
    expect(hours.length).toBeGreaterThanOrEqual(365 * 24 - 1);
    expect(hours[0]!.time).toBeGreaterThanOrEqual(START - 365 * 24 * HOUR);
    // An hour this recent lies in the last week, where the path has 15-second points and minutes
    // exist. Further back than a week the minute request would come back empty.
    const hour = hours.at(-5)!;
    const minutes =
      past.candles("bitfinex", "ETH", "USD", 60_000, hour.time, hour.time + HOUR - 1) ?? [];
    expect(minutes).toHaveLength(60);
    // Exact equality holds because minutes and hours are read from the same points: the hour opens
    // on its first minute's first point and closes on its last minute's last point. Rounding keeps
    // the order of prices, so the highest minute high rounds to the hour's high.
    expect(minutes[0]!.open).toBe(hour.open);
    expect(minutes.at(-1)!.close).toBe(hour.close);
    expect(Math.max(...minutes.map((c) => c.high))).toBe(hour.high);
    const again = createPast(createMarket({ seed: 3, tickMs: 300, epochMs: START }));
    expect(again.candles("bitfinex", "ETH", "USD", HOUR, 0, START)).toEqual(hours);
  });
});

describe("the figures of the past", () => {
  const market = createMarket({ seed: 3, tickMs: 300, epochMs: START });
  const past = createPast(market);
  const MINUTE = 60_000;
  const DAY = 24 * HOUR;
  const WEEK = 7 * DAY;
  // Trailing zeros are lost in the number's string, so 12.50 counts as one decimal. A price can
  // therefore show fewer decimals than its market has, and the per-candle check only refuses more.
  const decimalsOf = (value: number) => String(value).split(".")[1]?.length ?? 0;

  it.each([
    ["gdax", "BTC", "USD", MINUTE, 2],
    ["gdax", "BTC", "EUR", DAY, 2],
    ["gdax", "ETH", "BTC", HOUR, 5],
    ["bitfinex", "LTC", "USD", 15 * MINUTE, 2],
    ["hitbtc", "BCH", "BTC", 4 * HOUR, 5],
    ["coincheck", "BTC", "JPY", 5 * MINUTE, 0],
  ] as const)(
    "%s %s-%s by %i ms: whole buckets in order, each range holding its open and close, in the market's decimals",
    (exchange, coin, quote, intervalMs, decimals) => {
      const candles = past.candles(exchange, coin, quote, intervalMs, 0, START) ?? [];
      expect(candles.length).toBeGreaterThan(100);
      // Each broken rule becomes a string with its bucket's time, so a failure lists all the bad
      // candles at once instead of stopping at the first. Rules that hold yield false and are
      // filtered out.
      const faults = candles.flatMap((c, index) => {
        const prices = [c.open, c.high, c.low, c.close];
        return [
          c.time % intervalMs !== 0 && "off the grid",
          index > 0 && c.time - candles[index - 1]!.time !== intervalMs && "not the next bucket",
          !(c.low > 0) && "no price",
          c.low > Math.min(c.open, c.close) && "low above open or close",
          c.high < Math.max(c.open, c.close) && "high below open or close",
          prices.some((price) => decimalsOf(price) > decimals) && "too many decimals",
          !(c.volume > 0) && "no volume",
          Number(c.volume.toPrecision(8)) !== c.volume && "volume past 8 digits",
        ]
          .filter(Boolean)
          .map((fault) => `${c.time}: ${fault}`);
      });
      expect(faults).toEqual([]);
      // Up to the last bucket that ends by the start, not one further.
      const last = candles.at(-1)!;
      // For minutes the last bucket starts at 12:33:00: one interval later is 12:34:00, not past
      // the start, and two intervals later is 12:35:00, past it. Together the two checks allow
      // just one bucket.
      expect(last.time + intervalMs).toBeLessThanOrEqual(START);
      expect(last.time + 2 * intervalMs).toBeGreaterThan(START);
      // Some prices need every decimal the market has.
      const all = candles.flatMap((c) => [c.open, c.high, c.low, c.close]);
      if (decimals > 0) expect(all.some((price) => decimalsOf(price) === decimals)).toBe(true);
      // A range that is never a single price.
      expect(candles.some((c) => c.high > c.low)).toBe(true);
    },
  );

  it("keeps buckets that start within the range, both ends included", () => {
    const minuteAt = (ms: number) => Math.floor(ms / MINUTE) * MINUTE;
    const from = minuteAt(START - 2 * HOUR);
    const to = minuteAt(START - HOUR);
    const times = (fromMs: number, toMs: number) =>
      (past.candles("gdax", "BTC", "USD", MINUTE, fromMs, toMs) ?? []).map((c) => c.time);
    // A range selects buckets by their start, not by the time they cover. From 10:34:00 to
    // 11:34:00 gives 61 minutes with both ends; moving each end inwards by 1 ms drops both end
    // buckets and leaves 59.
    expect(times(from, to)).toEqual(Array.from({ length: 61 }, (_, i) => from + i * MINUTE));
    expect(times(from + 1, to - 1)).toEqual(
      Array.from({ length: 59 }, (_, i) => from + (i + 1) * MINUTE),
    );
    expect(times(to, to)).toEqual([to]);
    // This range lies wholly inside one minute, so no bucket starts in it. A listed pair then gets
    // an empty list, not undefined.
    expect(times(to + 1, to + MINUTE - 1)).toEqual([]);
  });

  it("keeps the bucket that ends exactly at the start, as it is whole", () => {
    const onTheHour = Date.UTC(2026, 5, 1, 12);
    const early = createPast(createMarket({ seed: 3, tickMs: 300, epochMs: onTheHour }));
    const hours = early.candles("gdax", "BTC", "USD", HOUR, onTheHour - 3 * HOUR, onTheHour);
    // The 11:00 hour ends exactly at the start and stays, while the one from 12:00 starts within
    // the range but would end after it.
    expect(hours?.map((c) => c.time)).toEqual([3, 2, 1].map((n) => onTheHour - n * HOUR));
    // Each hourly sample now opens its minute, and the hour.
    const model = createMarket({ seed: 3, tickMs: 300, epochMs: onTheHour });
    // The same ratio createPast takes as its factor for a dollar pair, so multiplying a model
    // price by it gives the exchange's price before rounding.
    const premium = pairQuote(model, "gdax", "BTC", "USD").last / model.usd(0);
    for (const hoursAgo of [1, 2, 3]) {
      const at = onTheHour - hoursAgo * HOUR;
      const [minute] = early.candles("gdax", "BTC", "USD", MINUTE, at, at) ?? [];
      expect(Math.abs(minute!.open - model.usd(0, hoursAgo) * premium)).toBeLessThanOrEqual(0.01);
      expect(hours?.[3 - hoursAgo]?.open).toBe(minute!.open);
    }
  });

  it("gives a bucket finer than the walk's 15-second grain a candle only where the walk has a point", () => {
    // The range opens at 12:33:56, so the bucket from 12:33:55 starts too early, and the one from
    // 12:34:55 would end after the start. Of the rest, those without a point are skipped rather
    // than filled with the previous price.
    const seconds = past.candles("gdax", "BTC", "USD", 5000, START - MINUTE, START) ?? [];
    // The walk's points stand at 11, 26, 41 and 56 seconds past each minute.
    expect(seconds.map((c) => c.time)).toEqual(
      [10, 25, 40].map((second) => Date.UTC(2026, 5, 1, 12, 34, second)),
    );
    for (const c of seconds) expect([c.high, c.low, c.close]).toEqual([c.open, c.open, c.open]);
  });

  it("has buckets finer than a quarter hour for the last week only, coarser ones for a year", () => {
    const firstTime = (intervalMs: number) =>
      past.candles("gdax", "ETH", "USD", intervalMs, 0, START)?.[0]?.time;
    // Coverage begins at 12:34:56 on its first day, inside a bucket, so the first whole one starts
    // later: at 12:35 for minutes and for five minutes, 12:45 for a quarter hour, and the next
    // midnight for a day.
    const ceilTo = (ms: number, step: number) => Math.ceil(ms / step) * step;
    expect(firstTime(MINUTE)).toBe(ceilTo(START - WEEK, MINUTE));
    expect(firstTime(5 * MINUTE)).toBe(ceilTo(START - WEEK, 5 * MINUTE));
    expect(firstTime(15 * MINUTE)).toBe(ceilTo(START - 365 * DAY, 15 * MINUTE));
    expect(firstTime(DAY)).toBe(ceilTo(START - 365 * DAY, DAY));
  });

  it.each([
    ["gdax", "BTC", "USD"],
    ["bitfinex", "BTC", "USD"],
    ["bitfinex", "ETH", "BTC"],
    ["hitbtc", "LTC", "USD"],
    ["gdax", "BCH", "BTC"],
    ["gdax", "BCH", "EUR"],
    ["coincheck", "BTC", "JPY"],
  ] as const)(
    "on %s %s-%s passes through the model's price of the pair at each hourly sample, at the exchange's premium",
    (exchange, coin, quote) => {
      // Its own past, so that its path is drawn while this test runs.
      const past = createPast(market);
      const place = coinIndex(coin)!;
      const quoted = pairQuote(market, exchange, coin, quote);
      // Taken from live prices, then applied to older samples below: the past uses one fixed
      // factor per exchange and pair for the whole year.
      const premium = quoted.last / priceIn(market, place, quote);
      const step = PRICE_STEP[quote];
      const closeAt = (hoursAgo: number) => {
        // The sample stands at the last 15 seconds of its minute.
        const at = START - hoursAgo * HOUR;
        // A window one minute long, open at its early end, contains exactly one minute start, so
        // this always picks the minute the sample falls in.
        const [minute] = past.candles(exchange, coin, quote, MINUTE, at - MINUTE + 1, at) ?? [];
        expect(minute!.time + MINUTE).toBeGreaterThan(at);
        return minute!.close;
      };
      // 167 is the furthest usable sample: the one 168 hours ago stands in a minute that began
      // before the covered week, so that minute has no candle.
      for (const hoursAgo of [1, 24, 100, 167]) {
        const model = priceIn(market, place, quote, hoursAgo) * premium;
        // Rounding to the price step moves a close off the model's price; the tiny factor on the
        // step absorbs floating-point error.
        expect(Math.abs(closeAt(hoursAgo) - model)).toBeLessThanOrEqual(step * 1.000001);
      }
      // So a chart filled from the past meets the ticker's own open of a day ago.
      expect(Math.abs(closeAt(24) - quoted.open24h)).toBeLessThanOrEqual(
        quoted.open24h * 0.001 + step,
      );
    },
  );

  /** Standard deviation of the log returns from close to close. */
  const spreadOf = (candles: readonly { close: number }[]) => {
    // Dropping the first candle shifts the index, so candles[i] is the one before c. The candles
    // must be oldest first, and at least three are needed: with two there is a single return and
    // the division by zero gives NaN.
    const returns = candles.slice(1).map((c, i) => Math.log(c.close / candles[i]!.close));
    const mean = returns.reduce((sum, r) => sum + r, 0) / returns.length;
    return Math.sqrt(returns.reduce((sum, r) => sum + (r - mean) ** 2, 0) / (returns.length - 1));
  };

  it("moves over a year as a market does: a bitcoin's daily size, trends over weeks, larger moves for the other coins", () => {
    const days = (coin: string) => past.candles("gdax", coin, "USD", DAY, 0, START) ?? [];
    const bitcoin = days("BTC");
    // The partial days at both ends fall away, which leaves 364 whole ones.
    expect(bitcoin.length).toBeGreaterThanOrEqual(364);
    const daily = spreadOf(bitcoin);
    expect(daily).toBeGreaterThan(0.015);
    expect(daily).toBeLessThan(0.05);
    const highest = Math.max(...bitcoin.map((c) => c.high));
    const lowest = Math.min(...bitcoin.map((c) => c.low));
    expect(highest / lowest - 1).toBeGreaterThanOrEqual(0.3);
    // A walk held in a band moves no further in a week than in a day; a market's
    // days add up (independent ones by √7 ≈ 2.6).
    const weekly = spreadOf(bitcoin.filter((_, index) => index % 7 === 0));
    expect(weekly).toBeGreaterThan(1.8 * daily);
    for (const coin of ["ETH", "LTC", "BCH"]) expect(spreadOf(days(coin))).toBeGreaterThan(daily);
  });

  it.each([
    ["the last week by minutes", MINUTE, START - WEEK],
    ["the last week by quarter hours", 15 * MINUTE, START - WEEK],
    ["the year by quarter hours", 15 * MINUTE, START - 365 * DAY],
    ["the year by hours", HOUR, 0],
  ])("moves over %s at the coin's daily size, scaled to the bucket", (_name, intervalMs, from) => {
    const candles = past.candles("gdax", "BTC", "USD", intervalMs, from, START) ?? [];
    // Independent moves add up by the square root of their number: a day has 96 quarter hours, so
    // their spread is multiplied by about 9.8, and that of minutes by about 38. The rows cover
    // both grains of the path, which must agree on the daily size.
    const perDay = spreadOf(candles) * Math.sqrt(DAY / intervalMs);
    expect(perDay).toBeGreaterThan(COINS[0]!.dailyMove * 0.5);
    expect(perDay).toBeLessThan(COINS[0]!.dailyMove * 2);
  });

  it("ends at the live price, in dollars and in bitcoin", () => {
    const lastMinute = (coin: string, quote: "USD" | "BTC") =>
      past.candles("gdax", coin, quote, MINUTE, START - 2 * MINUTE, START)?.at(-1)?.close;
    const live = (coin: string, quote: "USD" | "BTC") =>
      pairQuote(market, "gdax", coin, quote).last;
    // The minute that ends before the start, a few seconds short of it.
    expect(Math.abs(lastMinute("BTC", "USD")! / live("BTC", "USD") - 1)).toBeLessThan(0.005);
    expect(Math.abs(lastMinute("ETH", "BTC")! / live("ETH", "BTC") - 1)).toBeLessThan(0.01);
  });

  it("trades about a day's volume of the coin's ticker in a day, in the coin whatever the quote", () => {
    const day = (exchange: "gdax" | "bitfinex", coin: string, quote: "USD" | "BTC" | "EUR") =>
      (past.candles(exchange, coin, quote, HOUR, START - DAY, START) ?? []).map((c) => c.volume);
    for (const [exchange, coin, quote] of [
      ["gdax", "BTC", "USD"],
      ["gdax", "ETH", "BTC"],
      ["bitfinex", "LTC", "BTC"],
    ] as const) {
      const volumes = day(exchange, coin, quote);
      // From 12:34:56 a day earlier, the whole hours run from 13:00 to 11:00, which makes 23 and
      // not 24.
      expect(volumes).toHaveLength(23);
      const ratio =
        volumes.reduce((sum, v) => sum + v, 0) / pairQuote(market, exchange, coin, quote).volume24h;
      expect(ratio).toBeGreaterThan(0.1);
      expect(ratio).toBeLessThan(10);
    }
    // Volumes match to the last digit because the random share of a bucket is keyed by seed,
    // exchange, coin and bucket, without the quote.
    expect(day("gdax", "ETH", "BTC")).toEqual(day("gdax", "ETH", "USD"));
    expect(day("gdax", "BTC", "EUR")).toEqual(day("gdax", "BTC", "USD"));
    // An hour trades about sixty minutes' worth.
    const minutes = past.candles("gdax", "BTC", "USD", MINUTE, START - DAY, START) ?? [];
    const perMinute = minutes.reduce((sum, c) => sum + c.volume, 0) / minutes.length;
    const perHour = day("gdax", "BTC", "USD").reduce((sum, v) => sum + v, 0) / 23;
    expect(perHour / perMinute).toBeGreaterThan(45);
    expect(perHour / perMinute).toBeLessThan(75);
  });

  it("stays the past of the start however far the market has moved before it is read", () => {
    const moved = createMarket({ seed: 3, tickMs: 300, epochMs: START });
    const late = createPast(moved);
    // 2000 ticks of 300 ms move the model on by ten minutes before the first request draws any
    // path. The candles still match because createPast took the end time, the coins' levels and
    // the exchange factors when it was called.
    moved.step(2000);
    for (const [exchange, coin, quote] of [
      ["gdax", "BTC", "EUR"],
      ["bitfinex", "ETH", "USD"],
      ["coincheck", "LTC", "JPY"],
    ] as const) {
      expect(late.candles(exchange, coin, quote, HOUR, START - DAY, START)).toEqual(
        past.candles(exchange, coin, quote, HOUR, START - DAY, START),
      );
    }
  });

  it("has no past for a coin that no exchange lists", () => {
    // Undefined, unlike an empty list, says that the pair has no past at all. XRP is not among the
    // four coins createPast prepares, so it has no level at the end to build from.
    expect(past.candles("gdax", "XRP", "USD", HOUR, 0, START)).toBeUndefined();
    expect(past.candles("gdax", "NOPE", "USD", HOUR, 0, START)).toBeUndefined();
  });
});

describe("the candles endpoints", () => {
  let sim: Simulator;
  afterEach(() => sim.close());
  const get = async (path: string) => {
    const response = await fetch(`${sim.url}${path}`);
    // The body is parsed whatever the status, so error answers must be JSON too, or the test fails
    // here.
    return { status: response.status, body: await response.json() };
  };

  it("answer in each exchange's own shape and keep its limits", async () => {
    sim = await startSimulator({ manual: true, startTime: START });
    const end = new Date(START - HOUR).toISOString();
    const start = new Date(START - 3 * HOUR).toISOString();
    const gdax = await get(
      `/gdax/products/BTC-EUR/candles?granularity=3600&start=${start}&end=${end}`,
    );
    expect(gdax.status).toBe(200);
    // Newest first: [time in s, low, high, open, close, volume].
    expect(gdax.body).toHaveLength(2);
    expect(gdax.body[0][0]).toBeGreaterThan(gdax.body[1][0]);
    const [, low, high, open, close] = gdax.body[0];
    expect(low).toBeLessThanOrEqual(Math.min(open, close));
    expect(high).toBeGreaterThanOrEqual(Math.max(open, close));
    // Six hours of minutes make 360 buckets, which is refused outright and not cut short.
    const tooMany = await get(
      `/gdax/products/BTC-USD/candles?granularity=60&start=${new Date(START - 7 * HOUR).toISOString()}&end=${end}`,
    );
    expect(tooMany.status).toBe(400);
    expect((await get("/gdax/products/BTC-USD/candles?granularity=120")).status).toBe(400);

    const bitfinex = await get("/bitfinex/v2/candles/trade:1m:tLTCUSD/hist?limit=3&sort=1");
    expect(bitfinex.body).toHaveLength(3);
    // The positive difference shows that sort=1 puts the oldest first; newest first would give
    // −60,000.
    expect(bitfinex.body[1][0] - bitfinex.body[0][0]).toBe(60_000);
    expect((await get("/bitfinex/v2/candles/trade:2m:tLTCUSD/hist")).body[0]).toBe("error");

    const hitbtc = await get("/hitbtc/api/3/public/candles/BTCUSDT?period=H1&limit=1");
    expect(hitbtc.body).toEqual([
      expect.objectContaining({
        open: expect.stringMatching(/^\d+\.\d\d$/),
        timestamp: expect.any(String),
      }),
    ]);
    expect((await get("/hitbtc/api/3/public/candles/XRPUSDT?period=H1")).status).toBe(400);
  });
});
