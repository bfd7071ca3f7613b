/*
 * Books orders through repositories on temporary database files, on the event loop's thread and on
 * the order writer's, and checks what each caller is told against what the database holds. Most
 * tests call `openWithUser`, which sets the module's `temp`, `repository` and `opened`;
 * `afterEach` closes and removes them. Tests that build their own `OrderWriter` give it the same
 * path, so it works beside the open repository. One test drives `GroupCommit` alone, on a database
 * in memory.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { tempDir } from "../../testing/service.ts";
import type { OpenOptions, Order } from "../contract.ts";
import { GroupCommit } from "./group-commit.ts";
import { MAX_GROUP, OrderWriter } from "./order-writer.ts";
import { SqliteRepository } from "./repository.ts";

let temp: ReturnType<typeof tempDir>;
let repository: SqliteRepository;
/**
 * Not every test opens a repository; without this flag the cleanup after such a test would close
 * and remove the previous test's again.
 */
let opened = false;
afterEach(() => {
  if (!opened) return;
  opened = false;
  // A test may have closed the repository itself, so `closeNow` has to stand a second call. It
  // comes before the folder is removed, while the file is still there.
  repository.closeNow();
  temp.remove();
});

/** A fresh database with one user holding `balance` (micro-units); its path and the user's id. */
async function openWithUser(
  balance: number,
  options: OpenOptions = {},
): Promise<{ path: string; userId: number }> {
  temp = tempDir();
  const path = join(temp.dir, "accounts.db");
  repository = SqliteRepository.open(path, options);
  opened = true;
  const userId = (await repository.createUser({
    email: "ann@example.com",
    password: undefined,
    name: "Ann",
    lastname: "",
    phone: "",
    balance,
    now: 0,
  }))!;
  return { path, userId };
}

/**
 * Coins follow from the default price: 100_000_000 micro-units at 200_000_000 a coin is half a
 * coin, 500_000. Another `price` leaves the coins as they are, and `money` must be a multiple of
 * 200 for them to stay whole.
 */
const buy = (userId: number, money: number, price = 200_000_000): Order => ({
  userId,
  type: "buy",
  platform: "gdax",
  crypto: "btc",
  currency: "USD",
  coins: money / 200,
  money,
  price,
  now: 0,
});

it.each([
  ["on the event loop's thread", false],
  ["on the order writer's thread", true],
])(
  "books orders together %s, each one decided alone, answered once committed",
  async (_case, writer) => {
    const { path, userId } = await openWithUser(250_000_000);
    if (writer) repository.useOrderWriter();

    // Handed in within one turn: a refusal for want of money and a write the
    // schema rejects sit between orders that must still be booked.
    const answers = [
      repository.submitOrder(buy(userId, 100_000_000)),
      repository.submitOrder(buy(userId, 200_000_000)),
      repository.submitOrder(buy(userId, 10_000_000, 0)),
      repository.submitOrder(buy(userId, 50_000_000)),
    ].map((answer) =>
      answer.then(
        (value) => ({ value }),
        (error: Error) => ({ error }),
      ),
    );
    // A second connection sees committed rows alone. No turn has passed since the orders were
    // handed in, so a count of zero shows that handing in does not commit by itself.
    const reader = new Database(path, { readonly: true });
    const booked = () => reader.prepare("SELECT count(*) FROM transactions").pluck().get();
    expect(booked()).toBe(0);

    const [first, refused, rejected, last] = await Promise.all(answers);
    // Read as soon as the answers are in: an answer given ahead of its commit could show fewer
    // than two rows here.
    expect(booked()).toBe(2);
    reader.close();
    expect(first).toEqual({ value: 150_000_000 });
    expect(refused).toEqual({ value: undefined });
    // The code must reach the caller in both cases, though an Error posted between threads does
    // not keep such extra properties by itself.
    expect(rejected).toEqual({
      error: expect.objectContaining({ code: "SQLITE_CONSTRAINT_CHECK" }),
    });
    // 250 less 100 leaves 150, too little for 200; then 50 more leaves 100. Had the rejected
    // order's 10 stayed debited, this would be 90.
    expect(last).toEqual({ value: 100_000_000 });
    expect(await repository.ledgerBalance(userId)).toBe(100_000_000);
  },
);

it("fails the orders a dead writer thread held, and books the next on a new one", async () => {
  const { path, userId } = await openWithUser(100_000_000);
  const writer = new OrderWriter(path);
  const held = writer.submit(buy(userId, 10_000_000));
  // `start` gives back the thread already running, if there is one, so this ends the thread that
  // is to book the held order.
  await writer.start().terminate();
  await expect(held).rejects.toThrow(/order writer stopped/);
  // Nothing of the failed order was booked.
  await expect(writer.submit(buy(userId, 10_000_000))).resolves.toBe(90_000_000);
  writer.stop();
});

it("books an order handed in as the repository closes, before its writer thread is up", async () => {
  const { path, userId } = await openWithUser(100_000_000);
  repository.useOrderWriter();
  // Not awaited: the order is still waiting when `closeNow` runs, which must book it before the
  // database closes.
  const answer = repository.submitOrder(buy(userId, 10_000_000));
  repository.closeNow();
  await expect(answer).resolves.toBe(90_000_000);
  // Read through a new connection, so the balance comes from the file and not from the answer
  // alone.
  const reopened = SqliteRepository.open(path);
  expect(await reopened.ledgerBalance(userId)).toBe(90_000_000);
  reopened.closeNow();
});

it("stores nothing of a group when one write ends the whole transaction, and fails every caller", async () => {
  const db = new Database(":memory:");
  db.exec("CREATE TABLE t (v INTEGER)");
  const commits = new GroupCommit(db);
  const insert = (v: number) => () => db.prepare("INSERT INTO t VALUES (?)").run(v);
  // What a full disk or an I/O error does: the transaction is gone, not only the write.
  const ending = () => {
    // This ends the outer transaction from inside a savepoint. `eachInSavepoint` then finds
    // `inTransaction` false and throws on, so the third insert does not run and `flush` rejects
    // the whole batch, the first insert included although it had succeeded.
    db.exec("ROLLBACK");
    throw new Error("disk I/O error");
  };
  const answers = [commits.book(insert(1)), commits.book(ending), commits.book(insert(3))].map(
    (answer) =>
      answer.then(
        () => "booked",
        (error: Error) => error.message,
      ),
  );
  expect(await Promise.all(answers)).toEqual([
    "disk I/O error",
    "disk I/O error",
    "disk I/O error",
  ]);
  expect(db.prepare("SELECT count(*) FROM t").pluck().get()).toBe(0);
  db.close();
});

it("sends the writer thread one message per group: a turn's orders, then what gathered while it committed", async () => {
  const { path, userId } = await openWithUser(1_000_000_000);
  const writer = new OrderWriter(path);
  const worker = writer.start();
  const groups: number[] = [];
  const post = worker.postMessage.bind(worker);
  // Counts the messages that carry orders; the others pass through uncounted.
  worker.postMessage = (message: { orders?: Order[] }) => {
    if (message.orders) groups.push(message.orders.length);
    post(message);
  };
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  const first = writer.submit(buy(userId, 1_000_000));
  // Lets the first order leave alone. Without this turn all four would be handed in together and
  // go as one group.
  await turn();
  // The first group is with the thread: these wait for its answer, then go as one.
  const more = [1, 2, 3].map(() => writer.submit(buy(userId, 1_000_000)));
  await Promise.all([first, ...more]);
  // More than a group holds, in one turn.
  const many = Array.from({ length: MAX_GROUP + 5 }, () => writer.submit(buy(userId, 200)));
  const balances = await Promise.all(many);
  // One order, then the three that waited, then `MAX_GROUP + 5` split into a full group and the 5
  // left over.
  expect(groups).toEqual([1, 3, MAX_GROUP, 5]);
  // Every order was booked once, each answered with its own balance.
  expect(balances.at(-1)).toBe(1_000_000_000 - 4_000_000 - 200 * (MAX_GROUP + 5));
  // Each order takes 200 from the same balance, so two equal answers would mean an order answered
  // with another's balance.
  expect(new Set(balances).size).toBe(MAX_GROUP + 5);
  await writer.stop();
});

it("books an order for its session's user on the writer's thread, by the service's session limits", async () => {
  const HOUR = 3_600_000;
  const now = 100 * HOUR;
  const { userId } = await openWithUser(100_000_000, { sessionIdleMs: 3 * HOUR });
  repository.useOrderWriter();
  const [fresh, stale, idle] = [1, 2, 3].map((fill) => Buffer.alloc(32, fill)) as [
    Buffer,
    Buffer,
    Buffer,
  ];
  await repository.createSession(userId, fresh, now - 0.5 * HOUR);
  // Inside the three-hour limit now, but 4.9 hours old at `now + 2.9 * HOUR`: the lookup below
  // finds it only if its use was renewed at `now`.
  await repository.createSession(userId, stale, now - 2 * HOUR);
  await repository.createSession(userId, idle, now - 4 * HOUR);
  // The user is left out because the session has to supply it.
  const { userId: _, ...order } = { ...buy(userId, 10_000_000), now };
  // A sell of more coins than the buy beside it books: refused after its first change (the credit).
  const oversell = { ...order, type: "sell" as const, coins: order.coins * 10 };
  const answers = await Promise.all([
    repository.submitSessionOrder(fresh, order),
    repository.submitSessionOrder(stale, oversell),
    repository.submitSessionOrder(idle, order),
    repository.submitSessionOrder(Buffer.alloc(32, 4), order),
  ]);
  expect(answers).toEqual([
    { known: true, balance: 90_000_000 },
    { known: true, balance: undefined },
    { known: false },
    { known: false },
  ]);
  // The stale session's use was written anew though its order was refused.
  expect(await repository.userBySession(stale, now + 2.9 * HOUR)).toMatchObject({ id: userId });
  // 100 less the fresh session's 10. The oversell's credit must be undone with its refusal, or the
  // balance would be higher.
  expect(await repository.ledgerBalance(userId)).toBe(90_000_000);
});

it("lets the process end once its thread holds no order", async () => {
  const { path, userId } = await openWithUser(100_000_000);
  const writer = new OrderWriter(path);
  const worker = writer.start();
  const calls: string[] = [];
  // Wrapped after `start`, so calls made while starting are not recorded. A worker that is ref'd
  // keeps the process alive; one order must give one `ref` and, once answered, one `unref`.
  for (const name of ["ref", "unref"] as const) {
    const original = worker[name].bind(worker);
    worker[name] = () => {
      calls.push(name);
      original();
    };
  }
  await writer.submit(buy(userId, 10_000_000));
  expect(calls).toEqual(["ref", "unref"]);
  await writer.stop();
});

it("keeps the orders of a new thread when the one stopped before it ends", async () => {
  const { path, userId } = await openWithUser(100_000_000);
  const writer = new OrderWriter(path);
  const first = writer.start();
  // Left pending, so that the next order is handed in while the old thread is still ending.
  const stopped = writer.stop();
  const booked = writer.submit(buy(userId, 10_000_000));
  const second = writer.start();
  // The old thread ends while the new one still holds the order.
  await first.terminate();
  await stopped;
  await expect(booked).resolves.toBe(90_000_000);
  // The second thread is a new one, and the old one's end has not made the writer forget it.
  expect([second === first, writer.start() === second]).toEqual([false, true]);
  await writer.stop();
});
