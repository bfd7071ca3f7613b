// The trading return of an account over a period, money-weighted by the
// Modified Dietz method: what the worth gained, less what came in from
// outside trading, over the capital at stake. A period is cut at each reset
// of the account into segments, and the segments' returns are chained, so a
// reset starts afresh without wiping out a loss made before it.
//
// Outside money is of two kinds. The account's own (the start balance, the
// maker bonus) is at stake from when it arrives, weighted by the share of the
// segment left after it, as Modified Dietz weighs every flow. Cash-outs of
// the prize wheel are never gains, and count as stake only as far as the
// account has put them to work: by the most its cash-outs ever exceeded its
// cash. Winnings left in cash change nothing; winnings traded dilute a gain
// as any capital does; and a loss is always measured against the own money
// alone, so no cash-out can ever lift a return.

/** What one segment of a period keeps about one account; money in integer units, times in ms. */
export interface Segment {
  /** Where the segment starts: the period's start, the account's opening or its last reset. */
  start: number;
  /** The worth at `start`. */
  startWorth: number;
  /** The account's own money that came in since `start`. */
  own: number;
  /** Σ of each own amount × (its time − start), for its Modified Dietz weight. */
  ownTime: number;
  /** Cash-outs since `start`. */
  credits: number;
  /** The most the cash-outs since `start` ever exceeded the cash after a move. */
  stake: number;
}

/**
 * The segment's return at `end`, with the worth then, as a fraction (0.05 for
 * 5 %); undefined when nothing was at stake, so there is no return to rank.
 */
export function segmentReturn(
  segment: Readonly<Segment>,
  end: number,
  worth: number,
): number | undefined {
  const length = end - segment.start;
  // Own money's weights: the share of the segment still to run after it came.
  const weighted = length > 0 ? segment.own - segment.ownTime / length : segment.own;
  const ownBase = segment.startWorth + weighted;
  const gain = worth - segment.startWorth - segment.own - segment.credits;
  const base = gain >= 0 ? ownBase + segment.stake : ownBase;
  if (!(base > 0)) return undefined;
  return gain / base;
}

/** Chains the return of a finished segment onto what came before it in the period. */
export function chained(before: number, segment: number | undefined): number {
  return segment === undefined ? before : before * (1 + segment);
}

/** The period's return from the factor of its finished segments and the current one's return. */
export function periodReturn(factor: number, current: number | undefined): number | undefined {
  if (current === undefined) return factor === 1 ? undefined : factor - 1;
  return factor * (1 + current) - 1;
}

/**
 * Hundredths of a per cent, the grain a return is shown and ranked at: two
 * returns that read the same share a rank. Bounded so that any return packs
 * into an Int32.
 */
export function returnKey(fraction: number): number {
  const key = Math.round(fraction * 10_000);
  return Math.max(-KEY_LIMIT, Math.min(KEY_LIMIT, key));
}

export const KEY_LIMIT = 2 ** 31 - 1;

/** "12.34", "-0.50", "0.00": a key as the interface writes a return in per cent. */
export function returnText(key: number): string {
  const sign = key < 0 ? "-" : "";
  const digits = String(Math.abs(key)).padStart(3, "0");
  return `${sign}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}
