// Demo data for the local stack: one account to sign in with and a few dozen
// traders with balances and holdings, so that the leaderboard is alive on a
// fresh database. Never seeded in production mode.

import { ALL_OFF_SETTINGS, FEE_RATE, TRADED_MARKETS } from "@pt/protocol";
import type { FastifyInstance } from "fastify";
import { COIN_DIGITS, money, toUnits } from "./amounts.ts";
import type { Repository, Settings } from "./db/repository.ts";
import { hashPasswordSync, md5Hex } from "./secrets.ts";

/** The account the local stack's README and start-up banner name. */
export const DEMO_ACCOUNT = { email: "demo@example.com", password: "practice123" } as const;

export interface SeedOptions {
  /** How many traders beside the demo account (default 36). */
  traders?: number;
  startBalance?: number;
  now?: number;
  /** Picks the traders' names, balances and orders; the same seed gives the same data. */
  seed?: number;
}

export interface SeedResult {
  demoUserId: number;
  traders: number;
}

const FIRST_NAMES = ["Ada", "Bruno", "Chiara", "Dmitri", "Esme", "Farid", "Greta", "Hiro", "Ines"];
const LAST_NAMES = ["Lindqvist", "Okafor", "Moreau", "Petrova", "Santos", "Tanaka", "Weber", ""];
/** Round demo prices in the quote currency; the traders bought at them. */
const DEMO_PRICES: Record<string, number> = { BTC: 60_000, ETH: 3_000, LTC: 80, BCH: 400 };
/** Coincheck trades in yen: its demo orders show their price in yen, their money in dollars. */
const DEMO_YEN_PER_DOLLAR = 150;
const DEMO_SETTINGS: Settings = [
  '[["1","1234"],["0","0"],["0","0"]]',
  ALL_OFF_SETTINGS,
  ALL_OFF_SETTINGS,
  '[["0","0"],["0","0"],["1","1"]]',
];
const DAY_MS = 86_400_000;

/** A small deterministic generator (mulberry32), enough for demo data. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Books a buy of `spend` at the demo price, as the app would send it. */
function buy(
  repository: Repository,
  userId: number,
  platform: string,
  coin: string,
  spend: number,
  at: number,
) {
  const price = DEMO_PRICES[coin]!;
  const yen = platform === "COINCHECK";
  repository.placeOrder({
    userId,
    type: "buy",
    platform: platform.toLowerCase(),
    crypto: coin.toLowerCase(),
    currency: yen ? "JPY" : "USD",
    coins: toUnits((spend * (1 - FEE_RATE)) / price, COIN_DIGITS),
    money: money.toUnits(spend),
    price: money.toUnits(yen ? price * DEMO_YEN_PER_DOLLAR : price),
    now: at,
  });
}

/**
 * Seeds the demo account and `traders` traders in one transaction, first
 * removing any earlier demo data (so this also resets it).
 */
export function seedDemo(repository: Repository, options: SeedOptions = {}): SeedResult {
  const { traders = 36, startBalance = 10_000, now = Date.now(), seed = 20_240_301 } = options;
  const next = random(seed);
  const password = hashPasswordSync(md5Hex(DEMO_ACCOUNT.password));
  const markets = Object.entries(TRADED_MARKETS).flatMap(([platform, coins]) =>
    coins.map((coin) => [platform, coin] as const),
  );

  return repository.transaction(() => {
    repository.deleteDemoUsers();
    const demoUserId = repository.createUser({
      email: DEMO_ACCOUNT.email,
      password,
      name: "Demo",
      lastname: "Trader",
      phone: "",
      // A maker account too, so the maker sign-in and its credit can be tried locally.
      maker: true,
      demo: true,
      balance: money.toUnits(startBalance),
      settings: DEMO_SETTINGS,
      now: now - 30 * DAY_MS,
    });
    if (demoUserId === undefined) throw new Error(`${DEMO_ACCOUNT.email} is a real account here`);
    buy(repository, demoUserId, "GDAX", "BTC", 1_200, now - 3 * DAY_MS);
    buy(repository, demoUserId, "HITBTC", "ETH", 450, now - DAY_MS);

    for (let index = 0; index < traders; index++) {
      const name = FIRST_NAMES[index % FIRST_NAMES.length]!;
      const lastname = LAST_NAMES[Math.floor(index / FIRST_NAMES.length) % LAST_NAMES.length]!;
      const balance = Math.round(2_000 + next() * 18_000);
      const id = repository.createUser({
        email: `trader${String(index + 1).padStart(2, "0")}@example.com`,
        password: undefined,
        name,
        lastname,
        phone: "",
        demo: true,
        balance: money.toUnits(balance),
        now: now - 30 * DAY_MS,
      });
      if (id === undefined) continue;
      const orders = Math.floor(next() * 4);
      for (let order = 0; order < orders; order++) {
        const [platform, coin] = markets[Math.floor(next() * markets.length)]!;
        const spend = Math.round(next() * balance * 0.2 * 100) / 100;
        if (spend > 0)
          buy(repository, id, platform, coin, spend, now - Math.floor(next() * 29 * DAY_MS));
      }
    }
    return { demoUserId, traders };
  });
}

/**
 * Seeds the service's demo data when its database holds no user yet; never in
 * production mode.
 */
export function ensureDemoData(
  server: FastifyInstance,
  options: SeedOptions = {},
): { seeded: boolean } {
  const { repository, serverConfig: config } = server;
  if (config.production || repository.countUsers() > 0) return { seeded: false };
  seedDemo(repository, { startBalance: config.startBalance, ...options });
  return { seeded: true };
}
