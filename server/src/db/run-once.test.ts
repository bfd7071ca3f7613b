// A job that must run on exactly one instance: two instances on one
// database, and what happens when the holder goes.
import { afterAll, afterEach, expect, it } from "vitest";
import { loadConfig } from "../config.ts";
import { tempDir, testDatabase } from "../test-support.ts";
import { locatorOf, openRepository } from "./open.ts";
import type { Repository } from "./repository.ts";
import { type OneInstanceJob, runOnOneInstance } from "./run-once.ts";

const temp = tempDir();
afterAll(() => temp.remove());
const cleanups: (() => Promise<void>)[] = [];
// Cleanups run newest first, so jobs stop before their repositories close, and the database goes
// last. `splice(0)` empties the shared list, and the next test starts with none.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Opens `count` repositories on the same database through one locator. Each is registered for
 * cleanup as soon as it is open, so a later one that fails to open leaves none of the earlier ones
 * behind.
 */
async function instances(count: number): Promise<Repository[]> {
  const database = await testDatabase(temp.dir);
  cleanups.push(() => database.remove());
  const locator = locatorOf(loadConfig(database.env));
  const opened = [];
  for (let index = 0; index < count; index++) {
    const repository = await openRepository(locator);
    cleanups.push(() => repository.close());
    opened.push(repository);
  }
  return opened;
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns at once.
 */
async function until(condition: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function start(repository: Repository, runs: string[], who: string): OneInstanceJob {
  const job = runOnOneInstance(repository, "job", {
    everyMs: 20,
    retryMs: 100,
    run: async () => {
      runs.push(who);
    },
    onError: (error) => {
      throw error;
    },
  });
  cleanups.push(() => job.stop());
  return job;
}

it("runs on one instance only, and another takes it over when the holder gives it up", async () => {
  const [first, second] = await instances(2);
  const runs: string[] = [];
  const a = start(first!, runs, "a");
  // The second instance starts only when the first holds the job; started together, either could
  // win, and the checks on `b` would depend on timing.
  await until(() => a.held);
  const b = start(second!, runs, "b");
  await until(() => runs.length >= 10);
  // On SQLite each process holds its own; only PostgreSQL has two instances.
  if (first!.locator.kind === "postgres") {
    expect(b.held).toBe(false);
    expect(runs.every((who) => who === "a")).toBe(true);
  }
  await a.stop();
  await until(() => b.held, 3000);
  // Entries before this index may still be the first holder's, so only what is added from here on
  // has to be the second's.
  const from = runs.length;
  await until(() => runs.length >= from + 5);
  expect(runs.slice(from).every((who) => who === "b")).toBe(true);
});

it.runIf(process.env.PT_TEST_BACKEND === "postgres")(
  "goes on, held by exactly one instance, when the holder's connection dies",
  async () => {
    const [first, second] = await instances(2);
    const runs: string[] = [];
    const a = start(first!, runs, "a");
    await until(() => a.held);
    const b = start(second!, runs, "b");
    // The database ends the holder's session, as when its host dies.
    const admin = await testDatabase(temp.dir);
    cleanups.push(() => admin.remove());
    // `pg_stat_activity` lists the sessions of the whole server, so another database's connection
    // can find and end the holder's. At least one row must report success, or the test would go on
    // with nothing cut off.
    const ended = await admin.sql(
      `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
       WHERE application_name = ? AND state = 'idle'`,
      "paper-trader job",
    );
    expect(ended).toContainEqual({ ended: true });
    // Whichever instance takes it next (the holder itself, still alive, may).
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The two flags differ only when exactly one instance holds the job. Without the pause before
    // it, `a.held` could still be true from the session just ended, and this would pass at once.
    await until(() => a.held !== b.held, 3000);
    const from = runs.length;
    await until(() => runs.length >= from + 5);
  },
);
