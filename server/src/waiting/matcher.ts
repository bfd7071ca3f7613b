// Honours waiting orders and alerts as the market moves. Each tick of a
// market asks the database only for the rows that tick crosses (the trigger
// indexes hold open rows ordered by price), so the cost of a tick follows
// what it fills, not how many orders wait. Ticks are handled one after
// another in the order they came, each with the quote it brought; the work
// runs through the RunOnce guard, so with several instances on one database
// exactly one of them matches.

import { money } from "../core/amounts.ts";
import type { Market } from "../market/markets.ts";
import type { Quote } from "../market/price-book.ts";
import type {
  Alert,
  Closed,
  Crossing,
  Fill,
  WaitingOrder,
  WaitingStore,
} from "../storage/contract.ts";
import type { RunOnce } from "./run-once.ts";

/**
 * The fill of a waiting order at the quote of the tick that triggered it,
 * by the same rules as an order at the market; undefined when no sound
 * fill can be formed now (no fresh rate for the currency, say), which leaves
 * the order waiting.
 */
export type FillPricer = (order: WaitingOrder, quote: Quote, now: number) => Fill | undefined;

export interface MatcherNews {
  order(closed: Closed): void;
  alert(alert: Alert): void;
}

export interface MatcherOptions {
  waiting: WaitingStore;
  price: FillPricer;
  news: MatcherNews;
  runOnce: RunOnce;
  now: () => number;
  /** How often orders past their expiry are closed. */
  expiryEveryMs?: number;
  log: { error(details: object, message: string): void };
}

/** Rows one tick takes of each kind; the rest are taken by the ticks after it. */
const BATCH = 500;
const EXPIRY_EVERY_MS = 15_000;

export class Matcher {
  private chain: Promise<void> = Promise.resolve();
  private readonly sweeper: NodeJS.Timeout;
  private closed = false;

  constructor(private readonly options: MatcherOptions) {
    this.sweeper = setInterval(() => void this.expire(), options.expiryEveryMs ?? EXPIRY_EVERY_MS);
    this.sweeper.unref();
  }

  /** A new quote of a market: queued behind the ticks before it. */
  tick(market: Market, quote: Quote): void {
    if (this.closed) return;
    const frozen = { ...quote };
    this.chain = this.chain.then(() => this.guarded("match", () => this.match(market, frozen)));
  }

  /** Settles once every tick queued so far has been handled. */
  settled(): Promise<void> {
    return this.chain;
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
    return this.chain;
  }

  private async guarded(job: string, work: () => Promise<void>): Promise<void> {
    try {
      await this.options.runOnce(job, work);
    } catch (error) {
      // One failed tick (a busy database) must not stop the ticks after it.
      this.options.log.error({ err: error, job }, "waiting orders: a job failed");
    }
  }

  private async match(market: Market, quote: Quote): Promise<void> {
    const { waiting, news, now, price } = this.options;
    const last = money.toUnits(quote.last);
    const bounds: [Crossing, number][] = [
      ["buy limit", money.toUnits(quote.ask ?? quote.last)],
      ["sell limit", money.toUnits(quote.bid ?? quote.last)],
      ["buy stop", last],
      ["sell stop", last],
    ];
    for (const [crossing, bound] of bounds) {
      for (const id of await waiting.crossed(market, crossing, bound, BATCH)) {
        const at = now();
        const closed = await waiting.fill(id, (order) => price(order, quote, at), at);
        if (closed) news.order(closed);
      }
    }
    for (const direction of ["above", "below"] as const) {
      for (const id of await waiting.crossedAlerts(market, direction, last, BATCH)) {
        const fired = await waiting.fireAlert(id, last, now());
        if (fired) news.alert(fired);
      }
    }
  }
}
