// The order writer's thread: its own connection to the database, with the
// same durability (synchronous=FULL). Each message is a group of orders,
// booked in one transaction and answered in one message once that
// transaction is committed; while it commits, the next group gathers on the
// service's thread, whose event loop goes on answering requests. An order
// may come with the session it was made with rather than its user: the
// session is then looked up (and its use renewed) in the same transaction,
// before the orders are booked, each in a savepoint of its own, so that an
// order refused after its first change undoes only itself and never the
// renewal.

import { parentPort, workerData } from "node:worker_threads";
import type { OpenOptions, Order, SessionOrder } from "../contract.ts";
import { Undo } from "../ledger.ts";
import { eachInSavepoint } from "./group-commit.ts";
import { SqliteRepository } from "./repository.ts";

/** An order for its user, or for the user its session (the token's hash) names. */
export type WriterOrder = { order: Order } | { session: Uint8Array; order: SessionOrder };
export type WriterRequest = { orders: WriterOrder[] } | "close";
/**
 * Per order of the group, in its order: the new balance, null when refused,
 * false when its session names no user (nothing booked), or the failure.
 */
export type WriterAnswer = (
  | number
  | null
  | false
  | { error: { message: string; code?: string } }
)[];

const port = parentPort!;
const { dbPath, ...options } = workerData as { dbPath: string } & OpenOptions;
const repository = SqliteRepository.open(dbPath, options);
const { db } = repository;

const failure = (error: unknown) => {
  const { message, code } = (error ?? {}) as { message?: string; code?: string };
  return { error: { message: String(message ?? error), code } };
};

/** The user each order is for; undefined where its session names none. */
function usersOf(orders: readonly WriterOrder[]): (number | undefined)[] {
  return orders.map((entry) => {
    if (!("session" in entry)) return entry.order.userId;
    // A Buffer arrives as the bytes alone.
    const { buffer, byteOffset, byteLength } = entry.session;
    return repository.sessionUserNow(Buffer.from(buffer, byteOffset, byteLength), entry.order.now)
      ?.id;
  });
}

function book(orders: readonly WriterOrder[]): WriterAnswer {
  try {
    const outcomes = db
      .transaction(() => {
        const users = usersOf(orders);
        return eachInSavepoint(
          db,
          orders.map(({ order }, index) => () => {
            const userId = users[index];
            return userId === undefined ? false : repository.bookNow({ ...order, userId });
          }),
        );
      })
      .immediate();
    return outcomes.map((outcome) => {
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
