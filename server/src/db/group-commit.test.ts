import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { tempDir } from "../test-support.ts";
import { type Order, Repository } from "./repository.ts";

let temp: ReturnType<typeof tempDir>;
let repository: Repository;
afterEach(() => {
  repository.close();
  temp.remove();
});

it.each([
  ["on the event loop's thread", false],
  ["on the order writer's thread", true],
])(
  "books orders together %s, each one decided alone, answered once committed",
  async (_case, writer) => {
    temp = tempDir();
    repository = Repository.open(join(temp.dir, "accounts.db"));
    if (writer) repository.startOrderWriter();
    const userId = repository.createUser({
      email: "ann@example.com",
      password: undefined,
      name: "Ann",
      lastname: "",
      phone: "",
      balance: 250_000_000,
      now: 0,
    })!;
    const buy = (money: number, price = 200_000_000): Order => ({
      userId,
      type: "buy",
      platform: "gdax",
      crypto: "btc",
      coins: money / 200,
      money,
      price,
      now: 0,
    });

    // Handed in within one turn: a refusal for want of money and a write the
    // schema rejects sit between orders that must still be booked.
    const answers = [
      repository.submitOrder(buy(100_000_000)),
      repository.submitOrder(buy(200_000_000)),
      repository.submitOrder(buy(10_000_000, 0)),
      repository.submitOrder(buy(50_000_000)),
    ].map((answer) =>
      answer.then(
        (value) => ({ value }),
        (error: Error) => ({ error }),
      ),
    );
    const reader = new Database(join(temp.dir, "accounts.db"), { readonly: true });
    const booked = () => reader.prepare("SELECT count(*) FROM transactions").pluck().get();
    expect(booked()).toBe(0);

    const [first, refused, rejected, last] = await Promise.all(answers);
    expect(booked()).toBe(2);
    reader.close();
    expect(first).toEqual({ value: 150_000_000 });
    expect(refused).toEqual({ value: undefined });
    expect(rejected).toEqual({
      error: expect.objectContaining({ code: "SQLITE_CONSTRAINT_CHECK" }),
    });
    expect(last).toEqual({ value: 100_000_000 });
    expect(repository.ledgerBalance(userId)).toBe(100_000_000);
  },
);
