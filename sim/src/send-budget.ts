// One bound on the bytes that every client together has not yet read: feeds'
// backlogs and unread HTTP replies alike. Past it the clients holding the most
// are cut off, so a few clients that never read cannot grow the process.

interface Holder {
  held(): number;
  drop(): void;
}

/** 256 MiB: room for a few oversized-fault messages of the largest size. */
export const MAX_BUFFERED_TOTAL = 256 * 1024 * 1024;

export class SendBudget {
  private readonly holders = new Set<Holder>();
  /** What was measured last, plus what was sent since. */
  private estimate = 0;

  constructor(readonly limit: number = MAX_BUFFERED_TOTAL) {}

  /** Counts what one client holds; returns its removal. */
  track(held: () => number, drop: () => void): () => void {
    const holder = { held, drop };
    this.holders.add(holder);
    return () => this.holders.delete(holder);
  }

  /**
   * Bytes just handed to a client. Measuring every client costs a pass over
   * all of them, so it happens only once the estimate passes the limit.
   */
  charge(bytes: number): void {
    this.estimate += bytes;
    if (this.estimate > this.limit) this.settle();
  }

  /** Measures every client and cuts off the biggest holders until the rest fit. */
  settle(): void {
    const measured = [...this.holders].map((holder) => ({ holder, bytes: holder.held() }));
    let total = measured.reduce((sum, { bytes }) => sum + bytes, 0);
    // Stryker disable next-line ConditionalExpression,EqualityOperator: the loop stops at once when all fit; this only saves the sort
    if (total > this.limit) {
      measured.sort((a, b) => b.bytes - a.bytes);
      for (const { holder, bytes } of measured) {
        if (total <= this.limit) break;
        this.holders.delete(holder);
        holder.drop();
        total -= bytes;
      }
    }
    this.estimate = total;
  }
}
