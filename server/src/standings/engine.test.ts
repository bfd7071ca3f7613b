// The engine at the edges of time: a move at a period's first millisecond
// belongs to the new period and one a millisecond before to the old; a
// fresh start ends a segment and the next begins at the reset, from the
// money it gave, the loss before it chained on.
import { describe, expect, it } from "vitest";
import { DAY, HOUR, MONDAY } from "../testing/standings.ts";
import type { Standings } from "./board.ts";
import { holdingCode, type PriceTable, priceTable, StandingsEngine } from "./engine.ts";
import { CALENDAR_SEASONS } from "./periods.ts";

const BTC = holdingCode("gdax", "btc");
const dollars = (amount: number) => amount * 1e6;
const none = new Set<number>();

function bitcoinAt(price: number): PriceTable {
  const table = priceTable();
  table[BTC] = dollars(price);
  return table;
}

/** A board as "id key" lines, best first. */
const ranked = (standings: Standings, period: keyof Standings["periods"]) => {
  const { ids, keys, order } = standings.periods[period].board;
  return [...order].map((index) => `${ids[index]} ${keys[index]}`);
};

const opened = (userId: number, time: number) =>
  ({ kind: "credit", userId, time, source: "own", amount: dollars(1000) }) as const;
const bought = (userId: number, time: number, price: number) =>
  ({
    kind: "order",
    userId,
    time,
    code: BTC,
    side: "buy",
    coins: 1e8,
    money: dollars(price),
  }) as const;

describe("the engine", () => {
  it("books a move at a period's first millisecond in the new period, one a millisecond before in the old", () => {
    const sunday = MONDAY - DAY;
    const engine = new StandingsEngine(CALENDAR_SEASONS, sunday);
    // Bitcoin was 1000 until the week turned, 1100 from then.
    const prices = (time: number) => bitcoinAt(time < MONDAY ? 1000 : 1100);
    expect(engine.boundaries(MONDAY - 1)).toEqual([]);
    expect(engine.boundaries(MONDAY)).toEqual([MONDAY]);
    engine.apply(opened(1, sunday + HOUR), prices, none);
    engine.apply(opened(2, sunday + HOUR), prices, none);
    engine.apply(bought(1, MONDAY - 1, 1000), prices, none);
    engine.apply(bought(2, MONDAY, 1000), prices, none);
    const standings = engine.build(MONDAY + HOUR, bitcoinAt(1210), none);
    // Ann's bitcoin came into the week worth 1100 and she has not traded in it.
    expect(ranked(standings, "week")).toEqual(["2 2100"]);
    expect(ranked(standings, "day")).toEqual(["2 2100"]);
    // Over their whole lives both made 21 %: the older account first.
    expect(ranked(standings, "all")).toEqual(["1 2100", "2 2100"]);
  });

  it("starts a segment afresh at a reset, from the money it gave, and chains the loss before it", () => {
    const opening = MONDAY + HOUR;
    const reset = opening + 2 * HOUR;
    const engine = new StandingsEngine(CALENDAR_SEASONS, MONDAY);
    const prices = (time: number) => bitcoinAt(time < reset ? 1000 : 500);
    engine.apply(opened(1, opening), prices, none);
    engine.apply(bought(1, opening + 1, 1000), prices, none);
    // Her bitcoin at 500 when she starts over: half lost; the reset brings the cash to 1000.
    engine.apply({ kind: "reset", userId: 1, time: reset, amount: dollars(1000) }, prices, none);
    expect(engine.accounts.worth(1, bitcoinAt(500), engine.lastFill)).toBe(dollars(1000));
    engine.apply(bought(1, reset + 1, 500), prices, none);
    // The new segment, from 1000, gains half: 0.5 × 1.5 − 1.
    const standings = engine.build(reset + HOUR, bitcoinAt(1000), none);
    for (const period of ["day", "week", "month", "all"] as const) {
      expect(ranked(standings, period)).toEqual(["1 -2500"]);
    }
  });

  it("keeps more holdings than an account's inline slots, never fewer coins than none, and reads its state back whole", () => {
    const codes = [
      BTC,
      holdingCode("gdax", "eth"),
      holdingCode("hitbtc", "btc"),
      holdingCode("hitbtc", "ltc"),
      holdingCode("bitfinex", "btc"),
    ];
    const prices = priceTable();
    for (const code of codes) prices[code] = dollars(1000);
    const at = () => prices;
    const engine = new StandingsEngine(CALENDAR_SEASONS, MONDAY);
    const order = (userId: number, code: number, side: "buy" | "sell", coins: number) =>
      engine.apply(
        {
          kind: "order",
          userId,
          time: MONDAY + 2,
          code,
          side,
          coins: coins * 1e8,
          money: dollars(coins * 1000),
        },
        at,
        none,
      );
    for (const userId of [1, 2]) {
      engine.apply({ ...opened(userId, MONDAY + 1), amount: dollars(10_000) }, at, none);
    }
    // Five holdings: one more than an account keeps inline.
    for (const code of codes) order(1, code, "buy", 1);
    order(1, BTC, "sell", 2);
    // Two: a holding sold out frees its slot for the next.
    order(2, BTC, "buy", 1);
    order(2, BTC, "sell", 3);
    order(2, codes[1]!, "buy", 1);
    order(2, codes[2]!, "buy", 2);
    order(2, codes[2]!, "sell", 1);
    const worths = (of: StandingsEngine) =>
      [1, 2].map((id) => of.accounts.worth(id, prices, of.lastFill) / 1e6);
    // 1: 7000 in cash and four coins; 2: 10 000 in cash and two coins.
    expect(worths(engine)).toEqual([11_000, 12_000]);
    const read = StandingsEngine.decode(CALENDAR_SEASONS, engine.encode({ after: 7 }));
    expect(read?.extra).toEqual({ after: 7 });
    expect(worths(read!.engine)).toEqual([11_000, 12_000]);
    // A state kept under other seasons is none.
    expect(StandingsEngine.decode({ lengthMs: HOUR, originMs: 0 }, engine.encode({}))).toBe(
      undefined,
    );
  });
});
