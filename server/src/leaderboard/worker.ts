// Builds leaderboard boards on a thread of its own, from its own read-only
// connection, so that the service's event loop never waits for the query or
// the compression. The records come a page at a time and each goes into the
// board as it comes, so the build never holds them all. Each message asks
// for one build; the answer hands the board's buffers over without copying
// them.

import { parentPort, workerData } from "node:worker_threads";
import type { DatabaseLocator, Repository } from "../storage/contract.ts";
import { openReader } from "../storage/open.ts";
import { boardBuffers, buildBoardFromPages } from "./board.ts";

const { locator } = workerData as { locator: DatabaseLocator };

let opened: Promise<Repository> | undefined;
/**
 * The thread's connection. One that could not be opened (the database was
 * away) fails the build that asked for it and is tried again by the next, so
 * the board comes back with the database.
 */
function reader(): Promise<Repository> {
  if (!opened) {
    const opening = openReader(locator);
    opened = opening;
    opening.catch(() => {
      if (opened === opening) opened = undefined;
    });
  }
  return opened;
}
reader();

parentPort!.on("message", async (request: "build" | "close") => {
  // Its connection is closed before the thread ends, so the service's own
  // close is the last one and SQLite folds the WAL back into the database.
  if (request === "close") {
    await (await opened?.catch(() => undefined))?.close().catch(() => undefined);
    parentPort!.close();
    return;
  }
  try {
    const board = await buildBoardFromPages((await reader()).leaderboardRecords());
    parentPort!.postMessage({ board }, boardBuffers(board));
  } catch (error) {
    parentPort!.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
