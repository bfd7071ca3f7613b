// Demo data for the local stack: one account to sign in with and a few dozen
// traders with balances and holdings, so that the leaderboard is alive on a
// fresh database. Never seeded in production mode.

import {
  ALL_OFF_SETTINGS,
  COIN_LEVELS_USD,
  CURRENCY_LEVELS,
  FEE_RATE,
  TRADED_MARKETS,
} from "@pt/protocol";
import type { FastifyInstance } from "fastify";
import { COIN_DIGITS, money, toUnits } from "./core/amounts.ts";
import { hashPasswordSync, md5Hex } from "./core/secrets.ts";
import type { DemoUser, Repository, Settings } from "./storage/contract.ts";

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
/** The traders bought at the simulator's levels, so their wallets show what its market did since. */
const DEMO_PRICES: Readonly<Record<string, number>> = COIN_LEVELS_USD;
/** Coincheck trades in yen: its demo orders show their price in yen, their money in dollars. */
const DEMO_YEN_PER_DOLLAR = CURRENCY_LEVELS.JPY;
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

/** A buy of `spend` at the demo price, as the app would send it. */
function buy(
  platform: string,
  coin: string,
  spend: number,
  at: number,
): DemoUser["orders"][number] {
  const price = DEMO_PRICES[coin]!;
  const yen = platform === "COINCHECK";
  return {
    type: "buy",
    platform: platform.toLowerCase(),
    crypto: coin.toLowerCase(),
    currency: yen ? "JPY" : "USD",
    coins: toUnits((spend * (1 - FEE_RATE)) / price, COIN_DIGITS),
    money: money.toUnits(spend),
    price: money.toUnits(yen ? price * DEMO_YEN_PER_DOLLAR : price),
    now: at,
  };
}

/** The demo account and `traders` traders, with their orders; the same seed gives the same data. */
export function demoUsers(options: SeedOptions = {}): DemoUser[] {
  const { traders = 36, startBalance = 10_000, now = Date.now(), seed = 20_240_301 } = options;
  const next = random(seed);
  const markets = Object.entries(TRADED_MARKETS).flatMap(([platform, coins]) =>
    coins.map((coin) => [platform, coin] as const),
  );
  const users: DemoUser[] = [
    {
      user: {
        email: DEMO_ACCOUNT.email,
        password: hashPasswordSync(md5Hex(DEMO_ACCOUNT.password)),
        name: "Demo",
        lastname: "Trader",
        phone: "",
        // A maker account too, so the maker sign-in and its credit can be tried locally.
        maker: true,
        demo: true,
        balance: money.toUnits(startBalance),
        settings: DEMO_SETTINGS,
        now: now - 30 * DAY_MS,
      },
      orders: [
        buy("GDAX", "BTC", 1_200, now - 3 * DAY_MS),
        buy("HITBTC", "ETH", 450, now - DAY_MS),
      ],
    },
  ];
  for (let index = 0; index < traders; index++) {
    const name = FIRST_NAMES[index % FIRST_NAMES.length]!;
    const lastname = LAST_NAMES[Math.floor(index / FIRST_NAMES.length) % LAST_NAMES.length]!;
    const balance = Math.round(2_000 + next() * 18_000);
    const orders: DemoUser["orders"] = [];
    const count = Math.floor(next() * 4);
    for (let order = 0; order < count; order++) {
      const [platform, coin] = markets[Math.floor(next() * markets.length)]!;
      const spend = Math.round(next() * balance * 0.2 * 100) / 100;
      if (spend > 0)
        orders.push(buy(platform, coin, spend, now - Math.floor(next() * 29 * DAY_MS)));
    }
    users.push({
      user: {
        email: `trader${String(index + 1).padStart(2, "0")}@example.com`,
        password: undefined,
        name,
        lastname,
        phone: "",
        demo: true,
        balance: money.toUnits(balance),
        now: now - 30 * DAY_MS,
      },
      orders,
    });
  }
  return users;
}

/**
 * Seeds the demo account and its traders in one transaction, first removing
 * any earlier demo data (so this also resets it).
 */
export async function seedDemo(
  repository: Repository,
  options: SeedOptions = {},
): Promise<SeedResult> {
  const ids = (await repository.replaceDemoUsers(demoUsers(options)))!;
  return { demoUserId: ids[0]!, traders: ids.length - 1 };
}

/**
 * Seeds the service's demo data when its database holds no user yet; never in
 * production mode.
 */
export async function ensureDemoData(
  server: FastifyInstance,
  options: SeedOptions = {},
): Promise<{ seeded: boolean }> {
  const { repository, serverConfig: config } = server;
  if (config.production || (await repository.countUsers()) > 0) return { seeded: false };
  const users = demoUsers({ startBalance: config.startBalance, ...options });
  const ids = await repository.replaceDemoUsers(users, { ifNoUsers: true });
  return { seeded: ids !== undefined };
}
