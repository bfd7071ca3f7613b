import { describe, expect, it } from "vitest";
import type { Market } from "./markets.ts";
import { createPriceBook } from "./price-book.ts";

const BTC: Market = { exchange: "GDAX", currency: "USD", coin: "BTC" };
const ETH: Market = { exchange: "GDAX", currency: "USD", coin: "ETH" };

function book() {
  let now = 1_000_000;
  const prices = createPriceBook({ band: 0.02, windowMs: 90_000, now: () => now });
  return {
    prices,
    see: (last: number, market = BTC) => prices.record({ market, last, seenAt: now }),
    wait: (ms: number) => {
      now += ms;
    },
  };
}

describe("the price book", () => {
  it.each([
    [102, true],
    [98, true],
    [102.01, false],
    [97.99, false],
    [0, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])("against a price of 100 seen just now, %s matches: %s", (price, matches) => {
    const { prices, see } = book();
    see(100);
    expect(prices.recentMatch(BTC, price)).toBe(matches);
    expect(prices.recentMatch(ETH, 100)).toBe(false);
  });

  it("matches any price seen in the window, and none once it has left it", () => {
    const { prices, see, wait } = book();
    see(100);
    wait(45_000);
    see(110);
    expect([prices.recentMatch(BTC, 100), prices.recentMatch(BTC, 105)]).toEqual([true, false]);
    wait(45_001);
    expect([prices.recentMatch(BTC, 100), prices.recentMatch(BTC, 110)]).toEqual([false, true]);
    wait(45_000);
    expect(prices.recentMatch(BTC, 110)).toBe(false);
    expect(prices.last(BTC)).toEqual({ price: 110, seenAt: 1_045_000 });
  });

  it("ignores a price that is not a positive finite number", () => {
    const { prices, see } = book();
    for (const last of [0, -5, Number.NaN, Number.POSITIVE_INFINITY]) see(last);
    expect(prices.last(BTC)).toBeUndefined();
    expect(prices.recentMatch(BTC, -5)).toBe(false);
  });
});
