// The standings builder's thread (see thread.ts): the engine and the
// connection it reads the money moves from and stores the standings, the
// seasons and its state through. The prices come from the service's thread,
// asked for as each build needs them.

import { parentPort, workerData } from "node:worker_threads";
import type { Repository } from "../storage/contract.ts";
import { openRepository } from "../storage/open.ts";
import { Builder } from "./builder.ts";
import { type Channel, channel, HandedOver } from "./channel.ts";
import {
  type BuilderCalls,
  type BuilderThreadData,
  type PriceCalls,
  standingsBuffers,
} from "./thread.ts";

const { locator, rule } = workerData as BuilderThreadData;

let opened: Promise<Repository> | undefined;
/**
 * The thread's connection. One that could not be opened (the database was
 * away) fails the build that asked for it and is tried again by the next.
 */
function connection(): Promise<Repository> {
  if (!opened) {
    // A pool of one on PostgreSQL: the builder does one thing at a time.
    const opening = openRepository(locator, { poolSize: 1 });
    opened = opening;
    opening.catch(() => {
      if (opened === opening) opened = undefined;
    });
  }
  return opened;
}

let builder: Builder | undefined;

const service: Channel<PriceCalls> = channel<PriceCalls, BuilderCalls>(parentPort!, {
  async build(now) {
    const repository = await connection();
    builder ??= new Builder(repository.standings, repository, {
      rule,
      prices: {
        now: () => service.call("pricesNow"),
        at: (time) => service.call("pricesAt", time),
      },
    });
    const standings = await builder.run(now);
    return new HandedOver(standings, standingsBuffers(standings));
  },
  async keepState(now) {
    await builder?.keepState(now);
  },
  // Its connection is closed before the thread ends, so the service's own
  // close is the last one and SQLite folds the WAL back into the database.
  async close() {
    await (await opened?.catch(() => undefined))?.close().catch(() => undefined);
    parentPort!.close();
  },
});
