// What the instance that builds the standings keeps, so that a build never
// reads the accounts' histories: each account's cash and coins, mirrored from
// the money moves as they are booked, and for each period the figures of its
// current segment (the worth at its start, the outside money since), taken
// when the account first moves in the period. A period's boundary starts
// every account afresh; a season's freezes its standings first.
//
// Everything is in typed arrays indexed by account id, grown as ids grow:
// no object per account. Moves are fed in the order of their times; the
// prices at a boundary or a reset are handed in by the caller, who reads
// them from the price history when it runs late.

import type { HoldingKey } from "../market/portfolio.ts";
import { worthOf } from "../market/portfolio.ts";
import { COINS } from "../storage/contract.ts";
import { completeBoard, type PeriodBoard, type Standings } from "./board.ts";
import { type Packable, type Packed, pack, unpack } from "./pack.ts";
import {
  daySpan,
  monthSpan,
  type Period,
  type Season,
  type SeasonRule,
  type Span,
  seasonAt,
  weekSpan,
} from "./periods.ts";
import { chained, periodReturn, returnKey, type Segment, segmentReturn } from "./returns.ts";

/** The exchanges of the orders' `platform`, in the order of their holding codes. */
export const PLATFORMS = ["gdax", "hitbtc", "bitfinex", "coincheck"] as const;
/** One code per exchange and coin. */
export const HOLDINGS = PLATFORMS.length * COINS.length;

/** A holding's code, or -1 for an exchange or coin the service does not trade. */
export function holdingCode(platform: string, crypto: string): number {
  const exchange = (PLATFORMS as readonly string[]).indexOf(platform);
  const coin = (COINS as readonly string[]).indexOf(crypto);
  return exchange < 0 || coin < 0 ? -1 : exchange * COINS.length + coin;
}

export function holdingOfCode(code: number): HoldingKey {
  return {
    platform: PLATFORMS[Math.floor(code / COINS.length)]!,
    crypto: COINS[code % COINS.length]!,
  };
}

/** Dollar prices per holding code, money units per coin; NaN where none is known. */
export type PriceTable = Float64Array;

export function priceTable(): PriceTable {
  return new Float64Array(HOLDINGS).fill(Number.NaN);
}

/** A money move, as the standings need it. */
export type StandingEvent =
  | {
      kind: "order";
      userId: number;
      time: number;
      code: number;
      side: "buy" | "sell";
      coins: number;
      money: number;
    }
  /** The account's own money (its opening, the maker bonus) or a cash-out of the wheel. */
  | { kind: "credit"; userId: number; time: number; source: "own" | "cashout"; amount: number }
  | { kind: "reset"; userId: number; time: number; amount: number };

/** Prices at a moment the engine asks for: a boundary or a reset. */
export type PricesAt = (time: number) => PriceTable;

function grown<T extends Float64Array | Float32Array | Int32Array | Uint8Array>(
  array: T,
  length: number,
): T {
  if (array.length >= length) return array;
  const Kind = array.constructor as new (length: number) => T;
  // By half again: at a million accounts, doubling would leave up to a million slots unused.
  const next = new Kind(Math.max(length, Math.ceil(array.length * 1.5), 1024));
  next.set(array);
  return next;
}

/** Holdings kept inline per account; an account with more moves them to a table of its own. */
const SLOTS = 4;

/** Each account's cash (Book balance: what waiting buys hold included) and coins. */
class Accounts {
  /** NaN for an account no move has been seen of. */
  segmentStart = new Float64Array(0);
  cash = new Float64Array(0);
  codes = new Uint8Array(0);
  coins = new Float64Array(0);
  readonly overflow = new Map<number, Float64Array>();
  private readonly heldCoins = new Float64Array(HOLDINGS);
  private readonly heldPrices = new Float64Array(HOLDINGS);

  get capacity(): number {
    return this.cash.length;
  }

  ensure(id: number): void {
    if (id < this.cash.length) return;
    const from = this.cash.length;
    this.segmentStart = grown(this.segmentStart, id + 1);
    this.segmentStart.fill(Number.NaN, from);
    this.cash = grown(this.cash, id + 1);
    this.codes = grown(this.codes, (id + 1) * SLOTS);
    this.coins = grown(this.coins, (id + 1) * SLOTS);
  }

  known(id: number): boolean {
    return id < this.cash.length && !Number.isNaN(this.segmentStart[id]!);
  }

  /** Adds coins of a holding (taken when negative, never below none); what was added. */
  addCoins(id: number, code: number, delta: number): number {
    const table = this.overflow.get(id);
    if (table) {
      const added = Math.max(delta, -table[code]!);
      table[code] = table[code]! + added;
      return added;
    }
    const base = id * SLOTS;
    let free = -1;
    for (let slot = base; slot < base + SLOTS; slot++) {
      if (this.codes[slot] === code + 1) {
        const added = Math.max(delta, -this.coins[slot]!);
        this.coins[slot] = this.coins[slot]! + added;
        if (this.coins[slot] === 0) this.codes[slot] = 0;
        return added;
      }
      if (free < 0 && this.codes[slot] === 0) free = slot;
    }
    if (delta <= 0) return 0;
    if (free >= 0) {
      this.codes[free] = code + 1;
      this.coins[free] = delta;
      return delta;
    }
    const moved = new Float64Array(HOLDINGS);
    for (let slot = base; slot < base + SLOTS; slot++) {
      moved[this.codes[slot]! - 1] = this.coins[slot]!;
      this.codes[slot] = 0;
      this.coins[slot] = 0;
    }
    moved[code] = delta;
    this.overflow.set(id, moved);
    return delta;
  }

  clearCoins(id: number): void {
    this.overflow.delete(id);
    this.codes.fill(0, id * SLOTS, (id + 1) * SLOTS);
    this.coins.fill(0, id * SLOTS, (id + 1) * SLOTS);
  }

  /** The account's worth at `prices`, a holding without one at the last fill seen of its coin. */
  worth(id: number, prices: PriceTable, lastFill: PriceTable): number {
    let count = 0;
    const table = this.overflow.get(id);
    if (table) {
      for (let code = 0; code < HOLDINGS; code++) {
        count = this.hold(count, code, table[code]!, prices, lastFill);
      }
    } else {
      for (let slot = id * SLOTS; slot < (id + 1) * SLOTS; slot++) {
        const code = this.codes[slot]!;
        if (code) count = this.hold(count, code - 1, this.coins[slot]!, prices, lastFill);
      }
    }
    return worthOf(this.cash[id]!, this.heldCoins, this.heldPrices, count);
  }

  /** Puts a holding among those `worth` values; the count after. */
  private hold(
    count: number,
    code: number,
    held: number,
    prices: PriceTable,
    lastFill: PriceTable,
  ): number {
    if (held <= 0) return count;
    const price = prices[code]!;
    this.heldCoins[count] = held;
    this.heldPrices[count] = Number.isNaN(price) ? lastFill[code]! || 0 : price;
    return count + 1;
  }
}

/**
 * One period's segment figures of the accounts that moved in it, by a slot
 * per account. A segment starts where the period does, or at the account's
 * opening or last reset if later, so its start is not kept. The weighted sum
 * and the stake only weigh and divide, and keep their sense in single
 * precision; what is added up as money stays exact. A reset's factor is kept
 * for the few accounts that have one.
 */
class Pool {
  slotOf = new Int32Array(0);
  size = 0;
  startWorth = new Float64Array(0);
  own = new Float64Array(0);
  ownTime = new Float32Array(0);
  credits = new Float64Array(0);
  stake = new Float32Array(0);
  traded = new Uint8Array(0);
  /** The chained factor of the segments the period's resets ended, by slot; 1 where none. */
  factors = new Map<number, number>();

  slot(id: number): number {
    return id < this.slotOf.length ? this.slotOf[id]! : -1;
  }

  add(id: number, startWorth: number): number {
    if (id >= this.slotOf.length) {
      const from = this.slotOf.length;
      this.slotOf = grown(this.slotOf, id + 1);
      this.slotOf.fill(-1, from);
    }
    const slot = this.size++;
    for (const key of POOL_ARRAYS) (this[key] as PoolArray) = grown(this[key], this.size);
    this.slotOf[id] = slot;
    this.restart(slot, startWorth);
    return slot;
  }

  restart(slot: number, startWorth: number): void {
    this.startWorth[slot] = startWorth;
    this.own[slot] = 0;
    this.ownTime[slot] = 0;
    this.credits[slot] = 0;
    this.stake[slot] = 0;
    this.traded[slot] = 0;
  }

  factor(slot: number): number {
    return this.factors.get(slot) ?? 1;
  }

  clear(): void {
    this.slotOf.fill(-1);
    this.size = 0;
    this.factors.clear();
  }

  /** The slot's segment from `start`, in `into` (one record reused for every account). */
  segment(slot: number, start: number, into: Segment): Segment {
    into.start = start;
    into.startWorth = this.startWorth[slot]!;
    into.own = this.own[slot]!;
    into.ownTime = this.ownTime[slot]!;
    into.credits = this.credits[slot]!;
    into.stake = this.stake[slot]!;
    return into;
  }
}

type PoolArray = Float64Array | Float32Array | Uint8Array;
const POOL_ARRAYS = ["startWorth", "own", "ownTime", "credits", "stake", "traded"] as const;

/** A run of periods of one kind, with the segments of its current one. */
interface Clock {
  /** The periods it stands for: the month is the season too when seasons are months. */
  periods: Period[];
  spanAt: (time: number) => Span;
  current: Span;
  /** Prices when the current period started, for the worth there. */
  startPrices: PriceTable;
  pool: Pool;
  season?: SeasonRule;
}

/** A season's standings as they stood when it ended. */
export interface FrozenSeason {
  season: Season;
  board: PeriodBoard;
}

export class StandingsEngine {
  readonly accounts = new Accounts();
  private readonly clocks: Clock[];
  /** Moves up to this time have been fed, and the periods brought up to it. */
  processedUntil: number;
  /** The price of each holding's last fill, for a coin no price is known for. */
  readonly lastFill = priceTable();
  /** Seasons that ended since the caller last took them. */
  private frozen: FrozenSeason[] = [];
  private readonly scratch: Segment = {
    start: 0,
    startWorth: 0,
    own: 0,
    ownTime: 0,
    credits: 0,
    stake: 0,
  };
  private worthCache = new Float64Array(0);

  constructor(
    private readonly rule: SeasonRule,
    start: number,
  ) {
    const clock = (periods: Period[], spanAt: (time: number) => Span, season?: SeasonRule) => ({
      periods,
      spanAt,
      current: spanAt(start),
      startPrices: priceTable(),
      pool: new Pool(),
      season,
    });
    const calendar = rule.lengthMs === undefined;
    this.clocks = [
      clock(["day"], daySpan),
      clock(["week"], weekSpan),
      clock(calendar ? ["month", "season"] : ["month"], monthSpan, calendar ? rule : undefined),
      ...(calendar ? [] : [clock(["season"], (time) => seasonAt(time, rule), rule)]),
      clock(["all"], () => ({ from: Number.NEGATIVE_INFINITY, to: Number.POSITIVE_INFINITY })),
    ];
    this.processedUntil = start;
  }

  /** Where periods start after `processedUntil` up to `until`: the caller reads the prices there. */
  boundaries(until: number): number[] {
    const times = new Set<number>();
    for (const clock of this.clocks) {
      for (let span = clock.current; span.to <= until; span = clock.spanAt(span.to)) {
        times.add(span.to);
      }
    }
    return [...times].sort((a, b) => a - b);
  }

  /** Brings every period up to `time`: one that ended starts afresh, a season frozen first. */
  advance(time: number, pricesAt: PricesAt, unlisted: ReadonlySet<number>): void {
    for (;;) {
      let next: Clock | undefined;
      for (const clock of this.clocks) {
        if (clock.current.to <= time && (!next || clock.current.to < next.current.to)) next = clock;
      }
      if (!next) break;
      const boundary = next.current.to;
      const prices = pricesAt(boundary);
      // Worths kept from the last build were at its prices, not these.
      this.worthCache.fill(Number.NaN);
      for (const clock of this.clocks) {
        if (clock.current.to !== boundary) continue;
        if (clock.season) {
          this.frozen.push({
            season: seasonAt(clock.current.from, clock.season),
            board: this.boardOf(clock, boundary, prices, unlisted),
          });
        }
        clock.pool.clear();
        clock.current = clock.spanAt(boundary);
        clock.startPrices = prices;
      }
    }
    this.processedUntil = Math.max(this.processedUntil, time);
  }

  /** Seasons frozen since the last call. */
  takeFrozen(): FrozenSeason[] {
    const frozen = this.frozen;
    this.frozen = [];
    return frozen;
  }

  /**
   * Books one move. Moves come in the order of their times; one that comes
   * late is booked at the start of its account's segment if it is older.
   */
  apply(event: StandingEvent, pricesAt: PricesAt, unlisted: ReadonlySet<number>): void {
    this.advance(event.time, pricesAt, unlisted);
    const { accounts } = this;
    const id = event.userId;
    accounts.ensure(id);
    const slots = this.clocks.map((clock) => this.slotFor(clock, id));
    const known = accounts.known(id);
    if (!known) accounts.segmentStart[id] = event.time;

    if (event.kind === "reset") {
      const prices = pricesAt(event.time);
      const worth = accounts.worth(id, prices, this.lastFill);
      for (const [index, clock] of this.clocks.entries()) {
        const { pool } = clock;
        const slot = slots[index]!;
        const from = this.segmentStart(clock, id);
        const ended = segmentReturn(pool.segment(slot, from, this.scratch), event.time, worth);
        pool.factors.set(slot, chained(pool.factor(slot), ended));
        pool.restart(slot, accounts.cash[id]! + event.amount);
      }
      accounts.cash[id] = accounts.cash[id]! + event.amount;
      accounts.clearCoins(id);
      accounts.segmentStart[id] = event.time;
      return;
    }

    if (event.kind === "order") {
      const { code, coins, money } = event;
      if (event.side === "buy") {
        accounts.cash[id] = accounts.cash[id]! - money;
        accounts.addCoins(id, code, coins);
      } else {
        accounts.cash[id] = accounts.cash[id]! + money;
        accounts.addCoins(id, code, -coins);
      }
      if (coins > 0) this.lastFill[code] = (money * 1e8) / coins;
    } else {
      accounts.cash[id] = accounts.cash[id]! + event.amount;
    }
    const cash = accounts.cash[id]!;
    for (const [index, clock] of this.clocks.entries()) {
      const { pool } = clock;
      const slot = slots[index]!;
      if (event.kind === "order") pool.traded[slot] = 1;
      else if (event.source === "own") {
        const since = Math.max(0, event.time - this.segmentStart(clock, id));
        pool.own[slot] = pool.own[slot]! + event.amount;
        pool.ownTime[slot] = pool.ownTime[slot]! + event.amount * since;
      } else pool.credits[slot] = pool.credits[slot]! + event.amount;
      pool.stake[slot] = Math.max(pool.stake[slot]!, pool.credits[slot]! - cash);
    }
  }

  /** Where the account's segment of the clock's current period starts. */
  private segmentStart(clock: Clock, id: number): number {
    return Math.max(clock.current.from, this.accounts.segmentStart[id]!);
  }

  /**
   * The account's slot in the clock's current period, opened on its first
   * move there: from the period's start with its worth then, or, for an
   * account that opens now, from its opening with nothing.
   */
  private slotFor(clock: Clock, id: number): number {
    const { pool } = clock;
    const slot = pool.slot(id);
    if (slot >= 0) return slot;
    const { accounts } = this;
    if (!accounts.known(id)) return pool.add(id, 0);
    return pool.add(id, accounts.worth(id, clock.startPrices, this.lastFill));
  }

  /** Every period's standings at `time`, with the prices then. */
  build(time: number, prices: PriceTable, unlisted: ReadonlySet<number>): Standings {
    this.worthCache = grown(this.worthCache, this.accounts.capacity);
    this.worthCache.fill(Number.NaN);
    const periods = {} as Standings["periods"];
    for (const clock of this.clocks) {
      const board = this.boardOf(clock, time, prices, unlisted);
      for (const period of clock.periods) periods[period] = { span: clock.current, board };
    }
    return { asOf: time, seasonId: seasonAt(time, this.rule).id, periods };
  }

  private boardOf(
    clock: Clock,
    time: number,
    prices: PriceTable,
    unlisted: ReadonlySet<number>,
  ): PeriodBoard {
    const { pool } = clock;
    const ids = new Uint32Array(pool.size);
    const keys = new Int32Array(pool.size);
    const worths = new Float64Array(pool.size);
    const listed = new Uint8Array(pool.size);
    const cache = this.worthCache.length >= this.accounts.capacity ? this.worthCache : undefined;
    let count = 0;
    for (let id = 0; id < pool.slotOf.length; id++) {
      const slot = pool.slotOf[id]!;
      if (slot < 0 || !pool.traded[slot]) continue;
      let worth = cache?.[id] ?? Number.NaN;
      if (Number.isNaN(worth)) {
        worth = this.accounts.worth(id, prices, this.lastFill);
        if (cache) cache[id] = worth;
      }
      const from = this.segmentStart(clock, id);
      const current = segmentReturn(pool.segment(slot, from, this.scratch), time, worth);
      const fraction = periodReturn(pool.factor(slot), current);
      if (fraction === undefined) continue;
      ids[count] = id;
      keys[count] = returnKey(fraction);
      worths[count] = worth;
      listed[count] = unlisted.has(id) ? 0 : 1;
      count++;
    }
    // Views of the arrays as filled: a copy would double what a build holds at once.
    return completeBoard(
      ids.subarray(0, count),
      keys.subarray(0, count),
      worths.subarray(0, count),
      listed.subarray(0, count),
    );
  }

  /** The engine as bytes, with `extra` (the caller's cursors) beside it. */
  encode(extra: unknown): Buffer {
    const { accounts } = this;
    const overflow = [...accounts.overflow.keys()];
    const tables = new Float64Array(overflow.length * HOLDINGS);
    for (const [index, id] of overflow.entries()) {
      tables.set(accounts.overflow.get(id)!, index * HOLDINGS);
    }
    const arrays: Packable[] = [
      accounts.segmentStart,
      accounts.cash,
      accounts.codes,
      accounts.coins,
      tables,
      this.lastFill,
    ];
    for (const { pool, startPrices } of this.clocks) {
      arrays.push(startPrices, pool.slotOf);
      for (const key of POOL_ARRAYS) arrays.push(pool[key].subarray(0, pool.size));
      arrays.push(Uint32Array.from(pool.factors.keys()), Float64Array.from(pool.factors.values()));
    }
    const head: EngineHead = {
      version: ENGINE_VERSION,
      rule: this.rule,
      processedUntil: this.processedUntil,
      clocks: this.clocks.map(({ periods, current, pool }) => ({
        periods,
        from: Number.isFinite(current.from) ? current.from : null,
        size: pool.size,
      })),
      overflow,
      extra,
    };
    return pack(head, arrays);
  }

  /** An engine read back; undefined when it was kept by another version or season rule. */
  static decode(
    rule: SeasonRule,
    data: Buffer,
  ): { engine: StandingsEngine; extra: unknown } | undefined {
    const { head, arrays } = unpack<EngineHead>(data);
    const sameRule = head.rule.lengthMs === rule.lengthMs && head.rule.originMs === rule.originMs;
    if (head.version !== ENGINE_VERSION || !sameRule) return undefined;
    const engine = new StandingsEngine(rule, head.processedUntil);
    if (engine.clocks.length !== head.clocks.length) return undefined;
    const next = () => arrays.shift()!;
    const { accounts } = engine;
    accounts.segmentStart = next() as Float64Array<ArrayBuffer>;
    accounts.cash = next() as Float64Array<ArrayBuffer>;
    accounts.codes = next() as Uint8Array<ArrayBuffer>;
    accounts.coins = next() as Float64Array<ArrayBuffer>;
    const tables = next() as Float64Array<ArrayBuffer>;
    for (const [index, id] of head.overflow.entries()) {
      accounts.overflow.set(id, tables.slice(index * HOLDINGS, (index + 1) * HOLDINGS));
    }
    engine.lastFill.set(next());
    engine.processedUntil = head.processedUntil;
    for (const [index, clock] of engine.clocks.entries()) {
      const kept = head.clocks[index]!;
      clock.current = clock.spanAt(kept.from ?? 0);
      clock.startPrices = next() as Float64Array<ArrayBuffer>;
      const { pool } = clock;
      pool.slotOf = next() as Int32Array<ArrayBuffer>;
      for (const key of POOL_ARRAYS) (pool[key] as Packed) = next();
      const slots = next();
      const factors = next();
      for (const [index, slot] of slots.entries()) pool.factors.set(slot, factors[index]!);
      pool.size = kept.size;
    }
    return { engine, extra: head.extra };
  }
}

const ENGINE_VERSION = 2;

interface EngineHead {
  version: number;
  rule: SeasonRule;
  processedUntil: number;
  clocks: { periods: Period[]; from: number | null; size: number }[];
  overflow: number[];
  extra: unknown;
}
