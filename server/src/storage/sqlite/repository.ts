// The repository on SQLite, the embedded default: one file, one process.
// Every statement is prepared once with placeholders. The money moves are the
// ledger's, run synchronously on this backend's steps (ledger-steps.ts)
// inside one better-sqlite3 transaction each. Orders are booked by group
// commit, on a thread of their own once the service asks for it.

import { closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { COIN_DIGITS, MONEY_DIGITS } from "../../core/amounts.ts";
import { canonicalEmail, stripUnsafe } from "../../core/names.ts";
import {
  type AccountFigures,
  ALL_OFF,
  accountFiguresOf,
  type BookTotals,
  booksBalance,
  type CashOutCaps,
  type CashOutResult,
  type Coin,
  type CoinRow,
  coinTotals,
  type DatabaseLocator,
  DemoAccountTaken,
  type DemoUser,
  type ExclusiveLease,
  type HoldingRow,
  LEADERBOARD_PAGE,
  type NewUser,
  type OpenOptions,
  type Order,
  type RateCount,
  type RateHits,
  type Repository,
  type SessionOrder,
  type SessionOrderAnswer,
  type SessionUser,
  type Settings,
  type SignInFailureRow,
  type SignInFailures,
  type SignInWaits,
  sessionBounds,
  sessionLimits,
  signInFailuresOf,
  type TransactionRow,
  type User,
} from "../contract.ts";
import {
  bookOrder,
  creditCashOut,
  creditMaker,
  type Move,
  type RunMove,
  runNow,
  Undo,
} from "../ledger.ts";
import {
  SESSION_USER_COLUMNS,
  type SessionHoldingRecord,
  type SessionRecord,
  sessionHoldingsQuery,
  toSessionUser,
  toUser,
  USER_COLUMNS,
  type UserRecord,
} from "../user-record.ts";
import { SqliteAccountHistory } from "./account-history.ts";
import { SqliteCandleStore } from "./candles.ts";
import { GroupCommit } from "./group-commit.ts";
import { SqliteLedgerSteps } from "./ledger-steps.ts";
import { MIGRATIONS } from "./migrations.ts";
import { OrderWriter } from "./order-writer.ts";
import { SqliteStandingsStore } from "./standings.ts";
import { SqliteWaitingStore } from "./waiting.ts";

function migrate(db: Database.Database): void {
  const applied = db.pragma("user_version", { simple: true }) as number;
  for (let index = applied; index < MIGRATIONS.length; index++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[index]!.sql);
      db.pragma(`user_version = ${index + 1}`);
    })();
  }
}

/** Accounts (or rate keys) tracked at once; beyond it the longest-quiet ones are forgotten. */
const MAX_TRACKED = 100_000;

/**
 * The file and any folder made for it are readable by the service's user
 * only: they hold every account. SQLite gives its WAL and shared-memory files
 * the database file's permissions.
 */
function createPrivately(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, "a", 0o600));
}

/**
 * The service's own functions that statements and migrations call: the
 * canonical form of an address, a name cleaned, and the share of a cost that
 * sold coins take (cost × sold / owned, rounded down, exactly: the product
 * passes 64 bits long before either figure nears its cap).
 */
function registerFunctions(db: Database.Database): void {
  db.function("canonical_email", { deterministic: true }, (text) => canonicalEmail(String(text)));
  db.function("strip_unsafe", { deterministic: true }, (text) => stripUnsafe(String(text)));
  db.function("cost_share", { deterministic: true }, (cost, sold, owned) =>
    Number((BigInt(cost as number) * BigInt(sold as number)) / BigInt(owned as number)),
  );
}

function openDatabase(path: string): Database.Database {
  if (path !== ":memory:") createPrivately(path);
  const db = new Database(path);
  registerFunctions(db);
  db.pragma("journal_mode = WAL");
  // An order answered as accepted must survive a crash of the machine too.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

/**
 * One process owns the file, so what instances would have to share (sign-in
 * backoff, rate counters, snapshots, job locks) is simply kept in memory.
 */
export class SqliteRepository implements Repository {
  readonly db: Database.Database;
  readonly locator: DatabaseLocator;
  readonly candles: SqliteCandleStore;
  readonly history: SqliteAccountHistory;
  readonly waiting: SqliteWaitingStore;
  readonly standings: SqliteStandingsStore;
  /** One process owns the file. */
  readonly sharedByInstances = false;
  private readonly statements;
  private readonly steps: SqliteLedgerSteps;
  private readonly commits: GroupCommit;
  private writer: OrderWriter | undefined;
  private closing: Promise<void> | undefined;
  private readonly sessions;
  private readonly ordersPerMinute: number | undefined;
  private readonly rates = new Map<string, RateCount>();
  private readonly snapshots = new Map<string, { builtAt: number; data: Buffer }>();
  private readonly locks = new Set<string>();
  private readonly listeners = new Set<(message: string) => void>();

  constructor(db: Database.Database, options: OpenOptions = {}) {
    this.locator = { kind: "sqlite", path: db.name };
    this.candles = new SqliteCandleStore(db);
    this.history = new SqliteAccountHistory(db);
    this.steps = new SqliteLedgerSteps(db);
    this.waiting = new SqliteWaitingStore(db, this.run, (work) => this.transaction(work));
    this.standings = new SqliteStandingsStore(db, this.run, (work) => this.transaction(work));
    this.db = db;
    this.commits = new GroupCommit(db);
    this.sessions = sessionLimits(options);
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
      // Bound by position: a read that every request makes skips the
      // matching of names.
      userBySession: db.prepare(
        `SELECT ${SESSION_USER_COLUMNS}
         FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.last_used_at >= ? AND s.created_at >= ?`,
      ),
      sessionHoldings: db.prepare(sessionHoldingsQuery(["?", "?", "?"], (of) => `sum(${of})`)),
      touchSession: db.prepare(
        "UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?",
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
      insertSession: db.prepare(
        "INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)",
      ),
      saveSettings: db.prepare(
        "UPDATE users SET ex1_setting = ?, ex3_setting = ?, ex5_setting = ?, ex6_setting = ? WHERE id = ?",
      ),
      holdings: db.prepare(
        `SELECT platform, crypto, amount, held, cost FROM holdings WHERE user_id = ?
         ORDER BY platform, crypto`,
      ),
      transactionsNewestFirst: db.prepare(
        `SELECT platform, crypto, type, amount, price, currency, money, created_at AS createdAt
         FROM transactions WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
      ),
      holdingsByCoin: db.prepare(
        "SELECT crypto, sum(amount + held) AS amount FROM holdings WHERE user_id = ? GROUP BY crypto",
      ),
      accountMoney: db.prepare("SELECT balance, held FROM users WHERE id = ?"),
      accountCoins: db.prepare(
        `SELECT crypto, sum(amount) AS amount, sum(held) AS held FROM holdings WHERE user_id = ?
         GROUP BY crypto`,
      ),
      // Each record written by SQLite itself (json_object is slower): a
      // real divided by a real is written with its decimals, in as many
      // digits as it takes to read back the very number JavaScript's own
      // division gives, and reads as a JSON number. The relation is left
      // empty; only the viewer's own is filled in, by the reply. The figures
      // are the worth's: what open orders hold counts as the account's.
      leaderboardRecords: db
        .prepare(
          `SELECT u.id,
             '{"username":' || json_quote(
               CASE WHEN u.lastname = '' THEN u.name ELSE u.name || ' ' || u.lastname END)
             || ',"balance":' || ((u.balance + u.held) / @moneyScale)
             || (SELECT
                   ',"btc":' || (coalesce(sum(amount + held) FILTER (WHERE crypto = 'btc'), 0) / @coinScale)
                   || ',"eth":' || (coalesce(sum(amount + held) FILTER (WHERE crypto = 'eth'), 0) / @coinScale)
                   || ',"ltc":' || (coalesce(sum(amount + held) FILTER (WHERE crypto = 'ltc'), 0) / @coinScale)
                   || ',"bch":' || (coalesce(sum(amount + held) FILTER (WHERE crypto = 'bch'), 0) / @coinScale)
                 FROM holdings WHERE user_id = u.id)
             || ',"relation":""}'
           FROM users u WHERE u.listed = 1 AND u.id > @after ORDER BY u.id LIMIT @limit`,
        )
        .raw(),
      ledger: db.prepare(
        `SELECT
           (SELECT coalesce(sum(amount), 0) FROM credits WHERE user_id = @id)
             + (SELECT coalesce(sum(amount), 0) FROM account_resets WHERE user_id = @id) AS credits,
           (SELECT coalesce(sum(money), 0) FROM transactions WHERE user_id = @id AND type = 'buy') AS buys,
           (SELECT coalesce(sum(money), 0) FROM transactions WHERE user_id = @id AND type = 'sell') AS sells,
           (SELECT held FROM users WHERE id = @id) AS held`,
      ),
      deleteDemoUsers: db.prepare("DELETE FROM users WHERE demo = 1"),
    };
  }

  /** Another connection can open the file; a database in memory is this connection's alone. */
  get readerLocator(): DatabaseLocator | undefined {
    return this.db.memory ? undefined : this.locator;
  }

  static open(path: string, options: OpenOptions = {}): SqliteRepository {
    const repository = new SqliteRepository(openDatabase(path), options);
    if (options.orderThread) repository.useOrderWriter();
    return repository;
  }

  /** A second connection to a database that `open` has set up, for reading only. */
  static openReader(path: string): SqliteRepository {
    const db = new Database(path, { readonly: true });
    registerFunctions(db);
    db.pragma("busy_timeout = 5000");
    return new SqliteRepository(db);
  }

  /**
   * Closes this connection after the order writer's thread has closed its
   * own. Only the last connection to close folds the WAL back into the
   * database and deletes it, and two closing at once can each see the other
   * still open and both leave it behind.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const writer = this.writer;
      this.writer = undefined;
      await writer?.stop();
      this.closeNow();
    })();
    return this.closing;
  }

  /** Closes this connection at once, for a connection with no writer thread. */
  closeNow(): void {
    if (!this.db.open) return;
    this.commits.flush();
    this.db.close();
  }

  async ping(): Promise<void> {
    this.db.prepare("SELECT 1").get();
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
    // The writer looks sessions up too, by the same limits.
    this.writer = new OrderWriter(this.db.name, {
      ordersPerMinute: this.ordersPerMinute,
      sessionIdleMs: this.sessions.idleMs,
      sessionLifetimeMs: this.sessions.lifetimeMs,
    });
  }

  /**
   * Runs `work` as one transaction: all of it is stored or none of it. It
   * takes the write lock at once: a transaction that read first and wrote
   * later would fail outright if the order writer committed in between.
   */
  private transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  /** A money move of the ledger, at once, as one transaction on this connection's steps. */
  private runNow<T>(move: (steps: SqliteLedgerSteps) => Move<T>): T {
    return this.transaction(() => runNow(move(this.steps)));
  }

  private readonly run: RunMove = async (move) => this.runNow(move);

  async countUsers(): Promise<number> {
    return this.statements.countUsers.get() as number;
  }

  async userByEmail(email: string): Promise<User | undefined> {
    return toUser(
      this.statements.userByEmail.get({ key: canonicalEmail(email), email }) as
        | UserRecord
        | undefined,
    );
  }

  async userById(id: number): Promise<User | undefined> {
    return toUser(this.statements.userById.get(id) as UserRecord | undefined);
  }

  async userBySession(tokenHash: Buffer, now = Date.now()): Promise<SessionUser | undefined> {
    return this.sessionUserNow(tokenHash, now);
  }

  /** `userBySession` at once, on this connection (the order writer's thread calls it in its groups). */
  sessionUserNow(tokenHash: Buffer, now: number): SessionUser | undefined {
    const { since, born, stale } = sessionBounds(this.sessions, now);
    const record = this.statements.userBySession.get(tokenHash, since, born) as
      | SessionRecord
      | undefined;
    return record && this.sessionUsed(record, tokenHash, now, stale);
  }

  async holdingsByCoinOfSession(tokenHash: Buffer, now = Date.now()) {
    const { since, born, stale } = sessionBounds(this.sessions, now);
    const rows = this.statements.sessionHoldings.all(
      tokenHash,
      since,
      born,
    ) as SessionHoldingRecord[];
    const record = rows[0];
    if (!record) return undefined;
    // A row without a coin (nothing held) is no coin the service trades.
    const owned = rows as { crypto: string; amount: number; held: number }[];
    return {
      user: this.sessionUsed(record, tokenHash, now, stale),
      coins: coinTotals(owned),
      heldMoney: record.heldMoney,
      heldCoins: coinTotals(owned.map(({ crypto, held }) => ({ crypto, amount: held }))),
    };
  }

  /** The session's user, its use written anew when stale. */
  private sessionUsed(record: SessionRecord, tokenHash: Buffer, now: number, stale: number) {
    // Written only when due: an update takes the write lock even when it
    // changes nothing, and every request would then wait for the order
    // writer's commit to reach the disk.
    if (record.usedAt < stale) this.statements.touchSession.run(now, tokenHash, stale);
    return toSessionUser(record);
  }

  async createUserWithSession(user: NewUser, tokenHash: Buffer): Promise<number | undefined> {
    return this.transaction(() => {
      const id = this.insertUser(user);
      if (id !== undefined) this.insertSession(id, tokenHash, user.now);
      return id;
    });
  }

  async createUser(user: NewUser): Promise<number | undefined> {
    return this.insertUser(user);
  }

  private insertUser(user: NewUser): number | undefined {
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
      this.steps.recordCredit(id, "opening", user.balance, user.now);
      return id;
    });
  }

  async createSession(userId: number, tokenHash: Buffer, now: number): Promise<void> {
    this.insertSession(userId, tokenHash, now);
  }

  private insertSession(userId: number, tokenHash: Buffer, now: number): void {
    this.transaction(() => {
      this.statements.deleteExpiredSessions.run({
        userId,
        since: now - this.sessions.idleMs,
        born: now - this.sessions.lifetimeMs,
      });
      this.statements.insertSession.run(tokenHash, userId, now, now);
      this.statements.deleteSessionsBeyond.run({ userId, keep: this.sessions.maxPerAccount });
    });
  }

  async endSession(tokenHash: Buffer): Promise<boolean> {
    return this.statements.deleteSession.run(tokenHash).changes > 0;
  }

  async endOtherSessions(userId: number, keepTokenHash: Buffer): Promise<number> {
    return this.statements.deleteOtherSessions.run({ userId, keep: keepTokenHash }).changes;
  }

  async signInFailures(account: Buffer, address: string): Promise<SignInFailures> {
    return signInFailuresOf(
      this.statements.signInFailures.all({ account, address }) as SignInFailureRow[],
    );
  }

  async recordSignInFailure(
    account: Buffer,
    address: string,
    now: number,
    waits: SignInWaits,
  ): Promise<void> {
    const s = this.statements;
    this.transaction(() => {
      s.forgetSignInFailures.run(now - waits.forgetAfterMs);
      const pair = s.countSignInFailure.get({ account, address, now }) as number;
      const all = s.countSignInFailure.get({ account, address: "", now }) as number;
      s.setSignInWait.run({ account, address, until: now + waits.pair(pair) });
      s.setSignInWait.run({ account, address: "", until: now + waits.account(all) });
    });
  }

  async claimSignInCheck(account: Buffer, now: number, until: number): Promise<boolean> {
    return this.statements.claimSignInCheck.run({ account, now, until }).changes > 0;
  }

  async releaseSignInCheck(account: Buffer, until: number): Promise<void> {
    this.statements.releaseSignInCheck.run({ account, until });
  }

  async clearSignInFailures(account: Buffer, address: string): Promise<void> {
    this.statements.clearSignInFailures.run({ account, address });
  }

  creditMakerOnce(userId: number, amount: number, now: number): Promise<boolean> {
    return creditMaker(this.run, userId, amount, now);
  }

  async saveSettings(userId: number, settings: Settings): Promise<void> {
    this.statements.saveSettings.run(...settings, userId);
  }

  /** `submitOrder`'s booking, at once and in this thread (the group commit calls it). */
  placeOrder(order: Order): number | undefined {
    try {
      return this.runNow((steps) => bookOrder(steps, order, this.ordersPerMinute));
    } catch (error) {
      if (error instanceof Undo) return undefined;
      throw error;
    }
  }

  /**
   * `submitOrder`'s booking inside a transaction the caller holds (a group
   * commit's savepoint): the new balance, undefined when refused with
   * nothing changed; Undo, which the savepoint rolls back, when refused after
   * a change.
   */
  bookNow(order: Order): number | undefined {
    return runNow(bookOrder(this.steps, order, this.ordersPerMinute));
  }

  /** Booked in the next group commit: settles once the order (or its refusal) is decided and, when booked, on disk. */
  submitOrder(order: Order): Promise<number | undefined> {
    if (this.writer) return this.writer.submit(order);
    return this.commits
      .book(() => this.bookNow(order))
      .catch((error: unknown) => {
        if (error instanceof Undo) return undefined;
        throw error;
      });
  }

  /**
   * On the order writer's thread the session is looked up with the group
   * that books the order, which spares this thread the look-up.
   */
  async submitSessionOrder(tokenHash: Buffer, order: SessionOrder): Promise<SessionOrderAnswer> {
    if (this.writer) return this.writer.submitForSession(tokenHash, order);
    const user = this.sessionUserNow(tokenHash, order.now);
    if (!user) return { known: false };
    return { known: true, balance: await this.submitOrder({ ...order, userId: user.id }) };
  }

  async holdings(userId: number): Promise<HoldingRow[]> {
    return this.statements.holdings.all(userId) as HoldingRow[];
  }

  async transactions(userId: number, limit: number): Promise<TransactionRow[]> {
    return this.statements.transactionsNewestFirst.all(userId, limit) as TransactionRow[];
  }

  async holdingsByCoin(userId: number): Promise<Record<Coin, number>> {
    return coinTotals(
      this.statements.holdingsByCoin.all(userId) as { crypto: string; amount: number }[],
    );
  }

  async accountFigures(userId: number): Promise<AccountFigures | undefined> {
    const money = this.statements.accountMoney.get(userId) as
      | { balance: number; held: number }
      | undefined;
    if (!money) return undefined;
    const rows = this.statements.accountCoins.all(userId) as CoinRow[];
    return accountFiguresOf(money, rows);
  }

  /**
   * Each page is a statement of its own, from the id the last one ended at,
   * so that nothing holds the connection between pages: a statement left
   * iterating would refuse every other query on it.
   */
  async *leaderboardRecords(pageSize = LEADERBOARD_PAGE) {
    for (let after = 0; ; ) {
      const page = this.statements.leaderboardRecords.all({
        // Bound as reals, so that the divisions keep their decimals.
        moneyScale: 10 ** MONEY_DIGITS,
        coinScale: 10 ** COIN_DIGITS,
        after,
        limit: pageSize,
      }) as [id: number, record: string][];
      if (page.length > 0) yield page;
      if (page.length < pageSize) return;
      after = page.at(-1)![0];
    }
  }

  cashOut(userId: number, newBalance: number, caps: CashOutCaps): Promise<CashOutResult> {
    return creditCashOut(this.run, userId, newBalance, caps);
  }

  async ledgerBalance(userId: number): Promise<number> {
    return booksBalance(this.statements.ledger.get({ id: userId }) as BookTotals);
  }

  async replaceDemoUsers(
    users: DemoUser[],
    options: { ifNoUsers?: boolean } = {},
  ): Promise<(number | undefined)[] | undefined> {
    return this.transaction(() => {
      if (options.ifNoUsers && (this.statements.countUsers.get() as number) > 0) return undefined;
      this.statements.deleteDemoUsers.run();
      return users.map(({ user, orders }, index) => {
        const id = this.insertUser(user);
        if (id === undefined && index === 0) throw new DemoAccountTaken(user.email);
        if (id !== undefined) for (const order of orders) this.placeOrder({ ...order, userId: id });
        return id;
      });
    });
  }

  async addRateHits(hits: RateHits[], now: number): Promise<RateCount[]> {
    const counts = hits.map(({ key, hits, windowMs }) => {
      const current = this.rates.get(key);
      const count =
        current && current.resetAt > now
          ? { key, hits: current.hits + hits, resetAt: current.resetAt }
          : { key, hits, resetAt: now + windowMs };
      this.rates.set(key, count);
      return count;
    });
    // Stryker disable next-line ConditionalExpression,EqualityOperator,BlockStatement: pruning only bounds memory; a window that is over starts again whether or not it was pruned
    if (this.rates.size > MAX_TRACKED) {
      for (const [other, { resetAt }] of this.rates) if (resetAt <= now) this.rates.delete(other);
    }
    return counts;
  }

  async saveSnapshot(name: string, builtAt: number, data: Buffer): Promise<void> {
    this.snapshots.set(name, { builtAt, data });
  }

  async snapshot(name: string, builtAfter: number) {
    const stored = this.snapshots.get(name);
    return stored && stored.builtAt > builtAfter ? stored : undefined;
  }

  async broadcast(message: string): Promise<void> {
    for (const listener of this.listeners) listener(message);
  }

  async listen(onMessage: (message: string) => void): Promise<() => Promise<void>> {
    this.listeners.add(onMessage);
    return async () => {
      this.listeners.delete(onMessage);
    };
  }

  async tryExclusive(name: string): Promise<ExclusiveLease | undefined> {
    if (this.locks.has(name)) return undefined;
    this.locks.add(name);
    const locks = this.locks;
    let held = true;
    return {
      get held() {
        return held;
      },
      async release() {
        held = false;
        locks.delete(name);
      },
    };
  }
}
