// The only module that speaks SQL. Every statement is prepared once with
// placeholders; every query about a user's data is keyed by the user id that
// a session resolved to. Amounts cross this boundary as integer units.

import { closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import { ALL_OFF_SETTINGS } from "@pt/protocol";
import Database from "better-sqlite3";
import { COIN_DIGITS, coins, MONEY_DIGITS, money } from "../amounts.ts";
import { canonicalEmail, stripUnsafe } from "../names.ts";
import type { PasswordHash } from "../secrets.ts";
import { GroupCommit } from "./group-commit.ts";
import { MIGRATIONS } from "./migrations.ts";
import { OrderWriter } from "./order-writer.ts";

export type Settings = readonly [ex1: string, ex3: string, ex5: string, ex6: string];
export type Coin = "btc" | "eth" | "ltc" | "bch";
export const COINS: readonly Coin[] = ["btc", "eth", "ltc", "bch"];
const ALL_OFF: Settings = [ALL_OFF_SETTINGS, ALL_OFF_SETTINGS, ALL_OFF_SETTINGS, ALL_OFF_SETTINGS];

export interface User {
  id: number;
  email: string;
  name: string;
  lastname: string;
  profileimg: string;
  maker: boolean;
  balance: number;
  settings: Settings;
  password: PasswordHash | undefined;
}

export interface NewUser {
  email: string;
  password: PasswordHash | undefined;
  name: string;
  lastname: string;
  phone: string;
  profileimg?: string;
  maker?: boolean;
  demo?: boolean;
  balance: number;
  /** All four records all off unless given. */
  settings?: Settings;
  now: number;
}

export interface Order {
  userId: number;
  type: "buy" | "sell";
  platform: string;
  crypto: string;
  /** "USD", "EUR" or "JPY": the currency of the price. */
  currency: string;
  coins: number;
  /** Dollars taken or paid. */
  money: number;
  /** Per coin, in the order's currency. */
  price: number;
  now: number;
}

export interface TransactionRow {
  platform: string;
  crypto: string;
  type: string;
  amount: number;
  price: number;
  /** Null for orders booked before orders named their currency. */
  currency: string | null;
  money: number;
  createdAt: number;
}

export type CashOutResult =
  | { ok: true; balance: number }
  | { ok: false; reason: "below balance" | "over request cap" | "over daily cap" | "over rate" };

interface UserRecord {
  id: number;
  email: string;
  name: string;
  lastname: string;
  profileimg: string;
  maker: number;
  balance: number;
  ex1_setting: string;
  ex3_setting: string;
  ex5_setting: string;
  ex6_setting: string;
  password_salt: Buffer | null;
  password_hash: Buffer | null;
}

function toUser(record: UserRecord | undefined): User | undefined {
  if (!record) return undefined;
  return {
    id: record.id,
    email: record.email,
    name: record.name,
    lastname: record.lastname,
    profileimg: record.profileimg,
    maker: record.maker === 1,
    balance: record.balance,
    settings: [record.ex1_setting, record.ex3_setting, record.ex5_setting, record.ex6_setting],
    password:
      record.password_salt && record.password_hash
        ? { salt: record.password_salt, hash: record.password_hash }
        : undefined,
  };
}

const USER_COLUMNS = `u.id, u.email, u.name, u.lastname, u.profileimg, u.maker, u.balance,
  u.ex1_setting, u.ex3_setting, u.ex5_setting, u.ex6_setting, u.password_salt, u.password_hash`;

function migrate(db: Database.Database): void {
  const applied = db.pragma("user_version", { simple: true }) as number;
  for (let index = applied; index < MIGRATIONS.length; index++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[index]!);
      db.pragma(`user_version = ${index + 1}`);
    })();
  }
}

/** How often a session's last use is written: a day's idle limit needs no finer grain. */
const SESSION_TOUCH_MS = 3_600_000;

export interface RepositoryOptions {
  /** A session unused for longer is refused (and removed at its user's next sign-in). */
  sessionIdleMs?: number;
  /** A session older than this is refused however often it is used. */
  sessionLifetimeMs?: number;
  /** Sessions one account may hold; a new one ends the oldest beyond it. */
  maxSessionsPerAccount?: number;
  /** Orders one account may book in a minute; no cap unless given. */
  ordersPerMinute?: number;
}

/** Failed sign-ins of one account: from one address, and from all addresses together. */
export interface SignInFailures {
  pair: { failures: number; waitUntil: number };
  account: { failures: number; waitUntil: number };
}

/** The waits that a failure count earns, from the sign-in policy. */
export interface SignInWaits {
  pair(failures: number): number;
  account(failures: number): number;
  /** Counts whose last failure is older than this are forgotten. */
  forgetAfterMs: number;
}

/** One holding as the trading history reports it: the net of every order on its market. */
export interface HoldingRow {
  platform: string;
  crypto: string;
  amount: number;
}

/**
 * The file and any folder made for it are readable by the service's user
 * only: they hold every account. SQLite gives its WAL and shared-memory files
 * the database file's permissions.
 */
function createPrivately(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, "a", 0o600));
}

function openDatabase(path: string): Database.Database {
  if (path !== ":memory:") createPrivately(path);
  const db = new Database(path);
  db.function("canonical_email", { deterministic: true }, (text) => canonicalEmail(String(text)));
  db.function("strip_unsafe", { deterministic: true }, (text) => stripUnsafe(String(text)));
  db.pragma("journal_mode = WAL");
  // An order answered as accepted must survive a crash of the machine too.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

export class Repository {
  readonly db: Database.Database;
  private readonly statements;
  private readonly commits: GroupCommit;
  private writer: OrderWriter | undefined;
  private readonly sessionIdleMs: number;
  private readonly sessionLifetimeMs: number;
  private readonly maxSessionsPerAccount: number;
  private readonly ordersPerMinute: number | undefined;

  constructor(db: Database.Database, options: RepositoryOptions = {}) {
    this.db = db;
    this.commits = new GroupCommit(db);
    this.sessionIdleMs = options.sessionIdleMs ?? 90 * 86_400_000;
    this.sessionLifetimeMs = options.sessionLifetimeMs ?? 30 * 86_400_000;
    this.maxSessionsPerAccount = options.maxSessionsPerAccount ?? 10;
    this.ordersPerMinute = options.ordersPerMinute;
    this.statements = {
      countUsers: db.prepare("SELECT count(*) FROM users").pluck(),
      // An account from before addresses were unique by their canonical form
      // (no key) is found by its exact address first.
      userByEmail: db.prepare(
        `SELECT ${USER_COLUMNS} FROM users u
         WHERE u.email_key = @key OR (u.email_key IS NULL AND u.email = @email)
         ORDER BY u.email_key IS NULL DESC LIMIT 1`,
      ),
      userById: db.prepare(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`),
      userBySession: db.prepare(
        `SELECT ${USER_COLUMNS}, s.last_used_at AS session_used_at
         FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = @hash AND s.last_used_at >= @since AND s.created_at >= @born`,
      ),
      touchSession: db.prepare(
        "UPDATE sessions SET last_used_at = @now WHERE token_hash = @hash AND last_used_at < @stale",
      ),
      deleteExpiredSessions: db.prepare(
        "DELETE FROM sessions WHERE user_id = @userId AND (last_used_at < @since OR created_at < @born)",
      ),
      // The newest `keep` sessions stay; ties in age go by token, so every
      // instance ends the same ones.
      deleteSessionsBeyond: db.prepare(
        `DELETE FROM sessions WHERE user_id = @userId AND token_hash NOT IN (
           SELECT token_hash FROM sessions WHERE user_id = @userId
           ORDER BY created_at DESC, token_hash DESC LIMIT @keep)`,
      ),
      deleteSession: db.prepare("DELETE FROM sessions WHERE token_hash = ?"),
      deleteOtherSessions: db.prepare(
        "DELETE FROM sessions WHERE user_id = @userId AND token_hash <> @keep",
      ),
      signInFailures: db.prepare(
        `SELECT address, failures, wait_until AS waitUntil FROM sign_in_failures
         WHERE account = @account AND address IN (@address, '')`,
      ),
      countSignInFailure: db
        .prepare(
          `INSERT INTO sign_in_failures (account, address, failures, wait_until, last_failed_at)
           VALUES (@account, @address, 1, 0, @now)
           ON CONFLICT (account, address) DO UPDATE
             SET failures = failures + 1, last_failed_at = excluded.last_failed_at
           RETURNING failures`,
        )
        .pluck(),
      setSignInWait: db.prepare(
        "UPDATE sign_in_failures SET wait_until = @until WHERE account = @account AND address = @address",
      ),
      forgetSignInFailures: db.prepare("DELETE FROM sign_in_failures WHERE last_failed_at < ?"),
      claimSignInCheck: db.prepare(
        `INSERT INTO sign_in_checks (account, until) VALUES (@account, @until)
         ON CONFLICT (account) DO UPDATE SET until = excluded.until
         WHERE sign_in_checks.until <= @now`,
      ),
      releaseSignInCheck: db.prepare(
        "DELETE FROM sign_in_checks WHERE account = @account AND until = @until",
      ),
      clearSignInFailures: db.prepare(
        "DELETE FROM sign_in_failures WHERE account = @account AND address IN (@address, '')",
      ),
      insertUser: db.prepare(
        `INSERT INTO users (email, email_key, password_salt, password_hash, name, lastname, phone,
           profileimg, maker, demo, balance, ex1_setting, ex3_setting, ex5_setting, ex6_setting,
           created_at)
         VALUES (@email, @key, @salt, @hash, @name, @lastname, @phone, @profileimg, @maker, @demo,
           @balance, @ex1, @ex3, @ex5, @ex6, @now)
         ON CONFLICT DO NOTHING`,
      ),
      insertCredit: db.prepare(
        "INSERT INTO credits (user_id, kind, amount, created_at) VALUES (?, ?, ?, ?)",
      ),
      insertSession: db.prepare(
        "INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)",
      ),
      creditMaker: db.prepare(
        `UPDATE users SET balance = balance + @amount, maker_credited = 1
         WHERE id = @id AND maker = 1 AND maker_credited = 0`,
      ),
      saveSettings: db.prepare(
        "UPDATE users SET ex1_setting = ?, ex3_setting = ?, ex5_setting = ?, ex6_setting = ? WHERE id = ?",
      ),
      debit: db.prepare(
        "UPDATE users SET balance = balance - @money WHERE id = @userId AND balance >= @money",
      ),
      credit: db.prepare(
        `UPDATE users SET balance = balance + @money
         WHERE id = @userId AND balance + @money <= @maxBalance`,
      ),
      addHolding: db.prepare(
        `INSERT INTO holdings (user_id, platform, crypto, amount) VALUES (@userId, @platform, @crypto, @coins)
         ON CONFLICT (user_id, platform, crypto) DO UPDATE SET amount = amount + excluded.amount
         WHERE amount + excluded.amount <= @maxHolding`,
      ),
      takeHolding: db.prepare(
        `UPDATE holdings SET amount = amount - @coins
         WHERE user_id = @userId AND platform = @platform AND crypto = @crypto AND amount >= @coins`,
      ),
      insertTransaction: db.prepare(
        `INSERT INTO transactions (user_id, platform, crypto, type, amount, price, money, currency,
           created_at)
         VALUES (@userId, @platform, @crypto, @type, @coins, @price, @money, @currency, @now)`,
      ),
      balance: db.prepare("SELECT balance FROM users WHERE id = ?").pluck(),
      createdAt: db.prepare("SELECT created_at FROM users WHERE id = ?").pluck(),
      holdings: db.prepare(
        "SELECT platform, crypto, amount FROM holdings WHERE user_id = ? ORDER BY platform, crypto",
      ),
      // One more order this minute, unless the account has booked its cap.
      countOrder: db.prepare(
        `INSERT INTO order_counts (user_id, minute, count) VALUES (@userId, @minute, 1)
         ON CONFLICT (user_id) DO UPDATE
           SET count = CASE WHEN minute = excluded.minute THEN count + 1 ELSE 1 END,
               minute = excluded.minute
         WHERE minute <> excluded.minute OR count < @cap`,
      ),
      transactionsNewestFirst: db.prepare(
        `SELECT platform, crypto, type, amount, price, currency, money, created_at AS createdAt
         FROM transactions WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
      ),
      holdingsByCoin: db.prepare(
        "SELECT crypto, sum(amount) AS amount FROM holdings WHERE user_id = ? GROUP BY crypto",
      ),
      // Each record written by SQLite itself (json_object is slower): a
      // real divided by a real is written with its decimals, in as many
      // digits as it takes to read back the very number JavaScript's own
      // division gives, and reads as a JSON number. The relation is left
      // empty; only the viewer's own is filled in, by the reply.
      leaderboardRecords: db
        .prepare(
          `SELECT u.id,
             '{"username":' || json_quote(
               CASE WHEN u.lastname = '' THEN u.name ELSE u.name || ' ' || u.lastname END)
             || ',"balance":' || (u.balance / @moneyScale)
             || (SELECT
                   ',"btc":' || (coalesce(sum(amount) FILTER (WHERE crypto = 'btc'), 0) / @coinScale)
                   || ',"eth":' || (coalesce(sum(amount) FILTER (WHERE crypto = 'eth'), 0) / @coinScale)
                   || ',"ltc":' || (coalesce(sum(amount) FILTER (WHERE crypto = 'ltc'), 0) / @coinScale)
                   || ',"bch":' || (coalesce(sum(amount) FILTER (WHERE crypto = 'bch'), 0) / @coinScale)
                 FROM holdings WHERE user_id = u.id)
             || ',"relation":""}'
           FROM users u ORDER BY u.id`,
        )
        .raw(),
      creditedSince: db
        .prepare(
          `SELECT coalesce(sum(amount), 0) FROM credits
           WHERE user_id = ? AND kind = 'cashout' AND created_at >= ?`,
        )
        .pluck(),
      setBalance: db.prepare("UPDATE users SET balance = ? WHERE id = ? AND balance = ?"),
      ledger: db.prepare(
        `SELECT
           (SELECT coalesce(sum(amount), 0) FROM credits WHERE user_id = @id) AS credits,
           (SELECT coalesce(sum(money), 0) FROM transactions WHERE user_id = @id AND type = 'buy') AS buys,
           (SELECT coalesce(sum(money), 0) FROM transactions WHERE user_id = @id AND type = 'sell') AS sells,
           (SELECT coalesce(sum(spend), 0) FROM waiting_orders WHERE user_id = @id AND state = 'open') AS held`,
      ),
      deleteDemoUsers: db.prepare("DELETE FROM users WHERE demo = 1"),
    };
  }

  static open(path: string, options: RepositoryOptions = {}): Repository {
    return new Repository(openDatabase(path), options);
  }

  /** A second connection to a database that `open` has set up, for reading only. */
  static openReader(path: string): Repository {
    const db = new Database(path, { readonly: true });
    db.pragma("busy_timeout = 5000");
    return new Repository(db);
  }

  close(): void {
    if (!this.db.open) return;
    this.writer?.stop();
    this.commits.flush();
    this.db.close();
  }

  /**
   * Books orders on a thread of its own from now on, so that no commit's wait
   * for the disk holds up the event loop. The thread starts with the first
   * order: booting one costs a quarter of a second of CPU, which a service
   * that never takes an order (most of those tests build) need not pay. A
   * database in memory has no second connection, and keeps booking here.
   */
  useOrderWriter(): void {
    if (this.writer || this.db.memory) return;
    this.writer = new OrderWriter(this.db.name, { ordersPerMinute: this.ordersPerMinute });
  }

  /**
   * Runs `work` as one transaction: all of it is stored or none of it. It
   * takes the write lock at once: a transaction that read first and wrote
   * later would fail outright if the order writer committed in between.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  countUsers(): number {
    return this.statements.countUsers.get() as number;
  }

  /** The account of an address, matched by its canonical form. */
  userByEmail(email: string): User | undefined {
    return toUser(
      this.statements.userByEmail.get({ key: canonicalEmail(email), email }) as
        | UserRecord
        | undefined,
    );
  }

  userById(id: number): User | undefined {
    return toUser(this.statements.userById.get(id) as UserRecord | undefined);
  }

  /** The session's user while the session has been used within the idle limit; a use renews it. */
  userBySession(tokenHash: Buffer, now = Date.now()): User | undefined {
    const record = this.statements.userBySession.get({
      hash: tokenHash,
      since: now - this.sessionIdleMs,
      born: now - this.sessionLifetimeMs,
    }) as (UserRecord & { session_used_at: number }) | undefined;
    // Written only when due: an update takes the write lock even when it
    // changes nothing, and every request would then wait for the order
    // writer's commit to reach the disk.
    const stale = now - SESSION_TOUCH_MS;
    if (record && record.session_used_at < stale) {
      this.statements.touchSession.run({ hash: tokenHash, now, stale });
    }
    return toUser(record);
  }

  /**
   * A new account and its first session, in one transaction: a failure half
   * way (a full disk) leaves no account without a session behind, so the
   * registration can simply be tried again. Undefined when the address is taken.
   */
  createUserWithSession(user: NewUser, tokenHash: Buffer): number | undefined {
    return this.transaction(() => {
      const id = this.createUser(user);
      if (id !== undefined) this.createSession(id, tokenHash, user.now);
      return id;
    });
  }

  /** The new user's id, or undefined when the address is taken. */
  createUser(user: NewUser): number | undefined {
    const [ex1, ex3, ex5, ex6] = user.settings ?? ALL_OFF;
    return this.transaction(() => {
      const result = this.statements.insertUser.run({
        email: user.email,
        key: canonicalEmail(user.email),
        salt: user.password?.salt ?? null,
        hash: user.password?.hash ?? null,
        name: user.name,
        lastname: user.lastname,
        phone: user.phone,
        profileimg: user.profileimg ?? "",
        maker: user.maker ? 1 : 0,
        demo: user.demo ? 1 : 0,
        balance: user.balance,
        ex1,
        ex3,
        ex5,
        ex6,
        now: user.now,
      });
      if (result.changes === 0) return undefined;
      const id = Number(result.lastInsertRowid);
      this.statements.insertCredit.run(id, "opening", user.balance, user.now);
      return id;
    });
  }

  /**
   * A new session; the account's expired ones go, and beyond the cap the
   * oldest are ended, so a stolen session cannot outlive many sign-ins.
   */
  createSession(userId: number, tokenHash: Buffer, now: number): void {
    this.transaction(() => {
      this.statements.deleteExpiredSessions.run({
        userId,
        since: now - this.sessionIdleMs,
        born: now - this.sessionLifetimeMs,
      });
      this.statements.insertSession.run(tokenHash, userId, now, now);
      this.statements.deleteSessionsBeyond.run({ userId, keep: this.maxSessionsPerAccount });
    });
  }

  /** Ends one session; false when it was not known. */
  endSession(tokenHash: Buffer): boolean {
    return this.statements.deleteSession.run(tokenHash).changes > 0;
  }

  /** Ends every session of the account but the one kept; the number ended. */
  endOtherSessions(userId: number, keepTokenHash: Buffer): number {
    return this.statements.deleteOtherSessions.run({ userId, keep: keepTokenHash }).changes;
  }

  signInFailures(account: Buffer, address: string): SignInFailures {
    const found: SignInFailures = {
      pair: { failures: 0, waitUntil: 0 },
      account: { failures: 0, waitUntil: 0 },
    };
    for (const row of this.statements.signInFailures.all({ account, address }) as {
      address: string;
      failures: number;
      waitUntil: number;
    }[]) {
      found[row.address === "" ? "account" : "pair"] = {
        failures: row.failures,
        waitUntil: row.waitUntil,
      };
    }
    return found;
  }

  /**
   * Counts one failure from the address and one for the account as a whole,
   * sets the waits they earn, and forgets counts that have gone quiet.
   */
  recordSignInFailure(account: Buffer, address: string, now: number, waits: SignInWaits): void {
    const s = this.statements;
    this.transaction(() => {
      s.forgetSignInFailures.run(now - waits.forgetAfterMs);
      const pair = s.countSignInFailure.get({ account, address, now }) as number;
      const all = s.countSignInFailure.get({ account, address: "", now }) as number;
      s.setSignInWait.run({ account, address, until: now + waits.pair(pair) });
      s.setSignInWait.run({ account, address: "", until: now + waits.account(all) });
    });
  }

  /**
   * Takes the account's password check until `until`, unless another holds
   * it; true when taken. Released by `releaseSignInCheck` with the same time.
   */
  claimSignInCheck(account: Buffer, now: number, until: number): boolean {
    return this.statements.claimSignInCheck.run({ account, now, until }).changes > 0;
  }

  releaseSignInCheck(account: Buffer, until: number): void {
    this.statements.releaseSignInCheck.run({ account, until });
  }

  /** A success from the address clears its count and the account's. */
  clearSignInFailures(account: Buffer, address: string): void {
    this.statements.clearSignInFailures.run({ account, address });
  }

  /** Credits a maker account once; false when it was credited before. */
  creditMakerOnce(userId: number, amount: number, now: number): boolean {
    return this.transaction(() => {
      if (this.statements.creditMaker.run({ id: userId, amount }).changes === 0) return false;
      this.statements.insertCredit.run(userId, "maker", amount, now);
      return true;
    });
  }

  saveSettings(userId: number, settings: Settings): void {
    this.statements.saveSettings.run(...settings, userId);
  }

  /**
   * Books an order: the balance (buy) or the holding (sell) is changed by a
   * statement that itself checks there is enough, so two orders racing for
   * the same money or coins can never both pass. The new balance, or
   * undefined when the order was refused and nothing changed.
   */
  placeOrder(order: Order): number | undefined {
    try {
      return this.bookOrder(order);
    } catch (error) {
      if (error instanceof RefusedOrder) return undefined;
      throw error;
    }
  }

  /**
   * `placeOrder` in the next group commit: settles once the order (or its
   * refusal) is decided and, when booked, on disk.
   */
  submitOrder(order: Order): Promise<number | undefined> {
    if (this.writer) return this.writer.submit(order);
    return this.commits.book(() => this.placeOrder(order));
  }

  private bookOrder(order: Order): number | undefined {
    return this.transaction(() => {
      const s = this.statements;
      if (order.type === "buy") {
        if (s.debit.run(order).changes === 0) return undefined;
        // No holding grows past the largest order, so that a coin summed over
        // every exchange stays an exact integer.
        if (s.addHolding.run({ ...order, maxHolding: coins.maxUnits }).changes === 0) {
          throw new RefusedOrder();
        }
      } else {
        if (s.takeHolding.run(order).changes === 0) return undefined;
        // A sell never lifts a balance past what the service accepts anywhere.
        if (s.credit.run({ ...order, maxBalance: money.maxUnits }).changes === 0) {
          throw new RefusedOrder();
        }
      }
      // Only booked orders count; one past the cap takes back what it changed.
      if (this.ordersPerMinute !== undefined) {
        const minute = Math.floor(order.now / 60_000);
        const counted = s.countOrder.run({
          userId: order.userId,
          minute,
          cap: this.ordersPerMinute,
        });
        if (counted.changes === 0) throw new RefusedOrder();
      }
      s.insertTransaction.run(order);
      return s.balance.get(order.userId) as number;
    });
  }

  /** Every holding of the user, sold-out ones (at 0) included. */
  holdings(userId: number): HoldingRow[] {
    return this.statements.holdings.all(userId) as HoldingRow[];
  }

  /** The newest `limit` orders, newest first. */
  transactions(userId: number, limit: number): TransactionRow[] {
    return this.statements.transactionsNewestFirst.all(userId, limit) as TransactionRow[];
  }

  holdingsByCoin(userId: number): Record<Coin, number> {
    const totals: Record<Coin, number> = { btc: 0, eth: 0, ltc: 0, bch: 0 };
    for (const row of this.statements.holdingsByCoin.all(userId) as {
      crypto: string;
      amount: number;
    }[]) {
      if ((COINS as readonly string[]).includes(row.crypto))
        totals[row.crypto as Coin] += row.amount;
    }
    return totals;
  }

  /**
   * Every user's display name, balance and coins per kind, as one JSON record
   * text each, with an empty `relation`, in the order users joined.
   */
  leaderboardRecords(): [id: number, record: string][] {
    return this.statements.leaderboardRecords.all({
      // Bound as reals, so that the divisions keep their decimals.
      moneyScale: 10 ** MONEY_DIGITS,
      coinScale: 10 ** COIN_DIGITS,
    }) as [number, string][];
  }

  /**
   * Sets a new balance from the prize wheel when it is not below the stored
   * one and the increase stays within the caps: per request, per day, and
   * in all since the account was opened, one request's cap and `perHour`
   * for every hour of its age. The increase is recorded as a credit so the
   * totals can be checked.
   */
  cashOut(
    userId: number,
    newBalance: number,
    caps: { perRequest: number; perDay: number; perHour: number; dayStart: number; now: number },
  ): CashOutResult {
    return this.transaction((): CashOutResult => {
      const s = this.statements;
      const stored = s.balance.get(userId) as number;
      const increase = newBalance - stored;
      if (increase < 0) return { ok: false, reason: "below balance" };
      if (increase > caps.perRequest) return { ok: false, reason: "over request cap" };
      const today = s.creditedSince.get(userId, caps.dayStart) as number;
      if (today + increase > caps.perDay) return { ok: false, reason: "over daily cap" };
      const ageHours = (caps.now - (s.createdAt.get(userId) as number)) / 3_600_000;
      const ever = s.creditedSince.get(userId, 0) as number;
      if (ever + increase > caps.perRequest + caps.perHour * ageHours) {
        return { ok: false, reason: "over rate" };
      }
      this.statements.setBalance.run(newBalance, userId, stored);
      if (increase > 0) this.statements.insertCredit.run(userId, "cashout", increase, caps.now);
      return { ok: true, balance: newBalance };
    });
  }

  /** What the balance must be from the books: credits − buys + sells − what open buys hold. */
  ledgerBalance(userId: number): number {
    const row = this.statements.ledger.get({ id: userId }) as {
      credits: number;
      buys: number;
      sells: number;
      held: number;
    };
    return row.credits - row.buys + row.sells - row.held;
  }

  deleteDemoUsers(): number {
    return this.statements.deleteDemoUsers.run().changes;
  }
}

/** Thrown inside an order's transaction to roll back the debit or the holding already taken. */
class RefusedOrder extends Error {}
