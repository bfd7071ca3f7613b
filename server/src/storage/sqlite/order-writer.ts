// Orders booked on a thread of their own (order-writer-worker.ts), so that
// the event loop never waits for a commit to reach the disk. An order is
// answered when the writer reports it committed (or refused); should the
// writer thread die, every order it still held fails, and the next order
// starts a new one.

import { Worker } from "node:worker_threads";
import type { Order } from "../contract.ts";
import type { WriterAnswer } from "./order-writer-worker.ts";

interface Waiting {
  /** The thread the order went to: only its death fails the order. */
  worker: Worker;
  resolve: (balance: number | undefined) => void;
  reject: (error: Error) => void;
}

export class OrderWriter {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;

  constructor(
    private readonly dbPath: string,
    private readonly options: { ordersPerMinute?: number } = {},
  ) {}

  /** The writer thread, started when first needed. */
  start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("../../worker-boot.mjs", import.meta.url), {
      workerData: {
        module: new URL("./order-writer-worker.ts", import.meta.url).href,
        dbPath: this.dbPath,
        ...this.options,
      },
    });
    worker.on("message", (answer: WriterAnswer | "ready") => {
      if (answer === "ready") return;
      const waiting = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      if ("error" in answer) {
        waiting?.reject(
          Object.assign(new Error(answer.error.message), { code: answer.error.code }),
        );
      } else {
        waiting?.resolve(answer.balance);
      }
    });
    // A thread that ends fails the orders it held, and only those: one that
    // was stopped may end after its successor has taken new orders.
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const [id, waiting] of this.waiting) {
        if (waiting.worker !== worker) continue;
        this.waiting.delete(id);
        waiting.reject(error);
      }
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`the order writer stopped (${code})`)));
    this.worker = worker;
    this.idle();
    return worker;
  }

  submit(order: Order): Promise<number | undefined> {
    const worker = this.start();
    // Stryker disable next-line UpdateOperator: counting down gives each order an id of its own too
    const id = this.nextId++;
    worker.ref();
    return new Promise((resolve, reject) => {
      this.waiting.set(id, {
        worker,
        resolve: (balance) => {
          this.idle();
          resolve(balance);
        },
        reject: (error) => {
          this.idle();
          reject(error);
        },
      });
      worker.postMessage({ id, order });
    });
  }

  /** Books what it holds, then ends the thread; resolves once the thread (and its connection) has ended. */
  stop(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (!worker) return Promise.resolve();
    // Held open until it has closed its connection, or the process could end
    // first and leave the WAL files behind.
    worker.ref();
    return new Promise<void>((resolve) => {
      worker.once("exit", () => resolve());
      worker.postMessage("close");
    });
  }

  // A writer with no order in hand never keeps the process alive.
  private idle(): void {
    if (this.waiting.size === 0) this.worker?.unref();
  }
}
