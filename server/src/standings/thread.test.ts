// The standings builder on its thread, on the test's database: what becomes
// of a build whose thread ends under it, and of the builds after.
import type { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { $, MONDAY, type StandingsStack, startStandings } from "../testing/standings.ts";
import type { Standings } from "./board.ts";
import { holdingCode, type PriceTable, priceTable } from "./engine.ts";
import { CALENDAR_SEASONS } from "./periods.ts";
import { returnText } from "./returns.ts";
import { BuilderThread } from "./thread.ts";

let stack: StandingsStack;
let builder: BuilderThread;
afterEach(async () => {
  await builder.stop();
  await stack.close();
});

/** Bitcoin at `dollars` on GDAX. */
function bitcoinAt(dollars: number): PriceTable {
  const table = priceTable();
  table[holdingCode("gdax", "btc")] = $(dollars);
  return table;
}

/** The week's board as "id return". */
const week = (standings: Standings) => {
  const { ids, keys } = standings.periods.week.board;
  return [...ids].map((id, index) => `${id} ${returnText(keys[index]!)}`);
};

describe("the builder's thread", () => {
  it("fails a build whose thread ends under it, and the next goes on from the state kept", async () => {
    stack = await startStandings();
    const ann = await stack.trader("Ann", 1000);
    await ann.buy(1, 1000);
    let priceNow = async () => bitcoinAt(1100);
    builder = new BuilderThread(stack.service.app.repository.readerLocator!, {
      rule: CALENDAR_SEASONS,
      prices: { now: () => priceNow(), at: async () => bitcoinAt(1000) },
    });
    expect(week(await builder.run(MONDAY))).toEqual([`${ann.id} 10.00`]);
    // The first build kept the engine's state, so Ann's buy is read once: a
    // builder that read the history anew would find it bought for half as
    // much, and her return far higher.
    await stack.service.sql(`UPDATE transactions SET money = money / 2 WHERE user_id = ${ann.id}`);

    const bob = await stack.trader("Bob", 1000);
    await bob.buy(0.5, 500);
    // The next build waits for its prices while its thread is ended, as one that fails is.
    const asked = new Promise<void>((resolve) => {
      priceNow = () => {
        resolve();
        return new Promise<PriceTable>(() => {});
      };
    });
    const lost = builder.run(MONDAY + 1000);
    await asked;
    const { worker } = Reflect.get(builder, "thread") as { worker: Worker };
    await worker.terminate();
    await expect(lost).rejects.toThrow("the standings builder stopped");

    priceNow = async () => bitcoinAt(1200);
    expect(week(await builder.run(MONDAY + 2000))).toEqual([`${ann.id} 20.00`, `${bob.id} 10.00`]);
  });
});
