/*
 * Drives a new price book in each case through record and quote, with hand-picked seenAt values,
 * so no clock or feed takes part. The cases check which ticker wins for a market, which prices are
 * dropped, and when a bid and ask are kept beside the last price.
 */
import { describe, expect, it } from "vitest";
import type { Market } from "./markets.ts";
import { createPriceBook } from "./price-book.ts";

const BTC: Market = { exchange: "GDAX", currency: "USD", coin: "BTC" };
const ETH: Market = { exchange: "GDAX", currency: "USD", coin: "ETH" };

describe("the price book", () => {
  it("keeps the newest quote of each market, a late older one changing nothing", () => {
    const book = createPriceBook();
    book.record({ market: BTC, last: 100, bid: 99, ask: 101, seenAt: 2000 });
    // Seen at 1000, before the 2000 already held, so record returns without touching the entry.
    book.record({ market: BTC, last: 90, seenAt: 1000 });
    book.record({ market: ETH, last: 5, seenAt: 1500 });
    expect(book.quote(BTC)).toEqual({ last: 100, bid: 99, ask: 101, seenAt: 2000 });
    // A newer ticker replaces the whole quote: the old 99 and 101 must not survive beside a last
    // price of 102.
    book.record({ market: BTC, last: 102, seenAt: 3000 });
    expect(book.quote(BTC)).toEqual({ last: 102, seenAt: 3000 });
    // Two ticks in the same millisecond: the one recorded last is the newer.
    book.record({ market: BTC, last: 103, seenAt: 3000 });
    expect(book.quote(BTC)).toEqual({ last: 103, seenAt: 3000 });
    expect(book.quote(ETH)).toEqual({ last: 5, seenAt: 1500 });
  });

  it("ignores a price that is no positive finite number", () => {
    const book = createPriceBook();
    for (const last of [0, -5, Number.NaN, Number.POSITIVE_INFINITY]) {
      book.record({ market: BTC, last, seenAt: 1 });
    }
    expect(book.quote(BTC)).toBeUndefined();
  });

  // Each row gives a bid, then an ask. 101 over 99 fails bid <= ask; the other rows fail isPrice
  // on one side, which drops both.
  it.each([
    ["crossed", 101, 99],
    ["one-sided", undefined, 99],
    ["not a price", 0, 101],
    ["not finite", 99, Number.POSITIVE_INFINITY],
  ])("keeps no book that is %s: the last price stands for both sides", (_case, bid, ask) => {
    const book = createPriceBook();
    book.record({ market: BTC, last: 100, bid, ask, seenAt: 1 });
    expect(book.quote(BTC)).toEqual({ last: 100, seenAt: 1 });
  });

  it("keeps a locked book, its bid equal to its ask", () => {
    const book = createPriceBook();
    book.record({ market: BTC, last: 100, bid: 100, ask: 100, seenAt: 1 });
    expect(book.quote(BTC)).toEqual({ last: 100, bid: 100, ask: 100, seenAt: 1 });
  });
});
