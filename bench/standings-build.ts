// The standings by return at scale, in a process of its own so that its peak
// memory is its own: `node --import tsx bench/standings-build.ts ACCOUNTS`
// feeds the engine a year of money moves of ACCOUNTS accounts (opened over
// the year, a trade a month each on average, some cash-outs, a few fresh
// starts), then times what the instance that builds does at each run: the
// build of every period's standings, and a run that first books the moves
// since the last one; then a ranked reply with a viewer's exact rank, names
// read from a database of as many accounts; then, beside them, the World
// Leaderboard's reply to a viewer at as many users. Prints one JSON line.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { boardBody, buildBoard } from "../server/src/leaderboard/board.ts";
import { boardReply, encodeStandings, type Standings } from "../server/src/standings/board.ts";
import {
  holdingCode,
  type PriceTable,
  priceTable,
  type StandingEvent,
  StandingsEngine,
} from "../server/src/standings/engine.ts";
import { CALENDAR_SEASONS } from "../server/src/standings/periods.ts";
import { SqliteRepository } from "../server/src/storage/sqlite/repository.ts";

const DAY = 86_400_000;
/** A Wednesday in the middle of a month: every period has run a while. */
const NOW = Date.UTC(2026, 2, 18, 12);
const START = NOW - 365 * DAY;
const TRADES_PER_YEAR = 12;
const NEW_MOVES = 10_000;

/** The same moves at every run: a small seeded generator (mulberry32). */
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = generator(20_260_318);
const CODES = [
  holdingCode("gdax", "btc"),
  holdingCode("gdax", "eth"),
  holdingCode("hitbtc", "ltc"),
  holdingCode("bitfinex", "btc"),
];
const BASE_PRICES = [60_000e6, 3_000e6, 80e6, 60_000e6];

/** The day's dollar prices: a walk of a percent or so a day. */
const dayPrices: PriceTable[] = [];
{
  let factor = 1;
  for (let day = 0; day <= 366; day++) {
    factor *= 1 + (random() - 0.5) * 0.04;
    const prices = priceTable();
    CODES.forEach((code, index) => {
      prices[code] = Math.round(BASE_PRICES[index]! * factor);
    });
    dayPrices.push(prices);
  }
}
const pricesAt = (time: number) =>
  dayPrices[Math.min(366, Math.max(0, Math.floor((time - START) / DAY)))]!;

/** One account's move at `time`: mostly trades, now and then a cash-out, rarely a fresh start. */
function move(engine: StandingsEngine, userId: number, time: number): StandingEvent {
  const roll = random();
  if (roll < 0.04) return { kind: "credit", userId, time, source: "cashout", amount: 2_000e6 };
  if (roll < 0.042)
    return { kind: "reset", userId, time, amount: 10_000e6 - engine.accounts.cash[userId]! };
  const slot = Math.floor(random() * CODES.length);
  const code = CODES[slot]!;
  const price = pricesAt(time)[code]!;
  const cash = engine.accounts.cash[userId]!;
  if (roll < 0.6 && cash > 100e6) {
    const money = Math.round(Math.min(cash, 100e6 + random() * 2_000e6));
    return {
      kind: "order",
      userId,
      time,
      code,
      side: "buy",
      coins: Math.floor((money / price) * 1e8),
      money,
    };
  }
  const coins = Math.floor(random() * 1e7);
  return {
    kind: "order",
    userId,
    time,
    code,
    side: "sell",
    coins,
    money: Math.round((coins * price) / 1e8),
  };
}

/** A year of moves, day by day in the order of their times, the accounts opening as it goes. */
function feedYear(engine: StandingsEngine, accounts: number): number {
  const unlisted = new Set<number>();
  const openedBy = (day: number) => Math.min(accounts, Math.ceil(((day + 1) / 300) * accounts));
  let opened = 0;
  let moves = 0;
  for (let day = 0; day < 365; day++) {
    const dayStart = START + day * DAY;
    const times: StandingEvent[] = [];
    for (const next = openedBy(day); opened < next; opened++) {
      const time = dayStart + Math.floor(random() * DAY);
      times.push({ kind: "credit", userId: opened + 1, time, source: "own", amount: 10_000e6 });
    }
    times.sort((a, b) => a.time - b.time);
    for (const event of times) engine.apply(event, pricesAt, unlisted);
    moves += times.length;
    // Trades fall through the day after the openings, at a trade a month an account.
    const count = Math.round((opened * TRADES_PER_YEAR) / 365);
    const offsets = Float64Array.from({ length: count }, () => Math.floor(random() * DAY)).sort();
    for (const offset of offsets) {
      const userId = 1 + Math.floor(random() * opened);
      engine.apply(move(engine, userId, dayStart + offset), pricesAt, unlisted);
    }
    moves += count;
    // The builder stores each season frozen as it ends, and lets it go.
    engine.takeFrozen();
  }
  engine.advance(NOW - 60_000, pricesAt, unlisted);
  return moves;
}

/** This process's peak resident memory, in bytes: its own image's (see board-build.ts). */
function peakBytes(): number {
  const status = readFileSync("/proc/self/status", "utf8");
  const kB = /^VmHWM:\s+(\d+) kB/m.exec(status);
  return kB ? Number(kB[1]) * 1024 : process.resourceUsage().maxRSS * 1024;
}

const time = (work: () => void) => {
  const started = performance.now();
  work();
  return performance.now() - started;
};

const accounts = Number(process.argv[2]);
const before = process.memoryUsage().rss;
const engine = new StandingsEngine(CALENDAR_SEASONS, START);
const fed = feedYear(engine, accounts);
// What is left of the year's feeding is not the build's: a builder runs once a minute.
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
collect();
const unlisted = new Set<number>();
const prices = pricesAt(NOW);
let standings: Standings | undefined;
const buildMs: number[] = [];
for (let round = 0; round < 5; round++) {
  standings = undefined;
  collect();
  buildMs.push(time(() => (standings = engine.build(NOW, prices, unlisted))));
}
// A run: the moves booked since the last one, the build, and the standings stored.
const runMs: number[] = [];
let published = 0;
for (let round = 0; round < 3; round++) {
  const since = NOW + round * 60_000;
  const moves: StandingEvent[] = [];
  for (let index = 0; index < NEW_MOVES; index++) {
    moves.push(move(engine, 1 + Math.floor(random() * accounts), since + index));
  }
  standings = undefined;
  collect();
  runMs.push(
    time(() => {
      for (const event of moves) engine.apply(event, pricesAt, unlisted);
      standings = engine.build(since + 60_000, prices, unlisted);
      // As the service stores them for every instance.
      published = deflateRawSync(encodeStandings(standings), { level: 1 }).length;
    }),
  );
}
const peakMB = (peakBytes() - before) / 2 ** 20;
const ranked = standings!.periods;

// The reply an instance gives from those standings: the first 100 rows with
// their names from the database, and the viewer's exact rank.
const dir = mkdtempSync(join(tmpdir(), "standings-bench-"));
const repository = SqliteRepository.open(join(dir, "accounts.db"));
repository.db
  .prepare(
    `WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO users (id, email, name, lastname, balance, ex1_setting, ex3_setting,
       ex5_setting, ex6_setting, created_at)
     SELECT i, 'user' || i || '@example.com', 'User' || i, 'Bulk', 0, '', '', '', '', 0 FROM n`,
  )
  .run(accounts);
const replyMs: number[] = [];
for (let round = 0; round < 200; round++) {
  const viewer = 1 + Math.floor(random() * accounts);
  const started = performance.now();
  const reply = boardReply(ranked.week.board, { limit: 100, viewer });
  await repository.standings.names(reply.rows.map((row) => row.id));
  replyMs.push(performance.now() - started);
  if (reply.rows.length !== 100) throw new Error(`a reply of ${reply.rows.length} rows`);
}
await repository.close();
rmSync(dir, { recursive: true, force: true });

// The World Leaderboard's reply to a viewer at as many users, its body gzip-compressed.
const world = buildBoard(
  (function* () {
    for (let id = 1; id <= accounts; id++) {
      yield [
        id,
        `{"username":"User${id} Bulk","balance":1000,"btc":0.01,"eth":0,"ltc":0,"bch":0,"relation":""}`,
      ] as [number, string];
    }
  })(),
);
const worldReplyMs: number[] = [];
for (let round = 0; round < 20; round++) {
  const viewer = 1 + Math.floor(random() * accounts);
  const started = performance.now();
  boardBody(world, { head: "[{}", viewer: { id: viewer, relation: "f".repeat(64) }, gzip: true });
  worldReplyMs.push(performance.now() - started);
}

console.log(
  JSON.stringify({
    fed,
    ranked: {
      day: ranked.day.board.ids.length,
      week: ranked.week.board.ids.length,
      month: ranked.month.board.ids.length,
      all: ranked.all.board.ids.length,
    },
    buildMs,
    runMs,
    peakMB,
    publishedMB: published / 2 ** 20,
    replyMs,
    worldReplyMs,
  }),
);
