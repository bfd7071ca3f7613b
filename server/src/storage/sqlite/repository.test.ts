// The database file, what the second migration does to data from before it,
// and the cash-out rule both backends share.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { tempDir, testUser } from "../../testing/service.ts";
import { type CashOutFigures, cashOutRefusal } from "../contract.ts";
import { MIGRATIONS } from "./migrations.ts";
import { SqliteRepository } from "./repository.ts";

/**
 * One folder serves the whole run; each test puts its database under a path of its own in it, so
 * no test meets another's rows.
 */
const temp = tempDir();
afterAll(() => temp.remove());

describe("the database file", () => {
  it("and the folder made for it are readable by the service's user only", async () => {
    const path = join(temp.dir, "private", "accounts.db");
    const repository = SqliteRepository.open(path);
    await repository.createUser(testUser("ann@example.com"));
    try {
      // The mask drops the file type bits that stat puts in the mode, leaving the permissions
      // alone.
      expect(statSync(join(temp.dir, "private")).mode & 0o777).toBe(0o700);
      // The WAL holds committed rows before they reach the main file, so it needs the same mode.
      // It is checked while the repository is open, because the last connection to close deletes
      // it.
      for (const file of ["accounts.db", "accounts.db-wal"]) {
        expect(statSync(join(temp.dir, "private", file)).mode & 0o777).toBe(0o600);
      }
    } finally {
      repository.closeNow();
    }
  });
});

describe("a reading connection", () => {
  it("reads what the service wrote and cannot write", async () => {
    const path = join(temp.dir, "reader", "accounts.db");
    const repository = SqliteRepository.open(path);
    // Opened before the user is created, so the count of 1 below also shows that a reader sees
    // commits made after it connected.
    const reader = SqliteRepository.openReader(path);
    try {
      await repository.createUser(testUser("ann@example.com"));
      expect(await reader.countUsers()).toBe(1);
      await expect(reader.createUser(testUser("bob@example.com"))).rejects.toThrow(/readonly/);
    } finally {
      reader.closeNow();
      repository.closeNow();
    }
  });
});

describe("rate counters beyond the number kept", () => {
  it("forget only windows that are over", async () => {
    const repository = SqliteRepository.open(join(temp.dir, "rates", "accounts.db"));
    try {
      // Every window opens at 0 and ends at 1000, so at 500 none is over, and even the first key
      // must still be counted. Its second hit gives 2 with the reset still at 1000; a window begun
      // afresh at 500 would give 1 and 1500.
      const many = Array.from({ length: 100_001 }, (_, index) => ({
        key: `k${index}`,
        hits: 1,
        windowMs: 1000,
      }));
      await repository.addRateHits(many, 0);
      const [again] = await repository.addRateHits([{ key: "k0", hits: 1, windowMs: 1000 }], 500);
      expect(again).toEqual({ key: "k0", hits: 2, resetAt: 1000 });
    } finally {
      repository.closeNow();
    }
  });
});

describe("closing", () => {
  it("leaves no WAL behind once the order writer's thread has booked orders", async () => {
    // The writer's connection and the service's close together; only the
    // last to close deletes the WAL, and a close at once can race the other.
    for (let round = 0; round < 8; round++) {
      // A new folder each round, so that a file left by one round can't be taken for another's.
      const folder = join(temp.dir, `closing-${round}`);
      const repository = SqliteRepository.open(join(folder, "accounts.db"), {
        orderThread: true,
      });
      const userId = (await repository.createUser({
        ...testUser("ann@example.com"),
        balance: 10,
      }))!;
      const order = { userId, platform: "GDAX", crypto: "BTC", currency: "USD", now: 0 };
      // Awaited, so the writer's thread is running and its connection has committed before the
      // close begins.
      await repository.submitOrder({ ...order, type: "buy", coins: 1, money: 1, price: 1 });
      await repository.close();
      expect(readdirSync(folder).filter((name) => /-(wal|shm)$/.test(name))).toEqual([]);
    }
  });
});

describe("migrating accounts from before canonical addresses", () => {
  it("keeps every account able to sign in, cleans names and keeps sessions", async () => {
    const path = join(temp.dir, "old.db");
    const old = new Database(path);
    old.exec(MIGRATIONS[0]!.sql);
    // Marks only the first migration as applied, so opening the repository runs all the later ones
    // over these rows.
    old.pragma("user_version = 1");
    const insert = old.prepare(
      `INSERT INTO users (email, name, lastname, balance, ex1_setting, ex3_setting, ex5_setting,
         ex6_setting, created_at) VALUES (?, ?, ?, 0, '', '', '', '', 0)`,
    );
    // The order of these inserts matters: this row gets id 1, and the migration gives the
    // canonical address to the lowest id.
    insert.run("demo@example.com", "Demo", "Trader");
    insert.run("Demo@example.com", "Demo\u200b", "\u202eTrader\u001b[0m");
    // Created at the epoch: a later migration moves created_at to the present too, or the
    // session's lifetime would count from 1970.
    old
      .prepare("INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, 2, 0)")
      .run(Buffer.alloc(32, 1));
    old.close();

    const repository = SqliteRepository.open(path);
    try {
      // Both spellings reduce to the one canonical address, which belongs to account 1.
      expect((await repository.userByEmail("demo@example.com"))?.id).toBe(1);
      expect((await repository.userByEmail(" DEMO@example.com"))?.id).toBe(1);
      // The younger twin still signs in with its address exactly as typed.
      const twin = await repository.userByEmail("Demo@example.com");
      // Its address reduces to account 1's key, so the exact spelling has to win over the
      // canonical one. The terminal sequence must go whole, not just its escape character.
      expect([twin?.id, twin?.name, twin?.lastname]).toEqual([2, "Demo", "Trader"]);
      // A session from before starts its idle time at the migration.
      expect((await repository.userBySession(Buffer.alloc(32, 1)))?.id).toBe(2);
    } finally {
      repository.closeNow();
    }
  });
});

describe("a cash-out", () => {
  const HOUR = 3_600_000;
  // One request may add 100, a day 150, and the account 100 and 20 an hour since it opened.
  const caps = (hours: number) => ({
    perRequest: 100,
    perDay: 150,
    perHour: 20,
    dayStart: 0,
    now: hours * HOUR,
  });
  // Columns: the figures that differ from the defaults, hours since time 0, the new balance and
  // the expected reason. From 1000, a balance of 1100 adds 100: with 50 already today that makes
  // 150, the day's cap. After 2 hours the pace allows 100 + 2 × 20 = 140, so 40 before passes and
  // 41 does not. Opened at hour 1 and asked at hour 3, the account is again 2 hours old; counted
  // from 0 it would have 160 and pass.
  it.each<[string, Partial<CashOutFigures>, number, number, string | undefined]>([
    ["below the balance", {}, 10, 999, "below balance"],
    ["to the same balance", {}, 10, 1000, undefined],
    ["at one request's cap", {}, 10, 1100, undefined],
    ["one past one request's cap", {}, 10, 1101, "over request cap"],
    ["at the day's cap", { today: 50, ever: 50 }, 10, 1100, undefined],
    ["one past the day's cap", { today: 51, ever: 51 }, 10, 1100, "over daily cap"],
    ["at the pace since opening", { ever: 40 }, 2, 1100, undefined],
    ["one past the pace since opening", { ever: 41 }, 2, 1100, "over rate"],
    [
      "one past the pace, counted from the opening",
      { ever: 41, createdAt: HOUR },
      3,
      1100,
      "over rate",
    ],
  ])("%s", (_case, figures, hours, newBalance, reason) => {
    const refused = cashOutRefusal(
      { balance: 1000, today: 0, ever: 0, createdAt: 0, ...figures },
      newBalance,
      caps(hours),
    );
    expect(refused).toEqual(reason === undefined ? undefined : { ok: false, reason });
  });
});
