// The matcher's own rules, on a store in memory: which quote may fill an
// order (the tick's, from the very millisecond it was placed; else the
// current one), how many fills run at once and what a failure stops, rounds
// of crossed rows and of expired orders, the sweeper's timer, and that a
// stopped matcher takes no more work.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPriceBook, type Quote } from "../market/price-book.ts";
import { DatabaseUnavailable } from "../storage/contract.ts";
import {
  fillAtLast,
  MATCHED_MARKET,
  type MatcherStore,
  matcherStore,
  openOrder,
} from "../testing/matcher-store.ts";
import { crosses, type FillPricer, Matcher } from "./matcher.ts";

const CLOCK = 1_000_000;

function matcher(
  memory: MatcherStore,
  options: { batch?: number; expiryEveryMs?: number; price?: FillPricer } = {},
) {
  const book = createPriceBook();
  const errors: { job: string; err: unknown; message: string }[] = [];
  const news: number[] = [];
  const matching = new Matcher({
    waiting: memory.store,
    price: fillAtLast,
    quotes: book,
    news: { order: ({ order }) => news.push(order.id), alert: () => {} },
    runOnce: async (_job, work) => {
      await work();
      return true;
    },
    now: () => CLOCK,
    log: {
      error: (details, message) => errors.push({ ...(details as (typeof errors)[0]), message }),
    },
    ...options,
  });
  const see = (last: number, seenAt = CLOCK) => {
    book.record({ market: MATCHED_MARKET, last, seenAt });
    return { last, seenAt };
  };
  return { matching, errors, news, see };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("whether a quote crosses an order", () => {
  const order = (side: "buy" | "sell", kind: "limit" | "stop") => ({
    ...openOrder(1, 100, 0),
    side,
    kind,
  });
  // A book of 99 bid, 101 ask around the trigger of 100: a limit reads only
  // its own side of the book, a stop only the last price.
  it.each([
    ["buy", "limit", { last: 100, bid: 99, ask: 101 }, false],
    ["buy", "limit", { last: 101, bid: 99, ask: 100 }, true],
    ["buy", "limit", { last: 100.000001 }, false],
    ["buy", "limit", { last: 100 }, true],
    ["sell", "limit", { last: 100, bid: 99, ask: 101 }, false],
    ["sell", "limit", { last: 99, bid: 100, ask: 101 }, true],
    ["sell", "limit", { last: 99.999999 }, false],
    ["sell", "limit", { last: 100 }, true],
    ["buy", "stop", { last: 99.999999, bid: 100, ask: 100 }, false],
    ["buy", "stop", { last: 100, bid: 99, ask: 99 }, true],
    ["sell", "stop", { last: 100.000001, bid: 100, ask: 100 }, false],
    ["sell", "stop", { last: 100, bid: 101, ask: 101 }, true],
  ] as const)("a %s %s at 100, quoted %o: %s", (side, kind, quote, expected) => {
    expect(crosses(order(side, kind), { ...quote, seenAt: 0 })).toBe(expected);
  });
});

describe("the quote an order fills at", () => {
  // A tick of 90 that crosses the order, taken in its turn; the market is
  // at `current` by then.
  it.each([
    ["seen the millisecond it was placed", 0, 95, [{ id: 1, price: 90 }]],
    ["seen a millisecond before it, the market since moved away", -1, 120, []],
    ["seen a millisecond before it, the market still across it", -1, 95, [{ id: 1, price: 95 }]],
  ])("a tick %s", async (_case, age, current, fills) => {
    const memory = matcherStore();
    memory.orders.set(1, openOrder(1, 100, CLOCK));
    const { matching, see } = matcher(memory);
    const tick: Quote = { last: 90, seenAt: CLOCK + age };
    see(current);
    matching.tick(MATCHED_MARKET, tick);
    await matching.settled();
    expect(memory.fills).toEqual(fills);
    await matching.stop();
  });

  it("a new order fills at once only when the current quote crosses it, and only while open", async () => {
    const memory = matcherStore();
    const { matching, see, errors } = matcher(memory);
    const order = openOrder(1, 100, CLOCK);
    memory.orders.set(1, order);
    // No quote yet, then one that does not cross.
    matching.placed(order);
    see(100.01);
    matching.placed(order);
    matching.placed({ ...order, state: "cancelled" });
    await matching.settled();
    expect(memory.fills).toEqual([]);
    see(99);
    matching.placed(order);
    await matching.settled();
    expect(memory.fills).toEqual([{ id: 1, price: 99 }]);
    // A failed match of a new order is logged as the placement's.
    memory.orders.set(2, openOrder(2, 100, CLOCK));
    memory.onFill = async () => {
      throw new Error("disk full");
    };
    matching.placed(memory.orders.get(2)!);
    await matching.settled();
    expect(errors.map(({ job }) => job)).toEqual(["place"]);
    await matching.stop();
  });
});

describe("a tick's fills", () => {
  it("run eight at a time, and the first failure stops those not yet begun", async () => {
    const memory = matcherStore();
    for (let id = 1; id <= 20; id++) memory.orders.set(id, openOrder(id, 100, 0));
    let inFlight = 0;
    let most = 0;
    memory.onFill = async (id) => {
      inFlight++;
      most = Math.max(most, inFlight);
      await Promise.resolve();
      inFlight--;
      if (id === 10) throw new Error("disk full");
    };
    const { matching, errors, see } = matcher(memory);
    matching.tick(MATCHED_MARKET, see(90));
    await matching.settled();
    expect(most).toBe(8);
    // Each fill begun before the tenth failed ends; none begins after it.
    const begun = Array.from({ length: 17 }, (_, n) => n + 1);
    expect(memory.fills.map(({ id }) => id)).toEqual(begun.filter((id) => id !== 10));
    expect(errors).toEqual([
      { err: new Error("disk full"), job: "match", message: "waiting orders: a job failed" },
    ]);
    await matching.stop();
  });

  it.each([
    // whether the crossed rows fill, and the looks for crossed rows: the buy
    // limits' until a round comes back short of three or fills nothing, then
    // one for each of the other ways
    ["none of them", () => undefined, 1 + 3],
    ["all of them", fillAtLast, 2 + 3],
  ])("go round after round while a full round fills: %s", async (_case, price, looks) => {
    const memory = matcherStore();
    for (let id = 1; id <= 3; id++) memory.orders.set(id, openOrder(id, 100, 0));
    const { matching, see } = matcher(memory, { batch: 3, price });
    matching.tick(MATCHED_MARKET, see(90));
    await matching.settled();
    expect(memory.calls.crossed).toBe(looks);
    await matching.stop();
  });

  it("go on at the next tick after a failed one, and leave the database's absence unlogged", async () => {
    const memory = matcherStore();
    memory.orders.set(1, openOrder(1, 100, 0));
    const failures = [new DatabaseUnavailable("57P01"), new Error("deadlock")];
    memory.onFill = async () => {
      const failure = failures.shift();
      if (failure) throw failure;
    };
    const { matching, errors, see } = matcher(memory);
    for (const last of [90, 89, 88]) {
      matching.tick(MATCHED_MARKET, see(last));
      await matching.settled();
    }
    expect(errors.map(({ err, job }) => [err, job])).toEqual([[new Error("deadlock"), "match"]]);
    expect(memory.fills).toEqual([{ id: 1, price: 88 }]);
    // One try of the one order a tick, and no other.
    expect(memory.calls.fill).toEqual([1, 1, 1]);
    await matching.stop();
  });
});

describe("expiry", () => {
  it("closes what is due in rounds of 500, until a round comes back short", async () => {
    const memory = matcherStore();
    const closed = (from: number, count: number) =>
      Array.from({ length: count }, (_, n) => ({
        order: openOrder(from + n, 100, 0),
        balance: 0,
      }));
    memory.due = [closed(1, 500), closed(501, 499), closed(1000, 1), new Error("disk full")];
    const { matching, news, errors } = matcher(memory);
    await matching.expire();
    expect(memory.calls.expireDue).toEqual([
      { now: CLOCK, limit: 500 },
      { now: CLOCK, limit: 500 },
    ]);
    expect(news).toHaveLength(999);
    await matching.expire();
    await matching.expire();
    expect(errors.map(({ err, job }) => [err, job])).toEqual([[new Error("disk full"), "expire"]]);
    await matching.stop();
  });

  it("runs on the sweeper's timer until the matcher stops, which then takes no more work", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const memory = matcherStore();
    memory.orders.set(1, openOrder(1, 100, 0));
    const { matching, see } = matcher(memory, { expiryEveryMs: 1000 });
    vi.advanceTimersByTime(999);
    expect(memory.calls.expireDue).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await matching.settled();
    expect(memory.calls.expireDue).toHaveLength(1);
    await matching.stop();
    vi.advanceTimersByTime(5000);
    matching.tick(MATCHED_MARKET, see(90));
    matching.placed(memory.orders.get(1)!);
    await matching.settled();
    expect([memory.calls.expireDue.length, memory.calls.crossed, memory.fills]).toEqual([1, 0, []]);
  });
});
