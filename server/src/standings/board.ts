// A period's standings as every instance holds them: the ranked accounts in
// typed arrays (no object per account), in id order for looking one up, with
// the order of the public board beside them. What a reply needs (the first
// rows, one account's exact rank, a league's members ranked among
// themselves) is read from them in time that does not grow with the accounts.

import { pack, unpack } from "./pack.ts";
import { PERIODS, type Period, type Span } from "./periods.ts";
import { KEY_LIMIT } from "./returns.ts";

export interface PeriodBoard {
  /** The ranked accounts, ascending. */
  ids: Uint32Array;
  /** Each one's return in hundredths of a per cent. */
  keys: Int32Array;
  /** Each one's worth, money units. */
  worths: Float64Array;
  /** 1 for an account on public boards. */
  listed: Uint8Array;
  /** The listed accounts' indices, the best return first; equal returns the older account first. */
  order: Uint32Array;
  /** `keys` in `order`'s order: descending. */
  orderKeys: Int32Array;
}

export interface BoardEntry {
  id: number;
  key: number;
  worth: number;
}

/** Sorts the listed entries of a board being built and completes it. */
export function completeBoard(
  ids: Uint32Array,
  keys: Int32Array,
  worths: Float64Array,
  listed: Uint8Array,
): PeriodBoard {
  let count = 0;
  for (let i = 0; i < ids.length; i++) count += listed[i]!;
  const shown = new Uint32Array(count);
  for (let i = 0, at = 0; i < ids.length; i++) if (listed[i]) shown[at++] = i;
  const order = descendingOrder(keys, shown);
  const orderKeys = new Int32Array(order.length);
  for (let i = 0; i < order.length; i++) orderKeys[i] = keys[order[i]!]!;
  return { ids, keys, worths, listed, order, orderKeys };
}

/**
 * `indices` sorted by key, highest first, equal keys by index. Each key and
 * index are packed into one number so that a typed array sorts natively,
 * several times faster than a comparison function at a million accounts.
 */
function descendingOrder(keys: Int32Array, indices: Uint32Array): Uint32Array {
  const count = keys.length;
  // Stryker disable next-line ConditionalExpression,EqualityOperator: the comparison gives the same order, only slower
  if ((2 * KEY_LIMIT + 1) * count > Number.MAX_SAFE_INTEGER) {
    return indices.sort((a, b) => keys[b]! - keys[a]! || a - b);
  }
  const packed = new Float64Array(indices.length);
  for (let i = 0; i < indices.length; i++) {
    const index = indices[i]!;
    packed[i] = (KEY_LIMIT - keys[index]!) * count + index;
  }
  packed.sort();
  const order = new Uint32Array(packed.length);
  for (let i = 0; i < packed.length; i++) order[i] = packed[i]! % count;
  return order;
}

/** The index of `id` in the board, or -1. */
export function indexOfAccount(board: PeriodBoard, id: number): number {
  const { ids } = board;
  let low = 0;
  let high = ids.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const value = ids[middle]!;
    if (value === id) return middle;
    if (value < id) low = middle + 1;
    else high = middle - 1;
  }
  return -1;
}

/** On the public board: 1 and how many listed accounts did better (ties share a rank). */
export function publicRank(board: PeriodBoard, key: number): number {
  const { orderKeys } = board;
  let low = 0;
  let high = orderKeys.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (orderKeys[middle]! > key) low = middle + 1;
    else high = middle;
  }
  return low + 1;
}

export function entryAt(board: PeriodBoard, index: number): BoardEntry {
  return { id: board.ids[index]!, key: board.keys[index]!, worth: board.worths[index]! };
}

/** The first `limit` rows of the public board, each with its rank. */
export function topRows(board: PeriodBoard, limit: number): (BoardEntry & { rank: number })[] {
  const rows: (BoardEntry & { rank: number })[] = [];
  for (let place = 0; place < Math.min(limit, board.order.length); place++) {
    const entry = entryAt(board, board.order[place]!);
    const previous = rows[place - 1];
    rows.push({ ...entry, rank: previous?.key === entry.key ? previous.rank : place + 1 });
  }
  return rows;
}

/** Entries ranked among themselves, best first, ties sharing a rank (a league's members). */
export function rankAmong<E extends { key: number; id: number }>(
  entries: readonly E[],
): (E & { rank: number })[] {
  const sorted = [...entries].sort((a, b) => b.key - a.key || a.id - b.id);
  const ranked: (E & { rank: number })[] = [];
  for (const [place, entry] of sorted.entries()) {
    const previous = ranked[place - 1];
    ranked.push({ ...entry, rank: previous?.key === entry.key ? previous.rank : place + 1 });
  }
  return ranked;
}

/** A board's place: its rank among the accounts it ranks. */
export type RankedEntry = BoardEntry & { rank: number };

/**
 * What a reply holds of a board: the first `limit` rows, how many it ranks,
 * and the viewer's own place. With `members`, those accounts ranked among
 * themselves (a league); without, the public board, where an account off it
 * still has the rank it would have among the listed.
 */
export function boardReply(
  board: PeriodBoard,
  options: { limit: number; viewer?: number; members?: readonly number[] },
): { total: number; rows: RankedEntry[]; me: RankedEntry | undefined } {
  const { limit, viewer, members } = options;
  if (members) {
    const entries: BoardEntry[] = [];
    for (const member of members) {
      const index = indexOfAccount(board, member);
      if (index >= 0) entries.push(entryAt(board, index));
    }
    const ranked = rankAmong(entries);
    const me = ranked.find((row) => row.id === viewer);
    return { total: ranked.length, rows: ranked.slice(0, limit), me };
  }
  const at = viewer === undefined ? -1 : indexOfAccount(board, viewer);
  const own = at < 0 ? undefined : entryAt(board, at);
  return {
    total: board.order.length,
    rows: topRows(board, limit),
    me: own && { ...own, rank: publicRank(board, own.key) },
  };
}

export interface PublishedPeriod {
  span: Span;
  board: PeriodBoard;
}

/** Every period's standings of one build. */
export interface Standings {
  /** When they were built. */
  asOf: number;
  /** The current season's id. */
  seasonId: string;
  periods: Record<Period, PublishedPeriod>;
}

const BOARD_ARRAYS = ["ids", "keys", "worths", "listed", "order", "orderKeys"] as const;

// JSON has no infinities: the whole life's span is written as nulls.
const spanJson = (span: Span) => [
  Number.isFinite(span.from) ? span.from : null,
  Number.isFinite(span.to) ? span.to : null,
];
const spanOf = ([from, to]: [number | null, number | null]): Span => ({
  from: from ?? Number.NEGATIVE_INFINITY,
  to: to ?? Number.POSITIVE_INFINITY,
});

interface StandingsHead {
  asOf: number;
  seasonId: string;
  periods: [[number | null, number | null], number][];
}

/** Standings as bytes for the other instances; a board two periods share (a season that is the month) once. */
export function encodeStandings(standings: Standings): Buffer {
  const boards: PeriodBoard[] = [];
  const periods = PERIODS.map((name) => {
    const { span, board } = standings.periods[name];
    let index = boards.indexOf(board);
    if (index < 0) index = boards.push(board) - 1;
    return [spanJson(span), index];
  });
  const head = { asOf: standings.asOf, seasonId: standings.seasonId, periods };
  return pack(
    head,
    boards.flatMap((board) => BOARD_ARRAYS.map((key) => board[key])),
  );
}

export function decodeStandings(data: Buffer): Standings {
  const { head, arrays } = unpack<StandingsHead>(data);
  const boards: PeriodBoard[] = [];
  for (let at = 0; at < arrays.length; at += BOARD_ARRAYS.length) {
    boards.push(
      Object.fromEntries(
        BOARD_ARRAYS.map((key, index) => [key, arrays[at + index]]),
      ) as unknown as PeriodBoard,
    );
  }
  const periods = Object.fromEntries(
    PERIODS.map((name, index) => {
      const [span, board] = head.periods[index]!;
      return [name, { span: spanOf(span), board: boards[board]! }];
    }),
  ) as Record<Period, PublishedPeriod>;
  return { asOf: head.asOf, seasonId: head.seasonId, periods };
}
