// The service's configuration: environment variables over an optional JSON
// file over development defaults. In production mode every identifier shared
// with the app must be set, and the development values are refused, so a
// deployment can never run with the values published in this repository.

import { readFileSync } from "node:fs";
import { isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DEV_APP_TOKEN, DEV_LEADERBOARD_PLACEHOLDER } from "@pt/protocol";
import { MAX_MONEY } from "./amounts.ts";

export const REPO_ROOT = resolve(fileURLToPath(new URL(".", import.meta.url)), "../..");

export interface RateLimit {
  /** Requests allowed per client address in one window. */
  max: number;
  windowMs: number;
}

export interface ServerConfig {
  production: boolean;
  port: number;
  host: string;
  /** Absolute path of the SQLite file, or ":memory:". */
  dbPath: string;
  appToken: string;
  leaderboardPlaceholder: string;
  /** Origins allowed by CORS; empty means same origin only. */
  allowedOrigins: string[];
  startBalance: number;
  cashOutMaxPerRequest: number;
  cashOutMaxPerDay: number;
  /** Sign-in and registration, per client address. */
  authRateLimit: RateLimit;
  /** Every other request, per client address. */
  rateLimit: RateLimit;
  logLevel: string;
  /** The leaderboard is rebuilt at most this often; requests in between share one build. */
  leaderboardRefreshMs: number;
}

/** Every setting, by the environment variable (or file key) that sets it. */
const CONFIG_KEYS = [
  "NODE_ENV",
  "PORT",
  "HOST",
  "DB_PATH",
  "APP_TOKEN",
  "LEADERBOARD_PLACEHOLDER",
  "ALLOWED_ORIGINS",
  "START_BALANCE",
  "CASHOUT_MAX_PER_REQUEST",
  "CASHOUT_MAX_PER_DAY",
  "AUTH_RATE_LIMIT",
  "AUTH_RATE_WINDOW_MS",
  "RATE_LIMIT",
  "RATE_WINDOW_MS",
  "LOG_LEVEL",
  "LEADERBOARD_REFRESH_MS",
] as const;

type ConfigKey = (typeof CONFIG_KEYS)[number];
type Source = Partial<Record<ConfigKey, string>>;

const APP_TOKEN_FORM = /^[0-9a-f]{32}$/;
const PLACEHOLDER_FORM = /^[0-9]{32}$/;
const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

export class ConfigError extends Error {}

function readFile(file: string): Source {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new ConfigError(`cannot read configuration file ${file}: ${(error as Error).message}`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ConfigError(`configuration file ${file} must hold one JSON object`);
  }
  const source: Source = {};
  for (const [key, entry] of Object.entries(value)) {
    if (!(CONFIG_KEYS as readonly string[]).includes(key)) {
      throw new ConfigError(`unknown setting ${key} in ${file}`);
    }
    if (typeof entry !== "string" && typeof entry !== "number") {
      throw new ConfigError(`setting ${key} in ${file} must be a text or a number`);
    }
    source[key as ConfigKey] = String(entry);
  }
  return source;
}

function number(
  source: Source,
  key: ConfigKey,
  fallback: number,
  { min, max, integer }: { min: number; max: number; integer?: boolean },
): number {
  const text = source[key];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (
    !Number.isFinite(value) ||
    value < min ||
    value > max ||
    (integer && !Number.isInteger(value))
  ) {
    throw new ConfigError(
      `${key} must be ${integer ? "a whole number" : "a number"} from ${min} to ${max}`,
    );
  }
  return value;
}

function identifier(
  source: Source,
  key: ConfigKey,
  devDefault: string,
  form: RegExp,
  production: boolean,
): string {
  const value = source[key] || undefined;
  if (production) {
    if (value === undefined) throw new ConfigError(`${key} must be set in production`);
    if (value === devDefault) {
      throw new ConfigError(`${key} must not be the development value in production`);
    }
  }
  const chosen = value ?? devDefault;
  if (!form.test(chosen)) throw new ConfigError(`${key} has the wrong form (${form.source})`);
  return chosen;
}

/**
 * Reads the configuration. `file` (or the CONFIG_FILE variable) names a JSON
 * object keyed by the variable names; environment variables win over it.
 * Throws a ConfigError that says which setting is wrong.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, file?: string): ServerConfig {
  const configFile = file ?? env.CONFIG_FILE;
  const source: Source = configFile ? readFile(configFile) : {};
  for (const key of CONFIG_KEYS) {
    const value = env[key];
    if (value !== undefined) source[key] = value;
  }
  const production = source.NODE_ENV === "production";

  const dbPath = source.DB_PATH || "data/accounts.db";
  const origins = (source.ALLOWED_ORIGINS ?? "")
    .split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
  for (const origin of origins) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin)) {
      throw new ConfigError(`ALLOWED_ORIGINS: ${origin} is not an origin like https://host:port`);
    }
  }
  const logLevel = source.LOG_LEVEL || "info";
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}`);
  }
  // Browser tests register and sign in many times from one address, so the
  // development limits are wide; production keeps guessing passwords slow.
  const authMax = production ? 10 : 10_000;
  const generalMax = production ? 600 : 100_000;

  return {
    production,
    port: number(source, "PORT", 8080, { min: 0, max: 65535, integer: true }),
    host: source.HOST || "127.0.0.1",
    dbPath: dbPath === ":memory:" || isAbsolute(dbPath) ? dbPath : resolve(REPO_ROOT, dbPath),
    appToken: identifier(source, "APP_TOKEN", DEV_APP_TOKEN, APP_TOKEN_FORM, production),
    leaderboardPlaceholder: identifier(
      source,
      "LEADERBOARD_PLACEHOLDER",
      DEV_LEADERBOARD_PLACEHOLDER,
      PLACEHOLDER_FORM,
      production,
    ),
    allowedOrigins: origins,
    startBalance: number(source, "START_BALANCE", 10_000, { min: 0, max: MAX_MONEY }),
    cashOutMaxPerRequest: number(source, "CASHOUT_MAX_PER_REQUEST", 5_000, {
      min: 0,
      max: MAX_MONEY,
    }),
    cashOutMaxPerDay: number(source, "CASHOUT_MAX_PER_DAY", 50_000, { min: 0, max: MAX_MONEY }),
    authRateLimit: {
      max: number(source, "AUTH_RATE_LIMIT", authMax, { min: 1, max: 1e9, integer: true }),
      windowMs: number(source, "AUTH_RATE_WINDOW_MS", 60_000, {
        min: 1,
        max: 864e5,
        integer: true,
      }),
    },
    rateLimit: {
      max: number(source, "RATE_LIMIT", generalMax, { min: 1, max: 1e9, integer: true }),
      windowMs: number(source, "RATE_WINDOW_MS", 60_000, { min: 1, max: 864e5, integer: true }),
    },
    logLevel,
    leaderboardRefreshMs: number(source, "LEADERBOARD_REFRESH_MS", 5_000, {
      min: 0,
      max: 3_600_000,
      integer: true,
    }),
  };
}

function mask(secret: string): string {
  return `${secret.slice(0, 4)}${"*".repeat(Math.max(0, secret.length - 4))}`;
}

/** The configuration as the `config` command prints it, identifiers masked. */
export function describeConfig(config: ServerConfig): Record<string, unknown> {
  return {
    ...config,
    appToken: mask(config.appToken),
    leaderboardPlaceholder: mask(config.leaderboardPlaceholder),
  };
}
