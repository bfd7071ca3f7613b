// The service's configuration: environment variables over an optional JSON
// file over development defaults. In production mode every identifier shared
// with the app must be set, and the development values are refused, so a
// deployment can never run with the values published in this repository.

import { readFileSync } from "node:fs";
import { isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  CASH_OUT_MAX_PER_REQUEST,
  DEFAULT_PRICE_MAX_AGE_MS,
  DEV_APP_TOKEN,
  DEV_LEADERBOARD_PLACEHOLDER,
} from "@pt/protocol";
import { MAX_MONEY } from "./core/amounts.ts";
import type { UpstreamAddresses } from "./gateway/live-upstreams.ts";
import { openFileLimit } from "./http/file-limit.ts";
import type { FeedAddresses } from "./market/market-data.ts";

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
  /** Absolute path of the SQLite file, or ":memory:"; unused when `databaseUrl` is set. */
  dbPath: string;
  /** A postgres:// address: the service then keeps everything in that PostgreSQL database. */
  databaseUrl: string | undefined;
  /** PostgreSQL connections one instance holds at most. */
  databasePoolSize: number;
  /** The longest one PostgreSQL statement may run before it is cancelled. */
  statementTimeoutMs: number;
  appToken: string;
  leaderboardPlaceholder: string;
  /** Origins allowed by CORS; empty means same origin only. */
  allowedOrigins: string[];
  startBalance: number;
  cashOutMaxPerRequest: number;
  cashOutMaxPerDay: number;
  /** What an account may cash out per hour of its age, above what the wheel can pay. */
  cashOutMaxPerHour: number;
  /** Sign-in and registration, per client address. */
  authRateLimit: RateLimit;
  /** Every other request, per client address. */
  rateLimit: RateLimit;
  logLevel: string;
  /** Which proxies may name the client address (Fastify's trustProxy): off unless set. */
  trustProxy: boolean | number | string[];
  /** Time limits of one connection, in milliseconds. */
  timeouts: { headersMs: number; requestMs: number; keepAliveMs: number };
  /** Open connections allowed from one peer address at once. */
  maxConnectionsPerAddress: number;
  /** Password hashes computed at once; more wait their turn. */
  passwordChecks: number;
  /** A session unused for this long is no longer accepted. */
  sessionIdleDays: number;
  /** A session older than this is no longer accepted, however often it is used. */
  sessionMaxDays: number;
  /** Sessions one account may hold; a new one ends the oldest beyond it. */
  maxSessionsPerAccount: number;
  /** Orders one account may book in a minute. */
  ordersPerMinute: number;
  /** Open connections the process takes in all (service and, under npm start, simulator). */
  maxConnections: number;
  /** Open feed sockets (relays, and the simulator's under npm start) in all, and per address. */
  maxSockets: number;
  maxSocketsPerAddress: number;
  /** A feed socket that sends nothing this long after opening, or misses a ping, is closed. */
  socketIdleMs: number;
  /** A feed socket whose unsent backlog passes this is dropped as a slow reader. */
  socketBufferBytes: number;
  /** Orders are filled at the service's own prices; off, at the price the client claims. */
  priceCheck: boolean;
  /** How much worse than the price shown a fill may be, as a fraction (0.02 for 2 %). */
  priceBand: number;
  /** A price or rate older than this fills no order. */
  priceMaxAgeMs: number;
  /** The upstreams of the price check, with the same meaning as the app's keys. */
  feeds: FeedAddresses;
  /**
   * The ticker service's base, as the app's key of that name: its list's
   * dollar prices value every worth (in live mode the gateway's own list).
   */
  tickerService: string;
  /** The leaderboard is rebuilt at most this often; requests in between share one build. */
  leaderboardRefreshMs: number;
  /** The standings by return are built at most this often; 0 builds them for every request. */
  standingsRefreshMs: number;
  /** A fixed season length from `seasonOriginMs`; calendar months when undefined. */
  seasonLengthMs: number | undefined;
  seasonOriginMs: number;
  /** Today's public services relayed to the app in its formats; the price check then reads them. */
  liveGateway: boolean;
  upstreams: LiveUpstreamAddresses;
  /** Who runs the service, for push services (VAPID's subject): a mailto: or https: address. */
  pushContact: string;
  /** Pushes in flight at once, to every push service together; more wait their turn. */
  pushMaxInFlight: number;
  /**
   * Where the price history is backfilled from at start: the bases of the
   * exchanges' public candles endpoints (the simulator's, or today's
   * services' in live mode); `backfill` off keeps only the service's own ticks.
   */
  candleSources: { backfill: boolean; gdax: string; bitfinex: string; hitbtc: string };
}

export interface LiveUpstreamAddresses extends UpstreamAddresses {
  /** The CoinGecko API base; `/coins/markets` is appended. */
  coingecko: string;
  /** The CoinMarketCap API base, used instead of CoinGecko when a key is set. */
  cmc: string;
  cmcApiKey: string | undefined;
}

/** Every setting, by the environment variable (or file key) that sets it. */
const CONFIG_KEYS = [
  "NODE_ENV",
  "PORT",
  "HOST",
  "DB_PATH",
  "DATABASE_URL",
  "DATABASE_POOL_SIZE",
  "STATEMENT_TIMEOUT_MS",
  "APP_TOKEN",
  "LEADERBOARD_PLACEHOLDER",
  "ALLOWED_ORIGINS",
  "START_BALANCE",
  "CASHOUT_MAX_PER_REQUEST",
  "CASHOUT_MAX_PER_DAY",
  "CASHOUT_MAX_PER_HOUR",
  "AUTH_RATE_LIMIT",
  "AUTH_RATE_WINDOW_MS",
  "RATE_LIMIT",
  "RATE_WINDOW_MS",
  "LOG_LEVEL",
  "TRUST_PROXY",
  "HEADERS_TIMEOUT_MS",
  "REQUEST_TIMEOUT_MS",
  "KEEP_ALIVE_TIMEOUT_MS",
  "MAX_CONNECTIONS_PER_ADDRESS",
  "PASSWORD_CHECKS",
  "SESSION_IDLE_DAYS",
  "SESSION_MAX_DAYS",
  "MAX_SESSIONS_PER_ACCOUNT",
  "ORDERS_PER_MINUTE",
  "MAX_CONNECTIONS",
  "MAX_SOCKETS",
  "MAX_SOCKETS_PER_ADDRESS",
  "SOCKET_IDLE_MS",
  "SOCKET_BUFFER_BYTES",
  "GDAX_FEED",
  "BITFINEX_FEED",
  "HITBTC_FEED",
  "COINCHECK_TICKER",
  "TICKER_SERVICE",
  "PRICE_CHECK",
  "PRICE_BAND",
  "PRICE_MAX_AGE_MS",
  "LIVE_GATEWAY",
  "UPSTREAM_GDAX",
  "UPSTREAM_BITFINEX",
  "UPSTREAM_HITBTC",
  "UPSTREAM_COINCHECK",
  "UPSTREAM_COINGECKO",
  "UPSTREAM_CMC",
  "CMC_API_KEY",
  "LEADERBOARD_REFRESH_MS",
  "STANDINGS_REFRESH_MS",
  "SEASON_LENGTH_MS",
  "SEASON_ORIGIN",
  "PUSH_CONTACT",
  "PUSH_MAX_IN_FLIGHT",
  "CANDLE_BACKFILL",
  "GDAX_CANDLES",
  "BITFINEX_CANDLES",
  "HITBTC_CANDLES",
] as const;

type ConfigKey = (typeof CONFIG_KEYS)[number];
type Source = Partial<Record<ConfigKey, string>>;

const APP_TOKEN_FORM = /^[0-9a-f]{32}$/;
const PLACEHOLDER_FORM = /^[0-9]{32}$/;
const TIMEOUT_RANGE = { min: 100, max: 3_600_000, integer: true };
const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

/**
 * The wheel pays at most 1,140 in a cycle of 21 spins of six seconds each, so
 * no honest player wins faster than about 32,600 an hour; the bound sits just
 * above that.
 */
const CASH_OUT_MAX_PER_HOUR = 33_000;

/** The local simulator on its default port, as `npm start` runs it. */
const SIMULATOR = "127.0.0.1:8081";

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

function address(source: Source, key: ConfigKey, fallback: string, schemes: string[]): string {
  const value = source[key] || fallback;
  let scheme: string;
  try {
    scheme = new URL(value).protocol;
  } catch {
    throw new ConfigError(`${key} is not an address`);
  }
  if (!schemes.includes(scheme)) {
    throw new ConfigError(`${key} must begin with ${schemes.map((s) => `${s}//`).join(" or ")}`);
  }
  return value;
}

function databaseUrl(source: Source): string | undefined {
  const value = source.DATABASE_URL || undefined;
  if (value === undefined) return undefined;
  let scheme: string;
  try {
    scheme = new URL(value).protocol;
  } catch {
    throw new ConfigError("DATABASE_URL is not an address");
  }
  if (scheme !== "postgres:" && scheme !== "postgresql:") {
    throw new ConfigError("DATABASE_URL must begin with postgres:// or postgresql://");
  }
  return value;
}

function priceCheck(source: Source, production: boolean): boolean {
  const value = source.PRICE_CHECK || "on";
  if (value !== "on" && value !== "off") throw new ConfigError("PRICE_CHECK must be on or off");
  if (value === "off" && production) {
    throw new ConfigError("PRICE_CHECK must be on in production");
  }
  return value === "on";
}

function liveGateway(source: Source): boolean {
  const value = source.LIVE_GATEWAY || "0";
  if (value !== "0" && value !== "1") throw new ConfigError("LIVE_GATEWAY must be 0 or 1");
  return value === "1";
}

/** PRICE_BAND in per cent, with or without the sign: "2", "2%", "0.5 %". */
function priceBand(source: Source): number {
  const text = (source.PRICE_BAND ?? "").replace(/\s*%\s*$/, "");
  return number({ PRICE_BAND: text }, "PRICE_BAND", 2, { min: 0.01, max: 50 }) / 100;
}

/**
 * Off by default: behind no proxy, a client could otherwise name any address
 * in X-Forwarded-For and slip past the per-address limits. A number trusts that
 * many hops; otherwise a comma-separated list of proxy addresses or ranges.
 */
function trustProxy(text: string | undefined): boolean | number | string[] {
  const value = (text ?? "").trim();
  if (value === "" || value === "false") return false;
  if (value === "true") return true;
  if (/^[0-9]+$/.test(value)) return Number(value);
  const addresses = value.split(",").map((entry) => entry.trim());
  if (addresses.some((entry) => !/^[0-9a-fA-F.:]+(\/[0-9]{1,3})?$/.test(entry))) {
    throw new ConfigError(
      "TRUST_PROXY must be true, false, a hop count or a comma-separated list of addresses",
    );
  }
  return addresses;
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

  const timeouts = {
    headersMs: number(source, "HEADERS_TIMEOUT_MS", 10_000, TIMEOUT_RANGE),
    requestMs: number(source, "REQUEST_TIMEOUT_MS", 30_000, TIMEOUT_RANGE),
    keepAliveMs: number(source, "KEEP_ALIVE_TIMEOUT_MS", 5_000, TIMEOUT_RANGE),
  };
  // Node refuses a header limit longer than the limit on the whole request.
  if (timeouts.headersMs > timeouts.requestMs) {
    throw new ConfigError("HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS");
  }

  return {
    production,
    port: number(source, "PORT", 8080, { min: 0, max: 65535, integer: true }),
    host: source.HOST || "127.0.0.1",
    dbPath: dbPath === ":memory:" || isAbsolute(dbPath) ? dbPath : resolve(REPO_ROOT, dbPath),
    databaseUrl: databaseUrl(source),
    databasePoolSize: number(source, "DATABASE_POOL_SIZE", 20, {
      min: 1,
      max: 1000,
      integer: true,
    }),
    statementTimeoutMs: number(source, "STATEMENT_TIMEOUT_MS", 10_000, TIMEOUT_RANGE),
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
    cashOutMaxPerRequest: number(source, "CASHOUT_MAX_PER_REQUEST", CASH_OUT_MAX_PER_REQUEST, {
      min: 0,
      max: MAX_MONEY,
    }),
    cashOutMaxPerDay: number(source, "CASHOUT_MAX_PER_DAY", 50_000, { min: 0, max: MAX_MONEY }),
    cashOutMaxPerHour: number(source, "CASHOUT_MAX_PER_HOUR", CASH_OUT_MAX_PER_HOUR, {
      min: 0,
      max: MAX_MONEY,
    }),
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
    trustProxy: trustProxy(source.TRUST_PROXY),
    timeouts,
    maxConnectionsPerAddress: number(source, "MAX_CONNECTIONS_PER_ADDRESS", 64, {
      min: 1,
      max: 1e6,
      integer: true,
    }),
    passwordChecks: number(source, "PASSWORD_CHECKS", 2, { min: 1, max: 64, integer: true }),
    sessionIdleDays: number(source, "SESSION_IDLE_DAYS", 90, { min: 1, max: 36_500 }),
    sessionMaxDays: number(source, "SESSION_MAX_DAYS", 30, { min: 1, max: 36_500 }),
    maxSessionsPerAccount: number(source, "MAX_SESSIONS_PER_ACCOUNT", 10, {
      min: 1,
      max: 1000,
      integer: true,
    }),
    ordersPerMinute: number(source, "ORDERS_PER_MINUTE", production ? 60 : 100_000, {
      min: 1,
      max: 1e9,
      integer: true,
    }),
    ...connectionCaps(source),
    priceCheck: priceCheck(source, production),
    priceBand: priceBand(source),
    priceMaxAgeMs: number(source, "PRICE_MAX_AGE_MS", DEFAULT_PRICE_MAX_AGE_MS, {
      min: 1000,
      max: 864e5,
      integer: true,
    }),
    feeds: {
      gdax: address(source, "GDAX_FEED", `ws://${SIMULATOR}/gdax`, ["ws:", "wss:"]),
      bitfinex: address(source, "BITFINEX_FEED", `ws://${SIMULATOR}/bitfinex`, ["ws:", "wss:"]),
      hitbtc: address(source, "HITBTC_FEED", `ws://${SIMULATOR}/hitbtc`, ["ws:", "wss:"]),
      coincheck: address(source, "COINCHECK_TICKER", `http://${SIMULATOR}/coincheck`, [
        "http:",
        "https:",
      ]),
    },
    tickerService: address(source, "TICKER_SERVICE", `http://${SIMULATOR}/cmc`, [
      "http:",
      "https:",
    ]),
    liveGateway: liveGateway(source),
    // Today's public addresses; none of them needs a key.
    upstreams: {
      gdax: address(source, "UPSTREAM_GDAX", "wss://ws-feed.exchange.coinbase.com", WS),
      bitfinex: address(source, "UPSTREAM_BITFINEX", "wss://api-pub.bitfinex.com/ws/2", WS),
      hitbtc: address(source, "UPSTREAM_HITBTC", "wss://api.hitbtc.com/api/3/ws/public", WS),
      coincheck: address(source, "UPSTREAM_COINCHECK", "https://coincheck.com/api/ticker", HTTP),
      coingecko: address(source, "UPSTREAM_COINGECKO", "https://api.coingecko.com/api/v3", HTTP),
      cmc: address(source, "UPSTREAM_CMC", "https://pro-api.coinmarketcap.com", HTTP),
      cmcApiKey: source.CMC_API_KEY || undefined,
    },
    candleSources: candleSources(source),
    leaderboardRefreshMs: number(source, "LEADERBOARD_REFRESH_MS", 5_000, {
      min: 0,
      max: 3_600_000,
      integer: true,
    }),
    standingsRefreshMs: number(source, "STANDINGS_REFRESH_MS", 60_000, {
      min: 0,
      max: 3_600_000,
      integer: true,
    }),
    seasonLengthMs: source.SEASON_LENGTH_MS
      ? // An hour at least: a builder that comes back after a pause freezes every season it missed.
        number(source, "SEASON_LENGTH_MS", 0, {
          min: 3_600_000,
          max: 400 * 86_400_000,
          integer: true,
        })
      : undefined,
    seasonOriginMs: seasonOrigin(source.SEASON_ORIGIN),
    pushContact: address(source, "PUSH_CONTACT", "mailto:operator@localhost", [
      "mailto:",
      "https:",
    ]),
    pushMaxInFlight: number(source, "PUSH_MAX_IN_FLIGHT", 64, { min: 1, max: 1024, integer: true }),
  };
}

/** When fixed-length seasons are counted from: a time in ISO 8601 or ms since the epoch; the epoch by default. */
function seasonOrigin(text: string | undefined): number {
  if (text === undefined || text === "") return 0;
  const value = /^-?\d+$/.test(text) ? Number(text) : Date.parse(text);
  if (!Number.isSafeInteger(value)) {
    throw new ConfigError("SEASON_ORIGIN must be a time in ISO 8601 or in ms since the epoch");
  }
  return value;
}

function candleSources(source: Source): ServerConfig["candleSources"] {
  const value = source.CANDLE_BACKFILL || "on";
  if (value !== "on" && value !== "off") throw new ConfigError("CANDLE_BACKFILL must be on or off");
  const live = liveGateway(source);
  const base = (key: ConfigKey, simulated: string, today: string) =>
    address(source, key, live ? today : `http://${SIMULATOR}/${simulated}`, HTTP);
  return {
    backfill: value === "on",
    gdax: base("GDAX_CANDLES", "gdax", "https://api.exchange.coinbase.com"),
    bitfinex: base("BITFINEX_CANDLES", "bitfinex", "https://api-pub.bitfinex.com"),
    hitbtc: base("HITBTC_CANDLES", "hitbtc", "https://api.hitbtc.com"),
  };
}

/**
 * The connection caps. The total stays below the process's file limit (read
 * at start), with room for the database, the log and the upstream links;
 * feed sockets take a share of it, and one address fewer sockets than requests.
 */
function connectionCaps(source: Source) {
  const files = openFileLimit();
  const ceiling = Math.max(16, files - FILES_KEPT_FREE);
  const maxConnections = number(source, "MAX_CONNECTIONS", Math.floor(ceiling * 0.8), {
    min: 1,
    max: ceiling,
    integer: true,
  });
  const maxSockets = number(source, "MAX_SOCKETS", Math.max(1, Math.floor(maxConnections / 2)), {
    min: 1,
    max: maxConnections,
    integer: true,
  });
  return {
    maxConnections,
    maxSockets,
    maxSocketsPerAddress: number(source, "MAX_SOCKETS_PER_ADDRESS", 16, {
      min: 1,
      max: maxSockets,
      integer: true,
    }),
    socketIdleMs: number(source, "SOCKET_IDLE_MS", 30_000, TIMEOUT_RANGE),
    socketBufferBytes: number(source, "SOCKET_BUFFER_BYTES", 1024 * 1024, {
      min: 16 * 1024,
      max: 1024 * 1024 * 1024,
      integer: true,
    }),
  };
}

/** Descriptors left for what is not a client: the database and its journal, logs, upstreams. */
const FILES_KEPT_FREE = 64;

const WS = ["ws:", "wss:"];
const HTTP = ["http:", "https:"];

function mask(secret: string): string {
  return `${secret.slice(0, 4)}${"*".repeat(Math.max(0, secret.length - 4))}`;
}

/** A database address with its password masked. */
function maskPassword(address: string): string {
  const url = new URL(address);
  if (url.password !== "") url.password = "****";
  return url.href;
}

/** The configuration as the `config` command prints it, identifiers masked. */
export function describeConfig(config: ServerConfig): Record<string, unknown> {
  return {
    ...config,
    appToken: mask(config.appToken),
    databaseUrl: config.databaseUrl && maskPassword(config.databaseUrl),
    leaderboardPlaceholder: mask(config.leaderboardPlaceholder),
    upstreams: {
      ...config.upstreams,
      cmcApiKey: config.upstreams.cmcApiKey && mask(config.upstreams.cmcApiKey),
    },
  };
}
