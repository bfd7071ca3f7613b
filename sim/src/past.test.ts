// The simulator's past: drawn from the model's own walk, passing through the
// hourly samples its 24-hour figures come from, and served in today's
// candles formats.
import { afterEach, describe, expect, it } from "vitest";
import { pairQuote } from "./exchanges.ts";
import { createMarket } from "./market.ts";
import { createPast } from "./past.ts";
import { type Simulator, startSimulator } from "./server.ts";

const START = Date.UTC(2026, 5, 1, 12, 34, 56);
const HOUR = 3_600_000;

describe("the past of a market", () => {
  const market = createMarket({ seed: 3, tickMs: 300, epochMs: START });
  const past = createPast(market);

  it("reaches the model's hourly samples and its price at the start, within a bucket's move", () => {
    const minutes = past.candles("gdax", "BTC", "USD", 60_000, START - 25 * HOUR, START) ?? [];
    const last = minutes.at(-1)!;
    expect(last.time + 60_000).toBeLessThanOrEqual(START);
    const now = pairQuote(market, "gdax", "BTC", "USD").last;
    expect(Math.abs(last.close / now - 1)).toBeLessThan(0.01);
    // A day before the start, the minute that holds the sample.
    const sampleTime = START - 24 * HOUR;
    const around = minutes.find((c) => c.time <= sampleTime && sampleTime < c.time + 60_000)!;
    const sample = market.usd(0, 24);
    expect(around.low * 0.99).toBeLessThanOrEqual(sample);
    expect(around.high * 1.01).toBeGreaterThanOrEqual(sample);
  });

  it("spans a year of hours whose ranges hold their minutes, the same for the same seed", () => {
    const hours = past.candles("bitfinex", "ETH", "USD", HOUR, 0, START) ?? [];
    expect(hours.length).toBeGreaterThanOrEqual(365 * 24 - 1);
    expect(hours[0]!.time).toBeGreaterThanOrEqual(START - 365 * 24 * HOUR);
    const hour = hours.at(-5)!;
    const minutes =
      past.candles("bitfinex", "ETH", "USD", 60_000, hour.time, hour.time + HOUR - 1) ?? [];
    expect(minutes).toHaveLength(60);
    expect(minutes[0]!.open).toBe(hour.open);
    expect(minutes.at(-1)!.close).toBe(hour.close);
    expect(Math.max(...minutes.map((c) => c.high))).toBe(hour.high);
    const again = createPast(createMarket({ seed: 3, tickMs: 300, epochMs: START }));
    expect(again.candles("bitfinex", "ETH", "USD", HOUR, 0, START)).toEqual(hours);
  });
});

describe("the candles endpoints", () => {
  let sim: Simulator;
  afterEach(() => sim.close());
  const get = async (path: string) => {
    const response = await fetch(`${sim.url}${path}`);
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
    const tooMany = await get(
      `/gdax/products/BTC-USD/candles?granularity=60&start=${new Date(START - 7 * HOUR).toISOString()}&end=${end}`,
    );
    expect(tooMany.status).toBe(400);
    expect((await get("/gdax/products/BTC-USD/candles?granularity=120")).status).toBe(400);

    const bitfinex = await get("/bitfinex/v2/candles/trade:1m:tLTCUSD/hist?limit=3&sort=1");
    expect(bitfinex.body).toHaveLength(3);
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
