// Builds leaderboard boards on a thread of its own, from its own read-only
// connection, so that the service's event loop never waits for the query or
// the compression. Each message asks for one build; the answer hands the
// board's buffers over without copying them.

import { parentPort, workerData } from "node:worker_threads";
import { Repository } from "../db/repository.ts";
import { boardBuffers, buildBoard } from "./leaderboard-board.ts";

const repository = Repository.openReader((workerData as { dbPath: string }).dbPath);

parentPort!.on("message", () => {
  try {
    const board = buildBoard(repository.leaderboardRecords());
    parentPort!.postMessage({ board }, boardBuffers(board));
  } catch (error) {
    parentPort!.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
