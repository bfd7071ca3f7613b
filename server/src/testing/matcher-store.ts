// Test fixture: the few calls the matcher makes of a waiting store, answered
// from memory at once, so that its rounds, its limits and its failures show
// without a database.

import type { Quote } from "../market/price-book.ts";
import type { Closed, Fill, WaitingOrder, WaitingStore } from "../storage/contract.ts";

export const MATCHED_MARKET = { exchange: "GDAX", coin: "BTC", currency: "USD" };

/** An open buy limit of the matched market at `price` dollars, placed at `createdAt`. */
export function openOrder(id: number, price: number, createdAt: number): WaitingOrder {
  return {
    id,
    userId: 1,
    ...MATCHED_MARKET,
    side: "buy",
    kind: "limit",
    price: price * 1e6,
    spend: 10e6,
    coins: null,
    state: "open",
    expiresAt: null,
    createdAt,
    closedAt: null,
    fillPrice: null,
    fillCoins: null,
    fillMoney: null,
    fillFee: null,
  };
}

/** A fill at the quote's last price, which is how the fake pricer below books it. */
export const fillAtLast = (_order: WaitingOrder, quote: Quote): Fill => ({
  price: quote.last * 1e6,
  currency: "USD",
  coins: 1,
  money: 1,
  fee: 0,
});

export interface MatcherStore {
  store: WaitingStore;
  /** The orders by id; `crossed` answers every open one, at most `limit`. */
  orders: Map<number, WaitingOrder>;
  /** Each fill's order and the price it booked. */
  fills: { id: number; price: number }[];
  /** How many calls of each kind the matcher made. */
  calls: { crossed: number; fill: number[]; expireDue: { now: number; limit: number }[] };
  /** What `expireDue` answers, round after round (a failure when an error); none once they are used up. */
  due: (Closed[] | Error)[];
  /** Replaces `fill` for one test: its own delays, failures or answers. */
  onFill?: (id: number) => Promise<void>;
}

export function matcherStore(): MatcherStore {
  const state: MatcherStore = {
    orders: new Map(),
    fills: [],
    calls: { crossed: 0, fill: [], expireDue: [] },
    due: [],
    store: undefined as unknown as WaitingStore,
  };
  const fake: Partial<WaitingStore> = {
    async crossed(_market, _crossing, _bound, limit) {
      state.calls.crossed++;
      return [...state.orders.values()]
        .filter((order) => order.state === "open")
        .slice(0, limit)
        .map((order) => order.id);
    },
    async fill(id, price, now) {
      state.calls.fill.push(id);
      await state.onFill?.(id);
      const order = state.orders.get(id);
      if (order?.state !== "open") return undefined;
      const filled = price(order);
      if (!filled) return undefined;
      const closed = { ...order, state: "filled" as const, closedAt: now, fillPrice: filled.price };
      state.orders.set(id, closed);
      state.fills.push({ id, price: filled.price / 1e6 });
      return { order: closed, balance: 0 };
    },
    async expireDue(now, limit) {
      state.calls.expireDue.push({ now, limit });
      const due = state.due.shift() ?? [];
      if (due instanceof Error) throw due;
      return due;
    },
    crossedAlerts: async () => [],
    fireAlert: async () => undefined,
  };
  state.store = fake as WaitingStore;
  return state;
}
