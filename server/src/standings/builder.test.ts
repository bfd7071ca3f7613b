// Reading the money moves past a cursor: PostgreSQL hands a transaction its
// id before it commits, so a row may appear after one with a higher id was
// read. The feed looks for such ids again for a while, and reads each row once.
import { describe, expect, it } from "vitest";
import type { MoveCursor } from "../storage/contract.ts";
import { MoveFeed } from "./builder.ts";

/** A table whose rows are committed as the test says, read as the stores read it. */
function table() {
  const committed: { id: number; time: number }[] = [];
  const read = async (cursor: MoveCursor, limit: number) =>
    committed
      .filter((row) => row.id > cursor.after || cursor.also.includes(row.id))
      .sort((a, b) => a.id - b.id)
      .slice(0, limit);
  return { committed, read };
}

async function readAll<T extends { id: number; time: number }>(feed: MoveFeed<T>, now: number) {
  feed.start(now);
  const read: number[] = [];
  while (!feed.done) {
    await feed.fill(now);
    read.push(...feed.take(Number.POSITIVE_INFINITY).map((row) => row.id));
  }
  return read;
}

describe("the feed of moves", () => {
  it("reads a row committed after a higher one once it comes, and never twice", async () => {
    const { committed, read } = table();
    const feed = new MoveFeed(read, 2);
    committed.push({ id: 1, time: 10 }, { id: 2, time: 11 }, { id: 4, time: 13 });
    expect(await readAll(feed, 0)).toEqual([1, 2, 4]);
    // Id 3's transaction commits late; 5 comes after it.
    committed.push({ id: 3, time: 12 }, { id: 5, time: 14 });
    expect(await readAll(feed, 1000)).toEqual([3, 5]);
    expect(await readAll(feed, 2000)).toEqual([]);
  });

  it("stops looking for an id that never came (a transaction rolled back) after two minutes", async () => {
    const { committed, read } = table();
    const feed = new MoveFeed(read, 10);
    committed.push({ id: 1, time: 10 }, { id: 3, time: 12 });
    await readAll(feed, 0);
    expect(feed.cursor()).toEqual({ after: 3, gaps: [[2, 0]] });
    await readAll(feed, 120_001);
    expect(feed.cursor()).toEqual({ after: 3, gaps: [] });
  });
});
