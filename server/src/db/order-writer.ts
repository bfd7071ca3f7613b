// Orders booked on a thread of their own (order-writer-worker.ts), so that
// the event loop never waits for a commit to reach the disk. An order is
// answered when the writer reports it committed (or refused); should the
// writer thread die, every order it still held fails, and the next order
// starts a new one.

import { Worker } from "node:worker_threads";
import type { WriterAnswer } from "./order-writer-worker.ts";
import type { Order } from "./repository.ts";

const BOOT = new URL("../worker-boot.mjs", import.meta.url);
const MODULE = new URL("./order-writer-worker.ts", import.meta.url).href;

interface Waiting {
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
    const worker = new Worker(BOOT, {
      workerData: { module: MODULE, dbPath: this.dbPath, ...this.options },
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
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`the order writer stopped (${code})`)));
    this.worker = worker;
    this.idle();
    return worker;
  }

  submit(order: Order): Promise<number | undefined> {
    const worker = this.start();
    const id = this.nextId++;
    worker.ref();
    return new Promise((resolve, reject) => {
      this.waiting.set(id, {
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

  /** Books what it holds, then ends the thread. */
  stop(): void {
    this.worker?.postMessage("close");
    this.worker = undefined;
  }

  // A writer with no order in hand never keeps the process alive.
  private idle(): void {
    if (this.waiting.size === 0) this.worker?.unref();
  }
}
