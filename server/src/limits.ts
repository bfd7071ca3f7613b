// Limits that keep one client from holding the service: time limits on every
// connection, a cap on the connections one address may hold open, a queue in
// front of the password hash, and a backoff per account after failed sign-ins.

import type { Server, ServerOptions } from "node:http";
import pLimit from "p-limit";
import type { ServerConfig } from "./config.ts";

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
    // Stryker disable next-line StringLiteral: a socket that has connected has its address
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
/** Accounts tracked at once; beyond it the longest-quiet ones are forgotten. */
const MAX_TRACKED = 100_000;

export interface SignInBackoff {
  /** Milliseconds before the account may try again; 0 when it may now. */
  waitMs(account: string): number;
  failed(account: string): void;
  succeeded(account: string): void;
}

/**
 * After the third failed sign-in in a row an account must wait 250 ms before
 * the next try, twice as long after each further failure, up to 30 s; a
 * success clears it. Kept beside the per-address limit, so guessing one
 * account's password from many addresses is slow too.
 */
export function signInBackoff(now: () => number = Date.now): SignInBackoff {
  const accounts = new Map<string, { failures: number; until: number }>();
  return {
    waitMs(account) {
      const entry = accounts.get(account);
      return entry ? Math.max(0, entry.until - now()) : 0;
    },
    failed(account) {
      const failures = (accounts.get(account)?.failures ?? 0) + 1;
      const delay =
        failures <= FREE_FAILURES
          ? 0
          : Math.min(
              MAX_DELAY_MS,
              FIRST_DELAY_MS * 2 ** Math.min(failures - FREE_FAILURES - 1, 20),
            );
      // Re-inserted so that the map's order is the order of last failure.
      accounts.delete(account);
      accounts.set(account, { failures, until: now() + delay });
      if (accounts.size > MAX_TRACKED) accounts.delete(accounts.keys().next().value!);
    },
    succeeded(account) {
      accounts.delete(account);
    },
  };
}
