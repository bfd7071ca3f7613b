// The matcher on the service's own store, with the market and the clock in
// the test's hands: which quote a waiting order may fill at when ticks wait
// their turn, a new order placed across the market, and a tick that crosses
// more rows than one round takes.
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPriceBook, type PriceBook, type Quote } from "../market/price-book.ts";
import type {
  Alert,
  Closed,
  NewWaitingOrder,
  WaitingOrder,
  WaitingStore,
} from "../storage/contract.ts";
import { openTestRepository, tempDir, testUser } from "../testing/service.ts";
import { fillPricer } from "./fill-price.ts";
import { Matcher } from "./matcher.ts";

const temp = tempDir();
afterAll(() => temp.remove());

const MARKET = { exchange: "GDAX", coin: "BTC", currency: "USD" };

let opened: Awaited<ReturnType<typeof openTestRepository>>;
let book: PriceBook;
let clock: number;
let userId: number;
/** Holds the matcher's next look for crossed rows until it is opened. */
interface Gate {
  /** Settles once the matcher waits at it. */
  reached: Promise<void>;
  open(): void;
}
let gate: (Gate & { opened: Promise<void>; reach: () => void }) | undefined;
let closed: Closed[];
let fired: Alert[];
/** How many times the matcher looked for crossed orders. */
let looks: number;

beforeEach(async () => {
  opened = await openTestRepository(temp.dir);
  book = createPriceBook();
  clock = 1_000_000;
  gate = undefined;
  closed = [];
  fired = [];
  looks = 0;
  userId = (await opened.repository.createUser({
    ...testUser("ann@example.com"),
    balance: 1000e6,
  }))!;
});
afterEach(() => opened.close());

function closeGate(): Gate {
  let open!: () => void;
  let reach!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  const reached = new Promise<void>((resolve) => {
    reach = resolve;
  });
  gate = { opened, open, reached, reach };
  return gate;
}

function matcher(batch?: number): Matcher {
  const store = opened.repository.waiting;
  const waiting: WaitingStore = Object.assign(Object.create(store), {
    crossed: async (...args: Parameters<WaitingStore["crossed"]>) => {
      looks++;
      const held = gate;
      gate = undefined;
      held?.reach();
      await held?.opened;
      return store.crossed(...args);
    },
  });
  const matching = new Matcher({
    waiting,
    price: fillPricer(book, { band: 0.02, maxAgeMs: 15_000 }),
    quotes: book,
    news: { order: (order) => closed.push(order), alert: (alert) => fired.push(alert) },
    runOnce: async (_job, work) => {
      await work();
      return true;
    },
    now: () => clock,
    batch,
    log: {
      error: (details) => {
        throw (details as { err: unknown }).err;
      },
    },
  });
  return matching;
}

/** The market at `last` (bid and ask alike) as seen now. */
function see(last: number): Quote {
  const quote = { last, seenAt: clock };
  book.record({ market: MARKET, ...quote });
  return quote;
}

async function place(price: number, fields: Partial<NewWaitingOrder> = {}): Promise<WaitingOrder> {
  const placed = await opened.repository.waiting.place(
    {
      userId,
      ...MARKET,
      side: "buy",
      kind: "limit",
      price: price * 1e6,
      spend: 10e6,
      now: clock,
      ...fields,
    },
    200,
  );
  if (!placed.ok) throw new Error(placed.reason);
  return placed.order;
}

async function arm(direction: "above" | "below", price: number): Promise<Alert> {
  const alert = await opened.repository.waiting.addAlert(
    { userId, ...MARKET, direction, price: price * 1e6, now: clock },
    200,
  );
  if (!alert) throw new Error("the alert was refused");
  return alert;
}

const alertStateOf = async (alert: Alert) => {
  const now = (await opened.repository.waiting.alertsOf(userId, 500)).find(
    (row) => row.id === alert.id,
  )!;
  return { state: now.state, firedPrice: now.firedPrice === null ? null : now.firedPrice / 1e6 };
};

const stateOf = async (order: WaitingOrder) => {
  const now = (await opened.repository.waiting.order(order.id))!;
  return { state: now.state, fillPrice: now.fillPrice === null ? null : now.fillPrice / 1e6 };
};

describe("an order placed after a tick that still waits its turn", () => {
  it.each([
    // the market when the order is placed, and then the state the old tick leaves it in
    ["moved away from the order", 9600, { state: "open", fillPrice: null }],
    ["still across the order", 9450, { state: "filled", fillPrice: 9450 }],
  ])(
    "is not filled at that tick; with the market %s, at the current quote or not yet",
    async (_case, now, after) => {
      const matching = matcher();
      const held = closeGate();
      // The tick's match has begun, and waits for the database.
      matching.tick(MARKET, see(9400));
      await held.reached;
      clock += 500;
      matching.tick(MARKET, see(now));
      // Placed through another instance: only this one's ticks match it here.
      const order = await place(9500);
      held.open();
      await matching.settled();
      expect(await stateOf(order)).toEqual(after);
      // The next tick across it fills it at its own price.
      clock += 500;
      matching.tick(MARKET, see(9420));
      await matching.settled();
      expect((await stateOf(order)).state).toBe("filled");
      expect(closed).toHaveLength(1);
      await matching.stop();
    },
  );

  it("placed across the market, fills at once at the current quote", async () => {
    const matching = matcher();
    see(9400);
    clock += 3000;
    const order = await place(9500);
    matching.placed(order);
    await matching.settled();
    expect(await stateOf(order)).toEqual({ state: "filled", fillPrice: 9400 });
    // Nor does the tick that comes next fill it again.
    matching.tick(MARKET, see(9300));
    await matching.settled();
    expect(closed.map(({ order }) => order.id)).toEqual([order.id]);
    expect(await opened.repository.ledgerBalance(userId)).toBe(
      (await opened.repository.userById(userId))!.balance,
    );
    await matching.stop();
  });
});

describe("an alert set after a tick that still waits its turn", () => {
  it.each([
    // the market when the alert is set, and then the state the old tick leaves it in
    ["moved back below it", 9900, { state: "armed", firedPrice: null }],
    ["still above it", 10_050, { state: "fired", firedPrice: 10_050 }],
  ])(
    "is not fired by that tick; with the market %s, at the current quote or not yet",
    async (_case, now, after) => {
      const matching = matcher();
      const held = closeGate();
      matching.tick(MARKET, see(10_100));
      await held.reached;
      clock += 500;
      matching.tick(MARKET, see(now));
      // Set through another instance, which saw the market below 10 000.
      const alert = await arm("above", 10_000);
      held.open();
      await matching.settled();
      expect(await alertStateOf(alert)).toEqual(after);
      clock += 500;
      matching.tick(MARKET, see(10_020));
      await matching.settled();
      expect((await alertStateOf(alert)).state).toBe("fired");
      expect(fired.map(({ id }) => id)).toEqual([alert.id]);
      await matching.stop();
    },
  );
});

describe("ticks under load", () => {
  it("folds the ticks that wait their turn into one match, each row filled at the first to cross it", async () => {
    const matching = matcher();
    see(9600);
    const orders = [await place(9500), await place(9420)];
    const held = closeGate();
    matching.tick(MARKET, see(9600));
    await held.reached;
    const ticks = [9450, 9460, 9430, 9410, 9440, 9445, 9455, 9435];
    for (const last of ticks) {
      clock += 100;
      matching.tick(MARKET, see(last));
    }
    const before = looks;
    held.open();
    await matching.settled();
    expect(await Promise.all(orders.map(stateOf))).toEqual([
      { state: "filled", fillPrice: 9450 },
      { state: "filled", fillPrice: 9410 },
    ]);
    // The first tick's other three looks, then one for each folded tick past
    // all before it that way (new lows of 9450, 9430 and 9410 for the buy
    // limits and the sell stops, new highs of 9450 and 9460 for the sell
    // limits and the buy stops), where a match a tick would take 32.
    expect(looks - before).toBe(3 + (3 + 2 + 2 + 3));
    await matching.stop();
  });

  it("fills every crossed row of one tick, round after round, and fires every crossed alert", async () => {
    const matching = matcher(2);
    see(9600);
    const orders = [];
    const alerts = [];
    for (let index = 0; index < 5; index++) {
      orders.push(await place(9500 - index));
      alerts.push(await arm("below", 9500 - index));
    }
    clock += 1000;
    matching.tick(MARKET, see(9400));
    await matching.settled();
    const states = await Promise.all(orders.map(stateOf));
    expect(states.every(({ state }) => state === "filled")).toBe(true);
    expect(closed).toHaveLength(5);
    expect(fired.map(({ id }) => id).sort()).toEqual(alerts.map(({ id }) => id).sort());
    await matching.stop();
  });
});
