// Calls between two threads over one port, in both directions: each call is
// answered once, with its value or its failure. A value sent with the
// buffers it lives in hands them over rather than copying them, so a
// million accounts' standings cross in no time. A failure keeps only its
// message, and whether it was the database being away, which the service
// tells apart from other failures.

import type { TransferListItem } from "node:worker_threads";
import { DatabaseUnavailable } from "../storage/contract.ts";

/** A port of either end: a worker as its parent sees it, or the worker's `parentPort`. */
export interface Port {
  postMessage(message: unknown, transfer?: readonly TransferListItem[]): void;
  on(event: "message", listener: (message: unknown) => void): unknown;
}

/** The calls one side answers: each an async method. */
// biome-ignore lint/suspicious/noExplicitAny: each side names its own methods' arguments
type Methods<M> = { [K in keyof M]: (...args: any[]) => Promise<unknown> };

/** A value with the buffers to hand over with it. */
export class HandedOver<T> {
  constructor(
    readonly value: T,
    readonly buffers: readonly ArrayBuffer[],
  ) {}
}

/** How one side answers the other's calls: each method's value, or that value handed over. */
export type Answers<M extends Methods<M>> = {
  [K in keyof M]: (
    ...args: Parameters<M[K]>
  ) => Promise<Awaited<ReturnType<M[K]>> | HandedOver<Awaited<ReturnType<M[K]>>>>;
};

export interface Channel<Remote extends Methods<Remote>> {
  call<K extends keyof Remote & string>(
    name: K,
    ...args: Parameters<Remote[K]>
  ): Promise<Awaited<ReturnType<Remote[K]>>>;
  /** Fails every call not yet answered: the other side is gone. */
  fail(error: Error): void;
}

interface Failure {
  message: string;
  /** The code of a database that was away. */
  away?: string;
}

type Message =
  | { call: number; name: string; args: unknown[] }
  | { answer: number; value?: unknown; failure?: Failure };

const failureOf = (error: unknown): Failure => ({
  message: error instanceof Error ? error.message : String(error),
  ...(error instanceof DatabaseUnavailable ? { away: error.code } : {}),
});

const errorOf = (failure: Failure): Error =>
  failure.away === undefined ? new Error(failure.message) : new DatabaseUnavailable(failure.away);

export function channel<Remote extends Methods<Remote>, Local extends Methods<Local>>(
  port: Port,
  answers: Answers<Local>,
): Channel<Remote> {
  let next = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  async function answer(id: number, name: string, args: unknown[]): Promise<void> {
    let reply: Message;
    let buffers: readonly ArrayBuffer[] = [];
    try {
      const method = (answers as Record<string, (...args: unknown[]) => Promise<unknown>>)[name];
      if (!method) throw new Error(`no such call: ${name}`);
      const value = await method(...args);
      if (value instanceof HandedOver) buffers = value.buffers;
      reply = { answer: id, value: value instanceof HandedOver ? value.value : value };
    } catch (error) {
      reply = { answer: id, failure: failureOf(error) };
    }
    port.postMessage(reply, buffers);
  }

  port.on("message", (message) => {
    const received = message as Message;
    if ("call" in received) {
      void answer(received.call, received.name, received.args);
      return;
    }
    const call = waiting.get(received.answer);
    waiting.delete(received.answer);
    if (received.failure) call?.reject(errorOf(received.failure));
    else call?.resolve(received.value);
  });

  return {
    call(name, ...args) {
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        port.postMessage({ call: id, name, args } satisfies Message);
      });
    },
    fail(error) {
      for (const call of waiting.values()) call.reject(error);
      waiting.clear();
    },
  };
}
