// The standings builder on a thread of its own (worker.ts), so that the
// service's event loop is never held by it: at a million accounts a build
// takes about 0.4 s of work, compressing it for the other instances as long
// again, and reading a million moves at a takeover seconds. The thread keeps
// the engine and a connection of its own to the database, through which it
// reads the moves and stores what it builds; this side hands it the prices
// it asks for (the service's market data lives here) and receives each
// build's standings, their buffers handed over rather than copied.

import { Worker } from "node:worker_threads";
import type { DatabaseLocator } from "../storage/contract.ts";
import type { Standings } from "./board.ts";
import type { BuilderOptions, StandingsBuilder } from "./builder.ts";
import { type Channel, channel } from "./channel.ts";
import type { PriceTable } from "./engine.ts";
import type { SeasonRule } from "./periods.ts";

const WORKER_BOOT = new URL("../worker-boot.mjs", import.meta.url);
const WORKER_MODULE = new URL("./worker.ts", import.meta.url).href;
// Generous: a thread still booting on a loaded machine takes seconds to answer.
const STOP_GRACE_MS = 10_000;

/** What the builder's thread is asked. */
export interface BuilderCalls {
  build(now: number): Promise<Standings>;
  keepState(now: number): Promise<void>;
  /** Closes the thread's connection; the thread then ends. */
  close(): Promise<void>;
}

/** What the builder's thread asks this side. */
export interface PriceCalls {
  pricesNow(): Promise<PriceTable>;
  pricesAt(time: number): Promise<PriceTable>;
}

export interface BuilderThreadData {
  module: string;
  locator: DatabaseLocator;
  rule: SeasonRule;
}

/** Every buffer the standings' boards live in, once each. */
export function standingsBuffers(standings: Standings): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const { board } of Object.values(standings.periods)) {
    const { ids, keys, worths, listed, order, orderKeys } = board;
    for (const array of [ids, keys, worths, listed, order, orderKeys]) {
      buffers.add(array.buffer as ArrayBuffer);
    }
  }
  return [...buffers];
}

export class BuilderThread implements StandingsBuilder {
  private thread: { worker: Worker; calls: Channel<BuilderCalls> } | undefined;
  private running: Promise<Standings> | undefined;
  latest: Standings | undefined;

  constructor(
    private readonly locator: DatabaseLocator,
    private readonly options: BuilderOptions,
  ) {}

  run(now: number): Promise<Standings> {
    this.running ??= this.started()
      .calls.call("build", now)
      .then((standings) => {
        this.latest = standings;
        return standings;
      })
      .finally(() => {
        this.running = undefined;
      });
    return this.running;
  }

  async keepState(now: number): Promise<void> {
    // A thread not started holds no engine; one that ended kept what it had.
    await this.thread?.calls.call("keepState", now);
  }

  // Started by the first build rather than with the service: a thread takes
  // a quarter of a second of CPU to boot, which every service a test builds
  // would pay for nothing.
  private started(): { worker: Worker; calls: Channel<BuilderCalls> } {
    if (this.thread) return this.thread;
    const { prices, rule } = this.options;
    const workerData: BuilderThreadData = { module: WORKER_MODULE, locator: this.locator, rule };
    const worker = new Worker(WORKER_BOOT, { workerData });
    // A thread that waits for work never keeps the process alive.
    worker.unref();
    const calls = channel<BuilderCalls, PriceCalls>(worker, {
      pricesNow: () => prices.now(),
      pricesAt: (time) => prices.at(time),
    });
    // A thread that failed takes its engine with it: the next build starts
    // another, which goes on from the state kept last, as a takeover does.
    const gone = (error: Error) => {
      if (this.thread?.worker === worker) this.thread = undefined;
      calls.fail(error);
    };
    worker.on("error", gone);
    worker.on("exit", (code) => gone(new Error(`the standings builder stopped (${code})`)));
    this.thread = { worker, calls };
    return this.thread;
  }

  /** Ends the thread once it has closed its connection; a thread that will not is cut off. */
  stop(): Promise<void> {
    const thread = this.thread;
    this.thread = undefined;
    if (!thread) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const cutOff = setTimeout(() => void thread.worker.terminate(), STOP_GRACE_MS);
      thread.worker.once("exit", () => {
        clearTimeout(cutOff);
        resolve();
      });
      thread.calls.call("close").catch(() => undefined);
    });
  }
}
