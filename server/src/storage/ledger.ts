// The ledger: every move of a user's money or coins, each written once for
// both backends, with the order of its steps and what a refusal undoes. A
// backend supplies only the statements of the steps (LedgerSteps) and a way
// to run a move in one transaction of its own.
//
// A move is a generator that yields what each step answers and is handed
// back its value: SQLite's steps answer at once, so its driver (runNow) feeds
// each value straight back inside the better-sqlite3 transaction, which
// cannot await; PostgreSQL's answer promises, which its driver (runAwaiting)
// awaits inside its retrying transaction. A move that is refused after it
// changed something throws Undo, and its transaction rolls back.

import { coins, money } from "../core/amounts.ts";
import {
  type CashOutCaps,
  type CashOutFigures,
  type CashOutResult,
  type Closed,
  cashOutRefusal,
  type Fill,
  type NewWaitingOrder,
  type Order,
  type PlaceResult,
  type ResetResult,
  type WaitingOrder,
  type WaitingStore,
} from "./contract.ts";

/** No balance rises past what the service accepts anywhere. */
const MAX_BALANCE = money.maxUnits;
/**
 * No holding grows past the largest order, so that a coin summed over every
 * exchange stays an exact integer.
 */
const MAX_HOLDING = coins.maxUnits;

/** What a step answers: the value itself (SQLite) or a promise of it (PostgreSQL). */
export type Answer<T> = T | Promise<T>;

/** A user's holding of one coin on one exchange. */
export interface HoldingKey {
  userId: number;
  platform: string;
  crypto: string;
}

export type CreditKind = "opening" | "maker" | "cashout";

/**
 * The statements a backend supplies, each run inside the move's transaction.
 * What open orders hold stays the account's, kept beside the balance (held
 * money) and beside each holding (held coins): placing an order moves an
 * amount from free to held, releasing it moves it back, a fill spends it.
 * Every cap is on free and held together, so no amount held can ever be
 * refused its way back.
 */
export interface LedgerSteps {
  /**
   * Holds the user's row until the transaction ends, where the backend has
   * row locks, so that one user's moves are decided one after another.
   */
  lockUser(userId: number): Answer<void>;
  balance(userId: number): Answer<number>;
  /** False, with nothing changed, when the balance is short. */
  debit(userId: number, amount: number): Answer<boolean>;
  /** False, with nothing changed, when the balance and what is held would pass `maxBalance`. */
  credit(userId: number, amount: number, maxBalance: number): Answer<boolean>;
  /** Balance to held money; false, with nothing changed, when the balance is short. */
  holdMoney(userId: number, amount: number): Answer<boolean>;
  /** Held money back to the balance. */
  releaseMoney(userId: number, amount: number): Answer<void>;
  /** Held money spent by a fill. */
  spendHeldMoney(userId: number, amount: number): Answer<void>;
  /** False, with nothing changed, when the holding and what it holds would pass `maxHolding`. */
  addHolding(holding: HoldingKey, amount: number, maxHolding: number): Answer<boolean>;
  /** False, with nothing changed, when the holding is short. */
  takeHolding(holding: HoldingKey, amount: number): Answer<boolean>;
  /** Free coins to held; false, with nothing changed, when the holding is short. */
  holdCoins(holding: HoldingKey, amount: number): Answer<boolean>;
  /** Held coins back to free. */
  releaseCoins(holding: HoldingKey, amount: number): Answer<void>;
  /** Held coins sold by a fill. */
  spendHeldCoins(holding: HoldingKey, amount: number): Answer<void>;
  /**
   * Records an order once its money and coins have moved, and the figures
   * kept from it: the holding's cost (a buy adds what it spent, a sell takes
   * the cost's share of the coins it sold) and the account's worth figures
   * at the end of the hour.
   */
  recordTransaction(order: Order): Answer<void>;
  /** Records a credit once the balance has taken it, and the account's worth figures. */
  recordCredit(userId: number, kind: CreditKind, amount: number, now: number): Answer<void>;
  /** Marks a maker account credited; false when it is no maker's or was credited before. */
  claimMakerCredit(userId: number): Answer<boolean>;
  /** The figures a cash-out is decided on, the user's row held as for lockUser. */
  cashOutFigures(userId: number, dayStart: number): Answer<CashOutFigures>;
  countOpenWaiting(userId: number): Answer<number>;
  insertWaiting(order: NewWaitingOrder): Answer<WaitingOrder>;
  /** The waiting order, held (as lockUser holds a user) until the transaction ends. */
  lockWaiting(id: number): Answer<WaitingOrder | undefined>;
  /** The user's waiting order, held as by lockWaiting. */
  lockUsersWaiting(userId: number, id: number): Answer<WaitingOrder | undefined>;
  /** The order as closed; undefined when it was no longer open. */
  closeWaiting(
    id: number,
    state: "cancelled" | "expired",
    now: number,
  ): Answer<WaitingOrder | undefined>;
  /** The order as filled; undefined when it was no longer open. */
  fillWaiting(id: number, fill: Fill, now: number): Answer<WaitingOrder | undefined>;

  // A fresh start of the practice account.
  /** When the account was last reset; undefined when never. */
  lastReset(userId: number): Answer<number | undefined>;
  /** The user's open waiting orders. */
  openWaitingIds(userId: number): Answer<number[]>;
  /** Ends the user's armed alerts. */
  endAlerts(userId: number): Answer<void>;
  /** Sets every holding of the user to none. */
  endHoldings(userId: number): Answer<void>;
  setBalance(userId: number, balance: number): Answer<void>;
  /** Records a reset: what it took from (negative) or gave to the balance, and the balance it set. */
  recordReset(userId: number, amount: number, balance: number, now: number): Answer<void>;
}

/**
 * The cap on orders a minute, counted in the order's own transaction: a step
 * of `bookOrder` alone, so only a backend that books its orders at the market
 * through it supplies one (PostgreSQL's book_order counts them itself).
 */
export interface OrderCountStep {
  /** False, with nothing changed, when the user has booked `cap` orders in `minute`. */
  countOrder(userId: number, minute: number, cap: number): Answer<boolean>;
}

/** A move: yields each step's answer and is handed back its value. */
export type Move<T> = Generator<unknown, T, unknown>;

/** Runs a move in one transaction of its backend: all of it is stored or none of it. */
export type RunMove = <T>(move: (steps: LedgerSteps) => Move<T>) => Promise<T>;

/** Thrown by a move refused after it changed something: its transaction rolls back. */
export class Undo extends Error {}

/** One step of a move: `const debited = yield* step(steps.debit(userId, amount))`. */
function* step<T>(answer: Answer<T>): Generator<Answer<T>, T, unknown> {
  return (yield answer) as T;
}

/** Runs a move whose steps answer at once; a step that answers a promise is a fault. */
export function runNow<T>(move: Move<T>): T {
  let next = move.next();
  while (!next.done) {
    if (next.value instanceof Promise) {
      throw new Error("a step answered a promise inside a synchronous transaction");
    }
    next = move.next(next.value);
  }
  return next.value;
}

/** Runs a move whose steps answer promises, one step after another. */
export async function runAwaiting<T>(move: Move<T>): Promise<T> {
  let next = move.next();
  while (!next.done) {
    let value: unknown;
    try {
      value = await next.value;
    } catch (error) {
      next = move.throw(error);
      continue;
    }
    next = move.next(value);
  }
  return next.value;
}

/** The move's answer, or `refused` when it undid itself. */
async function unlessUndone<T, R>(answer: Promise<T>, refused: R): Promise<T | R> {
  try {
    return await answer;
  } catch (error) {
    if (error instanceof Undo) return refused;
    throw error;
  }
}

/** The minute (since the epoch) an order counts against the cap in. */
export function orderMinute(now: number): number {
  return Math.floor(now / 60_000);
}

/** The caps every backend books under; PostgreSQL's order routine receives them as they are. */
export const LEDGER_CAPS = { maxBalance: MAX_BALANCE, maxHolding: MAX_HOLDING } as const;

/** Where a waiting order's coins are held: the holding of its exchange and coin. */
function holdingOf(order: { userId: number; exchange: string; coin: string }): HoldingKey {
  return {
    userId: order.userId,
    platform: order.exchange.toLowerCase(),
    crypto: order.coin.toLowerCase(),
  };
}

/**
 * An order at the market: the money (buy) or the coins (sell) are taken by a
 * statement that itself checks there is enough, so two orders racing for
 * them can never both pass. The balance moves first for buys and sells
 * alike, so that a backend with row locks takes the user's row first. The new
 * balance, or undefined when refused with nothing changed; Undo when a cap
 * refuses it after the first change. Only booked orders count against the cap.
 */
export function* bookOrder(
  steps: LedgerSteps & OrderCountStep,
  order: Order,
  ordersPerMinute: number | undefined,
): Move<number | undefined> {
  const holding = { userId: order.userId, platform: order.platform, crypto: order.crypto };
  if (order.type === "buy") {
    if (!(yield* step(steps.debit(order.userId, order.money)))) return undefined;
    if (!(yield* step(steps.addHolding(holding, order.coins, MAX_HOLDING)))) throw new Undo();
  } else {
    if (!(yield* step(steps.credit(order.userId, order.money, MAX_BALANCE)))) return undefined;
    if (!(yield* step(steps.takeHolding(holding, order.coins)))) throw new Undo();
  }
  if (ordersPerMinute !== undefined) {
    const minute = orderMinute(order.now);
    if (!(yield* step(steps.countOrder(order.userId, minute, ordersPerMinute)))) throw new Undo();
  }
  yield* step(steps.recordTransaction(order));
  return yield* step(steps.balance(order.userId));
}

/** The maker credit, once per maker account; Undo when it would lift the balance past the cap. */
function* makerCredit(
  steps: LedgerSteps,
  userId: number,
  amount: number,
  now: number,
): Move<boolean> {
  if (!(yield* step(steps.claimMakerCredit(userId)))) return false;
  if (!(yield* step(steps.credit(userId, amount, MAX_BALANCE)))) throw new Undo();
  yield* step(steps.recordCredit(userId, "maker", amount, now));
  return true;
}

/** Credits a maker account once; false when it was credited before (or is no maker's). */
export function creditMaker(run: RunMove, userId: number, amount: number, now: number) {
  return unlessUndone(
    run((steps) => makerCredit(steps, userId, amount, now)),
    false,
  );
}

/**
 * The prize wheel's winnings: the new balance when the caps allow the
 * increase, which is recorded as a credit so that the totals can be checked.
 */
export function creditCashOut(run: RunMove, userId: number, newBalance: number, caps: CashOutCaps) {
  return run(function* (steps): Move<CashOutResult> {
    const figures = yield* step(steps.cashOutFigures(userId, caps.dayStart));
    const refused = cashOutRefusal(figures, newBalance, caps);
    if (refused) return refused;
    const increase = newBalance - figures.balance;
    if (increase > 0) {
      // A balance past the largest the service accepts is no request's to ask for.
      if (!(yield* step(steps.credit(userId, increase, MAX_BALANCE)))) {
        return { ok: false, reason: "over request cap" };
      }
      yield* step(steps.recordCredit(userId, "cashout", increase, caps.now));
    }
    return { ok: true, balance: newBalance };
  });
}

/**
 * Closes an open waiting order and gives back what it held; undefined when it
 * was not open. Held and free count together against every cap, so the hold
 * goes back whatever the balance or the holding did meanwhile.
 */
function* release(
  steps: LedgerSteps,
  id: number,
  state: "cancelled" | "expired",
  now: number,
): Move<WaitingOrder | undefined> {
  const order = yield* step(steps.closeWaiting(id, state, now));
  if (!order) return undefined;
  if (order.side === "buy") yield* step(steps.releaseMoney(order.userId, order.spend!));
  else yield* step(steps.releaseCoins(holdingOf(order), order.coins!));
  return order;
}

function* close(
  steps: LedgerSteps,
  id: number,
  state: "cancelled" | "expired",
  now: number,
): Move<Closed | undefined> {
  const order = yield* release(steps, id, state, now);
  return order && { order, balance: yield* step(steps.balance(order.userId)) };
}

/**
 * A fill: the order is marked filled only if it is still open, so a cancel
 * or another instance that came first leaves it alone; the coins or the
 * proceeds are booked with the same conditional updates as an order at the
 * market. Undo when a cap refuses the booking.
 */
function* fill(
  steps: LedgerSteps,
  id: number,
  price: (order: WaitingOrder) => Fill | undefined,
  now: number,
): Move<Closed | undefined> {
  const open = yield* step(steps.lockWaiting(id));
  if (open?.state !== "open") return undefined;
  const filled = price(open);
  // A buy never spends more than it holds; what its fill leaves of the hold
  // (a rounding remainder) goes back to the balance.
  if (!filled || (open.spend !== null && filled.money > open.spend)) return undefined;
  yield* step(steps.lockUser(open.userId));
  const order = yield* step(steps.fillWaiting(id, filled, now));
  if (!order) return undefined;
  const holding = holdingOf(order);
  if (order.side === "buy") {
    // What the fill spent of the hold is gone; the rest (a rounding
    // remainder, or nothing) goes back to the balance.
    yield* step(steps.spendHeldMoney(order.userId, filled.money));
    if (order.spend! > filled.money) {
      yield* step(steps.releaseMoney(order.userId, order.spend! - filled.money));
    }
    if (!(yield* step(steps.addHolding(holding, filled.coins, MAX_HOLDING)))) throw new Undo();
  } else {
    yield* step(steps.spendHeldCoins(holding, order.coins!));
    if (!(yield* step(steps.credit(order.userId, filled.money, MAX_BALANCE)))) throw new Undo();
  }
  yield* step(
    steps.recordTransaction({
      userId: order.userId,
      type: order.side,
      platform: holding.platform,
      crypto: holding.crypto,
      currency: filled.currency,
      coins: filled.coins,
      money: filled.money,
      price: filled.price,
      now,
    }),
  );
  return { order, balance: yield* step(steps.balance(order.userId)) };
}

/**
 * A fresh start of a practice account: its waiting orders end with their
 * holds given back, its armed alerts and its holdings end, and its balance
 * is set to `balance`; what that took from or gave to the balance is
 * recorded as the reset, so the books still add up, and the history before
 * it stays. Refused within `gapMs` of the last reset.
 */
export function resetAccount(
  run: RunMove,
  userId: number,
  balance: number,
  now: number,
  gapMs: number,
): Promise<ResetResult> {
  return run(function* (steps): Move<ResetResult> {
    // One user's moves are decided one after another: no order books across the reset.
    yield* step(steps.lockUser(userId));
    const last = yield* step(steps.lastReset(userId));
    if (last !== undefined && now - last < gapMs) return { ok: false, retryAt: last + gapMs };
    for (const id of yield* step(steps.openWaitingIds(userId))) {
      yield* release(steps, id, "cancelled", now);
    }
    yield* step(steps.endAlerts(userId));
    yield* step(steps.endHoldings(userId));
    const before = yield* step(steps.balance(userId));
    yield* step(steps.setBalance(userId, balance));
    yield* step(steps.recordReset(userId, balance - before, balance, now));
    return { ok: true, balance };
  });
}

/**
 * The money moves of the WaitingStore, the same on both backends: each
 * backend's store extends this with its own statements for what moves no
 * money (the lists, the crossings, alerts and push subscriptions).
 */
export abstract class WaitingMoves
  implements Pick<WaitingStore, "place" | "cancel" | "expireDue" | "fill">
{
  constructor(protected readonly run: RunMove) {}

  /** Open orders whose expiry has come, at most `limit`, soonest first. */
  protected abstract dueIds(now: number, limit: number): Promise<number[]>;

  place(order: NewWaitingOrder, maxOpen: number): Promise<PlaceResult> {
    return this.run(function* (steps): Move<PlaceResult> {
      // Placements of one user are counted and held one after the other.
      yield* step(steps.lockUser(order.userId));
      if ((yield* step(steps.countOpenWaiting(order.userId))) >= maxOpen) {
        return { ok: false, reason: "too many open orders" };
      }
      if (order.side === "buy") {
        if (!(yield* step(steps.holdMoney(order.userId, order.spend!)))) {
          return { ok: false, reason: "not enough money" };
        }
      } else if (!(yield* step(steps.holdCoins(holdingOf(order), order.coins!)))) {
        return { ok: false, reason: "not enough coins" };
      }
      return { ok: true, order: yield* step(steps.insertWaiting(order)) };
    });
  }

  cancel(
    userId: number,
    id: number,
    now: number,
  ): Promise<(Closed & { changed: boolean }) | undefined> {
    return this.run(function* (steps) {
      const mine = yield* step(steps.lockUsersWaiting(userId, id));
      if (!mine) return undefined;
      const closed = yield* release(steps, id, "cancelled", now);
      return {
        order: closed ?? mine,
        balance: yield* step(steps.balance(userId)),
        changed: closed !== undefined,
      };
    });
  }

  /** Each expired order in a transaction of its own. */
  async expireDue(now: number, limit: number): Promise<Closed[]> {
    const expired: Closed[] = [];
    for (const id of await this.dueIds(now, limit)) {
      const closed = await this.run((steps) => close(steps, id, "expired", now));
      if (closed) expired.push(closed);
    }
    return expired;
  }

  /** An order whose booking the caps refuse is cancelled instead, its hold given back. */
  async fill(
    id: number,
    price: (order: WaitingOrder) => Fill | undefined,
    now: number,
  ): Promise<Closed | undefined> {
    const undone = Symbol("undone");
    const filled = await unlessUndone(
      this.run((steps) => fill(steps, id, price, now)),
      undone,
    );
    if (filled !== undone) return filled;
    return this.run((steps) => close(steps, id, "cancelled", now));
  }
}
