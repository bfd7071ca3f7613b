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

  it("looks for a skipped id until two minutes have passed to the millisecond", async () => {
    const { committed, read } = table();
    const feed = new MoveFeed(read, 10);
    committed.push({ id: 1, time: 10 }, { id: 3, time: 12 });
    await readAll(feed, 5);
    await readAll(feed, 120_005);
    expect(feed.cursor().gaps).toEqual([[2, 5]]);
    committed.push({ id: 2, time: 11 });
    expect(await readAll(feed, 120_005)).toEqual([2]);
    expect(feed.cursor()).toEqual({ after: 3, gaps: [] });
  });

  it.each([
    [1000, 1000],
    // More at once were deleted, not left open.
    [1001, 0],
  ])("looks again for %i ids skipped at once as %i gaps", async (skipped, gaps) => {
    const { committed, read } = table();
    const feed = new MoveFeed(read, 10);
    committed.push({ id: 1, time: 10 }, { id: skipped + 2, time: 12 });
    expect(await readAll(feed, 0)).toEqual([1, skipped + 2]);
    expect(feed.cursor().gaps.length).toBe(gaps);
    expect(feed.cursor().after).toBe(skipped + 2);
  });

  it("hands over the rows up to a time, that time included, and keeps the rest", async () => {
    const { committed, read } = table();
    const feed = new MoveFeed(read, 3);
    committed.push(
      { id: 1, time: 10 },
      { id: 2, time: 20 },
      { id: 3, time: 20 },
      { id: 4, time: 30 },
    );
    feed.start(0);
    await feed.fill(0);
    // A full chunk: more may follow, so the feed has what it read up to its latest time.
    expect([feed.done, feed.horizon()]).toEqual([false, 20]);
    expect(feed.take(19).map((row) => row.id)).toEqual([1]);
    expect(feed.take(20).map((row) => row.id)).toEqual([2, 3]);
    await feed.fill(0);
    expect([feed.done, feed.horizon()]).toEqual([true, Number.POSITIVE_INFINITY]);
    expect(feed.take(30).map((row) => row.id)).toEqual([4]);
  });
});
