// What the instance that builds the standings feels of its builds, in a
// process of its own: `node --expose-gc --import tsx bench/standings-loop.ts
// ACCOUNTS sqlite|postgres`. A database of ACCOUNTS accounts holds the state
// a builder kept after a year of their moves (bench/standings-year.ts), ten
// minutes old so the first run keeps it again; then, run after run, 10 000
// new orders are booked and the standings built, first on the builder's
// thread, then on this thread as they were before it had one. The event
// loop's delay of this thread is sampled every millisecond during each run,
// and as long again with no build at all. PostgreSQL is started here, and
// the standings are stored there for the other instances as the service does.
// Prints one JSON line.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { Builder, keptState, type StandingsBuilder } from "../server/src/standings/builder.ts";
import { StandingsEngine } from "../server/src/standings/engine.ts";
import { CALENDAR_SEASONS } from "../server/src/standings/periods.ts";
import { BuilderThread } from "../server/src/standings/thread.ts";
import type { DatabaseLocator } from "../server/src/storage/contract.ts";
import { openRepository } from "../server/src/storage/open.ts";
import { startPostgresServer } from "../server/src/testing/postgres-server.ts";
import { seedBulkUsers, testDatabase } from "../server/src/testing/service.ts";
import { feedYear, NEW_MOVES, NOW, pricesAt, START } from "./standings-year.ts";

const accounts = Number(process.argv[2]);
const backend = process.argv[3] === "postgres" ? "postgres" : "sqlite";
const RUNS = 4;
const MINUTE = 60_000;
const KEEP_STATE_MS = 600_000;

const dir = mkdtempSync(join(tmpdir(), "standings-loop-"));
const server = backend === "postgres" ? await startPostgresServer() : undefined;
const database = await testDatabase(dir, backend, server?.url);
const locator: DatabaseLocator =
  backend === "postgres"
    ? { kind: "postgres", url: database.env.DATABASE_URL! }
    : { kind: "sqlite", path: database.env.DB_PATH! };
const repository = await openRepository(locator);
await seedBulkUsers(database, accounts);

{
  const engine = new StandingsEngine(CALENDAR_SEASONS, START);
  feedYear(engine, accounts);
  const none = { after: 0, gaps: [] };
  const cursors = {
    feeds: [none, none, none],
    deletions: await repository.standings.accountDeletions(),
  };
  const state = await keptState(engine, cursors);
  await repository.standings.saveState(NOW - KEEP_STATE_MS, state);
}
// The year's feeding is the bench's, not the service's: this thread then
// holds what a service's main thread holds.
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
collect();

let minute = 0;
/** 10 000 orders of accounts across the database in the minute before the next run, which it returns. */
async function bookMoves(): Promise<number> {
  const from = NOW + minute * MINUTE;
  minute++;
  await database.sql(
    `WITH RECURSIVE n (i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO transactions (user_id, platform, crypto, type, amount, price, money, created_at)
     SELECT 1 + (i * 7919 + ?) % ?, 'gdax', 'btc', CASE WHEN i % 3 = 0 THEN 'sell' ELSE 'buy' END,
       100000, 60000000000, 60000000, CAST(? AS BIGINT) + i * 5
     FROM n`,
    NEW_MOVES - 1,
    minute * 104_729,
    accounts,
    from,
  );
  return from + MINUTE;
}

const prices = { now: async () => pricesAt(NOW), at: async (time: number) => pricesAt(time) };

/**
 * The event loop's delay during each of `runs` works, one sample a
 * millisecond, and each work's time. The sampling starts a few milliseconds
 * before the work and ends a few after it: a delay is counted only by the
 * sample after it, and a first sample has none before it.
 */
async function sampled(runs: number, work: () => Promise<unknown>, before = async () => {}) {
  const ms: number[] = [];
  const p99: number[] = [];
  const max: number[] = [];
  for (let run = 0; run < runs; run++) {
    await before();
    // A histogram of its own each time: one enabled again counts the time
    // since it was disabled as one delay.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    await sleep(5);
    const started = performance.now();
    await work();
    ms.push(performance.now() - started);
    // A delay is counted at the next sample after it.
    await sleep(5);
    delay.disable();
    p99.push(delay.percentile(99) / 1e6);
    max.push(delay.max / 1e6);
    collect();
  }
  return { ms, p99, max };
}

/** Runs of `builder`, each after 10 000 new orders. */
function runs(builder: StandingsBuilder) {
  let now = 0;
  const book = async () => {
    now = await bookMoves();
  };
  return sampled(RUNS, () => builder.run(now), book);
}

const thread = new BuilderThread(locator, { rule: CALENDAR_SEASONS, prices });
const onThread = await runs(thread);
await thread.stop();
// As long as the runs on the thread, waiting on a timer as a quiet service does.
const spent = onThread.ms.reduce((sum, ms) => sum + ms, 0);
const idle = await sampled(RUNS, () => sleep(spent / RUNS));
const here = await runs(
  new Builder(repository.standings, repository, { rule: CALENDAR_SEASONS, prices }),
);

await repository.close();
await database.remove();
await server?.stop();
rmSync(dir, { recursive: true, force: true });
console.log(JSON.stringify({ backend, accounts, onThread, idle, here }));
