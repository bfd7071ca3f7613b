// Orders booked on a thread of their own (order-writer-worker.ts), so that
// the event loop never waits for a commit to reach the disk. Orders go to the
// thread in groups, one message each: the orders of one turn of the event
// loop when the thread is idle, and otherwise every order that arrived while
// it committed the last group (up to MAX_GROUP), sent the moment that group
// is answered. So a group grows with the load, and the thread's cost per
// order (a message, a transaction) is shared by the whole group. An order is
// answered when the writer reports its group committed (or the order
// refused); should the writer thread die, every order it still held fails,
// and the next order starts a new one.

import { Worker } from "node:worker_threads";
import type { OpenOptions, Order, SessionOrder, SessionOrderAnswer } from "../contract.ts";
import type { WriterAnswer, WriterOrder, WriterRequest } from "./order-writer-worker.ts";

/** The most orders in one group: a bound on one transaction's time and one message's size. */
export const MAX_GROUP = 1000;

interface Pending {
  entry: WriterOrder;
  /** The new balance, null when refused, false when the session names no user. */
  resolve: (answer: number | null | false) => void;
  reject: (error: Error) => void;
}

/** A writer thread and the orders it holds. */
interface Thread {
  worker: Worker;
  /** Orders not yet sent. */
  queued: Pending[];
  /** Groups sent, oldest first: the thread answers them in that order. */
  sent: Pending[][];
  /** A send is due at the end of this turn. */
  scheduled: boolean;
}

export class OrderWriter {
  private thread: Thread | undefined;

  constructor(
    private readonly dbPath: string,
    /** The options the writer's own connection is opened with. */
    private readonly options: Pick<
      OpenOptions,
      "ordersPerMinute" | "sessionIdleMs" | "sessionLifetimeMs"
    > = {},
  ) {}

  /** The writer thread, started when first needed. */
  start(): Worker {
    return this.current().worker;
  }

  private current(): Thread {
    if (this.thread) return this.thread;
    const worker = new Worker(new URL("../../worker-boot.mjs", import.meta.url), {
      workerData: {
        module: new URL("./order-writer-worker.ts", import.meta.url).href,
        dbPath: this.dbPath,
        ...this.options,
      },
    });
    const thread: Thread = { worker, queued: [], sent: [], scheduled: false };
    worker.on("message", (answer: WriterAnswer | "ready") => {
      if (answer === "ready") return;
      const group = thread.sent.shift();
      // What gathered meanwhile goes at once, so the thread commits it while
      // these answers go out.
      if (thread.sent.length === 0) this.send(thread);
      if (group) this.answer(group, answer);
    });
    // A thread that ends fails the orders it held, and only those: one that
    // was stopped may end after its successor has taken new orders.
    const fail = (error: Error) => {
      if (this.thread === thread) this.thread = undefined;
      const held = [...thread.sent.flat(), ...thread.queued];
      thread.sent = [];
      thread.queued = [];
      for (const pending of held) pending.reject(error);
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`the order writer stopped (${code})`)));
    this.thread = thread;
    this.idle();
    return thread;
  }

  submit(order: Order): Promise<number | undefined> {
    return this.hand({ order }).then((answer) => (typeof answer === "number" ? answer : undefined));
  }

  /** An order for the user the session names, looked up by the writer in the order's group. */
  async submitForSession(tokenHash: Buffer, order: SessionOrder): Promise<SessionOrderAnswer> {
    const answer = await this.hand({ session: tokenHash, order });
    return answer === false ? { known: false } : { known: true, balance: answer ?? undefined };
  }

  private hand(entry: WriterOrder): Promise<number | null | false> {
    const thread = this.current();
    thread.worker.ref();
    return new Promise((resolve, reject) => {
      thread.queued.push({
        entry,
        resolve: (answer) => {
          this.idle();
          resolve(answer);
        },
        reject: (error) => {
          this.idle();
          reject(error);
        },
      });
      // An idle thread takes what this turn hands in as one group; a busy
      // one, what has gathered once it answers.
      if (thread.sent.length > 0 || thread.scheduled) return;
      thread.scheduled = true;
      setImmediate(() => {
        thread.scheduled = false;
        if (thread.sent.length === 0) this.send(thread);
      });
    });
  }

  /** Books what it holds, then ends the thread; resolves once the thread (and its connection) has ended. */
  stop(): Promise<void> {
    const thread = this.thread;
    this.thread = undefined;
    if (!thread) return Promise.resolve();
    // Held open until it has closed its connection, or the process could end
    // first and leave the WAL files behind.
    thread.worker.ref();
    while (thread.queued.length > 0) this.send(thread);
    return new Promise<void>((resolve) => {
      thread.worker.once("exit", () => resolve());
      thread.worker.postMessage("close" satisfies WriterRequest);
    });
  }

  private send(thread: Thread): void {
    if (thread.queued.length === 0) return;
    const group = thread.queued.splice(0, MAX_GROUP);
    thread.sent.push(group);
    thread.worker.postMessage({
      orders: group.map((pending) => pending.entry),
    } satisfies WriterRequest);
  }

  /**
   * Settles a committed group's orders. All in one turn: handing them out a
   * few per turn, so that a read could come in between, made no difference
   * to the reads' latency beside orders at half their rate.
   */
  private answer(group: Pending[], answers: WriterAnswer): void {
    group.forEach((pending, index) => {
      const answer = answers[index];
      if (typeof answer === "number" || answer === null || answer === false) {
        pending.resolve(answer);
      } else {
        const { message, code } = answer?.error ?? { message: "no answer from the order writer" };
        pending.reject(Object.assign(new Error(message), { code }));
      }
    });
  }

  // A writer with no order in hand never keeps the process alive.
  private idle(): void {
    const thread = this.thread;
    if (thread && thread.queued.length === 0 && thread.sent.length === 0) thread.worker.unref();
  }
}
