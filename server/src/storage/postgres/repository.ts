// The repository on PostgreSQL, for several service instances on one
// database. Every statement is parameterised; most of them do their whole
// work in one statement (data-modifying WITH clauses, or the book_order
// routine for orders), so a request holds its row locks for one round trip
// only. The other money moves are the ledger's, run on this backend's steps
// (ledger-steps.ts) in one transaction each, tried again when PostgreSQL asks
// for it. Commits are synchronous: an order is answered once PostgreSQL has
// it on disk. No table is ever locked: concurrent orders wait only on the row
// of the same user (and of that user's holding).

import pg from "pg";
import { COIN_DIGITS, MONEY_DIGITS } from "../../core/amounts.ts";
import { canonicalEmail } from "../../core/names.ts";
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
  figuresTime,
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
  creditCashOut,
  creditMaker,
  LEDGER_CAPS,
  orderMinute,
  type RunMove,
  runAwaiting,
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
import { PostgresAccountHistory } from "./account-history.ts";
import { PostgresCandleStore } from "./candles.ts";
import {
  answers,
  DatabaseLink,
  guardedPool,
  keepOpen,
  openDedicated,
  type Pool,
} from "./connections.ts";
import { orderValues, PostgresLedgerSteps } from "./ledger-steps.ts";
import { POSTGRES_MIGRATIONS } from "./migrations.ts";
import { POSTGRES_SETUP } from "./setup.ts";
import { PostgresStandingsStore } from "./standings.ts";
import { PostgresWaitingStore } from "./waiting.ts";

const INT8 = 20;
// Amounts and times are BIGINT; every one of them is a safe integer (the
// service bounds amounts so that even their sums are), so they are read as
// numbers rather than texts.
const TYPES = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8 && format !== "binary"
      ? Number
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/** Old rate counters are cleared after this many batches of writes of this instance. */
const PURGE_EVERY = 1000;
/** SQLSTATE of book_order's refusal after it changed something (undone with the statement). */
const REFUSED = "PT001";
/** Serialization failures and deadlocks: the transaction may simply run again. */
const RETRYABLE = new Set(["40001", "40P01"]);
const ATTEMPTS = 5;

/** `attempt`'s answer, run again (a few times) when PostgreSQL asks for a retry. */
async function retried<T>(attempt: () => Promise<T>): Promise<T> {
  for (let count = 1; ; count++) {
    try {
      return await attempt();
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (count >= ATTEMPTS || !code || !RETRYABLE.has(code)) throw error;
    }
  }
}

function userValues(user: NewUser): unknown[] {
  const [ex1, ex3, ex5, ex6] = user.settings ?? ALL_OFF;
  return [
    user.email,
    canonicalEmail(user.email),
    user.password?.salt ?? null,
    user.password?.hash ?? null,
    user.name,
    user.lastname,
    user.phone,
    user.profileimg ?? "",
    user.maker ? 1 : 0,
    user.demo ? 1 : 0,
    user.balance,
    ex1,
    ex3,
    ex5,
    ex6,
    user.now,
    figuresTime(user.now),
  ];
}

/** A new user ($1–$17) and its opening credit, in one statement; `then` may add more steps. */
function insertUserStatement(then = ""): string {
  return `WITH inserted AS (
      INSERT INTO users (email, email_key, password_salt, password_hash, name, lastname, phone,
        profileimg, maker, demo, balance, ex1_setting, ex3_setting, ex5_setting, ex6_setting,
        created_at)
      VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)
      ON CONFLICT DO NOTHING
      RETURNING id, balance, created_at),
    opening AS (
      INSERT INTO credits (user_id, kind, amount, created_at)
      SELECT id, 'opening', balance, created_at FROM inserted),
    -- The opening's worth figures (ledger_keep_figures would not see the new
    -- row within this statement): its balance and no coin.
    figures AS (
      INSERT INTO worth_figures (user_id, time, dollars, btc, eth, ltc, bch)
      SELECT id, $17, balance, 0, 0, 0, 0 FROM inserted)
    ${then}
    SELECT id FROM inserted`;
}

/** book_order's values: the order, the caps it books under, and the minute it counts in. */
function bookingValues(order: Order, ordersPerMinute: number | undefined): unknown[] {
  return [
    ...orderValues(order),
    LEDGER_CAPS.maxHolding,
    LEDGER_CAPS.maxBalance,
    ordersPerMinute ?? null,
    orderMinute(order.now),
  ];
}

/** book_session_order's values: the session's bounds, then book_order's values after its user. */
function sessionBookingValues(
  tokenHash: Buffer,
  bounds: { since: number; born: number; stale: number },
  order: SessionOrder,
  ordersPerMinute: number | undefined,
): unknown[] {
  const [, ...booking] = bookingValues({ userId: 0, ...order }, ordersPerMinute);
  return [tokenHash, bounds.since, bounds.born, bounds.stale, ...booking];
}

/** A statement that every request runs, prepared once per connection. */
interface Statement {
  name: string;
  text: string;
}

const BOOK_ORDER: Statement = {
  // Stryker disable next-line StringLiteral: the name only lets a connection keep the plan; an unnamed statement answers the same
  name: "book-order",
  text: "SELECT book_order($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) AS balance",
};
const BOOK_SESSION_ORDER: Statement = {
  // Stryker disable next-line StringLiteral: the name only lets a connection keep the plan; an unnamed statement answers the same
  name: "book-session-order",
  text: `SELECT session_known, balance FROM book_session_order(
    $1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)`,
};
const SESSION_HOLDINGS: Statement = {
  // Stryker disable next-line StringLiteral: the name only lets a connection keep the plan; an unnamed statement answers the same
  name: "session-holdings",
  text: sessionHoldingsQuery(["$1", "$2", "$3"], (of) => `sum(${of})::bigint`),
};
const USER_BY_SESSION: Statement = {
  // Stryker disable next-line StringLiteral: the name only lets a connection keep the plan; an unnamed statement answers the same
  name: "user-by-session",
  text: `SELECT ${SESSION_USER_COLUMNS}
    FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.token_hash = $1 AND s.last_used_at >= $2 AND s.created_at >= $3`,
};

type Queryable = Pick<pg.PoolClient, "query">;

/** The address with one more server setting in its `options` (beside any it has). */
function withSetting(url: string, setting: string): string {
  const address = new URL(url);
  const options = address.searchParams.get("options");
  address.searchParams.set("options", `${options ? `${options} ` : ""}-c ${setting}`);
  return address.href;
}

/** A connection of its own (a lock's, the listener's, the check's), named for `pg_stat_activity`. */
function dedicatedSettings(url: string, name: string): pg.ClientConfig {
  return {
    connectionString: url,
    connectionTimeoutMillis: 5_000,
    keepAlive: true,
    application_name: name,
  };
}

/** Takes the advisory lock of `name` in this database's schema, on `client`'s session. */
const LOCK_KEY = "hashtext('paper-trader'), hashtext(current_schema() || ':' || $1)";

async function migrate(pool: Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // Instances that start together migrate one after another.
    await client.query(`SELECT pg_advisory_lock(${LOCK_KEY})`, ["migrate"]);
    try {
      await client.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
      const { rows } = await client.query<{ version: number }>(
        "SELECT version FROM schema_version",
      );
      if (rows.length === 0) await client.query("INSERT INTO schema_version VALUES (0)");
      for (let index = rows[0]?.version ?? 0; index < POSTGRES_MIGRATIONS.length; index++) {
        await client.query("BEGIN");
        try {
          await client.query(POSTGRES_MIGRATIONS[index]!.sql);
          await client.query("UPDATE schema_version SET version = $1", [index + 1]);
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK");
          throw error;
        }
      }
      await client.query(POSTGRES_SETUP);
    } finally {
      await client.query(`SELECT pg_advisory_unlock(${LOCK_KEY})`, ["migrate"]);
    }
  } finally {
    client.release();
  }
}

export class PostgresRepository implements Repository {
  readonly locator: DatabaseLocator;
  readonly candles: PostgresCandleStore;
  readonly history: PostgresAccountHistory;
  readonly waiting: PostgresWaitingStore;
  readonly standings: PostgresStandingsStore;
  /** Instances on one database share it, and what they must agree on lives in it. */
  readonly sharedByInstances = true;
  readonly readerLocator: DatabaseLocator;
  private readonly sessions;
  private readonly ordersPerMinute: number | undefined;
  private writesSincePurge = 0;

  private constructor(
    private readonly url: string,
    /** Whether the database answers; every statement goes through it. */
    private readonly link: DatabaseLink,
    /** The pools themselves, for closing them. */
    private readonly pools: readonly pg.Pool[],
    /** Accounts, orders and everything that must be durable. */
    private readonly pool: Pool,
    /**
     * Rate counters and sign-in failures: written at nearly every request,
     * and harmless to lose in a crash, so their commits do not wait for the
     * disk.
     */
    private readonly counters: Pool,
    options: OpenOptions,
  ) {
    this.locator = { kind: "postgres", url };
    this.readerLocator = this.locator;
    this.candles = new PostgresCandleStore(pool);
    this.history = new PostgresAccountHistory(pool);
    this.waiting = new PostgresWaitingStore(pool, this.run, (work) => this.transaction(work));
    this.sessions = sessionLimits(options);
    this.standings = new PostgresStandingsStore(pool, this.run, (work) => this.transaction(work));
    this.ordersPerMinute = options.ordersPerMinute;
  }

  static async open(url: string, options: OpenOptions = {}): Promise<PostgresRepository> {
    const settings: pg.PoolConfig = {
      connectionString: url,
      types: TYPES,
      statement_timeout: options.statementTimeoutMs ?? 10_000,
      idle_in_transaction_session_timeout: options.statementTimeoutMs ?? 10_000,
      connectionTimeoutMillis: 5_000,
      keepAlive: true,
      application_name: "paper-trader",
    };
    const pools = [
      new pg.Pool({ ...settings, max: options.poolSize ?? 10 }),
      new pg.Pool({
        ...settings,
        connectionString: withSetting(url, "synchronous_commit=off"),
        max: Math.max(2, (options.poolSize ?? 10) >> 2),
      }),
    ];
    // Whether the database answers is asked on a connection of its own, so
    // that pools busy with requests do not count as a database that is away.
    const link = new DatabaseLink({
      probe: () => answers(dedicatedSettings(url, "paper-trader check")),
      onChange: options.onDatabaseChange,
    });
    const [pool, counters] = pools.map((each) => guardedPool(each, link)) as [Pool, Pool];
    try {
      // On the pool itself: a database that cannot be reached at the start
      // fails it with its own error, for the operator to read.
      await migrate(pools[0]!);
    } catch (error) {
      link.stop();
      await Promise.all(pools.map((each) => each.end()));
      throw error;
    }
    return new PostgresRepository(url, link, pools, pool, counters, options);
  }

  private closed: Promise<void> | undefined;

  close(): Promise<void> {
    this.link.stop();
    this.closed ??= Promise.all(this.pools.map((pool) => pool.end())).then(() => undefined);
    return this.closed;
  }

  async ping(): Promise<void> {
    // Stryker disable next-line StringLiteral: an empty statement is answered by the server all the same
    await this.pool.query("SELECT 1");
  }

  /** Runs `work` in one transaction on one connection, again when PostgreSQL asks for a retry. */
  private transaction<T>(
    work: (client: Queryable) => Promise<T>,
    pool: Pool = this.pool,
  ): Promise<T> {
    // A connection lost half way through is the database being away, told as such.
    return this.link.guard(() => this.attempts(work, pool));
  }

  private async attempts<T>(work: (client: Queryable) => Promise<T>, pool: Pool): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect();
      // Stryker disable next-line BooleanLiteral: dropping a sound connection only costs a new one
      let broken = false;
      try {
        await client.query("BEGIN");
        const result = await work(client);
        await client.query("COMMIT");
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => {
          broken = true;
        });
        const code = (error as { code?: string }).code;
        if (attempt >= ATTEMPTS || !code || !RETRYABLE.has(code)) throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  /** A money move of the ledger, as one transaction on one connection's steps. */
  private readonly run: RunMove = (move) =>
    this.transaction((client) => runAwaiting(move(new PostgresLedgerSteps(client))));

  /** The first row; a statement with a name is prepared once per connection. */
  private async one<T>(
    statement: string | Statement,
    values: unknown[] = [],
    on: Queryable = this.pool,
  ) {
    const named = typeof statement === "string" ? { text: statement } : statement;
    return (await on.query({ ...named, values })).rows[0] as T | undefined;
  }

  async countUsers(): Promise<number> {
    return (await this.one<{ count: number }>("SELECT count(*) AS count FROM users"))!.count;
  }

  async userByEmail(email: string): Promise<User | undefined> {
    // An account from before addresses were unique by their canonical form
    // (no key) is found by its exact address first.
    return toUser(
      await this.one<UserRecord>(
        `SELECT ${USER_COLUMNS} FROM users u
         WHERE u.email_key = $1 OR (u.email_key IS NULL AND u.email = $2)
         ORDER BY u.email_key IS NULL DESC LIMIT 1`,
        [canonicalEmail(email), email],
      ),
    );
  }

  async userById(id: number): Promise<User | undefined> {
    return toUser(
      await this.one<UserRecord>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = $1`, [id]),
    );
  }

  async userBySession(tokenHash: Buffer, now = Date.now()): Promise<SessionUser | undefined> {
    const { since, born, stale } = sessionBounds(this.sessions, now);
    const record = await this.one<SessionRecord>(USER_BY_SESSION, [tokenHash, since, born]);
    return record && this.sessionUsed(record, tokenHash, now, stale);
  }

  async holdingsByCoinOfSession(tokenHash: Buffer, now = Date.now()) {
    const { since, born, stale } = sessionBounds(this.sessions, now);
    const { rows } = await this.pool.query<SessionHoldingRecord>({
      ...SESSION_HOLDINGS,
      values: [tokenHash, since, born],
    });
    const record = rows[0];
    if (!record) return undefined;
    // A row without a coin (nothing held) is no coin the service trades.
    const owned = rows as { crypto: string; amount: number; held: number }[];
    return {
      user: await this.sessionUsed(record, tokenHash, now, stale),
      coins: coinTotals(owned),
      heldMoney: record.heldMoney,
      heldCoins: coinTotals(owned.map(({ crypto, held }) => ({ crypto, amount: held }))),
    };
  }

  /** The session's user, its use written anew when stale. */
  private async sessionUsed(record: SessionRecord, tokenHash: Buffer, now: number, stale: number) {
    // Written only when due, so that reading with a session costs no commit.
    if (record.usedAt < stale) {
      await this.pool.query(
        "UPDATE sessions SET last_used_at = $2 WHERE token_hash = $1 AND last_used_at < $3",
        [tokenHash, now, stale],
      );
    }
    return toSessionUser(record);
  }

  async createUser(user: NewUser, on: Queryable = this.pool): Promise<number | undefined> {
    return (await this.one<{ id: number }>(insertUserStatement(), userValues(user), on))?.id;
  }

  async createUserWithSession(user: NewUser, tokenHash: Buffer): Promise<number | undefined> {
    const statement = insertUserStatement(
      `, session AS (
        INSERT INTO sessions (token_hash, user_id, created_at, last_used_at)
        SELECT $18, id, $16, $16 FROM inserted)`,
    );
    return (await this.one<{ id: number }>(statement, [...userValues(user), tokenHash]))?.id;
  }

  async createSession(userId: number, tokenHash: Buffer, now: number): Promise<void> {
    await this.transaction(async (client) => {
      await client.query(
        "DELETE FROM sessions WHERE user_id = $1 AND (last_used_at < $2 OR created_at < $3)",
        [userId, now - this.sessions.idleMs, now - this.sessions.lifetimeMs],
      );
      await client.query(
        `INSERT INTO sessions (token_hash, user_id, created_at, last_used_at)
         VALUES ($1, $2, $3, $3)`,
        [tokenHash, userId, now],
      );
      // The newest sessions stay; ties in age go by token, so every instance
      // ends the same ones.
      await client.query(
        `DELETE FROM sessions WHERE user_id = $1 AND token_hash NOT IN (
           SELECT token_hash FROM sessions WHERE user_id = $1
           ORDER BY created_at DESC, token_hash DESC LIMIT $2)`,
        [userId, this.sessions.maxPerAccount],
      );
    });
  }

  async endSession(tokenHash: Buffer): Promise<boolean> {
    const result = await this.pool.query("DELETE FROM sessions WHERE token_hash = $1", [tokenHash]);
    return (result.rowCount ?? 0) > 0;
  }

  async endOtherSessions(userId: number, keepTokenHash: Buffer): Promise<number> {
    const result = await this.pool.query(
      "DELETE FROM sessions WHERE user_id = $1 AND token_hash <> $2",
      [userId, keepTokenHash],
    );
    return result.rowCount ?? 0;
  }

  creditMakerOnce(userId: number, amount: number, now: number): Promise<boolean> {
    return creditMaker(this.run, userId, amount, now);
  }

  async saveSettings(userId: number, settings: Settings): Promise<void> {
    await this.pool.query(
      "UPDATE users SET ex1_setting = $1, ex3_setting = $2, ex5_setting = $3, ex6_setting = $4 WHERE id = $5",
      [...settings, userId],
    );
  }

  submitOrder(order: Order): Promise<number | undefined> {
    return retried(() => this.book(order, this.pool));
  }

  /** One round trip: book_session_order checks the session and books in one statement. */
  submitSessionOrder(tokenHash: Buffer, order: SessionOrder): Promise<SessionOrderAnswer> {
    const values = sessionBookingValues(
      tokenHash,
      sessionBounds(this.sessions, order.now),
      order,
      this.ordersPerMinute,
    );
    return retried(async () => {
      try {
        const row = await this.one<{ session_known: boolean; balance: number | null }>(
          BOOK_SESSION_ORDER,
          values,
        );
        if (!row?.session_known) return { known: false };
        return { known: true, balance: row.balance ?? undefined };
      } catch (error) {
        // Raised by book_order only once the session was found.
        if ((error as { code?: string }).code === REFUSED)
          return { known: true, balance: undefined };
        throw error;
      }
    });
  }

  /** Books one order on `on`; undefined when refused. */
  private async book(order: Order, on: Queryable): Promise<number | undefined> {
    try {
      const row = await this.one<{ balance: number | null }>(
        BOOK_ORDER,
        bookingValues(order, this.ordersPerMinute),
        on,
      );
      return row?.balance ?? undefined;
    } catch (error) {
      if ((error as { code?: string }).code === REFUSED) return undefined;
      throw error;
    }
  }

  async holdings(userId: number): Promise<HoldingRow[]> {
    const { rows } = await this.pool.query<HoldingRow>(
      `SELECT platform, crypto, amount, held, cost FROM holdings WHERE user_id = $1
       ORDER BY platform, crypto`,
      [userId],
    );
    return rows;
  }

  async transactions(userId: number, limit: number): Promise<TransactionRow[]> {
    const { rows } = await this.pool.query<TransactionRow>(
      `SELECT platform, crypto, type, amount, price, currency, money, created_at AS "createdAt"
       FROM transactions WHERE user_id = $1 ORDER BY id DESC LIMIT $2`,
      [userId, limit],
    );
    return rows;
  }

  async holdingsByCoin(userId: number): Promise<Record<Coin, number>> {
    const { rows } = await this.pool.query<{ crypto: string; amount: number }>({
      // Stryker disable next-line StringLiteral: the name only lets a connection keep the plan; an unnamed statement answers the same
      name: "holdings-by-coin",
      text: `SELECT crypto, sum(amount + held)::bigint AS amount FROM holdings WHERE user_id = $1
        GROUP BY crypto`,
      values: [userId],
    });
    return coinTotals(rows);
  }

  async accountFigures(userId: number): Promise<AccountFigures | undefined> {
    const money = await this.one<{ balance: number; held: number }>(
      "SELECT balance, held FROM users WHERE id = $1",
      [userId],
    );
    if (!money) return undefined;
    const { rows } = await this.pool.query<CoinRow>(
      `SELECT crypto, sum(amount)::bigint AS amount, sum(held)::bigint AS held FROM holdings
       WHERE user_id = $1 GROUP BY crypto`,
      [userId],
    );
    return accountFiguresOf(money, rows);
  }

  /** Page after page by id, each a query of its own, so that no connection is held between them. */
  async *leaderboardRecords(pageSize = LEADERBOARD_PAGE) {
    const moneyScale = 10 ** MONEY_DIGITS;
    const coinScale = 10 ** COIN_DIGITS;
    for (let after = 0; ; ) {
      // The records are written here rather than by the database, so that
      // their numbers are JavaScript's own texts of the same divisions.
      const { rows } = await this.pool.query<[number, string, string, number, ...number[]]>({
        // The worth's figures: what open orders hold counts as the account's.
        text: `SELECT u.id, u.name, u.lastname, u.balance + u.held, h.btc, h.eth, h.ltc, h.bch
          FROM users u CROSS JOIN LATERAL (SELECT
            coalesce(sum(amount + held) FILTER (WHERE crypto = 'btc'), 0)::bigint AS btc,
            coalesce(sum(amount + held) FILTER (WHERE crypto = 'eth'), 0)::bigint AS eth,
            coalesce(sum(amount + held) FILTER (WHERE crypto = 'ltc'), 0)::bigint AS ltc,
            coalesce(sum(amount + held) FILTER (WHERE crypto = 'bch'), 0)::bigint AS bch
            FROM holdings WHERE user_id = u.id) h
          WHERE u.listed = 1 AND u.id > $1 ORDER BY u.id LIMIT $2`,
        values: [after, pageSize],
        rowMode: "array",
      });
      if (rows.length > 0) {
        yield rows.map(([id, name, lastname, balance, btc, eth, ltc, bch]): [number, string] => [
          id,
          `{"username":${JSON.stringify(lastname === "" ? name : `${name} ${lastname}`)}` +
            `,"balance":${balance / moneyScale},"btc":${btc! / coinScale},"eth":${eth! / coinScale}` +
            `,"ltc":${ltc! / coinScale},"bch":${bch! / coinScale},"relation":""}`,
        ]);
      }
      if (rows.length < pageSize) return;
      after = rows.at(-1)![0];
    }
  }

  cashOut(userId: number, newBalance: number, caps: CashOutCaps): Promise<CashOutResult> {
    return creditCashOut(this.run, userId, newBalance, caps);
  }

  async ledgerBalance(userId: number): Promise<number> {
    return booksBalance(
      (await this.one<BookTotals>(
        `SELECT
           (SELECT coalesce(sum(amount), 0)::bigint FROM credits WHERE user_id = $1)
             + (SELECT coalesce(sum(amount), 0)::bigint FROM account_resets WHERE user_id = $1)
             AS credits,
           (SELECT coalesce(sum(money), 0)::bigint FROM transactions
            WHERE user_id = $1 AND type = 'buy') AS buys,
           (SELECT coalesce(sum(money), 0)::bigint FROM transactions
            WHERE user_id = $1 AND type = 'sell') AS sells,
           (SELECT held FROM users WHERE id = $1) AS held`,
        [userId],
      ))!,
    );
  }

  async replaceDemoUsers(
    users: DemoUser[],
    options: { ifNoUsers?: boolean } = {},
  ): Promise<(number | undefined)[] | undefined> {
    return this.transaction(async (client) => {
      // Instances that start together on an empty database seed it once.
      await client.query(`SELECT pg_advisory_xact_lock(${LOCK_KEY})`, ["demo"]);
      if (options.ifNoUsers && (await client.query("SELECT 1 FROM users LIMIT 1")).rowCount) {
        return undefined;
      }
      await client.query("DELETE FROM users WHERE demo = 1");
      const ids: (number | undefined)[] = [];
      for (const [index, { user, orders }] of users.entries()) {
        const id = await this.createUser(user, client);
        if (id === undefined && index === 0) throw new DemoAccountTaken(user.email);
        if (id !== undefined) {
          // A refusal that raises would end the whole transaction, so each
          // order is undone on its own when it does.
          for (const order of orders) {
            await client.query("SAVEPOINT demo_order");
            try {
              await client.query({
                ...BOOK_ORDER,
                values: bookingValues({ ...order, userId: id }, this.ordersPerMinute),
              });
              // Stryker disable next-line StringLiteral: a savepoint left open ends with the transaction, and a refusal rolls back to the newest of the name
              await client.query("RELEASE SAVEPOINT demo_order");
            } catch (error) {
              if ((error as { code?: string }).code !== REFUSED) throw error;
              await client.query("ROLLBACK TO SAVEPOINT demo_order");
            }
          }
        }
        ids.push(id);
      }
      return ids;
    });
  }

  // Sign-in failures and checks are written at every sign-in and harmless
  // to lose in a crash (a check's claim ends on its own), so they go through
  // the pool whose commits do not wait for the disk.

  async signInFailures(account: Buffer, address: string): Promise<SignInFailures> {
    const { rows } = await this.counters.query<SignInFailureRow>(
      `SELECT address, failures, wait_until AS "waitUntil" FROM sign_in_failures
       WHERE account = $1 AND address IN ($2, '')`,
      [account, address],
    );
    return signInFailuresOf(rows);
  }

  async recordSignInFailure(
    account: Buffer,
    address: string,
    now: number,
    waits: SignInWaits,
  ): Promise<void> {
    await this.transaction(async (client) => {
      await client.query("DELETE FROM sign_in_failures WHERE last_failed_at < $1", [
        now - waits.forgetAfterMs,
      ]);
      const count = async (from: string) =>
        (await this.one<{ failures: number }>(
          `INSERT INTO sign_in_failures AS f (account, address, failures, wait_until, last_failed_at)
           VALUES ($1, $2, 1, 0, $3)
           ON CONFLICT (account, address) DO UPDATE
             SET failures = f.failures + 1, last_failed_at = excluded.last_failed_at
           RETURNING failures`,
          [account, from, now],
          client,
        ))!.failures;
      const setWait = (from: string, until: number) =>
        client.query(
          "UPDATE sign_in_failures SET wait_until = $3 WHERE account = $1 AND address = $2",
          [account, from, until],
        );
      const pair = await count(address);
      const all = await count("");
      await setWait(address, now + waits.pair(pair));
      await setWait("", now + waits.account(all));
    }, this.counters);
  }

  async claimSignInCheck(account: Buffer, now: number, until: number): Promise<boolean> {
    const result = await this.counters.query(
      `INSERT INTO sign_in_checks AS c (account, until) VALUES ($1, $3)
       ON CONFLICT (account) DO UPDATE SET until = excluded.until WHERE c.until <= $2`,
      [account, now, until],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async releaseSignInCheck(account: Buffer, until: number): Promise<void> {
    await this.counters.query("DELETE FROM sign_in_checks WHERE account = $1 AND until = $2", [
      account,
      until,
    ]);
  }

  async clearSignInFailures(account: Buffer, address: string): Promise<void> {
    await this.counters.query(
      "DELETE FROM sign_in_failures WHERE account = $1 AND address IN ($2, '')",
      [account, address],
    );
  }

  async addRateHits(hits: RateHits[], now: number): Promise<RateCount[]> {
    if (hits.length === 0) return [];
    const { rows } = await this.counters.query<RateCount>(
      `INSERT INTO rate_counters AS c (key, hits, reset_at)
       SELECT key, hits, $4::bigint + window_ms
       FROM unnest($1::text[], $2::bigint[], $3::bigint[]) AS t (key, hits, window_ms)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN c.reset_at <= $4 THEN excluded.hits ELSE c.hits + excluded.hits END,
         reset_at = CASE WHEN c.reset_at <= $4 THEN excluded.reset_at ELSE c.reset_at END
       RETURNING key, hits, reset_at AS "resetAt"`,
      [
        hits.map((hit) => hit.key),
        hits.map((hit) => hit.hits),
        hits.map((hit) => hit.windowMs),
        now,
      ],
    );
    await this.purgeNowAndThen(now);
    return rows;
  }

  private async purgeNowAndThen(now: number): Promise<void> {
    if (++this.writesSincePurge < PURGE_EVERY) return;
    this.writesSincePurge = 0;
    await this.counters.query("DELETE FROM rate_counters WHERE reset_at <= $1", [now]);
  }

  async saveSnapshot(name: string, builtAt: number, data: Buffer): Promise<void> {
    await this.pool.query(
      `INSERT INTO snapshots AS s (name, built_at, data) VALUES ($1, $2, $3)
       ON CONFLICT (name) DO UPDATE SET built_at = excluded.built_at, data = excluded.data
       WHERE s.built_at < excluded.built_at`,
      [name, builtAt, data],
    );
  }

  async snapshot(name: string, builtAfter: number) {
    return this.one<{ builtAt: number; data: Buffer }>(
      `SELECT built_at AS "builtAt", data FROM snapshots WHERE name = $1 AND built_at > $2`,
      [name, builtAfter],
    );
  }

  async broadcast(message: string): Promise<void> {
    await this.pool.query("SELECT pg_notify('paper-trader ' || current_schema(), $1)", [message]);
  }

  listen(
    onMessage: (message: string) => void,
    onResumed?: () => void,
  ): Promise<() => Promise<void>> {
    // A connection of its own, opened again whenever it drops.
    const open = () =>
      openDedicated(
        this.link,
        dedicatedSettings(this.url, "paper-trader listener"),
        async (client) => {
          client.on("notification", (message) => {
            if (message.payload !== undefined) onMessage(message.payload);
          });
          const { rows } = await client.query<{ channel: string }>(
            "SELECT 'paper-trader ' || current_schema() AS channel",
          );
          await client.query(`LISTEN ${client.escapeIdentifier(rows[0]!.channel)}`);
        },
      );
    return keepOpen(open, { onReopened: onResumed, wake: () => this.link.answeredAgain() });
  }

  async tryExclusive(name: string): Promise<ExclusiveLease | undefined> {
    // A connection of its own: the lock lives exactly as long as it does, so
    // it goes when this process dies and the database drops the connection.
    let held = false;
    const { client, ended } = await openDedicated(
      this.link,
      dedicatedSettings(this.url, `paper-trader ${name}`),
      async (client) => {
        const { rows } = await client.query<{ ok: boolean }>(
          `SELECT pg_try_advisory_lock(${LOCK_KEY}) AS ok`,
          [name],
        );
        held = rows[0]!.ok;
      },
    );
    if (!held) {
      await client.end().catch(() => undefined);
      return undefined;
    }
    void ended.then(() => {
      held = false;
    });
    return {
      get held() {
        return held;
      },
      async release() {
        held = false;
        await client.end().catch(() => undefined);
      },
    };
  }
}
