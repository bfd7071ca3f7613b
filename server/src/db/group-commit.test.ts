/*
 * Books orders through `Repository.submitOrder` and `OrderWriter` against a real database file,
 * and checks balances, refusals and failures from the answers and from what a separate connection
 * can read. Each test must call `openWithUser` first, since it sets the shared `temp` and
 * `repository` that `afterEach` closes and removes. The database has to be a file because the
 * writer thread opens it by its path.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { tempDir } from "../test-support.ts";
import { OrderWriter } from "./order-writer.ts";
import { type Order, Repository } from "./repository.ts";

let temp: ReturnType<typeof tempDir>;
let repository: Repository;
afterEach(() => {
  // Does nothing if the test already closed it, as the last one does.
  repository.close();
  temp.remove();
});

/** A fresh database with one user holding `balance` (micro-units); its path and the user's id. */
function openWithUser(balance: number): { path: string; userId: number } {
  temp = tempDir();
  const path = join(temp.dir, "accounts.db");
  repository = Repository.open(path);
  const userId = repository.createUser({
    email: "ann@example.com",
    password: undefined,
    name: "Ann",
    lastname: "",
    phone: "",
    balance,
    now: 0,
  })!;
  return { path, userId };
}

/**
 * A test passes `price` 0 to break the table's CHECK (price > 0).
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
    const { path, userId } = openWithUser(250_000_000);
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
    // A second connection sees only committed rows, so 0 here means no order was stored before its
    // answer.
    const reader = new Database(path, { readonly: true });
    const booked = () => reader.prepare("SELECT count(*) FROM transactions").pluck().get();
    expect(booked()).toBe(0);

    // Rejections were turned into values above, so this waits for all four answers.
    const [first, refused, rejected, last] = await Promise.all(answers);
    expect(booked()).toBe(2);
    reader.close();
    expect(first).toEqual({ value: 150_000_000 });
    expect(refused).toEqual({ value: undefined });
    // The insert fails after the debit, and the rollback gives the 10,000,000 back.
    expect(rejected).toEqual({
      error: expect.objectContaining({ code: "SQLITE_CONSTRAINT_CHECK" }),
    });
    // 250,000,000 − 100,000,000 = 150,000,000, too little for 200,000,000; taking 50,000,000
    // leaves 100,000,000.
    expect(last).toEqual({ value: 100_000_000 });
    expect(repository.ledgerBalance(userId)).toBe(100_000_000);
  },
);

it("fails the orders a dead writer thread held, and books the next on a new one", async () => {
  const { path, userId } = openWithUser(100_000_000);
  const writer = new OrderWriter(path);
  const held = writer.submit(buy(userId, 10_000_000));
  // `start` returns the thread `submit` already started, and its exit rejects whatever is still
  // waiting.
  await writer.start().terminate();
  await expect(held).rejects.toThrow(/order writer stopped/);
  // Nothing of the failed order was booked.
  await expect(writer.submit(buy(userId, 10_000_000))).resolves.toBe(90_000_000);
  // This writer is not the repository's, so `afterEach` would not stop it.
  writer.stop();
});

it("books an order handed in as the repository closes, before its writer thread is up", async () => {
  const { path, userId } = openWithUser(100_000_000);
  repository.useOrderWriter();
  const answer = repository.submitOrder(buy(userId, 10_000_000));
  // The order was posted before the close message, so the thread receives it first.
  repository.close();
  await expect(answer).resolves.toBe(90_000_000);
  const reopened = Repository.open(path);
  expect(reopened.ledgerBalance(userId)).toBe(90_000_000);
  reopened.close();
});
