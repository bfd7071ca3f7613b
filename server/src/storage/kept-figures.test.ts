// What open orders hold, each holding's cost and the hourly worth figures
// are kept as orders are booked; on whichever backend the run is for, they
// must be what a full replay of the account's history gives, whatever the
// orders were, and a hold must come back whatever the caps say.
import fc from "fast-check";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "../config.ts";
import { money } from "../core/amounts.ts";
import { holdingFigures } from "../market/portfolio.ts";
import { openTestRepository, tempDir, testUser } from "../testing/service.ts";
import {
  COINS,
  type Fill,
  figuresTime,
  type NewWaitingOrder,
  type Repository,
  type WaitingOrder,
} from "./contract.ts";
import { locatorOf, openRepository } from "./open.ts";
import { MIGRATIONS } from "./sqlite/migrations.ts";

const temp = tempDir();
afterAll(() => temp.remove());
const closes: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closes.splice(0)) await close();
});

async function open(): Promise<Repository> {
  const opened = await openTestRepository(temp.dir);
  closes.push(opened.close);
  return opened.repository;
}

const HOUR = 3_600_000;
const $ = (dollars: number) => Math.round(dollars * 1e6);
let emails = 0;
/** Every leaderboard record, by id. */
async function records(repository: Repository): Promise<Map<number, string>> {
  const all = new Map<number, string>();
  for await (const page of repository.leaderboardRecords())
    for (const [id, r] of page) all.set(id, r);
  return all;
}

const account = async (repository: Repository, balance: number, now = 0) =>
  (await repository.createUser({
    ...testUser(`kept${++emails}@example.com`),
    balance,
    now,
  }))!;

const waiting = (
  userId: number,
  side: "buy" | "sell",
  amount: number,
  now: number,
  exchange = "GDAX",
  coin = "BTC",
): NewWaitingOrder => ({
  userId,
  exchange,
  coin,
  currency: "USD",
  side,
  kind: "limit",
  price: $(100),
  ...(side === "buy" ? { spend: amount } : { coins: amount }),
  now,
});

/** A fill of the whole order: a buy gets `coinsBought` for what `spent` says, a sell brings it. */
const filling =
  (coinsBought: number, spent: (order: WaitingOrder) => number) =>
  (order: WaitingOrder): Fill => ({
    price: $(100),
    currency: "USD",
    coins: order.side === "buy" ? coinsBought : order.coins!,
    money: spent(order),
    fee: 0,
  });

describe("what open orders hold", () => {
  it("stays the account's: apart from what is free, and in the leaderboard's figures", async () => {
    const repository = await open();
    const id = await account(repository, $(1000));
    const market = {
      userId: id,
      platform: "gdax",
      crypto: "btc",
      currency: "USD",
      price: $(100),
      now: 1,
    };
    await repository.submitOrder({ ...market, type: "buy", coins: 2e8, money: $(200) });
    const before = (await records(repository)).get(id);

    const buy = await repository.waiting.place(waiting(id, "buy", $(150), 2), 10);
    const sell = await repository.waiting.place(waiting(id, "sell", 2e8, 3), 10);
    expect([buy.ok, sell.ok]).toEqual([true, true]);
    // Nothing is left free to sell: a market sell is refused, and the
    // holding says the coins are held.
    expect(await repository.submitOrder({ ...market, type: "sell", coins: 1, money: 1 })).toBe(
      undefined,
    );
    expect(await repository.holdings(id)).toEqual([
      { platform: "gdax", crypto: "btc", amount: 0, held: 2e8, cost: $(200) },
    ]);
    expect(await repository.accountFigures(id)).toEqual({
      balance: $(650),
      heldMoney: $(150),
      coins: { btc: 0, eth: 0, ltc: 0, bch: 0 },
      heldCoins: { btc: 2e8, eth: 0, ltc: 0, bch: 0 },
    });
    expect(await repository.holdingsByCoin(id)).toEqual({ btc: 2e8, eth: 0, ltc: 0, bch: 0 });
    expect((await records(repository)).get(id)).toBe(before);
    expect(JSON.parse(before!)).toMatchObject({ balance: 800, btc: 2 });
    expect(await repository.ledgerBalance(id)).toBe($(650));

    // Released, each goes back where it came from.
    await repository.waiting.cancel(id, buy.ok ? buy.order.id : 0, 4);
    await repository.waiting.cancel(id, sell.ok ? sell.order.id : 0, 5);
    expect(await repository.accountFigures(id)).toMatchObject({
      balance: $(800),
      heldMoney: 0,
      coins: { btc: 2e8 },
      heldCoins: { btc: 0 },
    });
  });

  it("comes back in full when the balance or the holding has grown to its cap meanwhile", async () => {
    const repository = await open();
    const id = await account(repository, money.maxUnits - $(100));
    const placed = await repository.waiting.place(waiting(id, "buy", $(500), 1), 10);
    if (!placed.ok) throw new Error("not placed");
    // A credit that would take the balance and the hold past the cap is
    // refused, so the hold always has its room to come back to.
    const caps = { perRequest: money.maxUnits, perDay: money.maxUnits, perHour: 0, dayStart: 0 };
    expect(
      await repository.cashOut(id, money.maxUnits - $(450), { ...caps, now: 2 }),
    ).toMatchObject({ ok: false });
    expect(
      await repository.cashOut(id, money.maxUnits - $(500), { ...caps, now: 3 }),
    ).toMatchObject({ ok: true });
    const cancelled = await repository.waiting.cancel(id, placed.order.id, 4);
    expect(cancelled?.balance).toBe(money.maxUnits);
    expect(await repository.ledgerBalance(id)).toBe(money.maxUnits);
  });
});

// Sequences of orders at the market and orders that wait (placed, then
// cancelled, expired or filled) and cash-outs, an hour or a few minutes apart.
type Step =
  | { kind: "buy"; at: number; coin: number; coins: number; dollars: number }
  | { kind: "sell"; at: number; coin: number; share: number; dollars: number }
  | { kind: "wait buy"; at: number; dollars: number }
  | { kind: "wait sell"; at: number; coin: number; share: number }
  | { kind: "close"; at: number; which: number; how: "cancel" | "fill"; dollars: number }
  | { kind: "cash out"; at: number; dollars: number }
  | { kind: "reset"; at: number };

const gap = fc.oneof(fc.integer({ min: 1, max: 600_000 }), fc.integer({ min: 1, max: 3 * HOUR }));
const dollars = fc.integer({ min: 1, max: 300 });
const coin = fc.integer({ min: 0, max: 3 });
const share = fc.double({ min: 0.05, max: 1, noNaN: true });
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant("buy" as const),
    at: gap,
    coin,
    coins: fc.integer({ min: 1, max: 1e8 }),
    dollars,
  }),
  fc.record({ kind: fc.constant("sell" as const), at: gap, coin, share, dollars }),
  fc.record({ kind: fc.constant("wait buy" as const), at: gap, dollars }),
  fc.record({ kind: fc.constant("wait sell" as const), at: gap, coin, share }),
  fc.record({
    kind: fc.constant("close" as const),
    at: gap,
    which: fc.nat(),
    how: fc.constantFrom("cancel" as const, "fill" as const),
    dollars,
  }),
  fc.record({ kind: fc.constant("cash out" as const), at: gap, dollars }),
  fc.record({ kind: fc.constant("reset" as const), at: gap }),
);

const PLATFORM = ["gdax", "hitbtc", "bitfinex", "gdax"] as const;

async function play(repository: Repository, userId: number, steps: readonly Step[]) {
  let now = 1;
  const open: WaitingOrder[] = [];
  for (const s of steps) {
    now += s.at;
    const crypto = "coin" in s ? COINS[s.coin]! : "btc";
    const platform = "coin" in s ? PLATFORM[s.coin]! : "gdax";
    const order = { userId, platform, crypto, currency: "USD", price: $(100), now };
    const free = async () =>
      (await repository.holdings(userId)).find(
        (h) => h.platform === platform && h.crypto === crypto,
      )?.amount ?? 0;
    switch (s.kind) {
      case "buy":
        await repository.submitOrder({
          ...order,
          type: "buy",
          coins: s.coins,
          money: $(s.dollars),
        });
        break;
      case "sell": {
        const coins = Math.floor((await free()) * s.share);
        if (coins > 0)
          await repository.submitOrder({ ...order, type: "sell", coins, money: $(s.dollars) });
        break;
      }
      case "wait buy": {
        const placed = await repository.waiting.place(
          waiting(userId, "buy", $(s.dollars), now),
          50,
        );
        if (placed.ok) open.push(placed.order);
        break;
      }
      case "wait sell": {
        const coins = Math.floor((await free()) * s.share);
        if (coins === 0) break;
        const placed = await repository.waiting.place(
          waiting(userId, "sell", coins, now, platform.toUpperCase(), crypto.toUpperCase()),
          50,
        );
        if (placed.ok) open.push(placed.order);
        break;
      }
      case "close": {
        const [order] = open.splice(s.which % Math.max(1, open.length), 1);
        if (!order) break;
        if (s.how === "cancel") await repository.waiting.cancel(userId, order.id, now);
        else {
          // A buy leaves a remainder of its hold, which goes back.
          await repository.waiting.fill(
            order.id,
            filling(s.dollars * 1e5, (o) =>
              o.side === "buy" ? Math.ceil(o.spend! * 0.97) : $(s.dollars),
            ),
            now,
          );
        }
        break;
      }
      case "cash out": {
        const balance = (await repository.userById(userId))!.balance;
        const caps = {
          perRequest: money.maxUnits,
          perDay: money.maxUnits,
          perHour: 0,
          dayStart: 0,
          now,
        };
        await repository.cashOut(userId, balance + $(s.dollars), caps);
        break;
      }
      case "reset":
        // A fresh start ends the open orders with it.
        if ((await repository.standings.reset(userId, $(2000), now, 0)).ok) open.splice(0);
        break;
    }
  }
  return now;
}

describe("the kept figures", () => {
  it("are what a replay of the whole history gives, for any sequence of orders", async () => {
    const repository = await open();
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (steps) => {
        const userId = await account(repository, $(2000));
        const end = await play(repository, userId, steps);
        const orders = await repository.history.orders(userId);
        const credits = await repository.history.credits(userId);

        // Each holding's cost is the replay's (nothing, once none is owned).
        const replayed = new Map(
          holdingFigures(orders, () => 0, credits).map((h) => [
            `${h.platform}|${h.crypto}`,
            h.cost,
          ]),
        );
        for (const holding of await repository.holdings(userId)) {
          expect(holding.cost).toBe(replayed.get(`${holding.platform}|${holding.crypto}`) ?? 0);
        }

        // Every hour's figures are the sum of the moves up to its end.
        const rows = await repository.history.figures(userId, 0, figuresTime(end), HOUR);
        const times = new Set(
          [...orders.map((o) => o.createdAt), ...credits.map((c) => c.createdAt)].map(figuresTime),
        );
        expect(rows.map((row) => row.time)).toEqual([...times].sort((a, b) => a - b));
        for (const row of rows) {
          const coins = { btc: 0, eth: 0, ltc: 0, bch: 0 };
          let total = 0;
          for (const credit of credits) if (credit.createdAt <= row.time) total += credit.amount;
          // A fresh start ends the coins owned before it, as the books did at that moment.
          const lastReset = Math.max(
            -1,
            ...credits.filter((c) => c.reset && c.createdAt <= row.time).map((c) => c.createdAt),
          );
          for (const o of orders) {
            if (o.createdAt > row.time) continue;
            const sign = o.type === "buy" ? -1 : 1;
            total += sign * o.money;
            if (o.createdAt > lastReset) coins[o.crypto as keyof typeof coins] -= sign * o.amount;
          }
          expect(row).toEqual({ time: row.time, dollars: total, coins });
        }

        // A coarser line reads the last row of each of its steps, and no more.
        const step = 6 * HOUR;
        const lastOfSteps = new Map<number, (typeof rows)[number]>();
        for (const row of rows.slice(1)) lastOfSteps.set(Math.ceil(row.time / step), row);
        expect(await repository.history.figures(userId, 0, figuresTime(end), step)).toEqual([
          rows[0],
          ...lastOfSteps.values(),
        ]);

        // The last is now, and the books balance with what is held.
        const figures = (await repository.accountFigures(userId))!;
        const last = rows.at(-1)!;
        expect(figures.balance + figures.heldMoney).toBe(last.dollars);
        for (const c of COINS) expect(figures.coins[c] + figures.heldCoins[c]).toBe(last.coins[c]);
        expect(await repository.ledgerBalance(userId)).toBe(figures.balance);
      }),
      { numRuns: 25 },
    );
  });
});

describe("the migration that keeps them", () => {
  it("fills them for the accounts of before from their open orders and their history", async () => {
    const opened = await openTestRepository(temp.dir);
    closes.push(opened.close);
    let repository = opened.repository;
    // Accounts of before had no fresh starts: those came with the kept figures' time.
    const noReset = step.filter((s) => s.kind !== "reset");
    const accounts = fc.sample(fc.array(noReset, { minLength: 10, maxLength: 25 }), {
      numRuns: 4,
      seed: 20_260_101,
    });
    // Each also buys, sells part and has part of a sell fill, whatever else it does.
    const sure: Step[] = [
      { kind: "buy", at: 1, coin: 0, coins: 3e7, dollars: 90 },
      { kind: "sell", at: HOUR, coin: 0, share: 0.4, dollars: 40 },
      { kind: "wait sell", at: 1, coin: 0, share: 0.5 },
      { kind: "close", at: 2 * HOUR, which: 1e6, how: "fill", dollars: 30 },
    ];
    const ids: number[] = [];
    for (const steps of accounts) {
      const id = await account(repository, $(2000));
      await play(repository, id, [...sure, ...steps]);
      ids.push(id);
    }
    const kept = async (r: Repository) =>
      Promise.all(
        ids.map(async (id) => ({
          holdings: await r.holdings(id),
          figures: await r.accountFigures(id),
          rows: await r.history.figures(id, 0, Number.MAX_SAFE_INTEGER, 3_600_000),
        })),
      );
    const before = await kept(repository);
    await repository.close();

    // The database as it stood before: held amounts were only the open
    // orders' rows, and nothing was kept.
    const { sql, backend } = opened.database;
    await sql("DROP TABLE worth_figures");
    for (const [table, column] of [
      ["users", "held"],
      ["holdings", "held"],
      ["holdings", "cost"],
    ]) {
      await sql(`ALTER TABLE ${table} DROP COLUMN ${column}`);
    }
    const previous = MIGRATIONS.length - 1;
    if (backend === "sqlite") await sql(`PRAGMA user_version = ${previous}`);
    else await sql("UPDATE schema_version SET version = ?", previous);

    repository = await openRepository(locatorOf(loadConfig(opened.database.env)));
    const reopened = repository;
    closes.unshift(() => reopened.close());
    expect(await kept(repository)).toEqual(before);
  });
});
