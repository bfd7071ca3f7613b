// Several processes of the service on one port, so that one host's cores all
// serve: a primary that only supervises, and workers that are each a whole
// instance of the service (node's cluster module hands the port's connections
// to them in turn). They share everything through the PostgreSQL database,
// as instances on different hosts do; the jobs that must run once take the
// database's locks, so each runs in one worker only.

import cluster, { type Worker } from "node:cluster";

/** Why SQLite serves from one process only, as the command line says it. */
/** The most processes one host is given; more is a typing error, not a host. */
export const MAX_PROCESSES = 256;

/** What a worker tells the primary once it listens. */
export interface WorkerReady {
  kind: "listening";
  url: string;
  seeded: boolean;
  demo: { email: string; password: string } | undefined;
}

/** A worker still stopping this long after it was asked to is killed. */
const STOP_GRACE_MS = 15_000;
/** A replacement that fails to start is tried again after this, doubling up to a limit. */
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;

export interface Supervisor {
  /** Resolves once every worker listens, with the first one's report (seeded by any). */
  ready: Promise<WorkerReady>;
  /** The worker processes now serving. */
  pids(): number[];
  /** Asks every worker to stop, and resolves once all have. */
  stop(): Promise<void>;
}

/**
 * Forks `count` workers of this same program (each runs the service as one
 * process would) and keeps that many serving: a worker that dies is replaced.
 * A worker that fails before it ever listened, at the start, stops the whole
 * service; a replacement that fails so is tried again, less and less often.
 */
export function supervise(count: number, say: (line: string) => void): Supervisor {
  const serving = new Set<Worker>();
  let stopping: Promise<void> | undefined;
  let started = false;
  let retryMs = RETRY_FIRST_MS;
  let resolveReady!: (ready: WorkerReady) => void;
  let rejectReady!: (error: Error) => void;
  const ready = new Promise<WorkerReady>((resolve, reject) => {
    [resolveReady, rejectReady] = [resolve, reject];
  });
  let first: WorkerReady | undefined;

  const fork = (): void => {
    const worker = cluster.fork();
    let listened = false;
    worker.on("message", (message: WorkerReady) => {
      if (message?.kind !== "listening") return;
      listened = true;
      serving.add(worker);
      retryMs = RETRY_FIRST_MS;
      // The demo data is seeded by whichever worker finds the database empty.
      first = first ? { ...first, seeded: first.seeded || message.seeded } : message;
      if (started) say(`process ${worker.process.pid} serving`);
      else if (serving.size === count) {
        started = true;
        resolveReady(first);
      }
    });
    worker.on("exit", (code, signal) => {
      serving.delete(worker);
      if (stopping) return;
      const how = signal ? `signal ${signal}` : `code ${code}`;
      if (!started) {
        rejectReady(new Error(`a process of the service failed to start (${how})`));
        return;
      }
      if (listened) {
        say(`process ${worker.process.pid} stopped (${how}); starting another`);
        fork();
        return;
      }
      say(`a new process failed to start (${how}); trying again in ${retryMs / 1000} s`);
      setTimeout(() => {
        if (!stopping) fork();
      }, retryMs).unref();
      retryMs = Math.min(RETRY_MAX_MS, retryMs * 2);
    });
  };

  const stop = (): Promise<void> => {
    stopping ??= Promise.all(
      Object.values(cluster.workers ?? {}).map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (!worker || worker.isDead()) return resolve();
            const kill = setTimeout(() => worker.process.kill("SIGKILL"), STOP_GRACE_MS);
            worker.once("exit", () => {
              clearTimeout(kill);
              resolve();
            });
            worker.process.kill("SIGTERM");
          }),
      ),
    ).then(() => undefined);
    return stopping;
  };

  ready.catch(() => stop());
  for (let index = 0; index < count; index++) fork();
  return { ready, pids: () => [...serving].map((worker) => worker.process.pid!), stop };
}

/** True in a worker the supervisor started. */
export const isWorker = (): boolean => cluster.isWorker;

/** Tells the supervisor that this worker listens. */
export function reportReady(ready: WorkerReady): void {
  process.send?.(ready);
}
