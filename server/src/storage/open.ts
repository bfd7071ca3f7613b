// Opens the repository the configuration names: PostgreSQL when a database
// address is set, else the SQLite file. The only code outside a backend's
// folder that knows there are two.

import type { ServerConfig } from "../config.ts";
import type { DatabaseLocator, OpenOptions, Repository } from "./contract.ts";
import { SqliteRepository } from "./sqlite/repository.ts";

export function locatorOf(config: Pick<ServerConfig, "databaseUrl" | "dbPath">): DatabaseLocator {
  if (config.databaseUrl === undefined) return { kind: "sqlite", path: config.dbPath };
  return { kind: "postgres", url: config.databaseUrl };
}

/** The database as a sentence names it; never a PostgreSQL address, which may hold a password. */
export function databaseName(locator: DatabaseLocator): string {
  return locator.kind === "sqlite" ? locator.path : "the PostgreSQL database";
}

/**
 * Why the database cannot serve several processes of the service at once, as
 * a sentence for an operator; undefined when it can.
 */
export function whyNotShareable(locator: DatabaseLocator): string | undefined {
  if (locator.kind === "postgres") return undefined;
  return (
    "--processes above 1 needs PostgreSQL (DATABASE_URL): on SQLite one process owns the " +
    "database file and books every order, so the service runs as one process there"
  );
}

export function repositoryOptions(config: ServerConfig): OpenOptions {
  return {
    sessionIdleMs: config.sessionIdleDays * 86_400_000,
    sessionLifetimeMs: config.sessionMaxDays * 86_400_000,
    maxSessionsPerAccount: config.maxSessionsPerAccount,
    ordersPerMinute: config.ordersPerMinute,
    poolSize: config.databasePoolSize,
    statementTimeoutMs: config.statementTimeoutMs,
  };
}

/** Opens (and migrates) the database; a PostgreSQL one only once it answers. */
export async function openRepository(
  locator: DatabaseLocator,
  options: OpenOptions = {},
): Promise<Repository> {
  if (locator.kind === "sqlite") return SqliteRepository.open(locator.path, options);
  const { PostgresRepository } = await import("./postgres/repository.ts");
  return PostgresRepository.open(locator.url, options);
}

/**
 * A connection of a worker thread's own, for reading what the service's
 * repository keeps (its `readerLocator`): a second, read-only connection to
 * the SQLite file, or a pool of one on PostgreSQL.
 */
export async function openReader(locator: DatabaseLocator): Promise<Repository> {
  if (locator.kind === "sqlite") return SqliteRepository.openReader(locator.path);
  const { PostgresRepository } = await import("./postgres/repository.ts");
  return PostgresRepository.open(locator.url, { poolSize: 1 });
}
