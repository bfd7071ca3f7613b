// Jobs that must run on exactly one instance at a time (building the
// leaderboard's shared snapshot, matching waiting orders): each instance
// keeps trying to take the job's lock, and whichever holds it does the work.
// On PostgreSQL the lock is an advisory lock on a connection of its own, so
// it goes with the holder's process: when that dies, another instance takes
// the job over at its next try, within `retryMs`. A database that no other
// instance shares (SQLite's) has no one to take it from: the job is held
// from the start.
//
// A holder that loses its connection learns so only when the connection
// reports it; work already under way then finishes. So a job still books
// with the same conditional updates as any request, and never assumes that
// it alone writes. A lock lost with its connection (the database restarted)
// is given up, and taken again, by whichever instance tries first, once the
// database answers again.

import type { ExclusiveLease, Repository } from "./contract.ts";

export interface OneInstanceOptions {
  /** While held, `run` is called this often (one call at a time); none when unset. */
  everyMs?: number;
  run?: () => Promise<void>;
  /** How often an instance without the lock tries to take it. */
  retryMs?: number;
  /** Told of a failed run or a failed try at the lock; the job goes on. */
  onError: (error: unknown) => void;
}

export interface OneInstanceJob {
  /** True while this instance holds the job: a job driven by events checks it before each piece of work. */
  readonly held: boolean;
  /** Gives the job up (another instance may take it) and stops trying. */
  stop(): Promise<void>;
}

const RETRY_MS = 2000;

/** The lock of a job that no other instance can run: held until released. */
function heldHere(): ExclusiveLease {
  const lease = {
    held: true,
    async release() {
      lease.held = false;
    },
  };
  return lease;
}

export function runOnOneInstance(
  repository: Pick<Repository, "tryExclusive" | "sharedByInstances">,
  name: string,
  options: OneInstanceOptions,
): OneInstanceJob {
  const retryMs = options.retryMs ?? RETRY_MS;
  const alone = !repository.sharedByInstances;
  let lease: ExclusiveLease | undefined = alone ? heldHere() : undefined;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();

  async function step(): Promise<void> {
    if (lease && !lease.held) {
      // Given up for good: a connection that reported its loss may not yet
      // have closed, and while its session lasts the lock would be no one's.
      await lease.release().catch(options.onError);
      lease = undefined;
    }
    if (!lease) {
      try {
        lease = await repository.tryExclusive(name);
      } catch (error) {
        options.onError(error);
      }
      if (stopped) await lease?.release();
    }
    if (lease?.held && options.run && !stopped) {
      try {
        await options.run();
      } catch (error) {
        options.onError(error);
      }
    }
  }

  function schedule(delay: number): void {
    // A job held from the start with nothing to run has nothing to wait for.
    if (stopped || (alone && !options.run)) return;
    timer = setTimeout(() => {
      running = step().finally(() =>
        schedule(lease?.held && options.everyMs !== undefined ? options.everyMs : retryMs),
      );
    }, delay);
    // A job waiting for its next turn never keeps the process alive.
    timer.unref();
  }

  schedule(0);
  return {
    get held() {
      return lease?.held ?? false;
    },
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
      await lease?.release();
      lease = undefined;
    },
  };
}
