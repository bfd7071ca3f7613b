import { describe, expect, it } from "vitest";
import { type FillOrder, type FillSettings, quoteFill, REFUSALS } from "./fills.ts";
import type { Market } from "./markets.ts";
import { createPriceBook } from "./price-book.ts";

/**
 * Both limits are inclusive: a quote of exactly 15 000 ms still fills, and the refusal table below
 * uses 15 001.
 */
const SETTINGS: FillSettings = { band: 0.02, maxAgeMs: 15_000 };
const NOW = 1_000_000;

type Seen = [
  exchange: string,
  currency: string,
  coin: string,
  last: number,
  bid?: number,
  ask?: number,
  ageMs?: number,
];

/** A book that saw each quote `ageMs` (default 1 s) before NOW. */
function book(...quotes: Seen[]) {
  const prices = createPriceBook();
  // The default age also replaces an explicit undefined, and a row that sets an age without a book
  // passes undefined for bid and ask to reach the last place.
  for (const [exchange, currency, coin, last, bid, ask, ageMs = 1000] of quotes) {
    const market: Market = { exchange, currency, coin };
    prices.record({ market, last, bid, ask, seenAt: NOW - ageMs });
  }
  return prices;
}

/**
 * COINCHECK and HITBTC have no bid or ask here, so their fills fall back to the last price. The
 * yen market is keyed "JYP" while orders say "JPY"; a book keyed "JPY" would not be found.
 */
const MARKET = book(
  ["GDAX", "USD", "BTC", 10_000, 9_990, 10_010],
  ["GDAX", "EUR", "BTC", 8_000, 7_990, 8_010],
  ["COINCHECK", "JYP", "BTC", 1_500_000],
  ["HITBTC", "USD", "ETH", 99.5],
);

/**
 * The spread comes last, so a field passed as undefined overwrites its default. The tests without
 * a currency depend on that.
 */
const order = (fields: Partial<FillOrder>): FillOrder => ({
  exchange: "GDAX",
  coin: "BTC",
  currency: "USD",
  side: "buy",
  amount: 100e6,
  ...fields,
});
const fill = (fields: Partial<FillOrder>, source = MARKET) =>
  quoteFill(source, order(fields), SETTINGS, NOW);

describe("a market order's fill at the edges", () => {
  // A band of a quarter, which doubles hold exactly: a buy shown at 8 000 may
  // fill up to 10 000, a sell shown at 10 000 down to 7 500.
  const WIDE: FillSettings = { band: 0.25, maxAgeMs: 15_000 };
  it.each([
    ["buy", 10_000, 8_000, true],
    ["buy", 10_000.01, 8_000, false],
    ["sell", 7_500, 10_000, true],
    ["sell", 7_499.99, 10_000, false],
  ] as const)("a %s at %d shown at %d fills: %s", (side, price, shown, fills) => {
    const prices = book(["GDAX", "USD", "BTC", price, price, price]);
    const quote = quoteFill(prices, order({ side, shown, amount: 1e6 }), WIDE, NOW);
    expect(quote.ok || quote.reason).toBe(fills || REFUSALS.moved(0.25));
  });

  it.each([
    [15_000, true],
    [15_001, false],
  ])("from a quote %d ms old fills: %s", (ageMs, fills) => {
    const prices = book(["GDAX", "USD", "BTC", 10_000, undefined, undefined, ageMs]);
    const quote = fill({}, prices);
    expect(quote.ok || quote.reason).toBe(fills || REFUSALS.price);
  });

  // The most the service books: 10 million coins, a billion in money.
  it.each([
    ["a sell of every coin a holding may be", { side: "sell", amount: 1e15 }, true],
    ["a sell of a coin unit more", { side: "sell", amount: 1e15 + 1 }, false],
    ["a buy of the most money", { amount: 1e15 }, true],
    ["a buy of a money unit more", { amount: 1e15 + 1 }, false],
  ] as const)("%s fills: %s", (_case, fields, fills) => {
    const prices = book(["GDAX", "USD", "BTC", 100]);
    const quote = fill(fields, prices);
    expect(quote.ok || quote.reason).toBe(fills || REFUSALS.large);
  });

  // A price under half a micro-unit is no price at all; at half it is one,
  // though a coin at it brings nothing worth a cent.
  it.each([
    [0.000_000_4, REFUSALS.price],
    [0.000_000_5, REFUSALS.small],
  ])("a sell at %d a coin is refused as: %s", (price, reason) => {
    const prices = book(["GDAX", "USD", "BTC", price]);
    expect(fill({ side: "sell", amount: 1e8 }, prices)).toEqual({ ok: false, reason });
  });

  // At a million a coin, 0.010051 less its fee of 0.000051 buys one coin
  // unit exactly; a micro-dollar less buys none.
  it.each([
    [10_051, true],
    [10_050, false],
  ])("a spend of %i money units buys the smallest coin amount: %s", (amount, fills) => {
    const prices = book(["HITBTC", "USD", "ETH", 1e6]);
    const quote = fill({ exchange: "HITBTC", coin: "ETH", amount }, prices);
    expect(quote.ok ? quote.fill.coins : quote.reason).toBe(fills ? 1 : REFUSALS.small);
  });

  it("pays a sell's proceeds in another currency in dollars rounded down, at half a unit too", () => {
    // 0.00333333 coin at 1 500 000 yen less the fee is 4 974.995025 yen,
    // 33.1666335 dollars at 150 yen a dollar.
    const yen = fill({ exchange: "COINCHECK", currency: "JPY", side: "sell", amount: 333_333 });
    expect(yen.ok && yen.fill.money).toBe(33_166_633);
  });
});

describe("a market order's fill", () => {
  it("buys at the ask and sells at the bid, fee off the spend and the proceeds", () => {
    // 100 × 0.995 ÷ 10 010 = 0.009940059… coins, rounded down.
    expect(fill({})).toEqual({
      ok: true,
      fill: expect.objectContaining({
        price: 10_010,
        rate: 1,
        coins: 994_005,
        money: 100e6,
        fee: 0.5e6,
      }),
    });
    // 0.01 × 9 990 = 99.90, less 0.4995 of fee.
    expect(fill({ side: "sell", amount: 1_000_000 })).toEqual({
      ok: true,
      fill: expect.objectContaining({
        price: 9_990,
        coins: 1_000_000,
        money: 99_400_500,
        fee: 499_500,
      }),
    });
  });

  it("fills at the last price where the feed gives no book, and converts to dollars at the feeds' rate", () => {
    // A spend of 1 000 yen at 1 500 000 yen a bitcoin, the yen at 10 000 ÷ 1 500 000 dollars.
    const yen = fill({ exchange: "COINCHECK", currency: "JPY", amount: 1000e6 });
    expect(yen).toEqual({
      ok: true,
      fill: expect.objectContaining({ price: 1_500_000, coins: 66_333, money: 6_666_667 }),
    });
    const euro = fill({ currency: "EUR", side: "sell", amount: 1e8 });
    // 7 990 euros less the fee, at 10 000 ÷ 8 000 dollars a euro.
    expect(euro).toEqual({
      ok: true,
      fill: expect.objectContaining({
        currency: "EUR",
        price: 7_990,
        rate: 1.25,
        money: 9_937_562_500,
      }),
    });
  });

  // The edges follow from the band: 9 814 × 1.02 = 10 010.28 still covers the ask, 9 813 × 1.02 =
  // 10 009.26 does not. For a sell, 10 193 × 0.98 = 9 989.14 lies under the bid and 10 194 × 0.98
  // = 9 990.12 above it.
  it.each([
    ["buy", 9_814, true], // the ask of 10 010 lies within 2 % above it
    ["buy", 9_813, false],
    ["sell", 10_193, true], // the bid of 9 990 lies within 2 % below it
    ["sell", 10_194, false],
    ["buy", 20_000, true], // a better price than shown is always fine
    ["sell", 5_000, true],
  ] as const)(
    "takes the price shown as a tolerance: %s shown at %d fills: %s",
    (side, shown, fills) => {
      // The amount changes unit with the side: 100 dollars to spend, or 0.01 coin to sell.
      const quote = fill({ side, shown, amount: side === "buy" ? 100e6 : 1e6 });
      expect(quote).toEqual(
        fills ? expect.objectContaining({ ok: true }) : { ok: false, reason: REFUSALS.moved(0.02) },
      );
    },
  );

  it.each(["BITFINEX", "HITBTC"])(
    "takes the yen's dollar price from %s while GDAX's is stale",
    (exchange) => {
      // At 20 s the GDAX price is past the 15 s limit, so the rate comes from the next fresh
      // dollar market. Had the stale price been used, the rate would be 0.00667 instead of 0.008.
      const prices = book(
        ["COINCHECK", "JYP", "BTC", 1_500_000],
        ["GDAX", "USD", "BTC", 10_000, undefined, undefined, 20_000],
        [exchange, "USD", "BTC", 12_000],
      );
      const yen = fill({ exchange: "COINCHECK", currency: "JPY", amount: 1000e6 }, prices);
      // 1 000 yen at 12 000 ÷ 1 500 000 dollars a yen.
      expect(yen).toEqual({
        ok: true,
        fill: expect.objectContaining({ rate: 0.008, money: 8_000_000 }),
      });
    },
  );

  // The percentage is rounded to two decimals: 0.00125 × 10 000 = 12.5 rounds to 13, shown as
  // 0.13.
  it.each([
    [0.02, "2 %"],
    [0.025, "2.5 %"],
    [0.00125, "0.13 %"],
  ])("tells a move past a band of %d as %s", (band, words) => {
    expect(REFUSALS.moved(band)).toBe(`The price moved more than ${words} from the one shown`);
  });

  it("without a currency takes the market whose price lies nearest the one shown", () => {
    // Nearness is the logarithm of the ratio between the side's price and the one shown. For 8 000
    // the euro ask of 8 010 is about 0.1 % off and the dollar ask of 10 010 about 25 %.
    const euro = fill({ currency: undefined, shown: 8_000 });
    const dollar = fill({ currency: undefined, shown: 10_000 });
    // With no price shown either, the dollar market, which comes first.
    const any = fill({ currency: undefined });
    expect([
      euro.ok && euro.fill.currency,
      dollar.ok && dollar.fill.currency,
      any.ok && any.fill.currency,
    ]).toEqual(["EUR", "USD", "USD"]);
  });

  // Each row gets past the checks before the one it names, in the order market, price, rate, size.
  // One yen is worth about 6 667 money units, under the 10 000 of a cent. The last row does spend
  // a full cent, but 9 950 × 100 ÷ 1 000 000 = 0.995 coin units rounds down to none.
  it.each<[string, Partial<FillOrder>, ReturnType<typeof book>, string]>([
    ["no price", { coin: "LTC" }, MARKET, REFUSALS.price],
    [
      "a price too old",
      {},
      book(["GDAX", "USD", "BTC", 10_000, undefined, undefined, 15_001]),
      REFUSALS.price,
    ],
    [
      "no euro price for the rate",
      { currency: "EUR" },
      book(["GDAX", "EUR", "BTC", 8_000]),
      REFUSALS.rate,
    ],
    [
      "a dollar price too old for the yen's rate",
      { exchange: "COINCHECK", currency: "JPY", amount: 10_000e6 },
      book(
        ["COINCHECK", "JYP", "BTC", 1_500_000],
        ["GDAX", "USD", "BTC", 10_000, undefined, undefined, 20_000],
      ),
      REFUSALS.rate,
    ],
    ["a market not traded", { exchange: "COINCHECK", currency: "USD" }, MARKET, REFUSALS.market],
    ["a coin not traded there", { exchange: "HITBTC", coin: "BCH" }, MARKET, REFUSALS.market],
    // An exchange named as a property every object has is no exchange.
    ["an exchange called toString", { exchange: "toString" }, MARKET, REFUSALS.market],
    ["a spend under a cent", { amount: 9_999 }, MARKET, REFUSALS.small],
    [
      "a spend of a few yen, under a cent",
      { exchange: "COINCHECK", currency: "JPY", amount: 1e6 },
      MARKET,
      REFUSALS.small,
    ],
    ["a sell of one coin unit", { side: "sell", amount: 1 }, MARKET, REFUSALS.small],
    [
      "a spend that buys no coin unit",
      { exchange: "HITBTC", coin: "ETH", amount: 10_000 },
      book(["HITBTC", "USD", "ETH", 1e6]),
      REFUSALS.small,
    ],
  ])("refuses %s", (_case, fields, source, reason) => {
    expect(fill(fields, source)).toEqual({ ok: false, reason });
  });

  it("never rounds in the user's favour, and leaves no floating-point noise", () => {
    const cheap = book(["HITBTC", "USD", "ETH", 99.5]);
    for (const amount of [10_000, 10_001, 33_333_333, 999_999_999]) {
      const quote = fill({ exchange: "HITBTC", coin: "ETH", amount }, cheap);
      // Narrows the type for the lines below, and makes an unexpected refusal fail with its own
      // reason.
      if (!quote.ok) throw new Error(quote.reason);
      const { coins, money, fee } = quote.fill;
      expect([Number.isInteger(coins), Number.isInteger(fee), money]).toEqual([true, true, amount]);
      expect(fee).toBeGreaterThanOrEqual(amount * 0.005);
      // What the coins cost at 99.5 must not exceed the spend left after the fee; dividing by 100
      // turns coin units into money units.
      expect((coins / 100) * 99.5).toBeLessThanOrEqual(amount - fee);
    }
    // $11 after the fee at $1.10 is ten coins exactly, though a double makes it 9.999 999 999 999 999.
    const ten = fill(
      { exchange: "HITBTC", coin: "ETH", amount: 11_055_277 },
      book(["HITBTC", "USD", "ETH", 1.1]),
    );
    // The fee of 55 276.385 rounds up to 55 277, leaving exactly 11 000 000 units. A plain floor
    // of the quotient would give 999 999 999 coin units; settle first moves it to the whole number
    // it missed by a hair.
    expect(ten.ok && [ten.fill.fee, ten.fill.coins]).toEqual([55_277, 1e9]);
  });
});
