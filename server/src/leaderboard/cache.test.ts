// When the leaderboard answers from the board in hand and when it waits for
// a new one, on a clock the test moves: builds finish when the test says.
import { describe, expect, it } from "vitest";
import type { Board } from "./board.ts";
import { BoardCache } from "./routes.ts";

const REFRESH_MS = 1000;

/** A board source whose builds each wait for the test to finish or fail them. */
function scripted() {
  const builds: { resolve: (board: Board) => void; reject: (error: Error) => void }[] = [];
  let time = 0;
  const errors: unknown[] = [];
  const cache = (refreshMs = REFRESH_MS) =>
    new BoardCache(
      { next: () => new Promise<Board>((resolve, reject) => builds.push({ resolve, reject })) },
      refreshMs,
      (error) => errors.push(error),
      () => time,
    );
  /** Ends build `index` at `at` on the clock with a board of `users` users. */
  const finish = async (index: number, at: number, users: number) => {
    time = at;
    builds[index]!.resolve(board(users));
    await turn();
  };
  return { builds, errors, cache, finish };
}

const board = (users: number) => ({ users }) as Board;
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** The users of the board a request is answered with, or "waiting" while it has none yet. */
async function answer(request: Promise<Board>): Promise<number | "waiting"> {
  let users: number | "waiting" = "waiting";
  request.then((got) => {
    users = got.users;
  });
  await turn();
  return users;
}

describe("the leaderboard's board cache", () => {
  it("answers from the board in hand, and starts the next build once the interval has passed", async () => {
    const { builds, cache, finish } = scripted();
    const boards = cache();
    const first = boards.current(0);
    await finish(0, 100, 1);
    expect(await first).toEqual(board(1));
    expect(await answer(boards.current(REFRESH_MS - 1))).toBe(1);
    expect(builds).toHaveLength(1);
    // At the interval: still the board in hand, while the next one is built.
    expect(await answer(boards.current(REFRESH_MS))).toBe(1);
    expect(builds).toHaveLength(2);
    expect(await answer(boards.current(REFRESH_MS + 50))).toBe(1);
    await finish(1, REFRESH_MS + 100, 2);
    expect(await answer(boards.current(REFRESH_MS + 100))).toBe(2);
    expect(builds).toHaveLength(2);
  });

  it.each([
    // The first build took 100: the board is stale past the interval plus that.
    ["at the interval plus the last build's time", REFRESH_MS + 100, 1],
    ["one past it", REFRESH_MS + 101, "waiting"],
  ])("answers a request %s from the board in hand, else waits", async (_case, at, first) => {
    const { builds, cache, finish } = scripted();
    const boards = cache();
    // Not at 0 on the clock, so that a build's time is told from the time it ended.
    const base = 50_000;
    const start = boards.current(base);
    await finish(0, base + 100, 1);
    await start;
    const late = boards.current(base + at);
    expect(await answer(late)).toBe(first);
    expect(builds).toHaveLength(2);
    await finish(1, base + at + 100, 2);
    expect((await late).users).toBe(first === "waiting" ? 2 : 1);
  });

  it("fails the request whose build fails, and builds again for the next", async () => {
    const { builds, cache, finish } = scripted();
    const boards = cache();
    const first = boards.current(0);
    builds[0]!.reject(new Error("no database"));
    await expect(first).rejects.toThrow("no database");
    const second = boards.current(1);
    expect(builds).toHaveLength(2);
    await finish(1, 50, 1);
    expect((await second).users).toBe(1);
  });

  it("keeps the board in hand when a build behind it fails, reports it, and tries again at the next interval", async () => {
    const { builds, errors, cache, finish } = scripted();
    const boards = cache();
    const first = boards.current(0);
    // The build takes 500: the board in hand serves until 1 500.
    await finish(0, 500, 1);
    await first;
    expect(await answer(boards.current(REFRESH_MS))).toBe(1);
    const failure = new Error("no database");
    builds[1]!.reject(failure);
    await turn();
    expect(errors).toEqual([failure]);
    expect(await answer(boards.current(REFRESH_MS + 500))).toBe(1);
    expect(builds).toHaveLength(2);
    // By the next interval the board in hand is too old to answer with.
    const retry = boards.current(2 * REFRESH_MS);
    expect(await answer(retry)).toBe("waiting");
    expect(builds).toHaveLength(3);
    await finish(2, 2 * REFRESH_MS + 100, 2);
    expect((await retry).users).toBe(2);
  });

  it("with an interval of 0, shares a build among requests that come together and starts another for a later one", async () => {
    const { builds, cache, finish } = scripted();
    const boards = cache(0);
    const together = [boards.current(0), boards.current(0)];
    await turn();
    expect(builds).toHaveLength(1);
    // It came after the build began, so that build may miss its changes.
    const later = boards.current(5);
    await turn();
    expect(builds).toHaveLength(1);
    await finish(0, 10, 1);
    expect((await Promise.all(together)).map((got) => got.users)).toEqual([1, 1]);
    expect(await answer(later)).toBe("waiting");
    expect(builds).toHaveLength(2);
    await finish(1, 20, 2);
    expect((await later).users).toBe(2);
  });

  it("with an interval of 0, builds afresh after a failed build", async () => {
    const { builds, cache, finish } = scripted();
    const boards = cache(0);
    const first = boards.current(0);
    await turn();
    const later = boards.current(5);
    builds[0]!.reject(new Error("no database"));
    await expect(first).rejects.toThrow("no database");
    await turn();
    expect(builds).toHaveLength(2);
    await finish(1, 20, 2);
    expect((await later).users).toBe(2);
  });
});
