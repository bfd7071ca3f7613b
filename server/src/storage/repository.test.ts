// The repository's own answers, on whichever backend the run is for: what
// the service reads from them (a booked order's balance, a refusal's
// undefined, a false for nothing done) must not depend on the database.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "../config.ts";
import { coins, money } from "../core/amounts.ts";
import {
  BACKEND,
  openTestRepository,
  tempDir,
  testDatabase,
  testUser,
} from "../testing/service.ts";
import { DemoAccountTaken, type OpenOptions, type Order, type Repository } from "./contract.ts";
import { locatorOf, openRepository } from "./open.ts";

const temp = tempDir();
afterAll(() => temp.remove());
/**
 * What a test opened and still has to close. Tests add to it as they go, so that a failing test is
 * cleaned up as well.
 */
const closes: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so nothing is closed again after the next
  // test. Closing goes one at a time, in the order added.
  for (const close of closes.splice(0)) await close();
});

/**
 * Gives each test a repository of its own; the counts of users further down rely on finding no one
 * else's.
 */
async function open(options: OpenOptions = {}): Promise<Repository> {
  const opened = await openTestRepository(temp.dir, options);
  closes.push(opened.close);
  return opened.repository;
}

/**
 * Numbers the addresses across all tests, so that no two accounts made here ask for the same one.
 */
let emails = 0;
/**
 * The extra fields are spread last, so they win over the test user's defaults and the balance.
 */
async function account(repository: Repository, balance: number, extra = {}): Promise<number> {
  const id = await repository.createUser({
    ...testUser(`account${++emails}@example.com`),
    balance,
    ...extra,
  });
  return id!;
}

/**
 * The price is a fixed 1 and has no bearing on the coins and money, which each test picks freely.
 * Orders given no time all fall at 0, and so within one minute.
 */
function order(
  userId: number,
  type: Order["type"],
  coinUnits: number,
  moneyUnits: number,
  now = 0,
) {
  const placed: Order = {
    userId,
    type,
    platform: "gdax",
    crypto: "btc",
    currency: "USD",
    coins: coinUnits,
    money: moneyUnits,
    price: 1,
    now,
  };
  return placed;
}

async function btcHeld(repository: Repository, userId: number): Promise<number> {
  return (await repository.holdingsByCoin(userId)).btc;
}

describe("an order", () => {
  it("sells what is held and refuses a sell of more, with nothing changed", async () => {
    const repository = await open();
    const id = await account(repository, 10_000_000);
    // 10,000,000 less 4,000,000 leaves 6,000,000, and the sale brings it to 7,000,000. Of the 300
    // coins 200 remain, so the third order asks for exactly one too many.
    expect(await repository.submitOrder(order(id, "buy", 300, 4_000_000))).toBe(6_000_000);
    expect(await repository.submitOrder(order(id, "sell", 100, 1_000_000))).toBe(7_000_000);
    expect(await repository.submitOrder(order(id, "sell", 201, 1_000_000))).toBeUndefined();
    expect(await btcHeld(repository, id)).toBe(200);
    // Every booked order is in the ledger, sells added back.
    expect(await repository.ledgerBalance(id)).toBe(7_000_000);
  });

  // From one unit below the largest balance, a sale for 2 would end one unit above it and is
  // refused; a sale for 1 lands exactly on it. The 10 coins still there after the refusal show
  // that it took none.
  it("lifts a balance to the largest accepted and no further, undoing the holding taken", async () => {
    const repository = await open();
    const id = await account(repository, money.maxUnits);
    expect(await repository.submitOrder(order(id, "buy", 10, 1))).toBe(money.maxUnits - 1);
    expect(await repository.submitOrder(order(id, "sell", 5, 2))).toBeUndefined();
    expect(await btcHeld(repository, id)).toBe(10);
    expect(await repository.submitOrder(order(id, "sell", 5, 1))).toBe(money.maxUnits);
    expect(await btcHeld(repository, id)).toBe(5);
  });

  // The first buy fills the holding to its cap, so a single further coin is refused. The balance
  // then has to be 9, not 8: the refused order's money must come back.
  it("grows a holding to the largest order and no further, undoing the debit", async () => {
    const repository = await open();
    const id = await account(repository, 10);
    expect(await repository.submitOrder(order(id, "buy", coins.maxUnits, 1))).toBe(9);
    expect(await repository.submitOrder(order(id, "buy", 1, 1))).toBeUndefined();
    expect(await btcHeld(repository, id)).toBe(coins.maxUnits);
    expect(await repository.ledgerBalance(id)).toBe(9);
  });

  it("is refused one past the orders a minute allows, and counted again the next minute", async () => {
    const repository = await open({ ordersPerMinute: 2 });
    const id = await account(repository, 100);
    // The start of the thousandth minute, 60,000,000 ms, so that 59,999 later is still the same
    // minute and 60,000 later is the next.
    const minute = 60_000 * 1000;
    expect(await repository.submitOrder(order(id, "buy", 1, 1, minute))).toBe(99);
    expect(await repository.submitOrder(order(id, "buy", 1, 1, minute + 59_999))).toBe(98);
    expect(await repository.submitOrder(order(id, "buy", 1, 1, minute + 59_999))).toBeUndefined();
    // The third order took nothing, so the balance stands at 98, and the first order of the next
    // minute brings it to 97.
    expect(await repository.ledgerBalance(id)).toBe(98);
    expect(await repository.submitOrder(order(id, "buy", 1, 1, minute + 60_000))).toBe(97);
  });
});

describe("answers that say whether anything was done", () => {
  // The second call finds no session left and has to say so.
  it("ends a session once", async () => {
    const repository = await open();
    const id = await account(repository, 0);
    const token = Buffer.alloc(32, 7);
    await repository.createSession(id, token, 1000);
    expect(await repository.endSession(token)).toBe(true);
    expect(await repository.endSession(token)).toBe(false);
  });

  // Being refused as no maker leaves the other account at 5. The maker goes from 5 to 105 and
  // stays there, the second credit adding nothing.
  it("credits a maker once, and no one else", async () => {
    const repository = await open();
    const maker = await account(repository, 5, { maker: true });
    const other = await account(repository, 5);
    expect(await repository.creditMakerOnce(other, 100, 0)).toBe(false);
    expect(await repository.creditMakerOnce(maker, 100, 0)).toBe(true);
    expect(await repository.creditMakerOnce(maker, 100, 0)).toBe(false);
    expect(await repository.ledgerBalance(maker)).toBe(105);
    expect(await repository.ledgerBalance(other)).toBe(5);
  });

  it("lets one holder have a lease at a time, and another once it is released", async () => {
    const repository = await open();
    const lease = await repository.tryExclusive("job");
    expect(lease?.held).toBe(true);
    // A lease already taken answers undefined at once instead of waiting for it.
    expect(await repository.tryExclusive("job")).toBeUndefined();
    await lease!.release();
    // The old lease object has to report its loss, so that a holder checking held does not go on
    // working.
    expect(lease!.held).toBe(false);
    const again = await repository.tryExclusive("job");
    expect(again?.held).toBe(true);
    await again!.release();
  });
});

describe("a snapshot", () => {
  it("is given only when built after the time asked for", async () => {
    const repository = await open();
    const data = Buffer.from("built");
    await repository.saveSnapshot("board", 5000, data);
    // The time asked for is exclusive: a snapshot built at 5000 answers for 4999 and not for 5000.
    const found = await repository.snapshot("board", 4999);
    // Only the build time goes through Number, so the comparison does not depend on the numeric
    // type a driver hands back.
    expect(found && { builtAt: Number(found.builtAt), data: found.data }).toEqual({
      builtAt: 5000,
      data,
    });
    expect(await repository.snapshot("board", 5000)).toBeUndefined();
    expect(await repository.snapshot("other", 0)).toBeUndefined();
  });
});

describe("rate counters", () => {
  // The first hit, at 0, opens a window of 1000 ms. A hit at 999 still falls in it and makes 2;
  // one at 1000 is already outside and starts again at 1.
  it("add up inside a window and start again at its end", async () => {
    const repository = await open();
    const hit = (now: number) =>
      repository.addRateHits([{ key: "k", hits: 1, windowMs: 1000 }], now);
    expect((await hit(0))[0]).toMatchObject({ hits: 1 });
    expect((await hit(999))[0]).toMatchObject({ hits: 2 });
    expect((await hit(1000))[0]).toMatchObject({ hits: 1 });
  });
});

describe("the leaderboard's records", () => {
  // Gathers the pages without joining them, so a test can look at their sizes. Without a size the
  // repository uses its own.
  const pagesOf = async (repository: Repository, size?: number) => {
    const pages = [];
    for await (const page of repository.leaderboardRecords(size)) pages.push(page);
    return pages;
  };

  // Balances are kept in millionths and coins in hundred-millionths. Five buys at 1,000,000 each
  // take 10,000,000 down to 5,000,000, shown as 5; 100,000,000 units of btc on one exchange and
  // 50,000,000 on another are shown as 1.5.
  it("give the name, the balance and each coin summed over exchanges, in whole units", async () => {
    const repository = await open();
    const alone = await account(repository, 2_500_000);
    const id = await repository.createUser({
      ...testUser("named@example.com"),
      lastname: "Lee",
      balance: 10_000_000,
    });
    const buy = (crypto: string, units: number, platform = "gdax") =>
      repository.submitOrder({ ...order(id!, "buy", units, 1_000_000), crypto, platform });
    await buy("btc", 100_000_000);
    await buy("btc", 50_000_000, "bitstamp");
    await buy("eth", 250_000_000);
    await buy("ltc", 25_000_000);
    await buy("bch", 400_000_000);
    // Each record is a pair of the user's id and a JSON text, so the flattened pages can go
    // straight into a map.
    const records = new Map((await pagesOf(repository)).flat());
    expect(JSON.parse(records.get(id!)!)).toEqual({
      username: "Ann Lee",
      balance: 5,
      btc: 1.5,
      eth: 2.5,
      ltc: 0.25,
      bch: 4,
      relation: "",
    });
    // A user who never held a coin has a record too, with zeros rather than missing fields.
    expect(JSON.parse(records.get(alone)!)).toMatchObject({
      username: "Ann",
      balance: 2.5,
      btc: 0,
    });
  });
  it("come in pages of the size asked for, every user once, in the order users joined", async () => {
    const repository = await open();
    const ids = [];
    for (let index = 0; index < 5; index++) ids.push(await account(repository, 1_000_000));
    // Five users make pages of 2, 2 and 1. A size of exactly 5 gives one full page with no empty
    // one after it, and 6 gives a single short page.
    for (const [size, lengths] of [
      [2, [2, 2, 1]],
      [5, [5]],
      [6, [5]],
    ] as const) {
      const pages = await pagesOf(repository, size);
      // The size stands on both sides so that a failure shows which one it was for.
      expect([size, pages.map((page) => page.length)]).toEqual([size, lengths]);
      expect(pages.flat().map(([id]) => id)).toEqual(ids);
    }
  });
});

describe("a cash-out", () => {
  it("records what it adds as a credit, and nothing when it adds nothing", async () => {
    const repository = await open();
    const id = await account(repository, 100);
    const caps = { perRequest: 1000, perDay: 1000, perHour: 0, dayStart: 0, now: 7000 };
    // The amount names the balance to reach, not what to add: asking for 100 with 100 there adds
    // nothing, and asking for 105 adds 5.
    expect(await repository.cashOut(id, 100, caps)).toEqual({ ok: true, balance: 100 });
    expect(await repository.cashOut(id, 105, caps)).toEqual({ ok: true, balance: 105 });
    const credits = await repository.history.credits(id);
    // The 100 at time 0 is the balance the account was created with. There is no entry for the
    // first cash-out, since it added nothing.
    expect(credits.map(({ amount, createdAt }) => [Number(amount), Number(createdAt)])).toEqual([
      [100, 0],
      [5, 7000],
    ]);
    expect(await repository.ledgerBalance(id)).toBe(105);
  });
});

describe("the largest balance accepted", () => {
  it("is as far as a cash-out or a maker's credit lifts a balance; one past it changes nothing", async () => {
    const repository = await open();
    const caps = {
      perRequest: money.maxUnits,
      perDay: money.maxUnits,
      perHour: 0,
      dayStart: 0,
      now: 0,
    };
    const id = await account(repository, money.maxUnits - 5);
    // One unit past the largest balance is also one past perRequest, hence this reason. The next
    // call asks for exactly the largest and gets it.
    expect(await repository.cashOut(id, money.maxUnits + 1, caps)).toEqual({
      ok: false,
      reason: "over request cap",
    });
    expect(await repository.cashOut(id, money.maxUnits, caps)).toEqual({
      ok: true,
      balance: money.maxUnits,
    });
    const maker = await account(repository, money.maxUnits - 5, { maker: true });
    // Five units of room cannot take a credit of 10, and no part of it is given.
    expect(await repository.creditMakerOnce(maker, 10, 0)).toBe(false);
    expect(await repository.ledgerBalance(maker)).toBe(money.maxUnits - 5);
    // Refused, it was not given: once there is room it still is, once.
    expect(await repository.submitOrder(order(maker, "buy", 1, 5))).toBe(money.maxUnits - 10);
    // The buy above spent 5, which leaves room for exactly 10. That this succeeds shows the
    // earlier refusal did not use up the maker's one credit.
    expect(await repository.creditMakerOnce(maker, 10, 0)).toBe(true);
    expect(await repository.creditMakerOnce(maker, 10, 0)).toBe(false);
    expect(await repository.ledgerBalance(maker)).toBe(money.maxUnits);
  });
});

describe("demo accounts", () => {
  const demo = (email: string, orders: Omit<Order, "userId">[] = []) => ({
    user: { ...testUser(email), demo: true, balance: 10 },
    orders,
  });
  // Demo orders carry no user, as the account does not exist before seeding; the 0 is only there
  // to be dropped. This order fills the holding to its cap for one unit of money.
  const { userId: _, ...bought } = order(0, "buy", coins.maxUnits, 1);

  // The first buy takes the balance from 10 to 9 and fills the holding. The second is refused, yet
  // the sale after it is still booked: one coin fewer, and the balance back at 10.
  it("book their orders, a refused one undone on its own, and are replaced on the next seeding", async () => {
    const repository = await open();
    const [id] = (await repository.replaceDemoUsers([
      demo("demo@example.com", [
        bought,
        { ...bought, coins: 1 },
        { ...bought, type: "sell", coins: 1 },
      ]),
    ]))!;
    expect(await btcHeld(repository, id!)).toBe(coins.maxUnits - 1);
    expect(await repository.ledgerBalance(id!)).toBe(10);
    // Seeding the same address again makes a new account without the old one's coins, and the old
    // one is gone: one user remains.
    const [next] = (await repository.replaceDemoUsers([demo("demo@example.com")]))!;
    expect(await btcHeld(repository, next!)).toBe(0);
    expect(await repository.countUsers()).toBe(1);
  });

  it("are seeded once by instances that start together on an empty database", async () => {
    const database = await testDatabase(temp.dir);
    const locator = locatorOf(loadConfig(database.env));
    // Opened one after the other, so only the seeding below runs at the same time.
    const instances = [await openRepository(locator), await openRepository(locator)];
    // Both instances have to be closed before the database under them is removed.
    closes.push(async () => {
      for (const instance of instances) await instance.close();
      await database.remove();
    });
    const seeded = await Promise.all(
      instances.map((instance) =>
        instance.replaceDemoUsers([demo("demo@example.com")], { ifNoUsers: true }),
      ),
    );
    // Exactly one instance gets the new id, and the other gets undefined because it no longer
    // found the database empty. Which of them wins is left open.
    expect(seeded.filter((ids) => ids !== undefined)).toEqual([[expect.any(Number)]]);
    expect(await instances[0]!.countUsers()).toBe(1);
  });

  it("are not seeded over real accounts", async () => {
    const repository = await open();
    await repository.createUser(testUser("taken@example.com"));
    // With ifNoUsers a single existing account is enough to hold the seeding back altogether.
    expect(await repository.replaceDemoUsers([demo("demo@example.com")], { ifNoUsers: true })).toBe(
      undefined,
    );
    expect(await repository.countUsers()).toBe(1);
    const seeded = await repository.replaceDemoUsers([
      demo("demo@example.com"),
      demo("taken@example.com"),
    ]);
    // Without ifNoUsers an address that belongs to a real account is passed over. Its place in the
    // answer holds undefined, so the ids still line up with the accounts asked for.
    expect(seeded).toEqual([expect.any(Number), undefined]);
    // When no demo account could be made because the only address is taken, the call fails
    // instead. The catch turns the error into a value, so that its class and message can both be
    // checked.
    const taken = await repository.replaceDemoUsers([demo("taken@example.com")]).catch((e) => e);
    expect(taken).toBeInstanceOf(DemoAccountTaken);
    expect(taken.message).toBe("taken@example.com is a real account here");
    // The real account and the demo account of the seeding before: the failed call did not remove
    // the latter.
    expect(await repository.countUsers()).toBe(2);
  });
});

describe("sessions", () => {
  it("last thirty days from their start by default, to the millisecond", async () => {
    const repository = await open();
    const id = await account(repository, 0);
    const token = Buffer.alloc(32, 9);
    await repository.createSession(id, token, 0);
    // Valid at exactly thirty days, and over one millisecond later. The use in between does not
    // prolong it, as this limit counts from the session's start.
    expect((await repository.userBySession(token, 30 * 86_400_000))?.id).toBe(id);
    expect(await repository.userBySession(token, 30 * 86_400_000 + 1)).toBeUndefined();
  });
});

describe("an order for a session", () => {
  const HOUR = 3_600_000;
  // A hundred days in, so that every start time worked out from it is still positive.
  const now = 100 * 86_400_000;

  // Buying 50 coins for 100 leaves 900 of the 1,000, so a sale for 10 answers 910. Selling 51 is
  // one more than held and is refused. The idle limit is three hours: 2.5 is within it and 4 is
  // past it.
  it.each([
    // [case, the session started (and was last used) this long before the order, coins sold, answer]
    ["booked for the session's user", 0.2 * HOUR, 10, { known: true, balance: 910 }],
    ["refused after its first change", 0.2 * HOUR, 51, { known: true, balance: undefined }],
    ["booked, its use written anew", 2.5 * HOUR, 10, { known: true, balance: 910 }],
    [
      "refused, its use written anew all the same",
      2.5 * HOUR,
      51,
      { known: true, balance: undefined },
    ],
    ["not booked for a session past its idle limit", 4 * HOUR, 10, { known: false }],
    ["not booked for an unknown session", undefined, 10, { known: false }],
  ] as const)("is %s", async (_case, age, sold, answer) => {
    const repository = await open({ sessionIdleMs: 3 * HOUR });
    const id = await account(repository, 1_000);
    await repository.submitOrder(order(id, "buy", 50, 100));
    const token = Buffer.alloc(32, 7);
    if (age !== undefined) await repository.createSession(id, token, now - age);
    const { userId: _, ...sell } = order(id, "sell", sold, 10, now);
    // toEqual takes a missing balance and an undefined one as equal; it is known that tells a
    // refused order from an unknown session.
    expect(await repository.submitSessionOrder(token, sell)).toEqual(answer);
    // 40 after the sale of 10 was booked, and still 50 in every other case.
    expect(await btcHeld(repository, id)).toBe(answer.known && answer.balance ? 40 : 50);
    // A use older than an hour is written anew, so the session is still
    // good three hours after the order only when it was.
    const renewed = age !== undefined && age > HOUR && age < 3 * HOUR;
    // For the session last used 2.5 hours before the order, the check comes 5.4 hours after that
    // use but 2.9 after the order, so it passes only if the use was written anew. The one used 0.2
    // hours before is left as it was, and at 3.1 hours it is over the limit.
    expect((await repository.userBySession(token, now + 2.9 * HOUR))?.id).toBe(
      renewed ? id : undefined,
    );
  });
});

describe("failed sign-ins", () => {
  // The two waits grow at different rates, so the times expected below show which count each one
  // came from.
  const waits = {
    pair: (n: number) => n * 10,
    account: (n: number) => n * 100,
    forgetAfterMs: 1000,
  };
  const who = Buffer.alloc(32, 3);

  it("count per address and for the account, each with its wait, and go quiet after a while", async () => {
    const repository = await open();
    await repository.recordSignInFailure(who, "a", 0, waits);
    await repository.recordSignInFailure(who, "a", 1000, waits);
    await repository.recordSignInFailure(who, "b", 1000, waits);
    // Address a failed twice, so it waits 2 times 10 from 1000; the account failed three times
    // over both addresses and waits 3 times 100. The second failure came exactly 1000 ms after the
    // first and still added to it.
    expect(await repository.signInFailures(who, "a")).toEqual({
      pair: { failures: 2, waitUntil: 1020 },
      account: { failures: 3, waitUntil: 1300 },
    });
    // 1001 ms after the last failure both counts have been forgotten, so this one is the first
    // again: waits of 10 and 100 from 2001.
    await repository.recordSignInFailure(who, "b", 2001, waits);
    expect(await repository.signInFailures(who, "b")).toEqual({
      pair: { failures: 1, waitUntil: 2011 },
      account: { failures: 1, waitUntil: 2101 },
    });
  });

  it("let one check run at a time until it is over", async () => {
    const repository = await open();
    expect(await repository.claimSignInCheck(who, 0, 500)).toBe(true);
    // Refused one millisecond before the first claim ends. Its own end of 900 must not replace the
    // 500, or the next claim would fail.
    expect(await repository.claimSignInCheck(who, 499, 900)).toBe(false);
    expect(await repository.claimSignInCheck(who, 500, 900)).toBe(true);
  });
});

describe("holdings by coin", () => {
  it("leave out a coin the service does not trade", async () => {
    const opened = await openTestRepository(temp.dir);
    closes.push(opened.close);
    const id = await account(opened.repository, 0);
    // Written straight into the table, past the repository, so that the coin is there without an
    // order for it.
    await opened.database.sql(
      "INSERT INTO holdings (user_id, platform, crypto, amount) VALUES (?, 'gdax', 'doge', 5), (?, 'gdax', 'eth', 7)",
      id,
      id,
    );
    expect(await opened.repository.holdingsByCoin(id)).toEqual({ btc: 0, eth: 7, ltc: 0, bch: 0 });
  });

  it("come with the session's user when read by session, or not at all for a session it does not know", async () => {
    const HOUR = 3_600_000;
    const now = 10 * HOUR;
    const opened = await openTestRepository(temp.dir, { sessionIdleMs: 3 * HOUR });
    closes.push(opened.close);
    const { repository } = opened;
    // Only rich gets holdings below; poor stays without a row, to show that zeros come back rather
    // than nothing.
    const [rich, poor] = [await account(repository, 5), await account(repository, 0)];
    await opened.database.sql(
      `INSERT INTO holdings (user_id, platform, crypto, amount, held)
       VALUES (?, 'gdax', 'doge', 5, 0), (?, 'gdax', 'eth', 7, 0), (?, 'hitbtc', 'eth', 1, 2)`,
      rich,
      rich,
      rich,
    );
    await opened.database.sql("UPDATE users SET held = 3 WHERE id = ?", rich);
    const tokens = [1, 2, 3].map((fill) => Buffer.alloc(32, fill)) as [Buffer, Buffer, Buffer];
    // The first used a while ago (its use is written anew), the second just now.
    await repository.createSession(rich, tokens[0], now - 2 * HOUR);
    await repository.createSession(poor, tokens[1], now);
    // The coins owned count those waiting sells hold, which are told apart too.
    expect(await repository.holdingsByCoinOfSession(tokens[0], now)).toEqual({
      user: { id: rich, name: "Ann", balance: 5 },
      coins: { btc: 0, eth: 10, ltc: 0, bch: 0 },
      heldMoney: 3,
      heldCoins: { btc: 0, eth: 2, ltc: 0, bch: 0 },
    });
    // Nothing held at all.
    expect(await repository.holdingsByCoinOfSession(tokens[1], now)).toEqual({
      user: { id: poor, name: "Ann", balance: 0 },
      coins: { btc: 0, eth: 0, ltc: 0, bch: 0 },
      heldMoney: 0,
      heldCoins: { btc: 0, eth: 0, ltc: 0, bch: 0 },
    });
    // This token was never given a session.
    expect(await repository.holdingsByCoinOfSession(tokens[2], now)).toBeUndefined();
    // The use from two hours before would be 4.9 hours old by now, past the limit of three; the
    // session lives because the read above wrote its use anew, 2.9 hours ago.
    expect((await repository.holdingsByCoinOfSession(tokens[0], now + 2.9 * HOUR))?.user.id).toBe(
      rich,
    );
  });
});

// PostgreSQL may refuse a transaction for running into another; those are
// tried again a few times, any other error is the caller's at once.
describe.runIf(BACKEND === "postgres")("a conflict PostgreSQL reports", () => {
  // Makes the first inserts into sessions or transactions fail with the given error, as many as
  // times says, and gives back how often an insert was tried.
  async function failing(code: string, times: number) {
    const opened = await openTestRepository(temp.dir);
    closes.push(opened.close);
    const { sql } = opened.database;
    // A sequence, because the failing transaction takes back any row it wrote.
    await sql("CREATE SEQUENCE tries");
    await sql(`CREATE FUNCTION fail() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF nextval('tries') <= ${times} THEN RAISE EXCEPTION 'injected' USING ERRCODE = '${code}'; END IF;
        RETURN NEW;
      END $$`);
    // Both tables draw on the same sequence, so each case opens its own database for orders and
    // another for sessions.
    for (const table of ["sessions", "transactions"]) {
      await sql(
        `CREATE TRIGGER fail BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION fail()`,
      );
    }
    // Meaningful only after the first try, since PostgreSQL shows a sequence's start value before
    // it has been used.
    const tries = async () => Number((await sql("SELECT last_value FROM tries"))[0]!.last_value);
    return { repository: opened.repository, tries };
  }

  // 40001 is a serialization failure, 40P01 a deadlock and 22012 a division by zero. Four
  // conflicts are overcome on the fifth try; a fifth conflict reaches the caller with its own
  // code. The division by zero is passed on after a single try.
  it.each([
    ["40001", 4, true, 5],
    ["40P01", 4, true, 5],
    ["40001", 5, false, 5],
    ["22012", 1, false, 1],
  ])("%s %i times: done %s after %i tries", async (code, times, done, expected) => {
    const books = await failing(code, times);
    const id = await account(books.repository, 10);
    // Starting from 10, the 9 expected below shows that the failed tries left no debit behind.
    const booked = books.repository.submitOrder(order(id, "buy", 1, 1));
    if (done) expect(await booked).toBe(9);
    else await expect(booked).rejects.toMatchObject({ code });
    expect(await books.tries()).toBe(expected);

    const sessions = await failing(code, times);
    const other = await account(sessions.repository, 0);
    const started = sessions.repository.createSession(other, Buffer.alloc(32, 1), 0);
    if (done) await started;
    else await expect(started).rejects.toMatchObject({ code });
    expect(await sessions.tries()).toBe(expected);
  });
});

describe.runIf(BACKEND === "postgres")("opening a PostgreSQL database", () => {
  // 3D000 is PostgreSQL's code for a database that does not exist.
  it("fails, with the server's reason, where there is no database to migrate", async () => {
    const url = new URL(process.env.PT_TEST_POSTGRES_URL!);
    url.pathname = "/no_such_database";
    await expect(openRepository({ kind: "postgres", url: url.href })).rejects.toMatchObject({
      code: "3D000",
    });
  });

  it("fails with the migration's own error, and keeps the version it had, when a migration fails", async () => {
    const database = await testDatabase(temp.dir);
    closes.push(() => database.remove());
    const locator = locatorOf(loadConfig(database.env));
    // Opened and closed once so that the migrations run and the tables exist.
    await (await openRepository(locator)).close();
    // As if the first migration had never been recorded: running it again finds its tables.
    await database.sql("UPDATE schema_version SET version = 0");
    // 42P07 is PostgreSQL's code for a table that already exists.
    await expect(openRepository(locator)).rejects.toMatchObject({ code: "42P07" });
    // Still 0: a migration that failed is not recorded, so the next start would try it again.
    expect(await database.sql("SELECT version FROM schema_version")).toEqual([{ version: 0 }]);
  });
});
