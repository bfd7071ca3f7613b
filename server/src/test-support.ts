// Test fixture: a service on a fresh temporary database, and form posts to it
// by request name with the fields in the order the app sends them.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  ACCOUNT_REQUESTS,
  type AccountRequestName,
  DEV_APP_TOKEN,
  DEV_LEADERBOARD_PLACEHOLDER,
} from "@pt/protocol";
import type { FastifyInstance } from "fastify";
import { type BuildOptions, buildServer } from "./app.ts";
import { loadConfig, type ServerConfig } from "./config.ts";
import type { MarketData } from "./market/market-data.ts";
import { createPriceBook } from "./market/price-book.ts";
import { md5Hex } from "./secrets.ts";

export const TOKEN = DEV_APP_TOKEN;
export const PLACEHOLDER = DEV_LEADERBOARD_PLACEHOLDER;

export interface Answer {
  status: number;
  body: string;
  type: string;
}

export function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "pt-server-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A price as an upstream reports it: exchange, currency, coin (in order codes), last price. */
export type SeenPrice = [exchange: string, currency: string, coin: string, last: number];

/** The prices the order tests of this folder trade at. */
const TEST_PRICES: SeenPrice[] = [
  ["GDAX", "USD", "BTC", 199],
  ["GDAX", "USD", "BTC", 1234.56],
  ["GDAX", "USD", "BTC", 0.000001],
  ["HITBTC", "USD", "BTC", 0.000001],
  ["HITBTC", "USD", "ETH", 99.5],
  ["BITFINEX", "USD", "BTC", 995],
];

/**
 * Market data that saw each price in the window and never forgets it: its
 * clock stands still. Each price is seen a second after the one before, so
 * none shares the book's per-second range with another.
 */
export function seenPrices(prices: SeenPrice[], config: ServerConfig): MarketData {
  const now = () => prices.length * 1000;
  const book = createPriceBook({ band: config.priceBand, windowMs: config.priceWindowMs, now });
  prices.forEach(([exchange, currency, coin, last], index) => {
    book.record({ market: { exchange, currency, coin }, last, seenAt: index * 1000 });
  });
  return { source: book, feeds: () => [], now, close: () => {} };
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
    marketData: seenPrices(TEST_PRICES, config),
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
