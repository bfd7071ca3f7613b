// Limits that keep one client from holding the service: time limits on every
// connection, caps on the connections open in all and from one address, a
// queue in front of the password hash, and waits after failed sign-ins.

import type { Server, ServerOptions } from "node:http";
import type { Socket } from "node:net";
import pLimit from "p-limit";
import type { ServerConfig } from "../config.ts";
import { sha256 } from "../core/secrets.ts";
import type { Repository, SignInWaits } from "../storage/contract.ts";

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

/** Takes a connection in, counting it until it closes; false: refuse it at once. */
export type Admit = (socket: Socket) => boolean;

/**
 * Counts open connections in all and per peer address, each until it closes,
 * and refuses one that would pass either cap. The count is of sockets, so
 * behind a proxy it is the proxy's own limit that matters.
 */
export function connectionGate(caps: { total: number; perAddress: number }): Admit {
  const byAddress = new Map<string, number>();
  let open = 0;
  return (socket) => {
    // Stryker disable next-line StringLiteral: a socket that has connected has its address
    const address = socket.remoteAddress ?? "";
    const count = (byAddress.get(address) ?? 0) + 1;
    if (open >= caps.total || count > caps.perAddress) return false;
    open++;
    byAddress.set(address, count);
    socket.once("close", () => {
      open--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left === 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
    return true;
  };
}

/**
 * The process's caps, shared by every server in it (the service, and the
 * simulator that `npm start` runs beside it), so that together they stay
 * below the file limit: connections of any kind, and feed sockets among them.
 */
export interface ProcessLimits {
  connections: Admit;
  sockets: Admit;
  /** Closes feed sockets that go quiet. */
  idle: IdleWatch;
}

export function processLimits(config: ServerConfig): ProcessLimits {
  return {
    connections: connectionGate({
      total: config.maxConnections,
      perAddress: config.maxConnectionsPerAddress,
    }),
    sockets: connectionGate({ total: config.maxSockets, perAddress: config.maxSocketsPerAddress }),
    idle: idleWatch(config.socketIdleMs),
  };
}

declare module "fastify" {
  interface FastifyInstance {
    processLimits: ProcessLimits;
  }
}

/** Destroys, at once, every connection the gate refuses. */
export function gateConnections(server: Server, admit: Admit): void {
  server.on("connection", (socket: Socket) => {
    if (!admit(socket)) socket.destroy();
  });
}

/** The part of a WebSocket that the idle watch uses. */
export interface WatchedSocket {
  ping(): void;
  terminate(): void;
  on(event: "message" | "pong", listener: () => void): unknown;
  once(event: "close", listener: () => void): unknown;
}

export interface IdleWatch {
  watch(ws: WatchedSocket): void;
  stop(): void;
}

/**
 * A feed socket must send something (its subscription) within `idleMs` of
 * opening, and from then on answer each ping (sent every half of `idleMs`;
 * browsers answer by themselves) before the next; otherwise it is closed.
 * One sweep serves every socket.
 */
export function idleWatch(idleMs: number, now: () => number = Date.now): IdleWatch {
  const watched = new Map<WatchedSocket, { openedAt: number; heard: boolean; alive: boolean }>();
  let sweeper: NodeJS.Timeout | undefined;
  const sweep = () => {
    const time = now();
    for (const [ws, entry] of watched) {
      if ((!entry.heard && time - entry.openedAt >= idleMs) || !entry.alive) {
        watched.delete(ws);
        ws.terminate();
      } else if (time - entry.openedAt >= idleMs) {
        entry.alive = false;
        try {
          ws.ping();
        } catch {
          // A socket that can no longer be pinged is past saving.
          watched.delete(ws);
          ws.terminate();
        }
      }
    }
  };
  return {
    watch(ws) {
      const entry = { openedAt: now(), heard: false, alive: true };
      watched.set(ws, entry);
      ws.on("message", () => {
        entry.heard = true;
        entry.alive = true;
      });
      ws.on("pong", () => {
        entry.alive = true;
      });
      ws.once("close", () => watched.delete(ws));
      if (!sweeper) {
        sweeper = setInterval(sweep, Math.max(10, idleMs / 2));
        sweeper.unref();
      }
    },
    stop() {
      clearInterval(sweeper);
      sweeper = undefined;
      watched.clear();
    },
  };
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

/** Failures from one address that cost nothing; then 250 ms, doubling up to 30 s. */
const FREE_FAILURES = 2;
const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 30_000;
/**
 * Failures from all addresses together before every check of the account
 * waits a second. It delays and never refuses, so no one can lock the owner
 * out by failing from many addresses.
 */
const ACCOUNT_FREE_FAILURES = 100;
const ACCOUNT_DELAY_MS = 1000;
/** A count whose last failure is a day old is forgotten. */
const FORGET_AFTER_MS = 86_400_000;
/**
 * How long a check holds its account against other instances: well past a
 * check's longest (the account's wait, then its turn in the hash queue), and
 * short enough that a check whose instance died holds nobody up for long.
 */
const CHECK_HOLD_MS = 10_000;
/** How often an instance looks again while another one checks the account. */
const CHECK_POLL_MS = 20;

export const SIGN_IN_WAITS: SignInWaits = {
  pair: (failures) =>
    failures <= FREE_FAILURES
      ? 0
      : Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(failures - FREE_FAILURES - 1, 20)),
  account: (failures) => (failures > ACCOUNT_FREE_FAILURES ? ACCOUNT_DELAY_MS : 0),
  forgetAfterMs: FORGET_AFTER_MS,
};

/** What a guarded sign-in came to: what the check found (undefined: no match), or a refusal unchecked. */
export type Attempt<T> = { checked: true; found: T | undefined } | { checked: false };

export interface SignInGuard {
  /**
   * Runs `check` (the password check) for the account from the address,
   * unless that address must still wait. The failure is counted before the
   * check runs and taken back by a success, so a check cut short still
   * counts; the checks of one account run one at a time, so a burst sent as
   * a wait ends is checked one by one and meets the wait the first one set.
   */
  attempt<T>(
    account: string,
    address: string,
    check: () => Promise<T | undefined>,
  ): Promise<Attempt<T>>;
  /** When the address may next try the account (ms since the epoch; past when it need not wait). */
  waitUntil(account: string, address: string): Promise<number>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function signInGuard(repository: Repository, now: () => number = Date.now): SignInGuard {
  // The checks of each account, in line: the last one's end.
  const lines = new Map<string, Promise<void>>();
  return {
    async waitUntil(account, address) {
      return (await repository.signInFailures(sha256(account), address)).pair.waitUntil;
    },
    async attempt(account, address, check) {
      const key = sha256(account);
      const waiting = async () =>
        (await repository.signInFailures(key, address)).pair.waitUntil > now();
      // Refused before joining the line, so a flood of refusals holds nobody up.
      if (await waiting()) return { checked: false };
      const before = lines.get(account) ?? Promise.resolve();
      let done!: () => void;
      const finished = new Promise<void>((resolve) => (done = resolve));
      const mine = before.then(() => finished);
      lines.set(account, mine);
      try {
        await before;
        // Other instances on the database check their own in turn.
        let held = now() + CHECK_HOLD_MS;
        while (!(await repository.claimSignInCheck(key, now(), held))) {
          await sleep(CHECK_POLL_MS);
          held = now() + CHECK_HOLD_MS;
        }
        try {
          const failures = await repository.signInFailures(key, address);
          if (failures.pair.waitUntil > now()) return { checked: false };
          const accountWait = failures.account.waitUntil - now();
          if (accountWait > 0) await sleep(accountWait);
          await repository.recordSignInFailure(key, address, now(), SIGN_IN_WAITS);
          const found = await check();
          if (found !== undefined) await repository.clearSignInFailures(key, address);
          return { checked: true, found };
        } finally {
          await repository.releaseSignInCheck(key, held);
        }
      } finally {
        done();
        if (lines.get(account) === mine) lines.delete(account);
      }
    },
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
