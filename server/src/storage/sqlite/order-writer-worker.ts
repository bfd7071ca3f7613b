// The order writer's thread: its own connection to the database, with the
// same durability (synchronous=FULL). Each message is a group of orders,
// booked in one transaction (commitGroup) and answered in one message once
// that transaction is committed; while it commits, the next group gathers on
// the service's thread, whose event loop goes on answering requests.

import { parentPort, workerData } from "node:worker_threads";
import type { Order } from "../contract.ts";
import { Undo } from "../ledger.ts";
import { commitGroup } from "./group-commit.ts";
import { SqliteRepository } from "./repository.ts";

export type WriterRequest = { orders: Order[] } | "close";
/** Per order of the group, in its order: the new balance, null when refused, or the failure. */
export type WriterAnswer = (number | null | { error: { message: string; code?: string } })[];

const port = parentPort!;
const { dbPath, ordersPerMinute } = workerData as { dbPath: string; ordersPerMinute?: number };
const repository = SqliteRepository.open(dbPath, { ordersPerMinute });

const failure = (error: unknown) => {
  const { message, code } = (error ?? {}) as { message?: string; code?: string };
  return { error: { message: String(message ?? error), code } };
};

function book(orders: readonly Order[]): WriterAnswer {
  try {
    return commitGroup(
      repository.db,
      orders.map((order) => () => repository.bookNow(order)),
    ).map((outcome) => {
      if (outcome.ok) return outcome.value ?? null;
      // A cap that refused the order after its first change: undone, and refused.
      return outcome.error instanceof Undo ? null : failure(outcome.error);
    });
  } catch (error) {
    return orders.map(() => failure(error));
  }
}

port.on("message", (request: WriterRequest) => {
  // Every group handed in before the close has been answered: each is booked
  // and answered within its own message.
  if (request === "close") {
    repository.closeNow();
    port.close();
    return;
  }
  port.postMessage(book(request.orders) satisfies WriterAnswer);
});
port.postMessage("ready");
