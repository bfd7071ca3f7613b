// Group commit. With synchronous=FULL every commit waits for the disk, and
// one commit per order makes the disk, not the CPU, the limit. Writes handed
// in during one turn of the event loop (and so every write that arrived while
// the previous commit was flushing) are booked together in one transaction,
// each in a savepoint of its own so a write that fails undoes only itself,
// and every caller is answered only after the commit that holds its write
// has returned, that is once it is on disk.

import type Database from "better-sqlite3";

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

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
    const outcomes: Outcome[] = [];
    try {
      this.db
        .transaction(() => {
          for (const pending of batch) {
            try {
              outcomes.push({ ok: true, value: this.db.transaction(pending.work)() });
            } catch (error) {
              // Some failures (a full disk, an I/O error) end the whole
              // transaction: then nothing of this group is stored.
              if (!this.db.inTransaction) throw error;
              outcomes.push({ ok: false, error });
            }
          }
        })
        .immediate();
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
