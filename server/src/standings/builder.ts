// What the instance that builds the standings does at each run: it reads the
// money moves booked since its last run, books them in the engine, builds
// every period's standings and stores them for the other instances. Seasons
// that ended are frozen into their own table, and the engine's state is kept
// now and then, so the instance that takes the job over next goes on from
// there instead of from the start. The builder runs wherever its store is:
// on a thread of its own with a connection of that thread's (thread.ts), or
// in the service's own thread where no other connection can reach the
// database.

import { promisify } from "node:util";
import { deflateRaw, inflateRaw } from "node:zlib";
import type {
  CreditMove,
  MoveCursor,
  OrderMove,
  Repository,
  ResetMove,
  SeasonRow,
  StandingsStore,
} from "../storage/contract.ts";
import { encodeStandings, type PeriodBoard, publicRank, type Standings } from "./board.ts";
import {
  type FrozenSeason,
  holdingCode,
  type PriceTable,
  priceTable,
  type StandingEvent,
  StandingsEngine,
} from "./engine.ts";
import type { SeasonRule } from "./periods.ts";

// On the threads' pool: a million accounts' standings take half a second to
// compress, their state twice that.
const deflate = promisify(deflateRaw);
export const inflate = promisify(inflateRaw);

/** The name the standings are stored under for the other instances. */
export const SNAPSHOT = "standings";
/** Moves read from each table at a time, so a long catch-up holds a bounded number. */
const CHUNK = 50_000;
/** An id skipped by a transaction still open is looked for again this long; past it, it never came. */
const GAP_MS = 120_000;
/** Ids skipped at once beyond this were deleted rather than left open. */
const MAX_GAP = 1000;
/** The engine's state is kept at most this often, and when the job is given up. */
const KEEP_STATE_MS = 600_000;

export interface StandingsPrices {
  /** Every holding's dollar price now. */
  now(): Promise<PriceTable>;
  /** Every holding's dollar price at a past moment. */
  at(time: number): Promise<PriceTable>;
}

/** What builds the standings, wherever it runs. */
export interface StandingsBuilder {
  /** The last build's standings. */
  readonly latest: Standings | undefined;
  /** Builds the standings as of `now`; one build at a time, a caller that comes while one runs shares it. */
  run(now: number): Promise<Standings>;
  /** Keeps the engine's state for whichever builder comes next. */
  keepState(now: number): Promise<void>;
  stop(): Promise<void>;
}

interface FeedCursor {
  after: number;
  /** Skipped ids, with when each was first missed. */
  gaps: [id: number, missedAt: number][];
}

/** What the builder keeps beside the engine: where it stands in each table of moves. */
export interface KeptCursors {
  feeds: FeedCursor[];
  deletions: number | undefined;
}

/** The engine as kept, with where it stands in the tables of orders, credits and resets. */
export function keptState(engine: StandingsEngine, cursors: KeptCursors): Promise<Buffer> {
  return deflate(engine.encode(cursors), { level: 1 });
}

/** One table of moves, read in id order past its cursor, `chunk` rows at a time. */
export class MoveFeed<T extends { id: number; time: number }> {
  buffer: T[] = [];
  done = false;
  private readonly gaps = new Map<number, number>();
  after = 0;

  constructor(
    private readonly read: (cursor: MoveCursor, limit: number) => Promise<T[]>,
    private readonly chunk = CHUNK,
  ) {}

  restore(cursor: FeedCursor): void {
    this.after = cursor.after;
    for (const [id, at] of cursor.gaps) this.gaps.set(id, at);
  }

  cursor(): FeedCursor {
    return { after: this.after, gaps: [...this.gaps] };
  }

  start(now: number): void {
    this.done = false;
    for (const [id, at] of this.gaps) if (now - at > GAP_MS) this.gaps.delete(id);
  }

  async fill(now: number): Promise<void> {
    const rows = await this.read({ after: this.after, also: [...this.gaps.keys()] }, this.chunk);
    for (const row of rows) {
      if (this.gaps.delete(row.id)) continue;
      if (row.id <= this.after) continue;
      const skipped = row.id - this.after - 1;
      if (skipped > 0 && skipped <= MAX_GAP) {
        for (let id = this.after + 1; id < row.id; id++) this.gaps.set(id, now);
      }
      this.after = row.id;
    }
    this.buffer.push(...rows);
    // The gaps are asked for with every read: a read that finds only them is the last.
    this.done = rows.length < this.chunk;
  }

  /** The latest time in hand: moves up to it can be booked once every feed has reached it. */
  horizon(): number {
    if (this.done) return Number.POSITIVE_INFINITY;
    let latest = Number.NEGATIVE_INFINITY;
    for (const row of this.buffer) latest = Math.max(latest, row.time);
    return latest;
  }

  take(until: number): T[] {
    const taken = this.buffer.filter((row) => row.time <= until);
    this.buffer = this.buffer.filter((row) => row.time > until);
    return taken;
  }
}

const orderEvent = (row: OrderMove): StandingEvent | undefined => {
  const code = holdingCode(row.platform, row.crypto);
  if (code < 0) return undefined;
  const { userId, time, coins, money } = row;
  return { kind: "order", userId, time, code, side: row.type, coins, money };
};
const creditEvent = (row: CreditMove): StandingEvent => ({
  kind: "credit",
  userId: row.userId,
  time: row.time,
  source: row.kind === "cashout" ? "cashout" : "own",
  amount: row.amount,
});
const resetEvent = (row: ResetMove): StandingEvent => ({
  kind: "reset",
  userId: row.userId,
  time: row.time,
  amount: row.amount,
});
/** At one moment: credits, then resets, then orders, as the history replays them. */
const RANK = { credit: 0, reset: 1, order: 2 } as const;

/** The frozen board as rows: public ranks for the listed, the rank they would have for the rest. */
export function seasonRows(board: PeriodBoard): SeasonRow[] {
  const rows: SeasonRow[] = [];
  for (let index = 0; index < board.ids.length; index++) {
    rows.push({
      userId: board.ids[index]!,
      rank: publicRank(board, board.keys[index]!),
      returnKey: board.keys[index]!,
      worth: board.worths[index]!,
      listed: board.listed[index] === 1,
    });
  }
  return rows;
}

export interface BuilderOptions {
  rule: SeasonRule;
  prices: StandingsPrices;
}

/** The engine and the cursors of the tables it reads, on the connection it reads them from. */
export class Builder implements StandingsBuilder {
  private engine: StandingsEngine | undefined;
  private readonly orders: MoveFeed<OrderMove>;
  private readonly credits: MoveFeed<CreditMove>;
  private readonly resets: MoveFeed<ResetMove>;
  private keptAt = Number.NEGATIVE_INFINITY;
  private restored = false;
  /** The deletions counted when the engine's moves were read. */
  private deletions: number | undefined;
  private running: Promise<Standings> | undefined;
  latest: Standings | undefined;

  constructor(
    private readonly store: StandingsStore,
    private readonly repository: Pick<Repository, "sharedByInstances" | "saveSnapshot">,
    private readonly options: BuilderOptions,
  ) {
    this.orders = new MoveFeed((cursor, limit) => store.ordersAfter(cursor, limit));
    this.credits = new MoveFeed((cursor, limit) => store.creditsAfter(cursor, limit));
    this.resets = new MoveFeed((cursor, limit) => store.resetsAfter(cursor, limit));
  }

  run(now: number): Promise<Standings> {
    this.running ??= this.build(now).finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private get feeds() {
    return [this.orders, this.credits, this.resets] as const;
  }

  private async build(now: number): Promise<Standings> {
    const { store, options } = this;
    if (!this.restored) {
      this.engine = await this.restore();
      this.restored = true;
    }
    const unlisted = new Set(await store.unlisted());
    // Accounts gone (the demo data seeded anew) take their moves with them,
    // and their ids may be given again: the engine starts over from what is left.
    const deletions = await store.accountDeletions();
    if (deletions !== this.deletions) {
      this.engine = undefined;
      for (const feed of this.feeds) feed.restore({ after: 0, gaps: [] });
      this.deletions = deletions;
    }
    await this.catchUp(now, unlisted);
    this.engine ??= new StandingsEngine(options.rule, now);
    const { engine } = this;
    engine.advance(now, await this.pricesFor(engine.boundaries(now)), unlisted);
    for (const frozen of engine.takeFrozen()) await this.keep(frozen, now);
    const standings = engine.build(now, await options.prices.now(), unlisted);
    // Stored for the other instances; one process on its own database answers from these.
    if (this.repository.sharedByInstances) {
      const data = await deflate(encodeStandings(standings), { level: 1 });
      await this.repository.saveSnapshot(SNAPSHOT, now, data);
    }
    this.latest = standings;
    if (now - this.keptAt >= KEEP_STATE_MS) await this.saveState(now);
    return standings;
  }

  /**
   * The state the last builder kept; without one, none, and every move is
   * read from the first, the engine starting at the first one's time.
   */
  private async restore(): Promise<StandingsEngine | undefined> {
    const kept = await this.store.state();
    const read = kept && StandingsEngine.decode(this.options.rule, await inflate(kept.data));
    if (!read) return undefined;
    const cursors = read.extra as KeptCursors;
    for (const [index, feed] of this.feeds.entries()) feed.restore(cursors.feeds[index]!);
    this.deletions = cursors.deletions;
    this.keptAt = kept.savedAt;
    return read.engine;
  }

  async keepState(now: number): Promise<void> {
    // Not halfway through a build: its cursors may be past moves not yet booked.
    await this.running?.catch(() => undefined);
    await this.saveState(now);
  }

  private async saveState(now: number): Promise<void> {
    if (!this.engine) return;
    const cursors = { feeds: this.feeds.map((feed) => feed.cursor()), deletions: this.deletions };
    await this.store.saveState(now, await keptState(this.engine, cursors));
    this.keptAt = now;
  }

  async stop(): Promise<void> {}

  /**
   * Books every move since the last run, in the order of their times across
   * the three tables, a chunk of each at a time: moves up to the earliest
   * latest time in hand are booked, the rest wait for the next chunk.
   */
  private async catchUp(now: number, unlisted: ReadonlySet<number>): Promise<void> {
    for (const feed of this.feeds) feed.start(now);
    for (;;) {
      for (const feed of this.feeds) {
        if (feed.buffer.length === 0 && !feed.done) await feed.fill(now);
      }
      if (this.feeds.every((feed) => feed.done && feed.buffer.length === 0)) return;
      const until = Math.min(...this.feeds.map((feed) => feed.horizon()));
      const events: StandingEvent[] = [
        ...this.credits.take(until).map(creditEvent),
        ...this.resets.take(until).map(resetEvent),
        ...this.orders
          .take(until)
          .map(orderEvent)
          .filter((event) => event !== undefined),
      ].sort((a, b) => a.time - b.time || RANK[a.kind] - RANK[b.kind]);
      if (events.length === 0) continue;
      this.engine ??= new StandingsEngine(this.options.rule, events[0]!.time);
      const { engine } = this;
      const last = events.at(-1)!.time;
      const times = [
        ...engine.boundaries(last),
        ...events.filter((event) => event.kind === "reset").map((event) => event.time),
      ];
      const prices = await this.pricesFor(times);
      for (const event of events) engine.apply(event, prices, unlisted);
    }
  }

  /** The prices at each of `times`, looked up once each, for the engine to ask for. */
  private async pricesFor(times: readonly number[]): Promise<(time: number) => PriceTable> {
    const found = new Map<number, PriceTable>();
    for (const time of times)
      if (!found.has(time)) found.set(time, await this.options.prices.at(time));
    // A moment not looked up has no prices: its holdings are valued at their last fill.
    return (time) => found.get(time) ?? priceTable();
  }

  private async keep({ season, board }: FrozenSeason, now: number): Promise<void> {
    // A builder that took over from an older state may cross a season end
    // again: the standings kept first stand.
    await this.store.saveSeason(
      { id: season.id, from: season.from, to: season.to, frozenAt: now },
      seasonRows(board),
    );
  }
}
