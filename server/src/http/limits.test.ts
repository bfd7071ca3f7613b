// One client cannot hold the service: each connection has time limits, one
// address holds only so many connections, password hashes wait in line, and
// an account that keeps failing to sign in must wait before its next try.

import { EventEmitter } from "node:events";
import { connect, type Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildServer } from "../app.ts";
import { loadConfig } from "../config.ts";
import { md5Hex, sha256 } from "../core/secrets.ts";
import type { RateHits, Repository } from "../storage/contract.ts";
import { locatorOf, openRepository } from "../storage/open.ts";
import { SqliteRepository } from "../storage/sqlite/repository.ts";
import {
  startService,
  type TestService,
  TOKEN,
  tempDir,
  testDatabase,
} from "../testing/service.ts";
import {
  idleWatch,
  passwordQueue,
  SharedRateCounters,
  SIGN_IN_WAITS,
  type SignInGuard,
  sharedRateStore,
  signInGuard,
  type WatchedSocket,
} from "./limits.ts";

// Tests the limits from the inside out: sign-in waits and their line on bare repositories, rate
// counters that meet in a shared database, the idle watch on fake sockets, the password queue, and
// finally whole services with real connections or forwarded addresses. Time comes from a clock
// function the test moves by hand, from vitest's fake timers, or from short real pauses where
// sockets are involved. The helpers log what ran or was sent, so most assertions compare order and
// counts, not durations.
describe("sign-in waits", () => {
  it("let two failures from an address pass, then wait 250 ms doubling up to 30 s", () => {
    // Entry n is the wait after n failures: from the third on, 250 ms times 2 to the power n - 3.
    // The ninth gives 250 × 64 = 16,000; the tenth would give 32,000 and is cut to 30,000.
    const waits = Array.from({ length: 12 }, (_, index) => SIGN_IN_WAITS.pair(index + 1));
    expect(waits).toEqual([0, 0, 250, 500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
    // Across all addresses the account only slows down, and only far later.
    expect([SIGN_IN_WAITS.account(100), SIGN_IN_WAITS.account(101)]).toEqual([0, 1000]);
  });

  // With one instance, a line inside the process could keep the checks apart. With two, each has
  // its own guard and repository on the same database, so only what they share there can do it.
  it.each([1, 2])(
    "check a burst one at a time across %i instance(s), counting each failure before its check",
    async (instances) => {
      const temp = tempDir();
      const database = await testDatabase(temp.dir);
      const locator = locatorOf(loadConfig(database.env));
      const repositories = await Promise.all(
        Array.from({ length: instances }, () => openRepository(locator)),
      );
      try {
        // The clock stands still unless the test moves it, so the wait set during the burst cannot
        // run out before the burst is over, however slow the machine.
        let now = 1_000_000;
        const guards = repositories.map((repository) => signInGuard(repository, () => now));
        const [repository] = repositories as [Repository];
        let running = 0;
        let most = 0;
        const counted: number[] = [];
        // Reads the failure count from inside the check, which shows whether this attempt was
        // counted before its password was looked at. The 2 ms pause gives another check the chance
        // to overlap, which `most` would then show.
        const check = (right: boolean) => async () => {
          running++;
          most = Math.max(most, running);
          counted.push((await repository.signInFailures(sha256("ann"), "10.0.0.1")).pair.failures);
          await new Promise((resolve) => setTimeout(resolve, 2));
          running--;
          return right ? "ann" : undefined;
        };
        // Attempts are dealt out to the guards in turn: with two instances, the even ones go to
        // the first and the odd ones to the second.
        const burst = await Promise.all(
          Array.from({ length: 40 }, (_, index) =>
            guards[index % instances]!.attempt("ann", "10.0.0.1", check(false)),
          ),
        );
        expect(most).toBe(1);
        // Two free failures and a third that sets the wait; the rest meet it unchecked.
        expect(burst.filter((attempt) => attempt.checked)).toHaveLength(3);
        // Each check already finds its own failure recorded. Were failures recorded only
        // afterwards, the counts would read 0, 1, 2, and a concurrent burst could pass before any
        // wait was set.
        expect(counted).toEqual([1, 2, 3]);
        const [guard] = guards as [SignInGuard];
        // The right password from an address that has not been failing gets in.
        expect(await guard.attempt("ann", "10.0.0.2", check(true))).toEqual({
          checked: true,
          found: "ann",
        });
        // While the wait stands even the right password is not looked at.
        expect(await guard.attempt("ann", "10.0.0.1", check(true))).toEqual({ checked: false });
        // Exactly the 250 ms a third failure costs, so a wait is over at its last millisecond. It
        // also shows that the 37 unchecked attempts added no failures: counted, they would have
        // stretched the wait to 30 seconds.
        now += 250;
        expect(await guard.attempt("ann", "10.0.0.1", check(true))).toEqual({
          checked: true,
          found: "ann",
        });
        // That success started the address's count afresh.
        expect((await repository.signInFailures(sha256("ann"), "10.0.0.1")).pair.failures).toBe(0);
      } finally {
        // The connections close before the database and its directory are removed beneath them.
        for (const repository of repositories) await repository.close();
        await database.remove();
        temp.remove();
      }
    },
  );

  it("never lock the owner out while three addresses fail together each time a wait ends", async () => {
    const service = await startService();
    try {
      await service.register("ann@example.com", "secret");
      // Goes through the login form as the app does, with the password sent as its MD5 hex.
      // `remoteAddress` makes the injected request appear to come from that address, which is what
      // the waits are kept by.
      const signIn = (password: string, remoteAddress: string) =>
        service.app.inject({
          method: "POST",
          url: "/crypto/login.php",
          remoteAddress,
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: `token=${TOKEN}&username=ann%40example.com&password=${md5Hex(password)}`,
        });
      const attackers = ["203.0.113.1", "203.0.113.2", "203.0.113.3"];
      const owner = [];
      for (let round = 0; round < 4; round++) {
        const attack = attackers.flatMap((address) =>
          Array.from({ length: 12 }, (_, guess) => signIn(`guess${round}-${guess}`, address)),
        );
        // The owner signs in while the round's 36 guesses are under way, competing with them for
        // the same account from an address of its own that has no failures.
        const tryOwner = signIn("secret", "198.51.100.7");
        const [answer, ...guesses] = await Promise.all([tryOwner, ...attack]);
        owner.push(JSON.parse(answer!.body).session !== undefined);
        // The guesses were each refused, and most of them unchecked.
        expect(guesses.every((guess) => guess.body === '"error"')).toBe(true);
        // Just over the 250 ms that a third failure costs, so in the second round the guessing
        // addresses can be checked again and the owner meets busy checks, not only refusals.
        await new Promise((resolve) => setTimeout(resolve, 260));
      }
      expect(owner).toEqual([true, true, true, true]);
    } finally {
      await service.close();
    }
  });
});

describe("sign-in checks in line", () => {
  /** Password checks that record their start; a gated one waits until its gate is opened. */
  function checks() {
    const started: string[] = [];
    const gates = new Map<string, () => void>();
    return {
      started,
      check:
        (name: string, gated = false) =>
        async () => {
          started.push(name);
          if (gated) await new Promise<void>((resolve) => gates.set(name, resolve));
          // Undefined means the password was wrong, so these checks leave a failure behind. The
          // tests give each attempt an address of its own, which keeps it within the two free
          // failures.
          return undefined;
        },
      // A gate exists only once its check has started. Opening it sooner throws, so a test lets
      // things settle first.
      open: (name: string) => gates.get(name)!(),
    };
  }
  // The guard keeps an account's failures under the hash of its name, so failures recorded
  // directly under this key count for attempts by "ann".
  const account = sha256("ann");
  afterEach(() => {
    vi.useRealTimers();
  });

  it("refuse a waiting address without waiting in line, and never make one instance poll itself", async () => {
    // Lets twenty turns of the event loop pass, so promise chains that can go on without a timer
    // come to rest. An attempt that would need a timer to retry stays where it is.
    const settle = async () => {
      for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    };
    const now = 1_000_000;
    const repository = SqliteRepository.open(":memory:");
    const claims: boolean[] = [];
    // Wraps the repository's claim to log its outcome. A false would mean that an attempt asked
    // while another held the account, which within one instance the line should prevent.
    const claim = repository.claimSignInCheck.bind(repository);
    repository.claimSignInCheck = async (...args) => {
      const taken = await claim(...args);
      claims.push(taken);
      return taken;
    };
    // Three failures put this address under a 250 ms wait, and the fixed clock never ends it.
    for (let failure = 0; failure < 3; failure++) {
      await repository.recordSignInFailure(account, "10.0.0.1", now, SIGN_IN_WAITS);
    }
    const guard = signInGuard(repository, () => now);
    const { started, check, open } = checks();
    const attempts = [
      guard.attempt("ann", "10.0.0.2", check("b", true)),
      guard.attempt("ann", "10.0.0.3", check("c", true)),
      guard.attempt("ann", "10.0.0.4", check("d")),
    ];
    const refused = guard.attempt("ann", "10.0.0.1", check("x"));
    // "b" holds the account behind a closed gate, so an attempt that joined the line could not
    // finish and `settle` would win with "in line".
    expect(await Promise.race([refused, settle().then(() => "in line")])).toEqual({
      checked: false,
    });
    await settle();
    expect(started).toEqual(["b"]);
    open("b");
    await settle();
    expect(started).toEqual(["b", "c"]);
    // Joins the line behind "d", though the one it was first queued behind is done.
    attempts.push(guard.attempt("ann", "10.0.0.5", check("e")));
    await settle();
    open("c");
    await Promise.all(attempts);
    expect(started).toEqual(["b", "c", "d", "e"]);
    // Four checks took four claims, each granted at the first try. The refused attempt made none.
    expect(claims).toEqual([true, true, true, true]);
    await repository.close();
  });

  it("hold the account as long once another instance's check has let it go", async () => {
    const temp = tempDir();
    const path = `${temp.dir}/accounts.db`;
    // Two repositories on one file behave as two instances would: they have no memory in common
    // and see each other's hold only through the database.
    const [one, two] = [SqliteRepository.open(path), SqliteRepository.open(path)];
    // Vitest's fake timers also replace `Date`, so the guards, given no clock of their own, and
    // their retries both run on the time advanced here.
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      const [guardOne, guardTwo] = [signInGuard(one), signInGuard(two)];
      const { started, check, open } = checks();
      const first = guardOne.attempt("ann", "10.0.0.2", check("one", true));
      // Lets the first instance take the account before the second one asks; without it the order
      // of the claims would be open.
      await vi.advanceTimersByTimeAsync(0);
      const second = guardTwo.attempt("ann", "10.0.0.3", check("two", true));
      await vi.advanceTimersByTimeAsync(100);
      expect(started).toEqual(["one"]);
      open("one");
      await first;
      // The second instance cannot be told that the account is free and has to ask again; 20 ms
      // must be enough for that.
      await vi.advanceTimersByTimeAsync(20);
      expect(started).toEqual(["one", "two"]);
      // The first instance tries again well within the hold the second one took.
      const third = guardOne.attempt("ann", "10.0.0.4", check("again"));
      // Nine seconds on, the second instance's hold still stands, although the first one took and
      // released the account before it. A release must end the releaser's own hold, not shorten
      // the next one.
      await vi.advanceTimersByTimeAsync(9000);
      expect(started).toEqual(["one", "two"]);
      open("two");
      await second;
      await vi.advanceTimersByTimeAsync(20);
      await third;
      expect(started).toEqual(["one", "two", "again"]);
    } finally {
      vi.useRealTimers();
      one.closeNow();
      two.closeNow();
      temp.remove();
    }
  });

  it("wait out the account's wait before a check, and not a moment when there is none", async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const repository = SqliteRepository.open(":memory:");
    // One failure past the hundred from all addresses together.
    for (let address = 0; address <= 100; address++) {
      // Each address fails once, so none has a wait of its own. Together they make 101 failures on
      // the account, which sets the wait of 1000 ms.
      await repository.recordSignInFailure(account, `10.0.1.${address}`, Date.now(), SIGN_IN_WAITS);
    }
    const guard = signInGuard(repository);
    const { started, check } = checks();
    const slowed = guard.attempt("ann", "10.0.2.1", check("ann"));
    // "bob" has no failures. His check starts without the clock moving, which shows that the delay
    // belongs to the account and that a free one is not put off by a timer.
    const free = guard.attempt("bob", "10.0.2.1", check("bob"));
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(["bob"]);
    // One millisecond short of the account's wait, then exactly at it.
    await vi.advanceTimersByTimeAsync(999);
    expect(started).toEqual(["bob"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual(["bob", "ann"]);
    await Promise.all([slowed, free]);
    await repository.close();
  });
});

describe("shared rate counters", () => {
  it("count each hit at once, and the hits of other instances once they have synced", async () => {
    let now = 0;
    const shared = SqliteRepository.open(":memory:");
    const fail = (error: unknown) => {
      throw error;
    };
    // Two counters on one repository, as two instances on one database, reading a clock the test
    // sets.
    const [a, b] = [0, 1].map(() => new SharedRateCounters(shared, fail, () => now));
    for (let hit = 1; hit <= 3; hit++) expect(a!.hit("ann", 1000).current).toBe(hit);
    b!.hit("ann", 1000);
    b!.hit("ann", 1000);
    await a!.sync();
    // The order matters: the first counter has already read back a total of 3 when the second adds
    // its two hits. It learns of them only at its next sync, so its next hit gives 4, and after
    // that sync (total 6) the following one gives 7.
    await b!.sync();
    // The other instance's two come in with this instance's next sync.
    expect(a!.hit("ann", 1000).current).toBe(4);
    await a!.sync();
    expect(a!.hit("ann", 1000)).toEqual({ current: 7, ttl: 1000 });
    expect(a!.hit("bob", 1000).current).toBe(1);
    // The window of 1000 ms opened at 0 and is over at 1000, not after it, so the count starts
    // again with a full time to live.
    now = 1000;
    expect(a!.hit("ann", 1000)).toEqual({ current: 1, ttl: 1000 });
    a!.stop();
    b!.stop();
    await shared.close();
  });
});

describe("shared rate counters on a clock", () => {
  /** The shared totals, with what each sync sent ("key+hits"); `down` makes the database fail. */
  function sharedTotals() {
    const shared = SqliteRepository.open(":memory:");
    const sent: string[][] = [];
    const totals = {
      sent,
      down: false,
      addRateHits: (hits: RateHits[], now: number) => {
        // Logged before the outcome is known, so a batch that failed to arrive shows up in `sent`
        // too.
        sent.push(hits.map(({ key, hits }) => `${key}+${hits}`));
        return totals.down ? Promise.reject(new Error("down")) : shared.addRateHits(hits, now);
      },
      close: () => shared.close(),
    };
    return totals;
  }
  const fail = (error: unknown) => {
    throw error;
  };
  afterEach(() => {
    vi.useRealTimers();
  });

  it("send what is new or was hit within the last second, and keep a quiet count for its window", async () => {
    let now = 10_000;
    const totals = sharedTotals();
    const [a, b] = [0, 1].map(() => new SharedRateCounters(totals, fail, () => now)) as [
      SharedRateCounters,
      SharedRateCounters,
    ];
    a.hit("ann", 60_000);
    a.hit("ann", 60_000);
    a.hit("bob", 60_000);
    await a.sync();
    b.hit("ann", 60_000);
    await b.sync();
    // Nothing new here, but "ann" was hit 999 ms ago: its total is read back.
    now += 999;
    await a.sync();
    // The shared total is 3, two hits from here and one from the other instance, and this hit
    // makes 4. Without the read-back it would be 3.
    expect(a.hit("ann", 60_000).current).toBe(4);
    // A hit not yet sent goes however long ago it was.
    now += 1500;
    a.hit("cy", 60_000);
    await a.sync();
    // "cy" quiet for exactly a second, and nothing new: nothing is due, no statement.
    now += 1000;
    await a.sync();
    // Five syncs sent four batches. In the third, "+0" adds nothing and only asks for the totals.
    // "bob" is missing from the fourth because his last hit was 2499 ms old and already sent. At
    // the fifth, "cy" was exactly 1000 ms old, which no longer counts as recent.
    expect(totals.sent).toEqual([
      ["ann+2", "bob+1"],
      ["ann+1"],
      ["ann+0", "bob+0"],
      ["ann+1", "cy+1"],
    ]);
    // Quiet counters keep their count while their window runs.
    expect(a.hit("bob", 60_000).current).toBe(2);
    a.stop();
    b.stop();
    await totals.close();
  });

  it("count hits a failed sync could not send, and send them with the next", async () => {
    let now = 0;
    const totals = sharedTotals();
    const errors: unknown[] = [];
    // Errors are collected here instead of thrown, since the failure is the point of the test.
    const counters = new SharedRateCounters(
      totals,
      (error) => errors.push(error),
      () => now,
    );
    counters.hit("ann", 60_000);
    counters.hit("ann", 60_000);
    totals.down = true;
    await counters.sync();
    expect(errors).toEqual([new Error("down")]);
    // The instance still holds the address to the limit on its own.
    expect(counters.hit("ann", 60_000).current).toBe(3);
    totals.down = false;
    now += 100;
    await counters.sync();
    // The two hits of the failed sync stay unsent and go with the one counted meanwhile: 2 + 1 =
    // 3. The total is then 3 and the next hit gives 4, so nothing was lost or counted twice.
    expect(totals.sent).toEqual([["ann+2"], ["ann+3"]]);
    expect(counters.hit("ann", 60_000).current).toBe(4);
    counters.stop();
    await totals.close();
  });

  it("sync every tenth of a second until stopped", async () => {
    vi.useFakeTimers({ now: 0 });
    const totals = sharedTotals();
    // Takes the default clock, so the faked `Date` and the counters' own timer move together.
    const counters = new SharedRateCounters(totals, fail);
    counters.hit("ann", 60_000);
    await vi.advanceTimersByTimeAsync(99);
    expect(totals.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(totals.sent).toEqual([["ann+1"]]);
    counters.stop();
    // A stopped counter still counts locally but no longer sends, so ten more intervals leave the
    // log unchanged.
    counters.hit("ann", 60_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(totals.sent).toEqual([["ann+1"]]);
    await totals.close();
  });

  it("keep one counter per route, the same on every instance", async () => {
    const totals = sharedTotals();
    const counters = new SharedRateCounters(totals, fail, () => 0);
    // The store is a class made around the shared counters, because the rate limiter constructs
    // its store itself and asks it for a child per route.
    const Store = sharedRateStore(counters);
    const store = new Store();
    const routes = [
      store.child({ routeInfo: { method: "POST", url: "/crypto/login.php" } }),
      store.child({ routeInfo: { method: "POST", url: "/crypto/register.php" } }),
      store.child({}),
      store,
    ];
    const counts: number[] = [];
    // Hits the four stores once and the first one again. A counter shared between two of them
    // would show a 2 before the last place.
    for (const route of [...routes, routes[0]!]) {
      route.incr("10.0.0.1", (_error, result) => counts.push(result!.current), 60_000);
    }
    expect(counts).toEqual([1, 1, 1, 1, 2]);
    await counters.sync();
    // The key is method, path, a dash and the address, built from nothing particular to an
    // instance, so the instances add to the same row. A child without a route keeps the dash,
    // which sets it apart from the parent's bare address.
    expect(totals.sent).toEqual([
      [
        "POST/crypto/login.php-10.0.0.1+2",
        "POST/crypto/register.php-10.0.0.1+1",
        "-10.0.0.1+1",
        "10.0.0.1+1",
      ],
    ]);
    counters.stop();
    await totals.close();
  });
});

describe("idle watch", () => {
  /** A feed socket that records whether it was pinged or cut. */
  class Peer extends EventEmitter implements WatchedSocket {
    pings = 0;
    cut = false;
    constructor(private readonly pingFails = false) {
      super();
    }
    ping() {
      // A ping on a socket that is no longer open can throw. The watch has to cut such a socket
      // and go on, or one broken peer would end the sweep for those after it.
      if (this.pingFails) throw new Error("socket is not open");
      this.pings++;
    }
    terminate() {
      this.cut = true;
    }
  }
  afterEach(() => {
    vi.useRealTimers();
  });

  it("cuts a socket silent for the whole limit, then one that misses a ping, and keeps one that answers", () => {
    // Not at 0, so that a time reckoned from the epoch rather than from the opening shows.
    vi.useFakeTimers({ now: 1_000_000 });
    // With a limit of 1000 ms the sweeps come every 500 ms, so the first one falls within the next
    // step and must touch nobody.
    const watch = idleWatch(1000);
    const [quiet, answers, deaf, broken, gone] = [
      new Peer(),
      new Peer(),
      new Peer(),
      new Peer(true),
      new Peer(),
    ];
    for (const peer of [quiet, answers, deaf, broken, gone]) watch.watch(peer);
    // Four peers speak at once and the quiet one never does. This separates a socket that is cut
    // outright at the limit from those that are pinged first.
    for (const peer of [answers, deaf, broken, gone]) peer.emit("message");
    gone.emit("close");
    vi.advanceTimersByTime(999);
    expect([quiet, answers, deaf, broken].map((peer) => [peer.pings, peer.cut])).toEqual([
      [0, false],
      [0, false],
      [0, false],
      [0, false],
    ]);
    // At the limit: the silent one goes, the others that spoke are pinged.
    vi.advanceTimersByTime(1);
    expect([quiet, answers, deaf, broken].map((peer) => [peer.pings, peer.cut])).toEqual([
      [0, true],
      [1, false],
      [1, false],
      [0, true],
    ]);
    // Only this peer answers its ping; the deaf one leaves it open and is cut at the next sweep,
    // at 1500 ms.
    answers.emit("pong");
    // Half the limit later, the next sweep: no answer, no socket.
    vi.advanceTimersByTime(500);
    expect([answers.cut, deaf.cut, answers.pings]).toEqual([false, true, 2]);
    // A socket that closed by itself is neither pinged nor cut.
    expect([gone.pings, gone.cut]).toEqual([0, false]);
    watch.stop();
    vi.advanceTimersByTime(5000);
    // The last ping was never answered, so a sweep still running would have cut this peer within
    // the five seconds.
    expect([answers.pings, answers.cut]).toEqual([2, false]);
  });
});

describe("password queue", () => {
  it("runs at most the configured number at once and queues the rest, failing none", async () => {
    const queue = passwordQueue(2);
    let running = 0;
    let most = 0;
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, index) =>
        queue(async () => {
          running++;
          most = Math.max(most, running);
          // Holding each job for 5 ms makes the jobs overlap; jobs that ended at once would never
          // show more than one running.
          await new Promise((resolve) => setTimeout(resolve, 5));
          running--;
          return index;
        }),
      ),
    );
    expect(results).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Exactly two: more would break the cap, while one would mean that the queue needlessly ran
    // the jobs singly.
    expect(most).toBe(2);
  });
});

describe("connections", () => {
  // Set by `listen`, which a test has to await before it calls `hold` or connects, since both need
  // the port.
  let app: FastifyInstance;
  let port: number;
  const temp = tempDir();
  const sockets: Socket[] = [];
  afterEach(async () => {
    // Clients go first, so that closing the app does not have to wait for connections a test left
    // open.
    for (const socket of sockets.splice(0)) socket.destroy();
    await app.close();
  });

  async function listen(env: Record<string, string>): Promise<void> {
    // Short time limits let the server close held connections within the test. `env` is spread
    // last, so a test can raise them again.
    const config = loadConfig({
      DB_PATH: `${temp.dir}/accounts-${Date.now()}.db`,
      PORT: "0",
      HEADERS_TIMEOUT_MS: "300",
      REQUEST_TIMEOUT_MS: "600",
      KEEP_ALIVE_TIMEOUT_MS: "300",
      ...env,
    });
    app = await buildServer(config, { logger: false });
    await app.listen({ port: 0, host: "127.0.0.1" });
    port = (app.server.address() as { port: number }).port;
  }

  /** A raw connection that sends `text`; resolves with what came back once it closed. */
  function hold(text: string): Promise<{ reply: string }> {
    const socket = connect(port, "127.0.0.1");
    sockets.push(socket);
    let reply = "";
    socket.on("data", (chunk) => {
      reply += String(chunk);
    });
    // Writing an empty text sends no bytes, which is how the case that "sends nothing" works.
    socket.on("connect", () => socket.write(text));
    return new Promise((resolve) => {
      socket.on("close", () => resolve({ reply }));
      // A reset is reported as "error" before "close". Listening for it keeps the run alive, and
      // the promise still resolves with whatever had arrived.
      socket.on("error", () => {});
    });
  }

  // Ends after a header line, without the blank line that closes the headers, so each case can add
  // its own length and connection headers.
  const FORM_HEAD =
    "POST /crypto/login.php HTTP/1.1\r\nHost: x\r\ncontent-type: application/x-www-form-urlencoded\r\n";

  it.each([
    ["sends nothing", "", "HTTP/1.1 408 "],
    ["sends half its headers", "POST /crypto/login.php HTTP/1.1\r\nHost: x\r\n", "HTTP/1.1 408 "],
    ["sends half its body", `${FORM_HEAD}content-length: 100\r\n\r\ntoken=`, "HTTP/1.1 408 "],
    [
      "stays idle after a reply",
      `${FORM_HEAD}content-length: 7\r\nconnection: keep-alive\r\n\r\ntoken=x`,
      "HTTP/1.1 200 ",
    ],
  ])("closes a connection that %s", async (_case, text, statusLine) => {
    await listen({});
    // The limits as configured, in milliseconds. How soon a connection then
    // closes depends on the machine and is not timed here; a limit not applied
    // would leave it open past the test's own time limit.
    expect([
      app.server.headersTimeout,
      app.server.requestTimeout,
      app.server.keepAliveTimeout,
    ]).toEqual([300, 600, 300]);
    const { reply } = await hold(text);
    expect(reply.startsWith(statusLine)).toBe(true);
    // Splitting at the status line leaves two parts when there is exactly one reply. The idle
    // connection is thus closed silently after its 200, with no 408 sent behind it.
    expect(reply.split("HTTP/1.1 ")).toHaveLength(2);
  });

  it("refuses connections from an address beyond the cap and takes them again once one closes", async () => {
    // The longer limits keep the headers timeout from closing the connection that later sits
    // silent, which would free its place and let the last request through.
    await listen({
      MAX_CONNECTIONS_PER_ADDRESS: "3",
      HEADERS_TIMEOUT_MS: "5000",
      REQUEST_TIMEOUT_MS: "5000",
    });
    // Up to the cap, each connection is answered and stays open (HTTP/1.1 keeps it).
    const atCap = await Promise.all(
      [0, 1, 2].map(
        () =>
          new Promise<string>((resolve) => {
            const socket = connect(port, "127.0.0.1");
            sockets.push(socket);
            socket.on("connect", () =>
              socket.write("GET /crypto/none HTTP/1.1\r\nHost: x\r\n\r\n"),
            );
            // The first twelve characters are the protocol and the status, as in "HTTP/1.1 404".
            // An unknown path is enough here: any answer proves that the connection was taken.
            socket.once("data", (chunk) => resolve(String(chunk).slice(0, 12)));
          }),
      ),
    );
    expect(atCap).toEqual(["HTTP/1.1 404", "HTTP/1.1 404", "HTTP/1.1 404"]);
    // Asks the server to close after its reply, because `hold` resolves only once the connection
    // has closed.
    const closing = "GET /crypto/none HTTP/1.1\r\nHost: x\r\nconnection: close\r\n\r\n";
    // One past it, refused at once: even a whole request gets no answer.
    expect((await hold(closing)).reply).toBe("");
    sockets[0]!.destroy();
    // Gives the server time to notice the close and lower the address's count.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const answered = await hold(closing);
    expect(answered.reply).toMatch(/^HTTP\/1.1 404/);
    // The two still open are counted yet: one more reaches the cap, the next is past it.
    const third = connect(port, "127.0.0.1");
    sockets.push(third);
    await new Promise((resolve) => third.on("connect", resolve));
    // The client may see "connect" before the server has counted the connection. After the pause
    // the two old ones and this one fill the cap of three.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await hold(closing)).reply).toBe("");
  });
});

describe("a test service", () => {
  let service: TestService;
  afterEach(() => service.close());
  it("has the limits of the configuration on its server", async () => {
    service = await startService();
    // The limits are read from Node's own server object, where they take effect, so a value that
    // was loaded but not passed on would show.
    const server = service.app.server;
    expect([server.headersTimeout, server.requestTimeout, server.keepAliveTimeout]).toEqual([
      10_000, 30_000, 5_000,
    ]);
  });
});

describe("TRUST_PROXY", () => {
  const TWO_CLIENTS = ["203.0.113.1", "203.0.113.2"];
  // Both lists end in the same address and differ only in what stands before it. Counting from the
  // right, one trusted hop leads to that shared address.
  const SPOOFING = ["198.51.100.1, 203.0.113.1", "198.51.100.2, 203.0.113.1"];
  it.each([
    ["off, every client behind the proxy shares its bucket", "", TWO_CLIENTS, [200, 429]],
    ["naming the proxy, each forwarded client has its own", "127.0.0.1", TWO_CLIENTS, [200, 200]],
    ["trusting one hop, each forwarded client has its own", "1", TWO_CLIENTS, [200, 200]],
    ["trusting no hop, they share it", "0", TWO_CLIENTS, [200, 429]],
    // The hop before the trusted one is the client, whatever it claims came before it.
    [
      "trusting one hop, a client's own forwarded addresses do not count",
      "1",
      SPOOFING,
      [200, 429],
    ],
  ])("%s", async (_case, trust, forwarded, statuses) => {
    const service = await startService({ AUTH_RATE_LIMIT: "1", TRUST_PROXY: trust });
    try {
      const answers = [];
      // One after the other, so the refused request is the second one.
      for (const client of forwarded) {
        const response = await service.app.inject({
          method: "POST",
          url: "/crypto/login.php",
          headers: {
            "content-type": "application/x-www-form-urlencoded",
            "x-forwarded-for": client,
          },
          payload: `token=${TOKEN}&username=a%40b.c&password=${md5Hex("x")}`,
        });
        answers.push(response.statusCode);
      }
      expect(answers).toEqual(statuses);
    } finally {
      await service.close();
    }
  });
});
