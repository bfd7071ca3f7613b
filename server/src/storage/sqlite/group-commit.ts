// Group commit. With synchronous=FULL every commit waits for the disk, and
// one commit per order makes the disk, not the CPU, the limit. Writes handed
// in together are booked in one transaction, each in a savepoint of its own
// so a write that fails undoes only itself, and every caller is answered
// only after the commit that holds its write has returned, that is once it is
// on disk. The order writer's thread hands its groups to `commitGroup`
// directly; on the event loop's own thread, `GroupCommit` gathers the writes
// of one turn (and so every write that arrived while the previous commit was
// flushing) into a group.

import type Database from "better-sqlite3";

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Runs every work in a savepoint of its own, inside the transaction the
 * caller holds, and gives each one's outcome. Throws when a failure ends the
 * whole transaction.
 */
export function eachInSavepoint<T>(
  db: Database.Database,
  works: readonly (() => T)[],
): Outcome<T>[] {
  const outcomes: Outcome<T>[] = [];
  for (const work of works) {
    try {
      outcomes.push({ ok: true, value: db.transaction(work)() });
    } catch (error) {
      // Some failures (a full disk, an I/O error) end the whole
      // transaction: then nothing of this group is stored.
      if (!db.inTransaction) throw error;
      outcomes.push({ ok: false, error });
    }
  }
  return outcomes;
}

/**
 * Runs every work in one transaction, each in a savepoint of its own, and
 * gives each one's outcome once the transaction is committed. Throws, with
 * nothing of the group stored, when a failure ends the whole transaction.
 */
export function commitGroup<T>(db: Database.Database, works: readonly (() => T)[]): Outcome<T>[] {
  return db.transaction(() => eachInSavepoint(db, works)).immediate();
}

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;

  constructor(private readonly db: Database.Database) {}

  /** Runs `work` in the next group's transaction; settles once that transaction is committed. */
  book<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        // Stryker disable next-line BooleanLiteral: every flush after the first finds the queue empty; the flag only saves the turns
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Commits whatever is waiting now (the database is about to close). */
  flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    let outcomes: Outcome<unknown>[];
    try {
      outcomes = commitGroup(
        this.db,
        batch.map((pending) => pending.work),
      );
    } catch (error) {
      for (const pending of batch) pending.reject(error);
      return;
    }
    batch.forEach((pending, index) => {
      const outcome = outcomes[index]!;
      if (outcome.ok) pending.resolve(outcome.value);
      else pending.reject(outcome.error);
    });
  }
}
