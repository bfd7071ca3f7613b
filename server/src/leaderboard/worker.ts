// Builds leaderboard boards on a thread of its own, from its own read-only
// connection, so that the service's event loop never waits for the query or
// the compression. The records come a page at a time and each goes into the
// board as it comes, so the build never holds them all. Each message asks for one build; the answer hands the
// board's buffers over without copying them.

import { parentPort, workerData } from "node:worker_threads";
import type { DatabaseLocator } from "../storage/contract.ts";
import { openReader } from "../storage/open.ts";
import { boardBuffers, buildBoardFromPages } from "./board.ts";

const { locator } = workerData as { locator: DatabaseLocator };

const repository = openReader(locator);
// A database that cannot be opened fails each build, answered below.
repository.catch(() => undefined);

parentPort!.on("message", async (request: "build" | "close") => {
  // Its connection is closed before the thread ends, so the service's own
  // close is the last one and SQLite folds the WAL back into the database.
  if (request === "close") {
    await (await repository.catch(() => undefined))?.close();
    parentPort!.close();
    return;
  }
  try {
    const board = await buildBoardFromPages((await repository).leaderboardRecords());
    parentPort!.postMessage({ board }, boardBuffers(board));
  } catch (error) {
    parentPort!.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
