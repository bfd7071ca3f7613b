// The signed-in account's figures, reckoned here so that every client shows
// the same: its worth over time, its holdings with average cost, value and
// profit or loss, and its order history as a CSV file. Each request is the
// bearer's own: every query is keyed by the user id its session resolved to.
//
// No reply's cost grows with the account's orders unbounded: the worth line
// and the holdings are read from the figures kept as orders are booked (at
// most a row per point of the line, a row per holding), and the CSV is read
// and sent a page at a time, one page of any CSV per turn of the event loop,
// so other requests wait at most a page. What a reply reads counts against
// its account's budget of history reads, a hit per thousand orders of the
// CSV, so one account cannot keep the database reading for everyone.

import { Readable } from "node:stream";
import { FEE_RATE, type TickerCoin } from "@pt/protocol";
import { API_ROUTES, type WorthRange } from "@pt/protocol/api";
import type { FastifyInstance } from "fastify";
import { COIN_DIGITS, coins, MONEY_DIGITS, money, unitsText } from "../core/amounts.ts";
import { HOUR_MS } from "../market/candles.ts";
import { holdingValue, worthOf } from "../market/portfolio.ts";
import { type CoinPrice, createValuation } from "../market/valuation.ts";
import {
  type AccountHistory,
  COINS,
  type Coin,
  type CreditRow,
  type TransactionRow,
  type WorthFigures,
  worthFigures,
} from "../storage/contract.ts";
import { apiMarketName, apiRoute, bearerUser, refuse } from "./common.ts";
import { csvHeader, csvLine } from "./csv.ts";

const DAY_MS = 86_400_000;

/** Each range: how far back it looks and how far apart its points are. */
const WORTH_RANGES: Readonly<Record<WorthRange, { spanMs: number; stepMs: number } | "all">> = {
  "1W": { spanMs: 7 * DAY_MS, stepMs: HOUR_MS },
  "1M": { spanMs: 30 * DAY_MS, stepMs: 6 * HOUR_MS },
  "1Y": { spanMs: 365 * DAY_MS, stepMs: DAY_MS },
  All: "all",
};
/** The whole life of an account is shown in about this many points. */
const ALL_POINTS = 300;
/** Orders read and written to the CSV at a time: a page takes about a millisecond. */
export const CSV_PAGE_ROWS = 250;
/** Orders of the CSV that count as one history read against the account's budget. */
export const CSV_ROWS_PER_READ = 1000;

/** Moments on the step's grid from `from` up to `now`, and `now` itself last. */
export function worthTimes(from: number, now: number, stepMs: number): number[] {
  const times: number[] = [];
  for (let time = Math.ceil(from / stepMs) * stepMs; time < now; time += stepMs) times.push(time);
  times.push(now);
  return times;
}

/** The worth of figures at prices; undefined when a coin owned has no price to be valued at. */
function worthAt(
  figures: WorthFigures,
  price: (coin: Coin) => number | undefined,
): number | undefined {
  const owned: number[] = [];
  const prices: number[] = [];
  for (const coin of COINS) {
    const coinsOwned = figures.coins[coin];
    if (coinsOwned <= 0) continue;
    const units = price(coin);
    if (units === undefined) return undefined;
    owned.push(coinsOwned);
    prices.push(units);
  }
  return worthOf(figures.dollars, owned, prices);
}

const percentText = (basisPoints: number | undefined) =>
  basisPoints === undefined ? null : unitsText(basisPoints, 2, 2);

/** The CSV's columns, in order; the free texts among them. */
export const CSV_COLUMNS = [
  "time",
  "kind",
  "exchange",
  "coin",
  "currency",
  "coins",
  "price",
  "dollars",
  "fee",
] as const;
const CSV_TEXT_COLUMNS = new Set([1, 2, 3, 4]);

/** An instant in ISO 8601 with its offset: the service writes every time in UTC. */
// Stryker disable next-line Regex: an ISO text has its one Z at its end
const isoWithOffset = (ms: number) => new Date(ms).toISOString().replace(/Z$/, "+00:00");

/**
 * The fee in dollars, from the dollars booked: a buy's fee was its share of
 * the spend, a sell's came off the proceeds before they were paid.
 */
function feeDollars(kind: string, dollars: number): number {
  const fee = kind === "buy" ? dollars * FEE_RATE : (dollars * FEE_RATE) / (1 - FEE_RATE);
  return Math.round(fee);
}

const UNITS_PER_CENT = 10 ** (MONEY_DIGITS - 2);
/** Money units to whole cents, half a cent away from zero. */
const toCents = (units: number) => Math.sign(units) * Math.round(Math.abs(units) / UNITS_PER_CENT);
const centsText = (cents: number) => unitsText(cents, 2, 2);

/**
 * Runs history work one piece at a time, each piece in a turn of the event
 * loop of its own, whichever request it is for: a request that arrives
 * meanwhile waits at most one piece, however many histories are being read.
 */
type Turns = <T>(work: () => Promise<T>) => Promise<T>;

function createTurns(): Turns {
  let last: Promise<unknown> = Promise.resolve();
  return (work) => {
    const mine = last.then(() => new Promise<void>((resolve) => setImmediate(resolve))).then(work);
    last = mine.catch(() => undefined);
    return mine;
  };
}

/**
 * The history file, read a page at a time, each page in a turn of its own.
 * Every dollar figure is cents, as the account's dollars to the cent saw
 * them: each order's dollars are how far its dollars (the balance and what
 * open buys hold), counted to the cent, moved at that order. So the rows add
 * up exactly to what the balance moved by, whatever sub-cent parts the
 * booked amounts carry. `counted` runs once for every CSV_ROWS_PER_READ
 * orders read past the first ones, which the request itself counted.
 */
async function* historyCsv(
  accounts: AccountHistory,
  userId: number,
  credits: readonly CreditRow[],
  turns: Turns,
  counted: () => Promise<unknown>,
): AsyncGenerator<string> {
  yield csvHeader(CSV_COLUMNS);
  let dollars = 0;
  let credited = 0;
  /**
   * Takes the credits up to `time` into the dollars; a fresh start among
   * them is a row of its own, with what it took from or gave to the dollars.
   */
  const creditsUpTo = (time: number): string => {
    let text = "";
    while (credited < credits.length && credits[credited]!.createdAt <= time) {
      const credit = credits[credited++]!;
      const before = toCents(dollars);
      dollars += credit.amount;
      if (credit.reset)
        text += csvLine(resetRow(credit, toCents(dollars) - before), CSV_TEXT_COLUMNS);
    }
    return text;
  };
  let afterId = 0;
  let read = 0;
  let reads = 1;
  for (;;) {
    const { chunk, rows, lastId } = await turns(async () => {
      const page = await accounts.ordersAfter(userId, afterId, CSV_PAGE_ROWS);
      let text = "";
      for (const order of page) {
        // Credits up to the order's moment came first, as the books took them.
        text += creditsUpTo(order.createdAt);
        const before = toCents(dollars);
        dollars += order.type === "buy" ? -order.money : order.money;
        text += csvLine(csvRow(order, Math.abs(toCents(dollars) - before)), CSV_TEXT_COLUMNS);
      }
      return { chunk: text, rows: page.length, lastId: page.at(-1)?.id };
    });
    if (chunk !== "") yield chunk;
    if (rows < CSV_PAGE_ROWS || lastId === undefined) {
      // A fresh start after the last order still has its row.
      const rest = creditsUpTo(Number.POSITIVE_INFINITY);
      if (rest !== "") yield rest;
      return;
    }
    afterId = lastId;
    read += rows;
    for (; read > reads * CSV_ROWS_PER_READ; reads++) await counted();
  }
}

/** A fresh start of the practice account: what it moved the dollars by, signed. */
function resetRow(credit: CreditRow, movedCents: number): string[] {
  return [isoWithOffset(credit.createdAt), "reset", "", "", "", "", "", centsText(movedCents), ""];
}

function csvRow(order: TransactionRow, movedCents: number): string[] {
  return [
    isoWithOffset(order.createdAt),
    order.type,
    order.platform.toUpperCase(),
    order.crypto.toUpperCase(),
    order.currency ?? "",
    unitsText(order.amount, COIN_DIGITS),
    money.text(order.price),
    centsText(movedCents),
    money.cents(feeDollars(order.type, order.money)),
  ];
}

export async function portfolioArea(app: FastifyInstance): Promise<void> {
  const { repository, candles } = app;
  const accounts = repository.history;
  const now = () => app.marketData?.now() ?? Date.now();
  const valuation = createValuation(app.marketData, candles.store, now);
  const turns = createTurns();
  const budget = app.serverConfig.rateLimit;

  /** Counts reads against the account's budget; false once its window's budget is spent. */
  const countReads = async (userId: number, pages: number): Promise<boolean> => {
    const [count] = await repository.addRateHits(
      [{ key: `history-reads:${userId}`, hits: pages, windowMs: budget.windowMs }],
      now(),
    );
    return count!.hits <= budget.max;
  };

  /** The bearer, once a first read is within the account's budget. */
  const reader = async (request: Parameters<typeof bearerUser>[1]) => {
    const user = await bearerUser(app, request);
    if (!(await countReads(user.id, 1))) refuse(429, "too many history reads, try again later");
    return user;
  };

  /** The price now of every coin, each looked up once. */
  const pricesNow = async () => {
    const prices = new Map<Coin, CoinPrice | undefined>();
    for (const coin of COINS) prices.set(coin, await valuation.priceNow(coin as TickerCoin));
    return prices;
  };

  apiRoute(app, API_ROUTES.worth, async (request) => {
    const user = await reader(request);
    const rangeName = request.query.range ?? "1W";
    const range = WORTH_RANGES[rangeName];
    const at = now();
    let spanMs: number;
    let stepMs: number;
    if (range === "all") {
      const start = Math.min((await accounts.firstFiguresAt(user.id)) ?? at, at);
      spanMs = at - start;
      stepMs = Math.max(HOUR_MS, Math.ceil(spanMs / ALL_POINTS / HOUR_MS) * HOUR_MS);
    } else {
      ({ spanMs, stepMs } = range);
    }
    const from = at - spanMs;
    const grid = worthTimes(from, at, stepMs).slice(0, -1);
    const rows =
      grid.length === 0 ? [] : await accounts.figures(user.id, grid[0]!, grid.at(-1)!, stepMs);
    const history = await valuation.pricesBetween(from, at, stepMs);
    const current = await pricesNow();
    const points: { time: number; worth: string }[] = [];
    let next = 0;
    let figures: WorthFigures | undefined;
    for (const time of grid) {
      while (next < rows.length && rows[next]!.time <= time) figures = rows[next++];
      // Before the account opened there is nothing to be worth.
      if (!figures) continue;
      const worth = worthAt(figures, (coin) => history(coin, time) ?? current.get(coin)?.units);
      if (worth !== undefined) points.push({ time, worth: money.cents(worth) });
    }
    // The last point is now: what the account holds now, at the prices now.
    const account = await repository.accountFigures(user.id);
    const worth = account && worthAt(worthFigures(account), (coin) => current.get(coin)?.units);
    if (worth !== undefined) points.push({ time: at, worth: money.cents(worth) });
    return { range: rangeName, points };
  });

  apiRoute(app, API_ROUTES.holdings, async (request) => {
    const user = await reader(request);
    const owned = (await repository.holdings(user.id)).filter(
      (row) => (COINS as readonly string[]).includes(row.crypto) && row.amount + row.held > 0,
    );
    const prices = await pricesNow();
    return owned.map((row) => {
      const price = prices.get(row.crypto as Coin);
      if (!price) refuse(503, "no price to value the coins at yet");
      const coinsOwned = row.amount + row.held;
      const value = holdingValue(coinsOwned, price.units);
      const profit = value - row.cost;
      const paid = row.cost > 0;
      return {
        exchange: row.platform.toUpperCase(),
        coin: row.crypto.toUpperCase(),
        valuedAt: apiMarketName(price.market),
        coins: coins.text(row.amount),
        held: coins.text(row.held),
        cost: money.cents(row.cost),
        averageCost: paid
          ? money.cents(
              Number((BigInt(row.cost) * 10n ** BigInt(COIN_DIGITS)) / BigInt(coinsOwned)),
            )
          : null,
        value: money.cents(value),
        profit: money.cents(profit),
        profitPercent: percentText(paid ? Math.round((profit * 10_000) / row.cost) : undefined),
      };
    });
  });

  apiRoute(app, API_ROUTES.history, async (request, reply) => {
    const user = await reader(request);
    const credits = await accounts.credits(user.id);
    const file = historyCsv(accounts, user.id, credits, turns, () => countReads(user.id, 1));
    return reply
      .type("text/csv; charset=utf-8")
      .header("content-disposition", 'attachment; filename="history.csv"')
      .header("cache-control", "no-store")
      .send(Readable.from(file));
  });
}
