// The account service's storage contract: the interfaces, the row types and
// the pure rules that both backends share, SQLite (sqlite/, the embedded
// default) and PostgreSQL (postgres/, for several instances on one
// database). Those two folders are the only code that speaks SQL, and the
// money moves they run are written once, in ledger.ts. Every method answers a
// Promise, so that a caller never knows which backend it talks to; what a
// caller must know of it (whether instances share it, where a worker thread
// reads it) is a property of the repository. Every query about a user's data
// is keyed by the user id a session resolved to; amounts cross this boundary
// as integer units.

import { ALL_OFF_SETTINGS } from "@pt/protocol";
import type { PasswordHash } from "../core/secrets.ts";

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

/**
 * What a request made with a session knows of its user: what the replies
 * show, and never the password, which only a sign-in reads.
 */
export type SessionUser = Pick<User, "id" | "name" | "balance">;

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

/** An order as a request hands it in: for the user its session names. */
export type SessionOrder = Omit<Order, "userId">;

/**
 * What booking a session's order came to: `known` false when the session
 * names no user (nothing was booked); else the new balance, or undefined
 * when the order was refused.
 */
export type SessionOrderAnswer = { known: false } | { known: true; balance: number | undefined };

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

/** A user's coins of each kind, summed over the exchanges; coins the service does not trade are left out. */
export function coinTotals(
  rows: readonly { crypto: string; amount: number }[],
): Record<Coin, number> {
  const totals: Record<Coin, number> = { btc: 0, eth: 0, ltc: 0, bch: 0 };
  for (const { crypto, amount } of rows) {
    if ((COINS as readonly string[]).includes(crypto)) totals[crypto as Coin] += amount;
  }
  return totals;
}

/** One holding as the trading history reports it: the net of every order on its market. */
export interface HoldingRow {
  platform: string;
  crypto: string;
  /** Coins free to sell. */
  amount: number;
  /** Coins that open sells hold: still the account's, not free to sell. */
  held: number;
  /**
   * Money units paid for the coins owned (free and held): each buy adds what
   * it spent, each sell takes the share of the cost of the coins it sold.
   */
  cost: number;
}

/**
 * What an account owns now: its balance and coins, and what its open orders
 * hold of each (a buy's dollars, a sell's coins), which are the account's
 * still and count in its worth as if no order were waiting.
 */
export interface AccountFigures {
  balance: number;
  heldMoney: number;
  /** Free to sell, summed over the exchanges. */
  coins: Record<Coin, number>;
  heldCoins: Record<Coin, number>;
}

/**
 * The figures a worth is reckoned from: dollars (the balance and what open
 * buys hold) and the coins of each kind (free and held by open sells). A
 * waiting order moves nothing between them, so placing or cancelling one
 * never changes a worth.
 */
export interface WorthFigures {
  dollars: number;
  coins: Record<Coin, number>;
}

/** A holdings sum of one coin: free and held. */
export interface CoinRow {
  crypto: string;
  amount: number;
  held: number;
}

/** The figures of an account from its balance row and its holdings summed per coin. */
export function accountFiguresOf(
  money: { balance: number; held: number },
  rows: readonly CoinRow[],
): AccountFigures {
  return {
    balance: money.balance,
    heldMoney: money.held,
    coins: coinTotals(rows),
    heldCoins: coinTotals(rows.map(({ crypto, held }) => ({ crypto, amount: held }))),
  };
}

export function worthFigures(account: AccountFigures): WorthFigures {
  const coins = { ...account.coins };
  for (const coin of COINS) coins[coin] += account.heldCoins[coin];
  return { dollars: account.balance + account.heldMoney, coins };
}

/**
 * The worth figures as they stood at `time`, kept as orders and credits are
 * booked: one row per account and hour with a move, at the end of that hour
 * (a move at the very start of an hour counts with the hour before, so a row
 * at `time` holds every move up to and including `time`).
 */
export interface FigureRow extends WorthFigures {
  time: number;
}

/** A figures row as both backends store it: a column per coin. */
export interface StoredFigures {
  time: number;
  dollars: number;
  btc: number;
  eth: number;
  ltc: number;
  bch: number;
}

export const figureRowOf = ({ time, dollars, btc, eth, ltc, bch }: StoredFigures): FigureRow => ({
  time,
  dollars,
  coins: { btc, eth, ltc, bch },
});

/** The hour's end that a move at `time` is kept under: `time` itself when on the hour. */
export const FIGURES_HOUR_MS = 3_600_000;
export const figuresTime = (time: number): number =>
  Math.ceil(time / FIGURES_HOUR_MS) * FIGURES_HOUR_MS;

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

/** What the books of an account add up to, each a sum of its rows. */
export interface BookTotals {
  credits: number;
  buys: number;
  sells: number;
  /** What open buys hold. */
  held: number;
}

/** The balance the books call for: credits − buys + sells − what open buys hold. */
export function booksBalance(totals: BookTotals): number {
  return totals.credits - totals.buys + totals.sells - totals.held;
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
  /**
   * Whether several instances of the service may work on this database at
   * once: they then share what must agree (rate counters, the leaderboard's
   * build, jobs that run once); otherwise this process alone keeps them.
   */
  readonly sharedByInstances: boolean;
  /**
   * Where a worker thread opens a connection of its own to read this
   * database (with `openReader` of open.ts); undefined when no other
   * connection can reach it (a database in memory).
   */
  readonly readerLocator: DatabaseLocator | undefined;
  /** The price history. */
  readonly candles: CandleStore;
  /** Every order and credit of an account, oldest first. */
  readonly history: AccountHistory;
  /** Waiting orders, price alerts and push subscriptions. */
  readonly waiting: WaitingStore;
  /** Standings by return, leagues, resets. */
  readonly standings: StandingsStore;
  close(): Promise<void>;
  /** Resolves when the database answers a trivial query; rejects with its error otherwise. */
  ping(): Promise<void>;

  countUsers(): Promise<number>;
  /** The account of an address, matched by its canonical form. */
  userByEmail(email: string): Promise<User | undefined>;
  userById(id: number): Promise<User | undefined>;
  /** The session's user while the session has been used within the idle limit; a use renews it. */
  userBySession(tokenHash: Buffer, now?: number): Promise<SessionUser | undefined>;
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
  /**
   * `submitOrder` for the user the session names, checked (and its use
   * renewed) as `userBySession` does at the order's time, in as few trips
   * to the database as the backend can: PostgreSQL checks and books in one
   * statement.
   */
  submitSessionOrder(tokenHash: Buffer, order: SessionOrder): Promise<SessionOrderAnswer>;
  /** Every holding of the user, sold-out ones (at 0) included. */
  holdings(userId: number): Promise<HoldingRow[]>;
  /** The newest `limit` orders, newest first. */
  transactions(userId: number, limit: number): Promise<TransactionRow[]>;
  /** The coins owned of each kind: free and held by open sells, over every exchange. */
  holdingsByCoin(userId: number): Promise<Record<Coin, number>>;
  /** What the account owns now, held amounts apart; undefined for no such account. */
  accountFigures(userId: number): Promise<AccountFigures | undefined>;
  /**
   * The session's user, as `userBySession` finds it (a use renews it), and
   * the user's `holdingsByCoin` with what waiting orders hold (as
   * `accountFigures` has them), read together: the cheapest read with a
   * session makes one trip to the database.
   */
  holdingsByCoinOfSession(
    tokenHash: Buffer,
    now?: number,
  ): Promise<
    | {
        user: SessionUser;
        coins: Record<Coin, number>;
        heldMoney: number;
        heldCoins: Record<Coin, number>;
      }
    | undefined
  >;
  /**
   * Every listed user's display name and worth figures (dollars as
   * `balance`, the coins of each kind, held amounts included: see
   * WorthFigures), as one JSON record text each, with an empty `relation`,
   * in the order users joined: in pages
   * of at most `pageSize`, each read as it is asked for, so that no one holds
   * every record at once (a million of them are hundreds of megabytes).
   */
  leaderboardRecords(pageSize?: number): AsyncIterable<[id: number, record: string][]>;
  /**
   * Sets a new balance from the prize wheel when it is not below the stored
   * one and the increase stays within the caps: per request, per day, and
   * in all since the account was opened, one request's cap and `perHour`
   * for every hour of its age. The increase is recorded as a credit so the
   * totals can be checked.
   */
  cashOut(userId: number, newBalance: number, caps: CashOutCaps): Promise<CashOutResult>;
  /** What the balance must be from the books: credits − buys + sells − what open buys hold (as kept). */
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
  /**
   * Hears every broadcast from now on, until the returned function is called.
   * A listening connection that drops is opened again by itself; `onResumed`
   * is told each time it is back, since what was sent meanwhile was missed.
   */
  listen(
    onMessage: (message: string) => void,
    onResumed?: () => void,
  ): Promise<() => Promise<void>>;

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
  /**
   * Told when the database stops answering (with the code of the error that
   * showed it) and when it answers again; a database that cannot go away
   * (SQLite's file) never tells.
   */
  onDatabaseChange?: (available: boolean, code?: string) => void;
}

/** The leaderboard's records read at a time, where the caller names no page size. */
export const LEADERBOARD_PAGE = 10_000;

/** How long sessions last and how many one account keeps, where the options say nothing. */
export function sessionLimits(options: OpenOptions) {
  return {
    idleMs: options.sessionIdleMs ?? 90 * 86_400_000,
    lifetimeMs: options.sessionLifetimeMs ?? 30 * 86_400_000,
    maxPerAccount: options.maxSessionsPerAccount ?? 10,
  };
}

/** How often a session's last use is written: a day's idle limit needs no finer grain. */
export const SESSION_TOUCH_MS = 3_600_000;

/**
 * What a session is checked against at `now`: it must have been used since
 * `since` and started since `born`; a last use before `stale` is written anew.
 */
export function sessionBounds(limits: ReturnType<typeof sessionLimits>, now: number) {
  return {
    since: now - limits.idleMs,
    born: now - limits.lifetimeMs,
    stale: now - SESSION_TOUCH_MS,
  };
}

/**
 * One numbered schema migration. Both backends keep a list of them, entry
 * for entry under the same names, so that a database of either stands at
 * the same version after the same entries.
 */
export interface Migration {
  readonly name: string;
  readonly sql: string;
}

/**
 * The database does not answer now (it is restarting, or cannot be reached):
 * nothing that needs it can be done, and the same request may well succeed
 * shortly. `code` is the error's code, never its message (which may name the
 * database's address).
 */
export class DatabaseUnavailable extends Error {
  constructor(readonly code: string) {
    super(`the database does not answer (${code})`);
  }
}

/** The demo data cannot be seeded: its account's address belongs to a real account. */
export class DemoAccountTaken extends Error {
  constructor(email: string) {
    super(`${email} is a real account here`);
  }
}

// Everything that ever moved one user's money or coins, oldest first: the
// orders and the credits (the opening balance, the maker credit and the prize
// wheel's cash outs). The account's worth at any past moment, the cost of
// each holding and the history file follow from the two.

export interface CreditRow {
  /** Money units; a reset's is what it took or gave to set the balance anew, and may be negative. */
  amount: number;
  createdAt: number;
  /** A reset of the practice account: its coins ended with it. */
  reset?: boolean;
}

/** Both repositories have one. */
export interface AccountHistory {
  /** Every order, oldest first. */
  orders(userId: number): Promise<TransactionRow[]>;
  /** At most `limit` orders after the one of id `afterId` (0 for the first), oldest first. */
  ordersAfter(
    userId: number,
    afterId: number,
    limit: number,
  ): Promise<(TransactionRow & { id: number })[]>;
  credits(userId: number): Promise<CreditRow[]>;
  /**
   * The kept figures a worth line from `from` to `to` needs: the last row at
   * or before `from`, then of the rows after it, up to `to`, the last of each
   * step of `stepMs` (counted from 0), oldest first; never more rows than the
   * line has points.
   */
  figures(userId: number, from: number, to: number, stepMs: number): Promise<FigureRow[]>;
  /** The time of the account's first kept figures (its opening); undefined before any. */
  firstFiguresAt(userId: number): Promise<number | undefined>;
}

// The price history. Prices are integer money units; times are epoch
// milliseconds. A write merges into what is stored rather than replacing it:
// the earliest seen price stays the open, the latest the close, the range
// widens and tick counts add up, so batches from several instances, late
// ticks and repeated backfills all end in the same row.

export interface CandleRow {
  /** The service's own market name ("GDAX BTC-USD"). */
  market: string;
  intervalMs: number;
  /** Start of the bucket. */
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  /** When the open and the close were seen. */
  openAt: number;
  closeAt: number;
  ticks: number;
}

export type StoredCandle = Pick<CandleRow, "time" | "open" | "high" | "low" | "close" | "ticks">;

/**
 * Folds `row` into `held`, a row of the same bucket: the earlier open, the
 * later close, the wider range, the ticks added up.
 */
export function foldCandle(held: CandleRow, row: CandleRow): void {
  if (row.openAt < held.openAt) [held.open, held.openAt] = [row.open, row.openAt];
  if (row.closeAt >= held.closeAt) [held.close, held.closeAt] = [row.close, row.closeAt];
  held.high = Math.max(held.high, row.high);
  held.low = Math.min(held.low, row.low);
  held.ticks += row.ticks;
}

/** The price history's storage; both repositories have one. */
export interface CandleStore {
  /** Merges every row in one transaction. */
  merge(rows: readonly CandleRow[]): Promise<void>;
  /** Candles starting within [from, to], oldest first, at most `limit`. */
  range(
    market: string,
    intervalMs: number,
    from: number,
    to: number,
    limit: number,
  ): Promise<StoredCandle[]>;
  /** The close of the newest candle that starts at or before `time`. */
  closeAtOrBefore(market: string, intervalMs: number, time: number): Promise<number | undefined>;
  /**
   * Of the candles starting within [from, to], the last to end within each
   * step of `stepMs` (counted from 0, a candle ending on a step's last
   * moment counting in it), oldest first: a price for each point of a line
   * at that step, never more rows than the line has points.
   */
  closesBySteps(
    market: string,
    intervalMs: number,
    from: number,
    to: number,
    stepMs: number,
  ): Promise<{ time: number; close: number }[]>;
  /** Start of the newest stored candle. */
  newest(market: string, intervalMs: number): Promise<number | undefined>;
  /** Removes the candles of an interval that start before `time`; how many went. */
  prune(intervalMs: number, time: number): Promise<number>;
}

// Orders that wait at a price, price alerts and the push subscriptions that
// carry their news. Every amount is integer units (money in micro-dollars,
// coins in 1e-8, trigger prices in micro-units of the market's currency).

export type Side = "buy" | "sell";
export type OrderKind = "limit" | "stop";
export type OrderState = "open" | "filled" | "cancelled" | "expired";
export type Direction = "above" | "below";

/** A market in the price book's codes: GDAX, BTC, USD (the yen is JYP). */
export interface MarketKey {
  exchange: string;
  coin: string;
  currency: string;
}

export interface NewWaitingOrder extends MarketKey {
  userId: number;
  side: Side;
  kind: OrderKind;
  price: number;
  /** Dollars a buy spends, held from placement. */
  spend?: number;
  /** Coins a sell sells, held from placement. */
  coins?: number;
  expiresAt?: number;
  now: number;
}

export interface WaitingOrder extends MarketKey {
  id: number;
  userId: number;
  side: Side;
  kind: OrderKind;
  price: number;
  spend: number | null;
  coins: number | null;
  state: OrderState;
  expiresAt: number | null;
  createdAt: number;
  closedAt: number | null;
  fillPrice: number | null;
  fillCoins: number | null;
  fillMoney: number | null;
  fillFee: number | null;
}

/** What a fill books, from the service's price of the triggering tick. */
export interface Fill {
  /** Per coin, in micro-units of the market's currency. */
  price: number;
  /** The market's currency as the history names it: "USD", "EUR", "JPY". */
  currency: string;
  coins: number;
  /** Dollars: what a buy spent of its hold, what a sell brought after the fee. */
  money: number;
  /** In micro-units of the market's currency. */
  fee: number;
}

export type PlaceResult =
  | { ok: true; order: WaitingOrder }
  | { ok: false; reason: "not enough money" | "not enough coins" | "too many open orders" };

export interface Closed {
  order: WaitingOrder;
  /** The user's balance once the order closed. */
  balance: number;
}

export interface NewAlert extends MarketKey {
  userId: number;
  direction: Direction;
  price: number;
  now: number;
}

export interface Alert extends MarketKey {
  id: number;
  userId: number;
  direction: Direction;
  price: number;
  state: "armed" | "fired";
  createdAt: number;
  firedAt: number | null;
  firedPrice: number | null;
}

export interface PushSubscriptionRecord {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Which side of its trigger a waiting order is crossed from: its side and kind. */
export type Crossing = "buy limit" | "sell limit" | "buy stop" | "sell stop";

/** What the matcher, the JSON requests and the push sender keep in the database. */
export interface WaitingStore {
  /**
   * Places an order and holds what it may spend or sell, in one transaction:
   * the hold is a conditional update, so placements racing for one balance
   * or holding can never together hold more than there is.
   */
  place(order: NewWaitingOrder, maxOpen: number): Promise<PlaceResult>;
  /** The user's orders: every open one, then the closed ones, newest first. */
  ordersOf(userId: number, limit: number): Promise<WaitingOrder[]>;
  order(id: number): Promise<WaitingOrder | undefined>;
  /**
   * Cancels the user's order if it is still open and gives back what it held.
   * Undefined when the user has no such order; an order that closed first
   * (filled, expired) comes back as it closed, with `changed` false.
   */
  cancel(
    userId: number,
    id: number,
    now: number,
  ): Promise<(Closed & { changed: boolean }) | undefined>;
  /** Closes every open order whose expiry has come, each with its hold given back. */
  expireDue(now: number, limit: number): Promise<Closed[]>;
  /** Open orders of a market that a price crosses, oldest first. */
  crossed(market: MarketKey, crossing: Crossing, bound: number, limit: number): Promise<number[]>;
  /**
   * Fills an open order in one transaction: the order is marked filled only
   * if it is still open, so a cancel or another instance that came first
   * leaves it alone; the coins or the proceeds are booked with the same
   * conditional updates as an order at the market, and the history records
   * it. `price` computes the fill from the order once it is known to be open.
   * Undefined when the order was no longer open. An order whose booking the
   * caps refuse is cancelled instead, its hold given back.
   */
  fill(
    id: number,
    price: (order: WaitingOrder) => Fill | undefined,
    now: number,
  ): Promise<Closed | undefined>;
  addAlert(alert: NewAlert, maxArmed: number): Promise<Alert | undefined>;
  alertsOf(userId: number, limit: number): Promise<Alert[]>;
  deleteAlert(userId: number, id: number): Promise<Alert | undefined>;
  /** Armed alerts of a market that a last price crosses, oldest first. */
  crossedAlerts(
    market: MarketKey,
    direction: Direction,
    bound: number,
    limit: number,
  ): Promise<number[]>;
  /**
   * Marks an armed alert fired at the price `price` names for it once it is
   * known to be armed; undefined when it had fired or gone already, or when
   * `price` names none (the alert stays armed).
   */
  fireAlert(
    id: number,
    price: (alert: Alert) => number | undefined,
    now: number,
  ): Promise<Alert | undefined>;
  /**
   * A key the service keeps for good, made by `create` on first need. Every
   * instance ends up with the one that was stored first.
   */
  serviceKey(name: string, create: () => string): Promise<string>;
  /** Keeps a device's subscription for the user (moving it from anyone who had it), and only the newest few. */
  savePushSubscription(
    userId: number,
    subscription: PushSubscriptionRecord,
    keep: number,
    now: number,
  ): Promise<void>;
  pushSubscriptionsOf(userId: number): Promise<PushSubscriptionRecord[]>;
  deletePushSubscription(userId: number, endpoint: string): Promise<boolean>;
  /** Forgets an endpoint its push service says is gone. */
  forgetPushEndpoint(endpoint: string): Promise<void>;
}

// The standings by trading return: the money moves they are built from (read
// by id, so the one instance that builds them reads each once), whether an
// account shows on public boards, the reset of a practice account, leagues
// of friends, the seasons frozen as they end, and the builder's own state.

/** Rows past `after`, and the ids in `also` (gaps a transaction still open may fill). */
export interface MoveCursor {
  after: number;
  also: readonly number[];
}

export interface OrderMove {
  id: number;
  userId: number;
  time: number;
  platform: string;
  crypto: string;
  type: "buy" | "sell";
  coins: number;
  money: number;
}

export interface CreditMove {
  id: number;
  userId: number;
  time: number;
  kind: "opening" | "maker" | "cashout";
  amount: number;
}

export interface ResetMove {
  id: number;
  userId: number;
  time: number;
  /** What it took from (negative) or gave to the account to set its balance anew. */
  amount: number;
}

export type ResetResult = { ok: true; balance: number } | { ok: false; retryAt: number };

export interface League {
  id: number;
  name: string;
  /** Undefined once its creator's account is gone. */
  creatorId: number | undefined;
  members: number;
  createdAt: number;
}

export interface LeagueMember {
  userId: number;
  name: string;
  joinedAt: number;
}

export interface LeagueCaps {
  /** Leagues one account may belong to. */
  perAccount: number;
  /** Members one league may have. */
  members: number;
}

export type JoinResult =
  | { ok: true; league: League }
  | { ok: false; reason: "no such league" | "league full" | "too many leagues" };

export type MemberRemoval = "removed" | "not the creator" | "no such member";

/** A season whose standings were frozen when it ended. */
export interface SeasonRecord {
  id: string;
  from: number;
  to: number;
  frozenAt: number;
}

/** One account's place in a frozen season. */
export interface SeasonRow {
  userId: number;
  /** On the public board; an account off it has the rank it would have had. */
  rank: number;
  /** The return in hundredths of a per cent. */
  returnKey: number;
  /** Money units. */
  worth: number;
  listed: boolean;
}

export interface Badge {
  userId: number;
  seasonId: string;
  /** 1, 2 or 3. */
  place: number;
}

export interface StandingsStore {
  ordersAfter(cursor: MoveCursor, limit: number): Promise<OrderMove[]>;
  creditsAfter(cursor: MoveCursor, limit: number): Promise<CreditMove[]>;
  resetsAfter(cursor: MoveCursor, limit: number): Promise<ResetMove[]>;
  /** Grows whenever accounts are deleted (their moves with them): what was read of them is void. */
  accountDeletions(): Promise<number>;
  /** Accounts kept off public boards. */
  unlisted(): Promise<number[]>;
  setListed(userId: number, listed: boolean): Promise<void>;
  listed(userId: number): Promise<boolean>;
  /** Display names of those of `ids` whose accounts exist. */
  names(ids: readonly number[]): Promise<Map<number, string>>;
  /**
   * Starts the practice account over, in one transaction: its waiting orders
   * end with their holds given back, its armed alerts end, its holdings go
   * and its balance is set to `balance`; the history stays, marked by the
   * reset. Refused, with when it may be asked again, within `gapMs` of the last.
   */
  reset(userId: number, balance: number, now: number, gapMs: number): Promise<ResetResult>;

  /** A new league with its creator as first member; undefined when the creator is in too many. */
  createLeague(
    creatorId: number,
    name: string,
    codeHash: Buffer,
    now: number,
    caps: LeagueCaps,
  ): Promise<League | undefined>;
  leaguesOf(userId: number): Promise<League[]>;
  /** The league when `userId` is a member of it. */
  leagueOf(leagueId: number, userId: number): Promise<League | undefined>;
  /** Joins the league whose code hashes to `codeHash`; a member already is simply answered. */
  join(codeHash: Buffer, userId: number, now: number, caps: LeagueCaps): Promise<JoinResult>;
  /**
   * Takes a member out. A creator who leaves hands the league to its longest
   * member; the last to leave ends it. False when not a member.
   */
  leave(leagueId: number, userId: number): Promise<boolean>;
  removeMember(leagueId: number, creatorId: number, memberId: number): Promise<MemberRemoval>;
  /** Undefined unless `creatorId` created the league. */
  renameLeague(leagueId: number, creatorId: number, name: string): Promise<League | undefined>;
  /** A new invitation code in place of the old; false unless `creatorId` created the league. */
  replaceCode(leagueId: number, creatorId: number, codeHash: Buffer): Promise<boolean>;
  members(leagueId: number): Promise<LeagueMember[]>;

  /** Keeps a season's frozen standings; false when they were kept already. */
  saveSeason(season: SeasonRecord, rows: readonly SeasonRow[]): Promise<boolean>;
  /** The frozen seasons, the newest first. */
  seasons(limit: number): Promise<SeasonRecord[]>;
  /** The public board of a frozen season, `limit` rows from the top: accounts listed now only. */
  seasonTop(seasonId: string, limit: number): Promise<SeasonRow[]>;
  seasonTotal(seasonId: string): Promise<number>;
  seasonRowsOf(seasonId: string, userIds: readonly number[]): Promise<SeasonRow[]>;
  /** The top three of every frozen season. */
  badges(): Promise<Badge[]>;

  /** The builder's state, for the instance that builds next. */
  saveState(savedAt: number, data: Buffer): Promise<void>;
  state(): Promise<{ savedAt: number; data: Buffer } | undefined>;
}
