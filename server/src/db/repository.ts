// The account service's storage, as one interface with two implementations:
// SQLite (sqlite-repository.ts, the embedded default) and PostgreSQL
// (postgres-repository.ts, for several instances on one database). They are
// the only modules that speak SQL. Every method answers a Promise, so that a
// caller never knows which one it talks to; every query about a user's data
// is keyed by the user id a session resolved to; amounts cross this boundary
// as integer units.

import { ALL_OFF_SETTINGS } from "@pt/protocol";
import type { PasswordHash } from "../secrets.ts";
import type { AccountHistory } from "./account-history.ts";
import type { CandleStore } from "./candles.ts";
import type { WaitingStore } from "./waiting.ts";

export type Settings = readonly [ex1: string, ex3: string, ex5: string, ex6: string];
export type Coin = "btc" | "eth" | "ltc" | "bch";
export const COINS: readonly Coin[] = ["btc", "eth", "ltc", "bch"];
export const ALL_OFF: Settings = [
  ALL_OFF_SETTINGS,
  ALL_OFF_SETTINGS,
  ALL_OFF_SETTINGS,
  ALL_OFF_SETTINGS,
];

export interface User {
  id: number;
  email: string;
  name: string;
  lastname: string;
  profileimg: string;
  maker: boolean;
  balance: number;
  settings: Settings;
  password: PasswordHash | undefined;
}

export interface NewUser {
  email: string;
  password: PasswordHash | undefined;
  name: string;
  lastname: string;
  phone: string;
  profileimg?: string;
  maker?: boolean;
  demo?: boolean;
  balance: number;
  /** All four records all off unless given. */
  settings?: Settings;
  now: number;
}

export interface Order {
  userId: number;
  type: "buy" | "sell";
  platform: string;
  crypto: string;
  /** "USD", "EUR" or "JPY": the currency of the price. */
  currency: string;
  coins: number;
  /** Dollars taken or paid. */
  money: number;
  /** Per coin, in the order's currency. */
  price: number;
  now: number;
}

/** A demo account with the orders it has placed (each booked or refused as any order). */
export interface DemoUser {
  user: NewUser;
  orders: Omit<Order, "userId">[];
}

export interface TransactionRow {
  platform: string;
  crypto: string;
  type: string;
  amount: number;
  price: number;
  /** Null for orders booked before orders named their currency. */
  currency: string | null;
  money: number;
  createdAt: number;
}

/** One holding as the trading history reports it: the net of every order on its market. */
export interface HoldingRow {
  platform: string;
  crypto: string;
  amount: number;
}

/** Failed sign-ins of one account: from one address, and from all addresses together. */
export interface SignInFailures {
  pair: { failures: number; waitUntil: number };
  account: { failures: number; waitUntil: number };
}

/** One stored count of failed sign-ins: of an address, or ('') of all addresses together. */
export interface SignInFailureRow {
  address: string;
  failures: number;
  waitUntil: number;
}

/** The failure rows of one account, folded into one record. */
export function signInFailuresOf(rows: readonly SignInFailureRow[]): SignInFailures {
  const found: SignInFailures = {
    pair: { failures: 0, waitUntil: 0 },
    account: { failures: 0, waitUntil: 0 },
  };
  for (const { address, failures, waitUntil } of rows) {
    found[address === "" ? "account" : "pair"] = { failures, waitUntil };
  }
  return found;
}

/** The waits that a failure count earns, from the sign-in policy. */
export interface SignInWaits {
  pair(failures: number): number;
  account(failures: number): number;
  /** Counts whose last failure is older than this are forgotten. */
  forgetAfterMs: number;
}

export type CashOutResult =
  | { ok: true; balance: number }
  | { ok: false; reason: "below balance" | "over request cap" | "over daily cap" | "over rate" };

export interface CashOutCaps {
  perRequest: number;
  perDay: number;
  /** In all since the account was opened: one request's cap and this much for every hour of its age. */
  perHour: number;
  dayStart: number;
  now: number;
}

/** What a cash-out is decided on: the stored balance, and the account's cash-outs and age. */
export interface CashOutFigures {
  balance: number;
  /** Cashed out since the day's start. */
  today: number;
  /** Cashed out since the account was opened. */
  ever: number;
  createdAt: number;
}

/** Why a cash-out to `newBalance` is refused, the same on both backends; undefined when it may go. */
export function cashOutRefusal(
  figures: CashOutFigures,
  newBalance: number,
  caps: CashOutCaps,
): CashOutResult | undefined {
  const increase = newBalance - figures.balance;
  if (increase < 0) return { ok: false, reason: "below balance" };
  if (increase > caps.perRequest) return { ok: false, reason: "over request cap" };
  if (figures.today + increase > caps.perDay) return { ok: false, reason: "over daily cap" };
  const ageHours = (caps.now - figures.createdAt) / 3_600_000;
  if (figures.ever + increase > caps.perRequest + caps.perHour * ageHours) {
    return { ok: false, reason: "over rate" };
  }
  return undefined;
}

/** Where a database is: enough for another thread or process to open it too. */
export type DatabaseLocator = { kind: "sqlite"; path: string } | { kind: "postgres"; url: string };

/** A job's lock, held by this instance until released or until its connection dies. */
export interface ExclusiveLease {
  /** False once the lock is lost (its connection died) or released. */
  readonly held: boolean;
  release(): Promise<void>;
}

/** Hits to add to a rate counter whose windows last `windowMs`. */
export interface RateHits {
  key: string;
  hits: number;
  windowMs: number;
}

/** A rate counter: hits in its current window and when the window ends. */
export interface RateCount {
  key: string;
  hits: number;
  resetAt: number;
}

export interface Repository {
  readonly locator: DatabaseLocator;
  /** The price history. */
  readonly candles: CandleStore;
  /** Every order and credit of an account, oldest first. */
  readonly history: AccountHistory;
  /** Waiting orders, price alerts and push subscriptions. */
  readonly waiting: WaitingStore;
  close(): Promise<void>;
  /** Resolves when the database answers a trivial query; rejects with its error otherwise. */
  ping(): Promise<void>;

  countUsers(): Promise<number>;
  /** The account of an address, matched by its canonical form. */
  userByEmail(email: string): Promise<User | undefined>;
  userById(id: number): Promise<User | undefined>;
  /** The session's user while the session has been used within the idle limit; a use renews it. */
  userBySession(tokenHash: Buffer, now?: number): Promise<User | undefined>;
  /** The new user's id, or undefined when the address is taken. */
  createUser(user: NewUser): Promise<number | undefined>;
  /**
   * A new account and its first session, in one transaction: a failure half
   * way (a full disk) leaves no account without a session behind, so the
   * registration can simply be tried again. Undefined when the address is taken.
   */
  createUserWithSession(user: NewUser, tokenHash: Buffer): Promise<number | undefined>;
  /**
   * A new session; the account's expired ones go, and beyond the cap the
   * oldest are ended, so a stolen session cannot outlive many sign-ins.
   */
  createSession(userId: number, tokenHash: Buffer, now: number): Promise<void>;
  /** Ends one session; false when it was not known. */
  endSession(tokenHash: Buffer): Promise<boolean>;
  /** Ends every session of the account but the one kept; the number ended. */
  endOtherSessions(userId: number, keepTokenHash: Buffer): Promise<number>;
  /** Credits a maker account once; false when it was credited before. */
  creditMakerOnce(userId: number, amount: number, now: number): Promise<boolean>;
  saveSettings(userId: number, settings: Settings): Promise<void>;

  /**
   * Books an order: the balance (buy) or the holding (sell) is changed by a
   * statement that itself checks there is enough, so two orders racing for
   * the same money or coins can never both pass. Settles once the order is
   * durably stored (or refused), with the new balance, or undefined when the
   * order was refused and nothing changed.
   */
  submitOrder(order: Order): Promise<number | undefined>;
  /** Every holding of the user, sold-out ones (at 0) included. */
  holdings(userId: number): Promise<HoldingRow[]>;
  /** The newest `limit` orders, newest first. */
  transactions(userId: number, limit: number): Promise<TransactionRow[]>;
  holdingsByCoin(userId: number): Promise<Record<Coin, number>>;
  /**
   * Every user's display name, balance and coins per kind, as one JSON record
   * text each, with an empty `relation`, in the order users joined.
   */
  leaderboardRecords(): Promise<[id: number, record: string][]>;
  /**
   * Sets a new balance from the prize wheel when it is not below the stored
   * one and the increase stays within the caps: per request, per day, and
   * in all since the account was opened, one request's cap and `perHour`
   * for every hour of its age. The increase is recorded as a credit so the
   * totals can be checked.
   */
  cashOut(userId: number, newBalance: number, caps: CashOutCaps): Promise<CashOutResult>;
  /** What the balance must be from the books: credits − buys + sells − what open buys hold. */
  ledgerBalance(userId: number): Promise<number>;
  /**
   * Replaces every demo account with `users`, in one transaction; their ids
   * in order (undefined where the address is a real account's). Nothing
   * changes when the first one cannot be created (DemoAccountTaken), nor,
   * with `ifNoUsers`, when the database holds any user (the answer is then
   * undefined): instances that start together seed once.
   */
  replaceDemoUsers(
    users: DemoUser[],
    options?: { ifNoUsers?: boolean },
  ): Promise<(number | undefined)[] | undefined>;

  signInFailures(account: Buffer, address: string): Promise<SignInFailures>;
  /**
   * Counts one failure from the address and one for the account as a whole,
   * sets the waits they earn, and forgets counts that have gone quiet.
   */
  recordSignInFailure(
    account: Buffer,
    address: string,
    now: number,
    waits: SignInWaits,
  ): Promise<void>;
  /**
   * Takes the account's password check until `until`, unless another holds
   * it; true when taken. Released by `releaseSignInCheck` with the same time.
   */
  claimSignInCheck(account: Buffer, now: number, until: number): Promise<boolean>;
  releaseSignInCheck(account: Buffer, until: number): Promise<void>;
  /** A success from the address clears its count and the account's. */
  clearSignInFailures(account: Buffer, address: string): Promise<void>;
  /** Adds hits to rate counters (a window that is over starts again); their totals after. */
  addRateHits(hits: RateHits[], now: number): Promise<RateCount[]>;

  /** Stores the leaderboard's latest build for every instance to read. */
  saveSnapshot(name: string, builtAt: number, data: Buffer): Promise<void>;
  /** The stored build when it is newer than `builtAfter`. */
  snapshot(
    name: string,
    builtAfter: number,
  ): Promise<{ builtAt: number; data: Buffer } | undefined>;

  /**
   * Sends a message to every instance on this database (this one included),
   * each of which hears it through `listen`: JSON with a `kind` that says
   * which listener it is for. Small texts only (under 8 000 bytes); a message
   * sent while an instance's listening connection is down does not reach it.
   */
  broadcast(message: string): Promise<void>;
  /** Hears every broadcast from now on, until the returned function is called. */
  listen(onMessage: (message: string) => void): Promise<() => Promise<void>>;

  /**
   * The lock of the job `name` if no other instance holds it now. It is
   * released when this instance's connection ends, so another instance can
   * take the job over when this one dies.
   */
  tryExclusive(name: string): Promise<ExclusiveLease | undefined>;
}

export interface OpenOptions {
  /** A session unused for longer is refused (and removed at its user's next sign-in). */
  sessionIdleMs?: number;
  /** A session older than this is refused however often it is used. */
  sessionLifetimeMs?: number;
  /** Sessions one account may hold; a new one ends the oldest beyond it. */
  maxSessionsPerAccount?: number;
  /** Orders one account may book in a minute; no cap unless given. */
  ordersPerMinute?: number;
  /** SQLite only: orders are booked on a thread of their own. */
  orderThread?: boolean;
  /** PostgreSQL only: connections held at most, and the longest a statement may run. */
  poolSize?: number;
  statementTimeoutMs?: number;
}

/** The demo data cannot be seeded: its account's address belongs to a real account. */
export class DemoAccountTaken extends Error {
  constructor(email: string) {
    super(`${email} is a real account here`);
  }
}
