import { describe, expect, it } from "vitest";
import { COINS } from "./coins.ts";
import { pairQuote, priceIn } from "./exchanges.ts";
import { createMarket, PRICE_BAND } from "./market.ts";

const EPOCH = Date.UTC(2018, 0, 9);
const prices = (market: ReturnType<typeof createMarket>) =>
  COINS.map((_, place) => market.usd(place));

describe("market model", () => {
  it("is a function of the seed and the steps taken, whatever was read in between", () => {
    const quiet = createMarket({ seed: 5, tickMs: 300, epochMs: EPOCH });
    const busy = createMarket({ seed: 5, tickMs: 300, epochMs: EPOCH });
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
        widest = Math.max(widest, Math.abs(Math.log(market.usd(place) / coin.basePriceUsd)));
      });
    }
    expect(widest).toBeLessThanOrEqual(PRICE_BAND + 1e-12);
    expect(moved).toBe(2000);
  });

  it("opens the 24-hour figures at the price of 24 hours before", () => {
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
    expect(market.rate("EUR")).not.toBe(start);
  });

  it("quotes every exchange within a per cent of the market, bid below ask", () => {
    const market = createMarket({ seed: 8, tickMs: 300, epochMs: EPOCH });
    market.step(10);
    for (const exchange of ["gdax", "bitfinex", "hitbtc", "coincheck"] as const) {
      for (const quote of ["USD", "EUR", "JPY", "BTC"] as const) {
        for (const coin of ["ETH", "LTC", "BCH"]) {
          const q = pairQuote(market, exchange, coin, quote);
          const reference = priceIn(
            market,
            COINS.findIndex((c) => c.symbol === coin),
            quote,
          );
          expect(Math.abs(q.last / reference - 1)).toBeLessThan(0.01);
          expect(q.bid).toBeLessThan(q.ask);
          expect(q.last === q.bid || q.last === q.ask).toBe(true);
        }
      }
    }
  });
});
