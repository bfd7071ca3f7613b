/*
 * Checks the market model and the exchange quotes derived from it, using fixed seeds and a fixed
 * starting time so that each run sees the same prices. Each test creates a market, advances it
 * with `step`, then compares what `pairQuote`, `range24h` or `rate` report with the market's own
 * prices. The tick length is chosen per test: 300 ms for step-by-step behaviour, a whole hour
 * where the 24-hour figures matter. The last group checks that Bitfinex's positional array carries
 * the same quote, within its rounding.
 */
import { describe, expect, it } from "vitest";
import { bitfinexTickerValues } from "./bitfinex.ts";
import { COINS } from "./coins.ts";
import { pairQuote, priceIn } from "./exchanges.ts";
import type { FeedContext } from "./feed-socket.ts";
import { createMarket, PRICE_BAND } from "./market.ts";

const EPOCH = Date.UTC(2018, 0, 9);
/**
 * The US dollar price of each coin now, in the order of `COINS`, whose index is the `place` that
 * `usd` takes.
 */
const prices = (market: ReturnType<typeof createMarket>) =>
  COINS.map((_, place) => market.usd(place));

describe("market model", () => {
  it("is a function of the seed and the steps taken, whatever was read in between", () => {
    const quiet = createMarket({ seed: 5, tickMs: 300, epochMs: EPOCH });
    const busy = createMarket({ seed: 5, tickMs: 300, epochMs: EPOCH });
    // One call of 500 steps must equal 500 single calls with reads in between. A read that
    // consumed a random draw or changed state would shift every later price of `busy`.
    quiet.step(500);
    for (let i = 0; i < 500; i++) {
      busy.step();
      pairQuote(busy, "gdax", "BTC", "EUR");
      busy.range24h(i % COINS.length);
    }
    expect(prices(busy)).toEqual(prices(quiet));
    expect(busy.rate("JPY")).toBe(quiet.rate("JPY"));
    expect(pairQuote(busy, "hitbtc", "ETH", "USD")).toEqual(
      pairQuote(quiet, "hitbtc", "ETH", "USD"),
    );

    const other = createMarket({ seed: 6, tickMs: 300, epochMs: EPOCH });
    other.step(500);
    expect(prices(other)).not.toEqual(prices(quiet));
  });

  it("moves prices every step, inside the band around each coin's base", () => {
    const market = createMarket({ seed: 9, tickMs: 300, epochMs: EPOCH });
    let moved = 0;
    let widest = 0;
    for (let i = 0; i < 2000; i++) {
      const before = market.usd(0);
      market.step();
      if (market.usd(0) !== before) moved++;
      COINS.forEach((coin, place) => {
        // The distance is a log ratio, so it is the same both ways: 1.1 times the base and the
        // base divided by 1.1 both give about 0.0953.
        widest = Math.max(widest, Math.abs(Math.log(market.usd(place) / coin.basePriceUsd)));
      });
    }
    // The tiny allowance covers rounding when the logarithm is taken of a price at the edge of the
    // band.
    expect(widest).toBeLessThanOrEqual(PRICE_BAND + 1e-12);
    expect(moved).toBe(2000);
  });

  it("opens the 24-hour figures at the price of 24 hours before", () => {
    // With a tick of one hour, each step closes an hour, so `seen` holds one price per hourly
    // sample.
    const market = createMarket({ seed: 2, tickMs: 3_600_000, epochMs: EPOCH });
    const seen: number[] = [];
    for (let hour = 0; hour < 30; hour++) {
      market.step();
      seen.push(market.usd(3));
    }
    // The sample of an hour is the price at the step that closed it.
    expect(market.usd(3, 24)).toBe(seen[seen.length - 1 - 24 + 1]);
    expect(market.usd(3, 1)).toBe(market.usd(3));
  });

  it("drifts the currency rates slowly", () => {
    const market = createMarket({ seed: 4, tickMs: 300, epochMs: EPOCH });
    const start = market.rate("EUR");
    market.step(1000); // five minutes
    expect(Math.abs(market.rate("EUR") / start - 1)).toBeLessThan(0.002);
    // Rules out a rate that stands still, which would meet the upper bound as well.
    expect(market.rate("EUR")).not.toBe(start);
  });

  it("quotes every exchange within a per cent of the market, bid below ask, a day's range around the last", () => {
    const market = createMarket({ seed: 8, tickMs: 300, epochMs: EPOCH });
    market.step(10);
    for (const exchange of ["gdax", "bitfinex", "hitbtc", "coincheck"] as const) {
      // A new set per exchange: ids must differ between the 12 pairs of one exchange, while a
      // clash between two exchanges is not checked.
      const tradeIds = new Set<number>();
      for (const quote of ["USD", "EUR", "JPY", "BTC"] as const) {
        for (const coin of ["ETH", "LTC", "BCH"]) {
          const q = pairQuote(market, exchange, coin, quote);
          tradeIds.add(q.tradeId);
          // The day before the start is the past's: a day's move of the coin, never a multiple of its price.
          expect(q.high24h / q.last).toBeLessThan(1.25);
          expect(q.low24h / q.last).toBeGreaterThan(0.8);
          expect(q.low24h).toBeLessThanOrEqual(Math.min(q.last, q.open24h));
          expect(q.high24h).toBeGreaterThanOrEqual(Math.max(q.last, q.open24h));
          const reference = priceIn(
            market,
            COINS.findIndex((c) => c.symbol === coin),
            quote,
          );
          // The widest premium tested below is 0.003 with a half spread of 0.0003, so 1% also
          // leaves room for rounding to the price step.
          expect(Math.abs(q.last / reference - 1)).toBeLessThan(0.01);
          // Strict, so rounding to the price step must not bring the two sides together.
          expect(q.bid).toBeLessThan(q.ask);
          expect(q.last === q.bid || q.last === q.ask).toBe(true);
        }
      }
      // Each pair has trade ids of its own.
      expect(tradeIds.size).toBe(12);
    }
    expect(() => pairQuote(market, "gdax", "NOPE", "USD")).toThrow("unknown coin NOPE");
  });
});

describe("an exchange's quote of BTC-USD", () => {
  // Each exchange's premium over the market, half its spread and its share of
  // the traded volume, as its figures must show them.
  it.each([
    ["gdax", 0, 0.00003, 0.06],
    ["bitfinex", 0.0015, 0.0001, 0.08],
    ["hitbtc", -0.001, 0.00015, 0.03],
    ["coincheck", 0.003, 0.0003, 0.05],
  ] as const)(
    "%s: premium %d, half spread %d, volume share %d",
    (exchange, premium, half, share) => {
      const market = createMarket({ seed: 8, tickMs: 300, epochMs: EPOCH });
      const sides = new Set<string>();
      // Lets the first sequence be any whole number from 0; after that each step must raise it.
      let sequence = -1;
      for (let step = 0; step < 40; step++) {
        market.step();
        const q = pairQuote(market, exchange, "BTC", "USD");
        // Read at the same step as the quote; after another step the two would no longer be
        // comparable.
        const mid = priceIn(market, 0, "USD");
        expect((q.bid + q.ask) / 2 / mid - 1).toBeCloseTo(premium, 5);
        // Half the gap over the midpoint: a bid of 99.97 and an ask of 100.03 give 0.06 / 200 =
        // 0.0003.
        expect((q.ask - q.bid) / (q.ask + q.bid)).toBeCloseTo(half, 6);
        // The last trade is at the ask when a buyer took it, at the bid otherwise.
        expect(q.last).toBe(q.side === "buy" ? q.ask : q.bid);
        sides.add(q.side);
        expect(q.volume24h * market.usd(0)).toBeCloseTo(market.volume24hUsd(0) * share, 6);
        // The quote volume is converted at the market price, without the exchange's premium; a
        // premium of 0.0015 would fail at nine decimals.
        expect(q.volumeQuote24h / q.volume24h / mid).toBeCloseTo(1, 9);
        // Thirty days of today's volume, give or take a tenth.
        expect(q.volume30d / q.volume24h).toBeGreaterThanOrEqual(27);
        expect(q.volume30d / q.volume24h).toBeLessThanOrEqual(33);
        expect(q.low24h).toBeLessThanOrEqual(Math.min(q.last, q.open24h));
        expect(q.high24h).toBeGreaterThanOrEqual(Math.max(q.last, q.open24h));
        expect(q.lastSize).toBeGreaterThanOrEqual(0.0001);
        expect(q.lastSize).toBeLessThanOrEqual(2.0001);
        for (const size of [q.bidSize, q.askSize]) {
          expect(size).toBeGreaterThanOrEqual(0.01);
          expect(size).toBeLessThanOrEqual(20.01);
        }
        expect(Number.isInteger(q.sequence) && q.sequence > sequence).toBe(true);
        sequence = q.sequence;
      }
      // Both sides must turn up within the 40 steps, so each branch of the last-trade check above
      // has run.
      expect([...sides].sort()).toEqual(["buy", "sell"]);
    },
  );

  it("opens the 24 hours at the price of 24 hours before, and ranges over the day", () => {
    const market = createMarket({ seed: 2, tickMs: 3_600_000, epochMs: EPOCH });
    market.step(30);
    const q = pairQuote(market, "gdax", "BTC", "USD");
    // Comparable with the market's own price because this exchange has no premium; two decimals
    // allow for the rounding of quotes.
    expect(q.open24h).toBeCloseTo(market.usd(0, 24), 2);
    const { high, low } = market.range24h(0);
    // The day's range is widened to take in the last trade and the open, which can lie outside the
    // market's range once spread and rounding are applied.
    expect(q.high24h).toBeCloseTo(Math.max(high, q.last, q.open24h), 2);
    expect(q.low24h).toBeCloseTo(Math.min(low, q.last, q.open24h), 2);
  });
});

describe("Bitfinex's ticker figures", () => {
  it.each([
    ["BTCUSD", "BTC", "USD"],
    ["ETHBTC", "ETH", "BTC"],
  ] as const)(
    "%s: each figure at its place, the daily change against the open",
    (pair, base, quote) => {
      const market = createMarket({ seed: 2, tickMs: 3_600_000, epochMs: EPOCH });
      market.step(30);
      // Only `market` is supplied, so the function under test can rely on no other part of the
      // context.
      const context = { market } as unknown as FeedContext;
      const [bid, bidSize, ask, askSize, change, percent, last, volume, high, low] =
        bitfinexTickerValues(context, pair);
      const q = pairQuote(market, "bitfinex", base, quote);
      // Written with 12 significant digits.
      const places = [bid, ask, last, high, low].map((value) => value!.toPrecision(12));
      expect(places).toEqual(
        [q.bid, q.ask, q.last, q.high24h, q.low24h].map((v) => v.toPrecision(12)),
      );
      // Amounts to 8 decimals, within the 12 significant digits.
      for (const [shown, exact] of [
        [bidSize, q.bidSize],
        [askSize, q.askSize],
        [volume, q.volume24h],
      ] as const) {
        // The larger tolerance applies: 5e-9 is half a unit of the eighth decimal, and above an
        // amount of 500 the relative part takes over, as 12 significant digits then become the
        // coarser limit.
        expect(Math.abs(shown! - exact)).toBeLessThanOrEqual(Math.max(5e-9, exact * 1e-11));
      }
      expect(change).toBeCloseTo(q.last - q.open24h, 5);
      // A fraction, not a percentage: a rise from 100 to 110 is 0.1.
      expect(percent).toBeCloseTo((q.last - q.open24h) / q.open24h, 4);
      // Without a real move, a change fixed at zero would pass the comparisons above.
      expect(change).not.toBe(0);
    },
  );
});
