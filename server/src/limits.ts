// Limits that keep one client from holding the service: time limits on every
// connection, a cap on the connections one address may hold open, a queue in
// front of the password hash, and a backoff per account after failed sign-ins.

import type { Server, ServerOptions } from "node:http";
import pLimit from "p-limit";
import type { ServerConfig } from "./config.ts";
import type { Repository } from "./db/repository.ts";

/**
 * Node checks the header and request limits on a timer; at its default of 30 s
 * a half-sent request could outlive a 10 s limit by three times.
 */
const CONNECTION_CHECK_MS = 1000;

/** The Fastify options that put the configured time limits on every connection. */
export function timeoutOptions(config: ServerConfig): {
  requestTimeout: number;
  keepAliveTimeout: number;
  http: ServerOptions;
} {
  const { headersMs, requestMs, keepAliveMs } = config.timeouts;
  return {
    requestTimeout: requestMs,
    keepAliveTimeout: keepAliveMs,
    http: {
      headersTimeout: headersMs,
      requestTimeout: requestMs,
      keepAliveTimeout: keepAliveMs,
      connectionsCheckingInterval: CONNECTION_CHECK_MS,
    },
  };
}

/** The configured trust in proxies, a hop count given as Fastify's types take it. */
export function trustProxyOption(
  trust: ServerConfig["trustProxy"],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === "number" ? (_address, hop) => hop < trust : trust;
}

/**
 * Refuses a connection from an address that already holds `max` open, so that
 * one peer cannot use up the process's file descriptors. The count is of
 * sockets, so behind a proxy it is the proxy's own limit that matters.
 */
export function limitConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * Password hashes share the libuv thread pool with file reads; at most
 * `concurrency` run at once and the rest wait in line, so a burst of sign-ins
 * slows sign-ins only and never starves the files the app is served from.
 */
export function passwordQueue(concurrency: number): <T>(work: () => Promise<T>) => Promise<T> {
  const limit = pLimit(concurrency);
  return (work) => limit(work);
}

const FREE_FAILURES = 2;
const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 30_000;

export interface SignInBackoff {
  /** Milliseconds before the account may try again; 0 when it may now. */
  waitMs(account: string): Promise<number>;
  failed(account: string): Promise<void>;
  succeeded(account: string): Promise<void>;
}

/** The wait after the given number of failed sign-ins in a row. */
function delayAfter(failures: number): number {
  if (failures <= FREE_FAILURES) return 0;
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(failures - FREE_FAILURES - 1, 20));
}

/**
 * After the third failed sign-in in a row an account must wait 250 ms before
 * the next try, twice as long after each further failure, up to 30 s; a
 * success clears it. Kept beside the per-address limit, so guessing one
 * account's password from many addresses is slow too; and kept in the
 * repository, so that it counts the failures on every instance.
 */
export function signInBackoff(
  repository: Pick<Repository, "signInBackoff" | "signInFailed" | "signInSucceeded">,
  now: () => number = Date.now,
): SignInBackoff {
  return {
    async waitMs(account) {
      const entry = await repository.signInBackoff(account);
      return entry ? Math.max(0, entry.until - now()) : 0;
    },
    failed: (account) => repository.signInFailed(account, now(), delayAfter),
    succeeded: (account) => repository.signInSucceeded(account),
  };
}

type RateStoreCallback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** How often an instance adds its hits to the shared counters and reads their totals back. */
const RATE_SYNC_MS = 100;
/** A counter hit here this recently has its total read back even when it has no new hits. */
const RATE_REFRESH_MS = 1000;

interface Counter {
  /** The shared total as last read back, with the hits sent since. */
  base: number;
  /** Hits counted here and not yet sent. */
  pending: number;
  resetAt: number;
  windowMs: number;
  lastHitAt: number;
}

/**
 * Rate counters that every instance on one database adds to. Each hit is
 * counted here at once and sent with the others of its tenth of a second in
 * one statement, whose answer brings back what the other instances added: a
 * request costs no round trip to the database, and an address is held to its
 * limit across all instances, give or take what they let through in one
 * tenth of a second. Should the database not answer, each instance still
 * holds the address to the limit on its own, and says so in the log.
 */
export class SharedRateCounters {
  private readonly counters = new Map<string, Counter>();
  private readonly timer: NodeJS.Timeout;
  private syncing: Promise<void> | undefined;

  constructor(
    private readonly repository: Pick<Repository, "addRateHits">,
    private readonly onError: (error: unknown) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.timer = setInterval(() => void this.sync(), RATE_SYNC_MS);
    this.timer.unref();
  }

  hit(key: string, windowMs: number): { current: number; ttl: number } {
    const now = this.now();
    let counter = this.counters.get(key);
    if (!counter) {
      counter = { base: 0, pending: 0, resetAt: now + windowMs, windowMs, lastHitAt: now };
      this.counters.set(key, counter);
    } else if (counter.resetAt <= now) {
      // A new window: hits of the last one not yet sent no longer count.
      [counter.base, counter.pending, counter.resetAt] = [0, 0, now + windowMs];
    }
    counter.pending++;
    counter.lastHitAt = now;
    return { current: counter.base + counter.pending, ttl: counter.resetAt - now };
  }

  /** Sends the hits counted since the last time, and takes in the totals. */
  sync(): Promise<void> {
    if (this.syncing) return this.syncing;
    const now = this.now();
    const sent: { key: string; hits: number; windowMs: number }[] = [];
    for (const [key, counter] of this.counters) {
      // A counter still in use learns what the others added since, even
      // when it has nothing to add itself.
      if (counter.pending > 0 || now - counter.lastHitAt < RATE_REFRESH_MS) {
        sent.push({ key, hits: counter.pending, windowMs: counter.windowMs });
        [counter.base, counter.pending] = [counter.base + counter.pending, 0];
      } else if (counter.resetAt <= now) {
        this.counters.delete(key);
      }
    }
    if (sent.length === 0) return Promise.resolve();
    this.syncing = this.repository
      .addRateHits(sent, now)
      .then(
        (totals) => {
          for (const { key, hits, resetAt } of totals) {
            const counter = this.counters.get(key);
            if (counter) [counter.base, counter.resetAt] = [hits, resetAt];
          }
        },
        (error: unknown) => {
          // Sent again with the next ones.
          for (const { key, hits } of sent) {
            const counter = this.counters.get(key);
            if (counter)
              [counter.base, counter.pending] = [counter.base - hits, counter.pending + hits];
          }
          this.onError(error);
        },
      )
      .finally(() => {
        this.syncing = undefined;
      });
    return this.syncing;
  }

  /** Hits not yet sent are dropped: a window's count matters only while it runs. */
  stop(): void {
    clearInterval(this.timer);
  }
}

/**
 * A store for @fastify/rate-limit on the shared counters, so that the
 * per-address limits hold across every instance behind one address rather
 * than per instance. The plugin builds it (one per route, through `child`).
 */
export function sharedRateStore(counters: SharedRateCounters, prefix = "") {
  return class SharedRateStore {
    incr(key: string, callback: RateStoreCallback, timeWindow: number): void {
      callback(null, counters.hit(`${prefix}${key}`, timeWindow));
    }

    // The plugin hands each route's options in with the route itself as `routeInfo`.
    child(options: object): SharedRateStore {
      const route = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      const Child = sharedRateStore(
        counters,
        `${prefix}${String(route?.method ?? "")}${String(route?.url ?? "")}-`,
      );
      return new Child();
    }
  };
}
