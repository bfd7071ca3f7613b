// The order writer's thread: its own connection to the database, with the
// same durability (synchronous=FULL), booking orders by group commit. While
// one group's commit waits for the disk, the next group's orders queue here,
// and the service's event loop goes on answering requests.

import { parentPort, workerData } from "node:worker_threads";
import type { Order } from "../contract.ts";
import { SqliteRepository } from "./repository.ts";

export type WriterRequest = { id: number; order: Order } | "close";
export type WriterAnswer =
  | { id: number; balance: number | undefined }
  | { id: number; error: { message: string; code?: string } };

const port = parentPort!;
const { dbPath, ordersPerMinute } = workerData as { dbPath: string; ordersPerMinute?: number };
const repository = SqliteRepository.open(dbPath, { ordersPerMinute });

// Answers not yet handed to the port: closing must wait for them, or an
// order booked by the last flush would be reported as lost.
const answering = new Set<Promise<void>>();

port.on("message", (request: WriterRequest) => {
  if (request === "close") {
    repository.closeNow();
    void Promise.all(answering).then(() => port.close());
    return;
  }
  const answered = repository.submitOrder(request.order).then(
    (balance) => port.postMessage({ id: request.id, balance } satisfies WriterAnswer),
    (error: { message?: string; code?: string }) =>
      port.postMessage({
        id: request.id,
        error: { message: String(error?.message ?? error), code: error?.code },
      } satisfies WriterAnswer),
  );
  answering.add(answered);
  void answered.then(() => answering.delete(answered));
});
port.postMessage("ready");
