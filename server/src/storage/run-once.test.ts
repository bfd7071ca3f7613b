// A job that must run on exactly one instance: two instances on one
// database, and what happens when the holder goes.
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { loadConfig } from "../config.ts";
import { tempDir, testDatabase } from "../testing/service.ts";
import type { ExclusiveLease, Repository } from "./contract.ts";
import { locatorOf, openRepository } from "./open.ts";
import { type OneInstanceJob, runOnOneInstance } from "./run-once.ts";

const temp = tempDir();
afterAll(() => temp.remove());
/**
 * Cleanups run last registered first, so a test's jobs stop before their repositories close, and
 * the database is removed after both. Taking them out with splice keeps the next test from running
 * them again.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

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
 * Polls every 20 ms on the real clock, so it has no use under fake timers, where neither the
 * deadline nor the pause would move by itself.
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
    // Throwing here makes the turn's promise reject, so an unexpected failure is not swallowed;
    // stop() rejects with it too if that turn is still the latest one.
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
  // Waiting for a to hold the job before b starts settles who is first; otherwise either could win
  // the lock.
  await until(() => a.held);
  const b = start(second!, runs, "b");
  // Ten runs 20 ms apart take roughly 180 ms, long enough for b to try at its start and again
  // after its 100 ms retry.
  await until(() => runs.length >= 10);
  // On SQLite each process holds its own; only PostgreSQL has two instances.
  if (first!.locator.kind === "postgres") {
    expect(b.held).toBe(false);
    expect(runs.every((who) => who === "a")).toBe(true);
  }
  await a.stop();
  await until(() => b.held, 3000);
  // Counted only after a.stop() has resolved, which waits for the turn under way, so a can add
  // nothing past this index.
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
    const ended = await admin.sql(
      `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
       WHERE application_name = ? AND state = 'idle'`,
      "paper-trader job",
    );
    expect(ended).toContainEqual({ ended: true });
    // Whichever instance takes it next (the holder itself, still alive, may).
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Right after the session ends a may still report held, and this condition would pass on that
    // stale state; the pause above gives the loss time to arrive.
    await until(() => a.held !== b.held, 3000);
    const from = runs.length;
    await until(() => runs.length >= from + 5);
  },
);

describe("on a controlled clock", () => {
  /** One lock, which another holder or a lost connection can take away; counts the tries. */
  function lock() {
    const state = {
      sharedByInstances: true,
      tries: 0,
      takenElsewhere: true,
      lease: undefined as (ExclusiveLease & { held: boolean }) | undefined,
      released: 0,
      /** Set to hold the next try's answer until it is called. */
      answerLater: undefined as ((answer: () => void) => void) | undefined,
      tryExclusive: async (_name: string) => {
        state.tries++;
        // The try is counted before it waits, and the lock's state is read only after the answer,
        // so a test can change things in between.
        if (state.answerLater) await new Promise<void>((resolve) => state.answerLater!(resolve));
        if (state.takenElsewhere || state.lease?.held) return undefined;
        // Each successful try makes a new object, so a lost lease and its successor can be told
        // apart, and releasing the old one leaves the new one held.
        const lease = {
          held: true,
          release: async () => {
            state.released++;
            lease.held = false;
          },
        };
        state.lease = lease;
        return lease;
      },
    };
    return state;
  }
  /** The job on `shared`, counting its runs, every 20 ms while held. */
  function counted(shared: ReturnType<typeof lock>, retryMs?: number) {
    // The job must be the target of Object.assign: its held getter then stays live, while copying
    // the job into another object would freeze the value read at that moment. The run callback can
    // use job because the first turn comes from a timer, after this assignment.
    const job = Object.assign(
      runOnOneInstance(shared, "job", {
        everyMs: 20,
        retryMs,
        run: async () => {
          job.runs++;
        },
        onError: (error) => {
          throw error;
        },
      }),
      { runs: 0 },
    );
    return job;
  }
  afterEach(() => {
    vi.useRealTimers();
  });

  it("tries every retryMs until the lock is free, then runs every everyMs, and tries again once the lock is lost", async () => {
    // The clock must be faked before the job is made, since runOnOneInstance sets its first timer
    // at once.
    vi.useFakeTimers({ now: 0 });
    const shared = lock();
    const job = counted(shared, 100);
    // Advancing by 0 fires the first turn and lets its promises settle, which sets the next try at
    // 100 ms; the 99 ms that follow stop just short of it.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(99);
    expect([shared.tries, job.held]).toEqual([1, false]);
    shared.takenElsewhere = false;
    await vi.advanceTimersByTimeAsync(1);
    // The try at 100 ms wins the lock and runs the work in the same turn, so the first run does
    // not wait for everyMs. The next is due at 120 ms.
    expect([shared.tries, job.held, job.runs]).toEqual([2, true, 1]);
    await vi.advanceTimersByTimeAsync(19);
    expect(job.runs).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([shared.tries, job.runs]).toEqual([2, 2]);
    // The lock's connection dies: the job knows at its next turn, gives the
    // lost lease up for good and takes the lock anew.
    const lost = shared.lease!;
    lost.held = false;
    // No timer has fired since the loss: held reads the lease itself, so it turns false at once,
    // though the job acts on it only at its turn at 140 ms.
    expect(job.held).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    // That one turn releases the lost lease, makes the third try and does the third run.
    expect([shared.tries, shared.released, job.held, job.runs]).toEqual([3, 1, true, 3]);
    expect(shared.lease).not.toBe(lost);
    await job.stop();
    expect(shared.lease!.held).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect([shared.tries, job.runs]).toEqual([3, 3]);
  });

  it("tells a failed try and a failed run, and goes on", async () => {
    vi.useFakeTimers({ now: 0 });
    const shared = lock();
    shared.takenElsewhere = false;
    const take = shared.tryExclusive;
    let tryFails = true;
    shared.tryExclusive = async (name) => {
      if (!tryFails) return take(name);
      tryFails = false;
      throw new Error("no connection");
    };
    const errors: string[] = [];
    let runs = 0;
    const job = runOnOneInstance(shared, "job", {
      everyMs: 20,
      retryMs: 100,
      run: async () => {
        // Counted before it throws, so the failed run is included in runs.
        if (++runs === 1) throw new Error("run failed");
      },
      onError: (error) => errors.push((error as Error).message),
    });
    await vi.advanceTimersByTimeAsync(0);
    // A failed try leaves no lease, so the next turn comes after retryMs, not everyMs.
    expect([errors, job.held]).toEqual([["no connection"], false]);
    await vi.advanceTimersByTimeAsync(100);
    // A failed run keeps the lock: the job stays held and the next run follows 20 ms later,
    // without another try.
    expect([errors, job.held, runs]).toEqual([["no connection", "run failed"], true, 1]);
    await vi.advanceTimersByTimeAsync(20);
    expect([errors.length, runs]).toEqual([2, 2]);
    await job.stop();
  });

  it("does not run once stopped while it was taking the lock, and gives the lock back", async () => {
    vi.useFakeTimers({ now: 0 });
    const shared = lock();
    shared.takenElsewhere = false;
    let answer!: () => void;
    shared.answerLater = (resolve) => {
      answer = resolve;
    };
    const job = counted(shared);
    await vi.advanceTimersByTimeAsync(0);
    // Not awaited yet: stop() waits for the turn under way, which cannot end before answer() is
    // called, so awaiting here would hang.
    const stopped = job.stop();
    answer();
    await stopped;
    // The stub did grant the lease, but the turn saw that the job had stopped, released it and
    // skipped the run.
    expect([job.runs, shared.lease!.held, job.held]).toEqual([0, false, false]);
    // The try under way when it stopped schedules no next one.
    await vi.advanceTimersByTimeAsync(5000);
    // No retryMs was given, so the default of 2000 ms applies, and 5000 ms would have had room for
    // two more tries.
    expect(shared.tries).toBe(1);
  });
});
