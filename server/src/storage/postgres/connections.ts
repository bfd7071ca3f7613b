// How the PostgreSQL backend holds its connections, so that the database may
// go away (a restart, a crash, a network cut) and come back under a running
// service without taking it down.
//
// Every connection has a listener for its errors from the moment it exists:
// node-postgres emits an `error` event on a client whose socket dies, even
// while a query of a transaction is under way or after `end`, and an event
// that nobody hears ends the process. A pool only listens to the clients it
// holds idle, so each of its clients gets a listener of its own as it
// connects. Whatever the error, the link is told, and it asks the database
// whether it still answers: at once (a single dropped connection costs
// nothing more), then with a growing pause while it does not. Meanwhile every
// statement is refused at once with DatabaseUnavailable, which the service
// answers with 503, rather than each request waiting for a connection that
// cannot be made.

import pg from "pg";
import { DatabaseUnavailable } from "../contract.ts";

/** The first pause before trying the database again, doubling up to the last. */
export const RETRY = { firstMs: 250, maxMs: 5000 } as const;

/** The pause before the next try, after `failures` failed ones in a row (the first try is at once). */
export function retryDelay(failures: number, retry: { firstMs: number; maxMs: number } = RETRY) {
  if (failures <= 0) return 0;
  return Math.min(retry.maxMs, retry.firstMs * 2 ** (failures - 1));
}

/** Waits `ms`, or rejects once `signal` aborts; a pause never keeps the process alive. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", stop);
      resolve();
    }, ms);
    timer.unref();
    function stop() {
      clearTimeout(timer);
      reject(signal.reason);
    }
    signal.addEventListener("abort", stop, { once: true });
  });
}

/** Socket errors that mean the server cannot be reached, or went away mid-answer. */
const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);
/**
 * SQLSTATEs of a server that is shutting down, restarting or starting up:
 * admin_shutdown (which a server that lost its postmaster sends too),
 * crash_shutdown and cannot_connect_now. Class 08 is every connection exception.
 */
const SERVER_CODES = new Set(["57P01", "57P02", "57P03"]);
/** What node-postgres itself says, without a code, of a connection it lost or could not make. */
const DRIVER_MESSAGES = [
  "Connection terminated",
  "timeout expired",
  "Client has encountered a connection error and is not queryable",
];

/** Whether an error says that the connection is gone, rather than that a statement failed. */
export function isConnectionLoss(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") {
    return SOCKET_CODES.has(code) || SERVER_CODES.has(code) || code.startsWith("08");
  }
  return DRIVER_MESSAGES.some((message) => error.message.startsWith(message));
}

/** The code an operator reads of a connection error: never its message, which may name the address. */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" ? code : "connection lost";
}

export interface LinkOptions {
  /** Resolves once the database answers a trivial statement. */
  probe(): Promise<void>;
  /** Told when the database stops answering (with the error's code) and when it answers again. */
  onChange?(available: boolean, code?: string): void;
  retry?: { firstMs: number; maxMs: number };
}

const NEVER = new Promise<never>(() => {});

/** Whether the database answers, as this instance last found. */
export class DatabaseLink {
  private down: DatabaseUnavailable | undefined;
  /** The check under way since a loss, settled once the database answers. */
  private checking: { answered: Promise<void>; settle: () => void } | undefined;
  private readonly stopping = new AbortController();

  constructor(private readonly options: LinkOptions) {}

  /** False while the database is known not to answer. */
  get available(): boolean {
    return this.down === undefined;
  }

  /**
   * Runs work that needs the database: refused at once while it is known to
   * be away, and a connection lost on the way is reported as the database
   * being away.
   */
  async guard<T>(work: () => Promise<T>): Promise<T> {
    if (this.down) throw this.down;
    try {
      return await work();
    } catch (error) {
      if (!isConnectionLoss(error)) throw error;
      this.lost(error);
      throw error instanceof DatabaseUnavailable ? error : new DatabaseUnavailable(codeOf(error));
    }
  }

  /** A connection died: whether the database still answers is checked, and checked again until it does. */
  lost(error: unknown): void {
    if (this.checking || this.stopping.signal.aborted) return;
    let settle!: () => void;
    const answered = new Promise<void>((resolve) => {
      settle = resolve;
    });
    this.checking = { answered, settle };
    void this.check(error);
  }

  /**
   * Settles once the database answers again after the loss being checked
   * now (a connection of its own opens again then, not at its next try);
   * never while no loss is being checked.
   */
  answeredAgain(): Promise<void> {
    return this.checking?.answered ?? NEVER;
  }

  stop(): void {
    this.stopping.abort();
    this.checking?.settle();
  }

  private async check(error: unknown): Promise<void> {
    let failures = 0;
    let last = error;
    for (;;) {
      try {
        await pause(retryDelay(failures, this.options.retry), this.stopping.signal);
      } catch {
        return;
      }
      try {
        await this.options.probe();
        break;
      } catch (failure) {
        last = failure;
      }
      failures++;
      if (!this.down) {
        this.down = new DatabaseUnavailable(codeOf(last));
        this.options.onChange?.(false, this.down.code);
      }
    }
    if (this.down) {
      this.down = undefined;
      this.options.onChange?.(true);
    }
    this.checking?.settle();
    this.checking = undefined;
  }
}

/** What the repository asks of a pool: its statements and its connections, guarded by the link. */
export type Pool = Pick<pg.Pool, "query" | "connect">;

/**
 * A pool whose every client has its errors heard and told to the link, and
 * whose statements and connections are refused at once while the database
 * is away.
 */
export function guardedPool(pool: pg.Pool, link: DatabaseLink): Pool {
  const lost = (error: unknown) => link.lost(error);
  // An idle client that dies is dropped from the pool; one in use is dropped
  // when its holder releases it, having seen its statement fail.
  pool.on("error", lost);
  pool.on("connect", (client) => client.on("error", lost));
  const query = pool.query.bind(pool) as (...args: unknown[]) => Promise<unknown>;
  return {
    query: ((...args: unknown[]) => link.guard(() => query(...args))) as pg.Pool["query"],
    connect: (() => link.guard(() => pool.connect())) as pg.Pool["connect"],
  };
}

/** Resolves once the database answers a trivial statement on a connection of its own. */
export async function answers(config: pg.ClientConfig): Promise<void> {
  const client = new pg.Client(config);
  client.on("error", () => undefined);
  try {
    await client.connect();
    await client.query("SELECT 1");
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** A connection outside the pools (a lock's, the listener's), and when it went. */
export interface Dedicated {
  client: pg.Client;
  /** Settles once the connection has ended, by its loss or by `end`. */
  ended: Promise<void>;
}

/**
 * Opens a connection of its own, its errors heard from the start, and runs
 * `setUp` on it; a connection that fails either is closed again.
 */
export function openDedicated(
  link: DatabaseLink,
  config: pg.ClientConfig,
  setUp: (client: pg.Client) => Promise<void> = async () => {},
): Promise<Dedicated> {
  return link.guard(async () => {
    const client = new pg.Client(config);
    let ended!: () => void;
    const gone = new Promise<void>((resolve) => {
      ended = resolve;
    });
    client.on("error", (error) => {
      link.lost(error);
      ended();
    });
    client.on("end", ended);
    try {
      await client.connect();
      await setUp(client);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    return { client, ended: gone };
  });
}

export interface KeepOpenOptions {
  /** Told each time the connection is back (what it would have heard meanwhile is lost). */
  onReopened?: () => void;
  /** Cuts a pause short: the database is known to answer again. */
  wake?: () => Promise<void>;
  retry?: { firstMs: number; maxMs: number };
}

/**
 * Keeps a dedicated connection open: opened again after it drops, after a
 * pause that grows with each failed try. The first opening fails as it
 * fails; the returned function closes the connection for good.
 */
export async function keepOpen(
  open: () => Promise<Dedicated>,
  options: KeepOpenOptions = {},
): Promise<() => Promise<void>> {
  let current = await open();
  const stopping = new AbortController();
  const { signal } = stopping;
  const kept = (async () => {
    while (!signal.aborted) {
      await current.ended;
      for (let failures = 1; !signal.aborted; failures++) {
        try {
          const paused = pause(retryDelay(failures, options.retry), signal);
          await Promise.race([paused, options.wake?.() ?? paused]);
          current = await open();
        } catch {
          continue;
        }
        if (signal.aborted) break;
        options.onReopened?.();
        break;
      }
    }
  })();
  return async () => {
    stopping.abort();
    await current.client.end().catch(() => undefined);
    await kept;
    // One that opened while it was stopping.
    await current.client.end().catch(() => undefined);
  };
}
