// The database going away and coming back, on a controlled clock: which
// errors count as its loss, the checks that find it back, and a dedicated
// connection that opens itself again.
import type pg from "pg";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DatabaseUnavailable } from "../contract.ts";
import { DatabaseLink, type Dedicated, isConnectionLoss, keepOpen } from "./connections.ts";

// The tests here that set fake timers leave them on, so the real clock is put back after each one;
// without this a later test without fake timers would wait on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * An error shaped as Node and node-postgres give them, with the code beside the message;
 * isConnectionLoss goes by the code alone when there is one.
 */
const withCode = (code: string, message = "failed") => Object.assign(new Error(message), { code });

// The false rows guard the other side: a failed statement, or a pool that is merely busy, must not
// make the link refuse everybody's work. The busy pool's message begins "timeout exceeded", which
// does not match the driver's "timeout expired". A bare string is refused even when it spells a
// known code, since only Error objects are looked at.
it.each([
  ["a refused connection", withCode("ECONNREFUSED"), true],
  ["a reset socket", withCode("ECONNRESET"), true],
  ["a server that lost its postmaster", withCode("57P01"), true],
  ["a server starting up", withCode("57P03"), true],
  ["a connection exception", withCode("08006"), true],
  [
    "the driver's own word for a dropped socket",
    new Error("Connection terminated unexpectedly"),
    true,
  ],
  [
    "a client its socket error left unusable",
    new Error("Client has encountered a connection error and is not queryable"),
    true,
  ],
  ["a unique violation", withCode("23505"), false],
  ["a statement past its timeout", withCode("57014"), false],
  [
    "a pool with no free client in time",
    new Error("timeout exceeded when trying to connect"),
    false,
  ],
  ["something that is no error", "ECONNREFUSED", false],
])("%s is a lost connection: %s", (_name, error, lost) => {
  expect(isConnectionLoss(error)).toBe(lost);
});

describe("the link to the database", () => {
  /** A link whose checks answer as `answers` says, counting them and what it was told. */
  function link() {
    // The helper returns this same object with the link added, so a test can flip `answers`
    // halfway through and the next probe sees it.
    const state = { answers: false, probes: [] as number[], told: [] as unknown[][] };
    const link = new DatabaseLink({
      probe: async () => {
        state.probes.push(Date.now());
        if (!state.answers) throw withCode("ECONNREFUSED");
      },
      onChange: (...told) => state.told.push(told),
    });
    return Object.assign(state, { link });
  }

  // The pauses are 0, 250, 500, 1000, 2000, 4000 and then 5000 ms, where the doubled 8000 is cut
  // to the limit. Their running sum gives the probe times expected below.
  it("checks at once, then 250 ms doubling to 5 s, refusing at once meanwhile, until it answers", async () => {
    vi.useFakeTimers({ now: 0 });
    const state = link();
    const { link: database, probes, told } = state;
    const work = vi.fn(async () => "done");
    database.lost(withCode("57P01"));
    // Even the first check goes through a timer of 0 ms, so the clock must be advanced by nothing
    // for it to run.
    await vi.advanceTimersByTimeAsync(0);
    expect(database.available).toBe(false);
    // The code told is that of the failed probe, not the 57P01 that started the check.
    expect(told).toEqual([[false, "ECONNREFUSED"]]);
    await expect(database.guard(work)).rejects.toEqual(new DatabaseUnavailable("ECONNREFUSED"));
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(probes).toEqual([0, 250, 750, 1750, 3750, 7750, 12_750, 17_750]);
    state.answers = true;
    // The last failed probe was at 17,750, so the next comes at 22,750, within these five seconds.
    await vi.advanceTimersByTimeAsync(5000);
    expect(database.available).toBe(true);
    expect(told).toEqual([[false, "ECONNREFUSED"], [true]]);
    expect(await database.guard(work)).toBe("done");
    // Found back, it checks no more.
    const checks = probes.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probes).toHaveLength(checks);
    database.stop();
  });

  // A loss alone never marks the database as away; only a failed probe does. Here the first probe
  // succeeds, so `available` stays true throughout and onChange is not called at all.
  it("refuses nothing and tells nothing when one connection drops with the database still there", async () => {
    vi.useFakeTimers({ now: 0 });
    const state = link();
    const { link: database, probes, told } = state;
    state.answers = true;
    database.lost(withCode("57P01"));
    expect(database.available).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([probes, told, database.available]).toEqual([[0], [], true]);
    database.stop();
  });

  it("tells a statement's failure as it is, and a lost connection as the database away", async () => {
    const { link: database, probes } = link();
    const unique = withCode("23505");
    // The very same error object must come out, so that callers can still read its SQLSTATE.
    await expect(database.guard(() => Promise.reject(unique))).rejects.toBe(unique);
    expect(probes).toEqual([]);
    const refused = database.guard(() => Promise.reject(withCode("ECONNRESET")));
    await expect(refused).rejects.toBeInstanceOf(DatabaseUnavailable);
    // The code is the lost statement's own, as no probe has failed yet when guard throws.
    await expect(refused).rejects.toMatchObject({ code: "ECONNRESET" });
    // The loss started a check on the real clock; stopping aborts its pause, so nothing runs on
    // after the test.
    database.stop();
  });
});

describe("a connection kept open", () => {
  /** Connections that `open` makes, each ended by the test; opening fails while `refusing`. */
  function connections() {
    const state = {
      refusing: false,
      opened: [] as { at: number; end: () => void; closed: boolean }[],
      tries: [] as number[],
    };
    const open = async (): Promise<Dedicated> => {
      state.tries.push(Date.now());
      if (state.refusing) throw new DatabaseUnavailable("ECONNREFUSED");
      let end!: () => void;
      const ended = new Promise<void>((resolve) => {
        end = resolve;
      });
      const entry = { at: Date.now(), end, closed: false };
      state.opened.push(entry);
      const client = {
        // Ending must also settle `ended`, as a real client's end event does: the stop function
        // waits for the loop of keepOpen, which is itself waiting on that promise.
        end: async () => {
          entry.closed = true;
          end();
        },
      } as unknown as pg.Client;
      return { client, ended };
    };
    return Object.assign(state, { open });
  }

  it("opens again after it drops, pausing longer at each failure, and says it is back", async () => {
    vi.useFakeTimers({ now: 0 });
    const held = connections();
    const reopened: number[] = [];
    const stop = await keepOpen(held.open, { onReopened: () => reopened.push(Date.now()) });
    expect(held.opened).toHaveLength(1);
    // The database goes away for three seconds.
    held.refusing = true;
    held.opened[0]!.end();
    await vi.advanceTimersByTimeAsync(3000);
    // The 0 is the first opening. After a drop the pauses start at 250 ms rather than at once,
    // because keepOpen counts its failures from 1.
    expect(held.tries).toEqual([0, 250, 750, 1750]);
    expect(reopened).toEqual([]);
    held.refusing = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(held.tries.at(-1)).toBe(3750);
    expect(reopened).toEqual([3750]);
    // A drop with the database there is mended at the first pause.
    held.opened[1]!.end();
    await vi.advanceTimersByTimeAsync(250);
    // The second drop came at 5000, and the count of failures starts afresh for each drop, so the
    // third connection opens at 5250.
    expect([held.opened.length, reopened]).toEqual([3, [3750, 5250]]);
    await stop();
    expect(held.opened[2]!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(held.opened).toHaveLength(3);
  });

  it("opens again as soon as the database is known to answer, not at its next try", async () => {
    vi.useFakeTimers({ now: 0 });
    const held = connections();
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const stop = await keepOpen(held.open, { wake: () => answered });
    held.refusing = true;
    held.opened[0]!.end();
    await vi.advanceTimersByTimeAsync(5000);
    // The try at 3750 was the fourth failure, so the next pause is 4000 ms and would end at 7750.
    // The wake at 5100 has to cut that pause short.
    expect(held.tries).toEqual([0, 250, 750, 1750, 3750]);
    held.refusing = false;
    await vi.advanceTimersByTimeAsync(100);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(held.tries.at(-1)).toBe(5100);
    expect(held.opened).toHaveLength(2);
    await stop();
  });

  // The first opening is awaited before the retry loop exists, so its error reaches the caller and
  // nothing is tried again.
  it("fails as its first opening fails", async () => {
    const held = connections();
    held.refusing = true;
    await expect(keepOpen(held.open)).rejects.toBeInstanceOf(DatabaseUnavailable);
  });
});
