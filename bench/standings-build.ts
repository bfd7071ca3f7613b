// The standings by return at scale, in a process of its own so that its peak
// memory is its own: `node --import tsx bench/standings-build.ts ACCOUNTS`
// feeds the engine a year of money moves of ACCOUNTS accounts (opened over
// the year, a trade a month each on average, some cash-outs, a few fresh
// starts), then times what the instance that builds does at each run: the
// build of every period's standings, and a run that first books the moves
// since the last one; then a ranked reply with a viewer's exact rank, names
// read from a database of as many accounts; then, beside them, the World
// Leaderboard's reply to a viewer at as many users. Prints one JSON line.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { boardBody, buildBoard } from "../server/src/leaderboard/board.ts";
import { boardReply, encodeStandings, type Standings } from "../server/src/standings/board.ts";
import { type StandingEvent, StandingsEngine } from "../server/src/standings/engine.ts";
import { CALENDAR_SEASONS } from "../server/src/standings/periods.ts";
import { SqliteRepository } from "../server/src/storage/sqlite/repository.ts";
import {
  feedYear,
  move,
  NEW_MOVES,
  NOW,
  peakBytes,
  pricesAt,
  random,
  START,
} from "./standings-year.ts";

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
