// Matching waiting orders as the market ticks: the cost of a tick with
// 100 000 orders waiting across the markets, beside the same ticks with none
// waiting, in the same run. The orders wait away from the market (buy limits
// and sell stops below it, sell limits and buy stops above), so no tick fills
// one: what is measured is what waiting orders cost a tick that crosses none,
// which the trigger indexes keep to a few index probes however many wait.
import { join } from "node:path";
import type { Market } from "../server/src/market/markets.ts";
import { WATCHED_MARKETS } from "../server/src/market/markets.ts";
import { createPriceBook } from "../server/src/market/price-book.ts";
import { SqliteRepository } from "../server/src/storage/sqlite/repository.ts";
import {
  type SeededOrder,
  seedBulkUsers,
  seedWaitingOrders,
  sqlOn,
} from "../server/src/testing/service.ts";
import { fillPricer } from "../server/src/waiting/fill-price.ts";
import { Matcher } from "../server/src/waiting/matcher.ts";
import { rounds, tempDir } from "./support.ts";
import { ratioAtMost } from "./targets.ts";
import type { BenchFigure } from "./types.ts";

const ORDERS = 100_000;
const USERS = 1000;
/** Ticks of each market per round. */
const TICKS = 2000;

const USD: Readonly<Record<string, number>> = { BTC: 14_250, ETH: 1150, LTC: 192, BCH: 1720 };
const PER_DOLLAR: Readonly<Record<string, number>> = { USD: 1, EUR: 0.8342, JYP: 111.27 };
const basePrice = (market: Market) => USD[market.coin]! * PER_DOLLAR[market.currency]!;

const KINDS = [
  ["buy", "limit", 0.7],
  ["sell", "limit", 1.05],
  ["buy", "stop", 1.05],
  ["sell", "stop", 0.7],
] as const;

function orders(): SeededOrder[] {
  return Array.from({ length: ORDERS }, (_, index) => {
    const market = WATCHED_MARKETS[index % WATCHED_MARKETS.length]!;
    const [side, kind, from] = KINDS[Math.floor(index / WATCHED_MARKETS.length) % 4]!;
    // Spread over a quarter of the price, from 30 % below (or 5 % above) the market.
    const spread = ((index * 7919) % 1000) / 4000;
    return {
      userId: (index % USERS) + 1,
      ...market,
      side,
      kind,
      price: Math.round(basePrice(market) * (from + spread) * 1e6),
      amount: side === "buy" ? 10_000_000 : 1_000_000,
    };
  });
}

/** A repository, a price book and a matcher on a fresh database, with `waiting` orders seeded. */
async function setUp(dir: string, name: string, waiting: boolean) {
  const path = join(dir, `${name}.db`);
  const repository = SqliteRepository.open(path);
  await seedBulkUsers({ backend: "sqlite", sql: sqlOn(repository.db) }, USERS);
  if (waiting) seedWaitingOrders(repository.db, orders());
  repository.db.pragma("optimize");
  const book = createPriceBook();
  const matcher = new Matcher({
    waiting: repository.waiting,
    price: fillPricer(book, { band: 0.02, maxAgeMs: 15_000 }),
    quotes: book,
    news: { order: () => {}, alert: () => {} },
    runOnce: async (_job, work) => {
      await work();
      return true;
    },
    now: Date.now,
    log: { error: (details) => console.error(details) },
  });
  return { repository, book, matcher };
}

/** Microseconds per tick over TICKS ticks of every market, each within 1 % of its base price. */
async function tickCost(setup: Awaited<ReturnType<typeof setUp>>, seed: number): Promise<number> {
  const started = performance.now();
  for (let step = 0; step < TICKS; step++) {
    for (const market of WATCHED_MARKETS) {
      const wobble = Math.sin(seed + step * 0.37 + market.coin.length) * 0.01;
      const last = basePrice(market) * (1 + wobble);
      const quote = { last, bid: last * 0.9999, ask: last * 1.0001, seenAt: Date.now() };
      setup.book.record({ market, ...quote });
      setup.matcher.tick(market, quote);
    }
    // A market's ticks that wait their turn fold into its newest: each step
    // is matched before the next, so that every tick is one measured.
    await setup.matcher.settled();
  }
  return ((performance.now() - started) * 1000) / (TICKS * WATCHED_MARKETS.length);
}

export default async function run(): Promise<BenchFigure[]> {
  const temp = tempDir("waiting-bench-");
  const empty = await setUp(temp.dir, "empty", false);
  const full = await setUp(temp.dir, "full", true);
  try {
    let seed = 0;
    const measured = await rounds(async () => ({
      without: await tickCost(empty, seed),
      with: await tickCost(full, seed++),
    }));
    const open = full.repository.db
      .prepare("SELECT count(*) FROM waiting_orders WHERE state = 'open'")
      .pluck()
      .get();
    if (open !== ORDERS) throw new Error(`a tick filled orders: ${open} of ${ORDERS} still wait`);
    return [
      {
        figure: `one price tick, ${ORDERS.toLocaleString("en-US")} orders waiting`,
        unit: "µs",
        rounds: measured.with,
        baseline: { label: "the same ticks, no order waiting", rounds: measured.without },
        target: ratioAtMost(2),
      },
    ];
  } finally {
    await empty.matcher.stop();
    await full.matcher.stop();
    empty.repository.closeNow();
    full.repository.closeNow();
    temp.remove();
  }
}
