// Honours waiting orders and alerts as the market moves. Each tick of a
// market asks the database only for the rows that tick crosses (the trigger
// indexes hold open rows ordered by price), so the cost of a tick follows
// what it fills, not how many orders wait. Ticks are matched one market at a
// time, in the order they came. A market's ticks that come while its match
// waits its turn are folded into one match: of those, only the ones that
// went past every tick before them (a lower ask, a higher bid, a new high or
// low of the last price) can cross a row the others do not, and the first to
// cross a row is one of them, so matching just those fills every row at the
// tick that would have filled it, at a few queries however many ticks came.
// The rows a tick crosses are filled a few at a time, each in a transaction
// of its own, round after round. The work runs through the RunOnce guard, so
// with several instances on one database exactly one of them matches ticks.
//
// A waiting order is filled, and an alert fired, only at a quote that came
// after it was set, or at the quote current at that moment: a tick that
// waited in line while an order was placed or an alert set says nothing of
// the market it met. So a new order is matched at once against the quote
// current then, by the instance that took it (as an order at the market
// is; an alert the current quote is past already is refused), and a row a
// tick older than itself crosses is met at the current quote if that
// crosses it too, and otherwise left for the ticks after.

import { money } from "../core/amounts.ts";
import { type Market, marketName } from "../market/markets.ts";
import type { PriceSource, Quote } from "../market/price-book.ts";
import {
  type Alert,
  type Closed,
  type Crossing,
  DatabaseUnavailable,
  type Direction,
  type Fill,
  type WaitingOrder,
  type WaitingStore,
} from "../storage/contract.ts";
import type { RunOnce } from "./run-once.ts";

/**
 * The fill of a waiting order at a quote that crosses it, by the same rules
 * as an order at the market; undefined when no sound fill can be formed now
 * (no fresh rate for the currency, say), which leaves the order waiting.
 */
export type FillPricer = (order: WaitingOrder, quote: Quote, now: number) => Fill | undefined;

export interface MatcherNews {
  order(closed: Closed): void;
  alert(alert: Alert): void;
}

export interface MatcherOptions {
  waiting: WaitingStore;
  price: FillPricer;
  /** The quotes as they stand now. */
  quotes: PriceSource;
  news: MatcherNews;
  runOnce: RunOnce;
  now: () => number;
  /** How often orders past their expiry are closed. */
  expiryEveryMs?: number;
  /** Rows one round of a tick takes of each kind; a full round is followed by another. */
  batch?: number;
  log: { error(details: object, message: string): void };
}

const BATCH = 500;
/** Fills booked at once: enough to keep the database busy, few enough to leave requests room. */
const FILLS_AT_ONCE = 8;
const EXPIRY_EVERY_MS = 15_000;

interface Way {
  bound: (quote: Quote) => number;
  crosses: (trigger: number, bound: number) => boolean;
}

/**
 * Each way a waiting order is crossed: the figure of a quote that its trigger
 * is held against (the ask for a buy limit, the bid for a sell limit, the
 * last price for stops), and whether that figure reaches the trigger. The
 * stores' crossing queries select the same rows by the same comparison.
 */
const CROSSINGS: Record<Crossing, Way> = {
  "buy limit": {
    bound: (quote) => money.toUnits(quote.ask ?? quote.last),
    crosses: (trigger, bound) => bound <= trigger,
  },
  "sell limit": {
    bound: (quote) => money.toUnits(quote.bid ?? quote.last),
    crosses: (trigger, bound) => bound >= trigger,
  },
  "buy stop": {
    bound: (quote) => money.toUnits(quote.last),
    crosses: (trigger, bound) => bound >= trigger,
  },
  "sell stop": {
    bound: (quote) => money.toUnits(quote.last),
    crosses: (trigger, bound) => bound <= trigger,
  },
};

/** The same for alerts, on the last price. */
const DIRECTIONS: Record<Direction, Way> = {
  above: CROSSINGS["buy stop"],
  below: CROSSINGS["sell stop"],
};

const WAYS = { ...CROSSINGS, ...DIRECTIONS };
type WayName = keyof typeof WAYS;

/**
 * The ticks of one market that wait for its match: for each way rows are
 * crossed, the ticks that went past all before them that way, oldest first.
 */
class Folded {
  readonly records = Object.fromEntries(
    Object.keys(WAYS).map((way) => [way, [] as Quote[]]),
  ) as Record<WayName, Quote[]>;

  constructor(readonly market: Market) {}

  add(quote: Quote): void {
    for (const [way, { bound, crosses }] of Object.entries(WAYS) as [WayName, Way][]) {
      const records = this.records[way];
      const before = records.at(-1);
      // Past it when the one before does not reach this one's figure: this
      // one crosses triggers that the one before did not.
      if (!before || !crosses(bound(quote), bound(before))) records.push(quote);
    }
  }
}

/** Whether the quote crosses the order's trigger. */
export function crosses(order: WaitingOrder, quote: Quote): boolean {
  const crossing = CROSSINGS[`${order.side} ${order.kind}`];
  return crossing.crosses(order.price, crossing.bound(quote));
}

const alertCrossed = (alert: Alert, quote: Quote): boolean => {
  const { crosses, bound } = DIRECTIONS[alert.direction];
  return crosses(alert.price, bound(quote));
};

const marketOf = ({ exchange, coin, currency }: Market): Market => ({ exchange, coin, currency });

export class Matcher {
  private chain: Promise<void> = Promise.resolve();
  /** The ticks of each market whose match waits its turn. */
  private readonly pending = new Map<string, Folded>();
  /** Matches of new orders under way. */
  private readonly placing = new Set<Promise<void>>();
  private readonly sweeper: NodeJS.Timeout;
  private closed = false;

  constructor(private readonly options: MatcherOptions) {
    this.sweeper = setInterval(() => void this.expire(), options.expiryEveryMs ?? EXPIRY_EVERY_MS);
    this.sweeper.unref();
  }

  /** A new quote of a market: matched in its turn, with the others that wait for it. */
  tick(market: Market, quote: Quote): void {
    if (this.closed) return;
    const key = marketName(market);
    const queued = this.pending.get(key);
    const folded = queued ?? new Folded(marketOf(market));
    folded.add({ ...quote });
    if (queued) return;
    this.pending.set(key, folded);
    this.chain = this.chain.then(() => {
      // Taken as its turn comes, whether or not this instance matches now.
      this.pending.delete(key);
      return this.guarded("match", () => this.match(folded));
    });
  }

  /**
   * A newly placed order, matched at once against the quote current now: an
   * order placed across the market fills as an order at the market would.
   */
  placed(order: WaitingOrder): void {
    if (this.closed || order.state !== "open") return;
    const current = this.options.quotes.quote(marketOf(order));
    if (!current || !crosses(order, current)) return;
    const matching = this.fill(order.id, undefined)
      .then(() => undefined)
      .catch((error: unknown) => this.failed("place", error))
      .finally(() => this.placing.delete(matching));
    this.placing.add(matching);
  }

  /** Settles once every tick queued so far and every new order's match has been handled. */
  async settled(): Promise<void> {
    for (;;) {
      const chain = this.chain;
      await Promise.all([chain, ...this.placing]);
      // What came meanwhile is waited for too.
      if (chain === this.chain && this.placing.size === 0) return;
    }
  }

  /** Closes the orders whose expiry has come, each with its hold given back. */
  expire(): Promise<void> {
    this.chain = this.chain.then(() =>
      this.guarded("expire", async () => {
        for (;;) {
          const expired = await this.options.waiting.expireDue(this.options.now(), BATCH);
          for (const closed of expired) this.options.news.order(closed);
          if (expired.length < BATCH) return;
        }
      }),
    );
    return this.chain;
  }

  stop(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    return this.settled();
  }

  private async guarded(job: string, work: () => Promise<void>): Promise<void> {
    try {
      await this.options.runOnce(job, work);
    } catch (error) {
      // One failed tick (a busy database) must not stop the ticks after it.
      this.failed(job, error);
    }
  }

  private failed(job: string, error: unknown): void {
    // The database's absence is the service's to tell, once; the ticks
    // after it find the rows still crossed.
    if (error instanceof DatabaseUnavailable) return;
    this.options.log.error({ err: error, job }, "waiting orders: a job failed");
  }

  /**
   * The quote a waiting order may fill at, or an alert fire at, now: the
   * tick's, when it came at or after the row was set; else the current one,
   * when it crosses the row too.
   */
  private quoteFor<R extends Market & { createdAt: number }>(
    row: R,
    tick: Quote | undefined,
    crossedBy: (row: R, quote: Quote) => boolean,
  ): Quote | undefined {
    if (tick && tick.seenAt >= row.createdAt) return tick;
    const current = this.options.quotes.quote(marketOf(row));
    return current && crossedBy(row, current) ? current : undefined;
  }

  /** Fills one order if it is still open and a quote may fill it; whether it closed. */
  private async fill(id: number, tick: Quote | undefined): Promise<boolean> {
    const { waiting, news, now, price } = this.options;
    const at = now();
    const closed = await waiting.fill(
      id,
      (order) => {
        const quote = this.quoteFor(order, tick, crosses);
        return quote && price(order, quote, at);
      },
      at,
    );
    if (closed) news.order(closed);
    return closed !== undefined;
  }

  /** Fills the orders a few at a time; how many closed. The first failure stops the rest. */
  private async fillAll(ids: readonly number[], tick: Quote): Promise<number> {
    let next = 0;
    let closed = 0;
    let failure: { error: unknown } | undefined;
    const work = async () => {
      while (next < ids.length && !failure) {
        const id = ids[next++]!;
        try {
          // Stryker disable next-line UpdateOperator: only whether any closed is read, and counting down is as far from none
          if (await this.fill(id, tick)) closed++;
        } catch (error) {
          failure ??= { error };
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(FILLS_AT_ONCE, ids.length) }, work));
    if (failure) throw failure.error;
    return closed;
  }

  /** Fires the alerts a tick crossed that it, or the current quote, may fire; how many fired. */
  private async fireAll(ids: readonly number[], tick: Quote): Promise<number> {
    const { waiting, news, now } = this.options;
    let fired = 0;
    for (const id of ids) {
      const alert = await waiting.fireAlert(
        id,
        (armed) => {
          const quote = this.quoteFor(armed, tick, alertCrossed);
          return quote && DIRECTIONS[armed.direction].bound(quote);
        },
        now(),
      );
      if (!alert) continue;
      news.alert(alert);
      fired++;
    }
    return fired;
  }

  /**
   * Takes the rows a tick crosses round after round: a full round that moved
   * some has more behind it; one that moved none would only find the same
   * rows again.
   */
  private async rounds(
    find: (limit: number) => Promise<number[]>,
    settle: (ids: readonly number[]) => Promise<number>,
  ): Promise<void> {
    const { batch = BATCH } = this.options;
    for (;;) {
      const ids = await find(batch);
      if ((await settle(ids)) === 0 || ids.length < batch) return;
    }
  }

  private async match({ market, records }: Folded): Promise<void> {
    const { waiting } = this.options;
    for (const crossing of Object.keys(CROSSINGS) as Crossing[]) {
      const { bound } = CROSSINGS[crossing];
      for (const tick of records[crossing]) {
        await this.rounds(
          (limit) => waiting.crossed(market, crossing, bound(tick), limit),
          (ids) => this.fillAll(ids, tick),
        );
      }
    }
    for (const direction of Object.keys(DIRECTIONS) as Direction[]) {
      const { bound } = DIRECTIONS[direction];
      for (const tick of records[direction]) {
        await this.rounds(
          (limit) => waiting.crossedAlerts(market, direction, bound(tick), limit),
          (ids) => this.fireAll(ids, tick),
        );
      }
    }
  }
}
