// The database file and what the second migration does to data from before it.
import { statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { tempDir, testUser } from "../test-support.ts";
import { MIGRATIONS } from "./migrations.ts";
import { Repository } from "./repository.ts";

const temp = tempDir();
afterAll(() => temp.remove());

describe("the database file", () => {
  it("and the folder made for it are readable by the service's user only", () => {
    // The "private" folder must not exist yet, because the mode is applied only to a folder that
    // opening creates.
    const path = join(temp.dir, "private", "accounts.db");
    const repository = Repository.open(path);
    repository.createUser(testUser("ann@example.com"));
    try {
      // The mask drops the file type bits and leaves the permissions.
      expect(statSync(join(temp.dir, "private")).mode & 0o777).toBe(0o700);
      // Checked before closing, since SQLite deletes the WAL file when the last connection closes.
      for (const file of ["accounts.db", "accounts.db-wal"]) {
        expect(statSync(join(temp.dir, "private", file)).mode & 0o777).toBe(0o600);
      }
    } finally {
      repository.close();
    }
  });
});

describe("migrating accounts from before canonical addresses", () => {
  it("keeps every account able to sign in, cleans names and keeps sessions", () => {
    const path = join(temp.dir, "old.db");
    const old = new Database(path);
    // Only the first migration runs and the version is set to 1, so `Repository.open` starts with
    // the second.
    old.exec(MIGRATIONS[0]!);
    old.pragma("user_version = 1");
    const insert = old.prepare(
      `INSERT INTO users (email, name, lastname, balance, ex1_setting, ex3_setting, ex5_setting,
         ex6_setting, created_at) VALUES (?, ?, ?, 0, '', '', '', '', 0)`,
    );
    // The UNIQUE email column compares case, so both addresses fit. They share one canonical form,
    // and the lower id, 1, gets the key while 2 keeps NULL.
    insert.run("demo@example.com", "Demo", "Trader");
    insert.run("Demo@example.com", "Demo\u200b", "\u202eTrader\u001b[0m");
    old
      .prepare("INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, 2, 0)")
      .run(Buffer.alloc(32, 1));
    old.close();

    const repository = Repository.open(path);
    try {
      expect(repository.userByEmail("demo@example.com")?.id).toBe(1);
      // No stored address matches this text exactly, so account 1 is found by its key.
      expect(repository.userByEmail(" DEMO@example.com")?.id).toBe(1);
      // The younger twin still signs in with its address exactly as typed.
      const twin = repository.userByEmail("Demo@example.com");
      // Both rows match this address, 1 by key and 2 by exact text; the query puts the row without
      // a key first. The names have lost their zero-width space, direction override and escape
      // sequence.
      expect([twin?.id, twin?.name, twin?.lastname]).toEqual([2, "Demo", "Trader"]);
      // A session from before starts its idle time at the migration.
      expect(repository.userBySession(Buffer.alloc(32, 1))?.id).toBe(2);
    } finally {
      repository.close();
    }
  });
});
