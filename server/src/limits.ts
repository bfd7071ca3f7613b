// Limits that keep one client from holding the service: time limits on every
// connection, caps on the connections open in all and from one address, a
// queue in front of the password hash, and waits after failed sign-ins.

import type { Server, ServerOptions } from "node:http";
import pLimit from "p-limit";
import type { ServerConfig } from "./config.ts";
import type { Repository, SignInWaits } from "./db/repository.ts";
import { sha256 } from "./secrets.ts";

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
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function signInGuard(repository: Repository, now: () => number = Date.now): SignInGuard {
  // The checks of each account, in line: the last one's end.
  const lines = new Map<string, Promise<void>>();
  return {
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
        const failures = await repository.signInFailures(key, address);
        if (failures.pair.waitUntil > now()) return { checked: false };
        const accountWait = failures.account.waitUntil - now();
        if (accountWait > 0) await sleep(accountWait);
        await repository.recordSignInFailure(key, address, now(), SIGN_IN_WAITS);
        const found = await check();
        if (found !== undefined) await repository.clearSignInFailures(key, address);
        return { checked: true, found };
      } finally {
        done();
        if (lines.get(account) === mine) lines.delete(account);
      }
    },
  };
}
