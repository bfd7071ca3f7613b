// Test fixture: a service on a fresh temporary database, and form posts to it
// by request name with the fields in the order the app sends them.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  ACCOUNT_REQUESTS,
  type AccountRequestName,
  ALL_OFF_SETTINGS,
  DEV_APP_TOKEN,
  DEV_LEADERBOARD_PLACEHOLDER,
} from "@pt/protocol";
import type Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { type BuildOptions, buildServer } from "./app.ts";
import { loadConfig, REPO_ROOT } from "./config.ts";
import type { NewUser } from "./db/repository.ts";
import type { MarketData } from "./market/market-data.ts";
import { createPriceBook } from "./market/price-book.ts";
import type { ScriptedPeers } from "./market/scripted-peers.ts";
import { md5Hex } from "./secrets.ts";

export const TOKEN = DEV_APP_TOKEN;
export const PLACEHOLDER = DEV_LEADERBOARD_PLACEHOLDER;

export interface Answer {
  status: number;
  body: string;
  type: string;
  /** By lower-case name. */
  headers: Record<string, string | undefined>;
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
export function seedBulkUsers(db: Database.Database, count: number): void {
  db.prepare(
    `WITH RECURSIVE n (i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < @last)
     INSERT INTO users (id, email, name, lastname, balance,
       ex1_setting, ex3_setting, ex5_setting, ex6_setting, created_at)
     SELECT i + 1, 'user' || i || '@example.com', 'User' || i, 'Bulk',
       CASE WHEN i % 2 = 0 THEN 900000000 ELSE 1000000000 END, @off, @off, @off, @off, 0
     FROM n`,
  ).run({ last: count - 1, off: ALL_OFF_SETTINGS });
  db.exec(
    `INSERT INTO holdings (user_id, platform, crypto, amount)
     SELECT id, CASE WHEN (id - 1) % 4 = 0 THEN 'gdax' ELSE 'hitbtc' END,
       CASE WHEN (id - 1) % 3 = 0 THEN 'eth' ELSE 'btc' END, 1000000
     FROM users WHERE (id - 1) % 2 = 0`,
  );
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

export interface TestService {
  app: FastifyInstance;
  dir: string;
  post(name: AccountRequestName, fields: Record<string, string>): Promise<Answer>;
  /** Registers an account and returns its session. */
  register(email: string, password?: string, nickname?: string): Promise<string>;
  close(): Promise<void>;
}

export async function startService(
  env: Record<string, string> = {},
  options: BuildOptions = {},
): Promise<TestService> {
  const { dir, remove } = tempDir();
  const config = loadConfig({ DB_PATH: join(dir, "accounts.db"), ...env });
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
    post,
    register,
    close: async () => {
      await app.close();
      remove();
    },
  };
}

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Starts the service as `npm run server` does, in a process of its own (node
 * itself, so that a signal reaches the process that holds the database).
 */
export function spawnService(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(REPO_ROOT, "server/src/main.ts")],
    {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        PORT: "0",
        LOG_LEVEL: "silent",
        ...env,
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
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
        resolve({ url: match[1]!, child, stop });
      }
    });
    child.once("exit", (code) => reject(new Error(`the service exited with ${code}: ${output}`)));
  });
}

/** The settings that point a service in a process of its own at scripted peers. */
export function scriptedFeedsEnv(peers: ScriptedPeers): Record<string, string> {
  return {
    GDAX_FEED: peers.feeds.gdax,
    BITFINEX_FEED: peers.feeds.bitfinex,
    HITBTC_FEED: peers.feeds.hitbtc,
    COINCHECK_TICKER: peers.feeds.coincheck,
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
