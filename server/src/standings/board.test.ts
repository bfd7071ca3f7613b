// A board's ranks: equal returns share a rank and the next rank skips them,
// the older account listed first among equals; an account off the public
// board keeps the rank it would have among the listed; a league ranks its
// members among themselves; and a board crosses to another instance whole.
import { describe, expect, it } from "vitest";
import {
  boardReply,
  completeBoard,
  decodeStandings,
  encodeStandings,
  publicRank,
  type Standings,
} from "./board.ts";

/** A board of [id, key, listed] in id order, every worth 1000. */
function board(entries: [id: number, key: number, listed: 0 | 1][]) {
  return completeBoard(
    Uint32Array.from(entries.map(([id]) => id)),
    Int32Array.from(entries.map(([, key]) => key)),
    Float64Array.from(entries.map(() => 1000)),
    Uint8Array.from(entries.map(([, , listed]) => listed)),
  );
}

// Ids 2 and 5 tie at the top, 9 is off public boards with the same return as 7.
const tied = board([
  [2, 500, 1],
  [3, -100, 1],
  [5, 500, 1],
  [7, 100, 1],
  [9, 100, 0],
]);
const rows = (reply: ReturnType<typeof boardReply>) =>
  reply.rows.map((row) => `${row.rank} ${row.id}`);

describe("a board's ranks", () => {
  it("share a rank between equal returns, the older account first, the next rank after them", () => {
    const reply = boardReply(tied, { limit: 10 });
    expect(rows(reply)).toEqual(["1 2", "1 5", "3 7", "4 3"]);
    expect(reply.total).toBe(4);
    expect(rows(boardReply(tied, { limit: 2 }))).toEqual(["1 2", "1 5"]);
  });

  it.each([
    [501, 1],
    [500, 1],
    [499, 3],
    [100, 3],
    [99, 4],
    [-100, 4],
    [-101, 5],
  ])("place a return of %i at rank %i among the listed", (key, rank) => {
    expect(publicRank(tied, key)).toBe(rank);
  });

  it.each([
    [5, "1 5"],
    [9, "3 9"],
    [3, "4 3"],
    [4, undefined],
  ])("give viewer %i the place %s", (viewer, place) => {
    const { me } = boardReply(tied, { limit: 1, viewer });
    expect(me && `${me.rank} ${me.id}`).toBe(place);
  });

  it("rank a league's members among themselves, listed or not, ties sharing a rank", () => {
    const reply = boardReply(tied, { limit: 2, viewer: 3, members: [9, 3, 7, 4] });
    expect(rows(reply)).toEqual(["1 7", "1 9"]);
    expect([reply.total, reply.me?.rank]).toEqual([3, 3]);
  });
});

describe("standings as stored for the other instances", () => {
  it("come back whole, a board two periods share once, the whole life's span unbounded", () => {
    const other = board([[4, 0, 1]]);
    const span = { from: 10, to: 20 };
    const standings: Standings = {
      asOf: 15,
      seasonId: "2026-03",
      periods: {
        day: { span, board: other },
        week: { span: { from: 0, to: 30 }, board: other },
        month: { span, board: tied },
        season: { span, board: tied },
        all: { span: { from: -Infinity, to: Infinity }, board: other },
      },
    };
    const read = decodeStandings(encodeStandings(standings));
    expect(read).toEqual(standings);
    expect(read.periods.season.board).toBe(read.periods.month.board);
  });
});
