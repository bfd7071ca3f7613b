// The two drivers of a money move: SQLite's hands each step's value straight
// back inside a transaction that cannot wait, PostgreSQL's awaits it.
import { expect, it } from "vitest";
import { type Move, runAwaiting, runNow } from "./ledger.ts";

function* doubled(answer: unknown): Move<number> {
  return ((yield answer) as number) * 2;
}

it("runs a move at once or step by step awaited, and refuses a step that would wait where none may", async () => {
  expect(runNow(doubled(21))).toBe(42);
  expect(await runAwaiting(doubled(Promise.resolve(21)))).toBe(42);
  // A write not yet done when the transaction commits would be lost to it.
  expect(() => runNow(doubled(Promise.resolve(21)))).toThrow(/promise/);
  await expect(runAwaiting(doubled(Promise.reject(new Error("gone"))))).rejects.toThrow("gone");
});
