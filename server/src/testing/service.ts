// Test fixture: a service on a fresh temporary database, and form posts to it
// by request name with the fields in the order the app sends them.

import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import {
  ACCOUNT_REQUESTS,
  type AccountRequestName,
  ALL_OFF_SETTINGS,
  DEV_APP_TOKEN,
  DEV_LEADERBOARD_PLACEHOLDER,
} from "@pt/protocol";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { type BuildOptions, buildServer } from "../app.ts";
import { loadConfig, REPO_ROOT } from "../config.ts";
import { md5Hex } from "../core/secrets.ts";
import type { MarketData } from "../market/market-data.ts";
import { createPriceBook } from "../market/price-book.ts";
import type { NewUser, OpenOptions } from "../storage/contract.ts";
import { locatorOf, openRepository } from "../storage/open.ts";
import type { ScriptedPeers } from "./scripted-peers.ts";

export const TOKEN = DEV_APP_TOKEN;
export const PLACEHOLDER = DEV_LEADERBOARD_PLACEHOLDER;

export interface Answer {
  status: number;
  body: string;
  type: string;
  /** By lower-case name. */
  headers: Record<string, string | undefined>;
}

/** A stream to log a test service to (`{ logger: { stream } }`), and what it has logged. */
export function logCapture(): { stream: Writable; text: () => string } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { stream, text: () => lines.join("") };
}

export function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "pt-server-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Adds `count` users in two statements rather than one booking each, which
 * would take several seconds at 100 000: User0 Bulk, User1 Bulk, …; every
 * other user has 900 instead of 1000 and 0.01 coins (ETH for every third of
 * those, else BTC).
 */
export async function seedBulkUsers(
  database: Pick<TestDatabase, "backend" | "sql">,
  count: number,
): Promise<void> {
  const { sql } = database;
  await sql(
    `WITH RECURSIVE n (i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO users (id, email, name, lastname, balance,
       ex1_setting, ex3_setting, ex5_setting, ex6_setting, created_at)
     SELECT i + 1, 'user' || i || '@example.com', 'User' || i, 'Bulk',
       CASE WHEN i % 2 = 0 THEN 900000000 ELSE 1000000000 END, ?, ?, ?, ?, 0
     FROM n`,
    count - 1,
    ...Array(4).fill(ALL_OFF_SETTINGS),
  );
  await sql(
    `INSERT INTO holdings (user_id, platform, crypto, amount)
     SELECT id, CASE WHEN (id - 1) % 4 = 0 THEN 'gdax' ELSE 'hitbtc' END,
       CASE WHEN (id - 1) % 3 = 0 THEN 'eth' ELSE 'btc' END, 1000000
     FROM users WHERE (id - 1) % 2 = 0`,
  );
  // The ids were given, so the next account's id is set past them.
  if (database.backend === "postgres") {
    await sql("SELECT setval(pg_get_serial_sequence('users', 'id'), ?)", count);
  }
}

/** One waiting order as a benchmark seeds it, past the checks of placement. */
export interface SeededOrder {
  userId: number;
  exchange: string;
  coin: string;
  currency: string;
  side: "buy" | "sell";
  kind: "limit" | "stop";
  price: number;
  amount: number;
}

/** Adds waiting orders in one transaction, each holding `amount` (a spend or coins). */
export function seedWaitingOrders(db: Database.Database, orders: readonly SeededOrder[]): void {
  const insert = db.prepare(
    `INSERT INTO waiting_orders (user_id, exchange, coin, currency, side, kind, price, spend, coins,
       created_at)
     VALUES (@userId, @exchange, @coin, @currency, @side, @kind, @price,
       CASE WHEN @side = 'buy' THEN @amount END, CASE WHEN @side = 'sell' THEN @amount END, 0)`,
  );
  db.transaction(() => {
    for (const order of orders) insert.run(order);
  })();
}

/** An account without a password, for tests that work on the repository alone. */
export function testUser(email: string): NewUser {
  return { email, password: undefined, name: "Ann", lastname: "", phone: "", balance: 0, now: 0 };
}

/** A price as an upstream reports it: exchange, currency, coin (in order codes), last price. */
export type SeenPrice = [exchange: string, currency: string, coin: string, last: number];

/**
 * The prices the order tests of this folder trade at: with the euro and yen
 * prices of bitcoin, a euro is worth 1.25 dollars and a yen 0.01.
 */
export const TEST_PRICES: SeenPrice[] = [
  ["GDAX", "USD", "BTC", 199],
  ["GDAX", "EUR", "BTC", 159.2],
  ["COINCHECK", "JYP", "BTC", 19_900],
  ["HITBTC", "USD", "BTC", 0.000001],
  ["HITBTC", "USD", "ETH", 99.5],
  ["BITFINEX", "USD", "BTC", 995],
  ["BITFINEX", "USD", "LTC", 0.000001],
];

/**
 * Market data that saw each price (as last, bid and ask alike) just now and
 * never forgets it: its clock stands still. `record` shows a new price.
 */
export function seenPrices(prices: SeenPrice[]): MarketData & { see(price: SeenPrice): void } {
  const now = () => 1_000_000;
  const book = createPriceBook();
  const see = ([exchange, currency, coin, last]: SeenPrice) =>
    book.record({ market: { exchange, currency, coin }, last, seenAt: now() });
  prices.forEach(see);
  return { source: book, feeds: () => [], now, close: () => {}, see };
}

/** The backend the service tests run on: PostgreSQL when the test run started a server. */
export type Backend = "sqlite" | "postgres";
export const BACKEND: Backend = process.env.PT_TEST_BACKEND === "postgres" ? "postgres" : "sqlite";

/** A raw statement on a test database, `?` standing for each parameter on both backends. */
export type Sql = (text: string, ...values: unknown[]) => Promise<Record<string, unknown>[]>;

export interface TestDatabase {
  backend: Backend;
  /** The settings that point a service (in this process or another) at it. */
  env: Record<string, string>;
  sql: Sql;
  remove(): Promise<void>;
}

/** Raw statements on an open SQLite connection. */
export function sqlOn(db: Database.Database): Sql {
  return async (text, ...values) => {
    const statement = db.prepare(text);
    if (statement.reader) return statement.all(...values) as Record<string, unknown>[];
    statement.run(...values);
    return [];
  };
}

/** How many connections hold the waiting orders' matcher lock on a PostgreSQL test database. */
export async function matcherHolders(database: Pick<TestDatabase, "sql">): Promise<number> {
  const [{ holders }] = (await database.sql(
    `SELECT count(*) AS holders FROM pg_locks
     WHERE locktype = 'advisory' AND granted
       AND classid::int = hashtext('paper-trader')
       AND objid::int = hashtext(current_schema() || ':waiting-orders')`,
  )) as [{ holders: string }];
  return Number(holders);
}

/**
 * A fresh database for one test service: a SQLite file in `dir`, or a schema
 * of its own on the test run's PostgreSQL server, dropped afterwards.
 */
export async function testDatabase(
  dir: string,
  backend = BACKEND,
  server = process.env.PT_TEST_POSTGRES_URL,
): Promise<TestDatabase> {
  if (backend === "sqlite") {
    // A file of its own, whoever else keeps a database in the same folder.
    const first = join(dir, "accounts.db");
    const path = existsSync(first)
      ? join(dir, `accounts-${randomBytes(4).toString("hex")}.db`)
      : first;
    let db: Database.Database | undefined;
    return {
      backend,
      env: { DB_PATH: path },
      sql(text, ...values) {
        db ??= new Database(path);
        return sqlOn(db)(text, ...values);
      },
      async remove() {
        db?.close();
      },
    };
  }
  if (!server) throw new Error("no PostgreSQL server for the tests (PT_TEST_POSTGRES_URL)");
  const schema = `test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Pool({ connectionString: server, max: 2 });
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(server);
  url.searchParams.set("options", `-c search_path=${schema}`);
  const scoped = new pg.Pool({ connectionString: url.href, max: 2 });
  let removed: Promise<void> | undefined;
  // A test may stop the server under these pools; their next query fails.
  admin.on("error", () => undefined);
  scoped.on("error", () => undefined);
  return {
    backend,
    env: { DATABASE_URL: url.href },
    async sql(text, ...values) {
      let index = 0;
      const numbered = text.replace(/\?/g, () => `$${++index}`);
      return (await scoped.query(numbered, values)).rows;
    },
    // Idempotent: a test may close its service twice.
    remove() {
      removed ??= (async () => {
        await scoped.end();
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
      })();
      return removed;
    },
  };
}

/** A repository on a fresh test database, as the service opens it; `close` removes both. */
export async function openTestRepository(dir: string, options: OpenOptions = {}) {
  const database = await testDatabase(dir);
  const repository = await openRepository(locatorOf(loadConfig(database.env)), options);
  return {
    repository,
    database,
    close: async () => {
      await repository.close();
      await database.remove();
    },
  };
}

export interface TestService {
  app: FastifyInstance;
  dir: string;
  backend: Backend;
  /** A raw statement on the service's database, to set up or look at what a test needs. */
  sql: Sql;
  post(name: AccountRequestName, fields: Record<string, string>): Promise<Answer>;
  /** Registers an account and returns its session. */
  register(email: string, password?: string, nickname?: string): Promise<string>;
  close(): Promise<void>;
}

export async function startService(
  env: Record<string, string> = {},
  options: BuildOptions & { shared?: TestDatabase } = {},
): Promise<TestService> {
  const { dir, remove } = tempDir();
  // A database of its own, or one that another service uses too (and removes).
  const database = options.shared ?? (await testDatabase(dir));
  const config = loadConfig({ ...database.env, ...env });
  const app = await buildServer(config, {
    logger: false,
    marketData: seenPrices(TEST_PRICES),
    ...options,
  });

  async function post(name: AccountRequestName, fields: Record<string, string>): Promise<Answer> {
    const response = await app.inject({
      method: "POST",
      url: ACCOUNT_REQUESTS[name].path,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(fields).toString(),
    });
    return {
      status: response.statusCode,
      body: response.body,
      type: String(response.headers["content-type"]),
      headers: Object.fromEntries(
        Object.entries(response.headers).map(([name, value]) => [name, value?.toString()]),
      ),
    };
  }

  async function register(email: string, password = "secret", nickname = "Test User") {
    const answer = await post("register", {
      token: TOKEN,
      username: email,
      password: md5Hex(password),
      phone: "",
      nickname,
    });
    if (answer.status !== 200 || answer.body === '"error"') {
      throw new Error(`registration refused: ${answer.body}`);
    }
    return (JSON.parse(answer.body) as { session: string }).session;
  }

  return {
    app,
    dir,
    backend: database.backend,
    sql: database.sql,
    post,
    register,
    close: async () => {
      await app.close();
      if (!options.shared) await database.remove();
      remove();
    },
  };
}

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  /** Everything it has printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts the service as `npm run server` does, in a process of its own (node
 * itself, so that a signal reaches the process that holds the database), with
 * `args` on its command line; `script` starts another server that says where
 * it listens the same way.
 */
export function spawnService(
  env: Record<string, string>,
  {
    args = [],
    script = join(REPO_ROOT, "server/src/main.ts"),
  }: { args?: string[]; script?: string } = {},
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: "0",
      LOG_LEVEL: "silent",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(
      () => reject(new Error(`the service did not start: ${output}`)),
      30_000,
    );
    child.stdout!.on("data", (chunk) => {
      output += String(chunk);
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1]!, child, output: () => output, stop });
      }
    });
    child.once("exit", (code) => reject(new Error(`the service exited with ${code}: ${output}`)));
  });
}

/** A JSON request to a service in a process of its own, with the session as bearer. */
export async function apiRequest(
  base: string,
  session: string,
  method: string,
  path: string,
  body?: unknown,
  // biome-ignore lint/suspicious/noExplicitAny: replies are read field by field in the tests
): Promise<{ status: number; body: any }> {
  const response = await fetch(`${base}/api/v1${path}`, {
    method,
    headers: {
      authorization: `Bearer ${session}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/** The settings that point a service in a process of its own at scripted peers. */
export function scriptedFeedsEnv(peers: ScriptedPeers): Record<string, string> {
  return {
    GDAX_FEED: peers.feeds.gdax,
    BITFINEX_FEED: peers.feeds.bitfinex,
    HITBTC_FEED: peers.feeds.hitbtc,
    COINCHECK_TICKER: peers.feeds.coincheck,
    TICKER_SERVICE: peers.tickerService,
    // Scripted feeds have no past to ask for.
    CANDLE_BACKFILL: "off",
  };
}

/** Sends a GDAX price until the service at `base` reports it, so orders at it pass the price check. */
export async function showGdaxPrice(
  peers: ScriptedPeers,
  base: string,
  product: string,
  price: string,
): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    peers.gdax.tick(product, price);
    const health = (await (await fetch(`${base}/health`)).json()) as {
      markets: { market: string; price: number }[];
    };
    if (health.markets.some((market) => market.price === Number(price))) return;
    if (Date.now() > deadline) throw new Error(`the service never saw ${product} at ${price}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
