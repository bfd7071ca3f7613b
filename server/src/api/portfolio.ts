// The signed-in account's figures, reckoned here so that every client shows
// the same: its worth over time, its holdings with average cost, value and
// profit or loss, and its order history as a CSV file. Each request is the
// bearer's own: every query is keyed by the user id its session resolved to.

import { FEE_RATE } from "@pt/protocol";
import { API_ROUTES, type WorthRange } from "@pt/protocol/api";
import type { FastifyInstance } from "fastify";
import { COIN_DIGITS, coins, money, unitsText } from "../core/amounts.ts";
import { HOUR_MS } from "../market/candles.ts";
import { dollarPriceNow } from "../market/dollar-prices.ts";
import { marketName } from "../market/markets.ts";
import {
  dollarMarketOf,
  type HoldingKey,
  holdingFigures,
  type PriceAt,
  worthOverTime,
} from "../market/portfolio.ts";
import type { CandleStore } from "../storage/contract.ts";
import { apiMarketName, apiRoute, bearerUser } from "./common.ts";
import { csvText } from "./csv.ts";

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

/** Moments on the step's grid from `from` up to `now`, and `now` itself last. */
export function worthTimes(from: number, now: number, stepMs: number): number[] {
  const times: number[] = [];
  for (let time = Math.ceil(from / stepMs) * stepMs; time < now; time += stepMs) times.push(time);
  times.push(now);
  return times;
}

/**
 * Dollar prices at past moments from the hourly candles: at a moment, the
 * close of the last hour that ended by then. The hours of every market the
 * account held are read once, for the whole range.
 */
async function pricesFromHistory(
  store: CandleStore,
  holdings: readonly HoldingKey[],
  from: number,
  to: number,
): Promise<PriceAt> {
  const closes = new Map<string, { times: number[]; prices: number[] }>();
  for (const holding of holdings) {
    const name = marketName(dollarMarketOf(holding));
    if (closes.has(name)) continue;
    const times: number[] = [];
    const prices: number[] = [];
    const before = await store.closeAtOrBefore(name, HOUR_MS, from - HOUR_MS);
    if (before !== undefined) {
      times.push(Number.NEGATIVE_INFINITY);
      prices.push(before);
    }
    for (const candle of await store.range(name, HOUR_MS, from - HOUR_MS + 1, to, 100_000)) {
      times.push(candle.time + HOUR_MS);
      prices.push(candle.close);
    }
    closes.set(name, { times, prices });
  }
  return (holding, time) => {
    const series = closes.get(marketName(dollarMarketOf(holding)));
    if (!series) return undefined;
    let low = 0;
    let high = series.times.length - 1;
    let found: number | undefined;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      if (series.times[middle]! <= time) {
        found = series.prices[middle];
        low = middle + 1;
      } else {
        high = middle - 1;
      }
    }
    return found;
  };
}

const percentText = (basisPoints: number | undefined) =>
  basisPoints === undefined ? null : unitsText(basisPoints, 2, 2);

/** The CSV's columns, in order. */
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

/** An instant in ISO 8601 with its offset: the service writes every time in UTC. */
const isoWithOffset = (ms: number) => new Date(ms).toISOString().replace(/Z$/, "+00:00");

/**
 * The fee in dollars, from the dollars booked: a buy's fee was its share of
 * the spend, a sell's came off the proceeds before they were paid.
 */
function feeDollars(kind: string, dollars: number): number {
  const fee = kind === "buy" ? dollars * FEE_RATE : (dollars * FEE_RATE) / (1 - FEE_RATE);
  return Math.round(fee);
}

export async function portfolioArea(app: FastifyInstance): Promise<void> {
  const { repository, candles } = app;
  const accounts = repository.history;
  const now = () => app.marketData?.now() ?? Date.now();

  const priceNow = (holding: HoldingKey) =>
    dollarPriceNow(app.marketData, candles.store, holding, now());

  /** `priceNow` of every holding, looked up once each, for the sync figures that read it. */
  const pricesNow = async (holdings: readonly HoldingKey[]) => {
    const prices = new Map<string, number | undefined>();
    for (const holding of holdings) {
      const key = `${holding.platform}|${holding.crypto}`;
      if (!prices.has(key)) prices.set(key, await priceNow(holding));
    }
    return (holding: HoldingKey) => prices.get(`${holding.platform}|${holding.crypto}`);
  };

  apiRoute(app, API_ROUTES.worth, async (request) => {
    const user = await bearerUser(app, request);
    const rangeName = request.query.range ?? "1W";
    const range = WORTH_RANGES[rangeName];
    const orders = await accounts.orders(user.id);
    const userCredits = await accounts.credits(user.id);
    const at = now();
    const start = Math.min(
      ...userCredits.map((credit) => credit.createdAt),
      ...orders.map((order) => order.createdAt),
      at,
    );
    const { spanMs, stepMs } =
      range === "all"
        ? {
            spanMs: at - start,
            stepMs: Math.max(HOUR_MS, Math.ceil((at - start) / ALL_POINTS / HOUR_MS) * HOUR_MS),
          }
        : range;
    const from = at - spanMs;
    const held = orders.map(({ platform, crypto }) => ({ platform, crypto }));
    const history = await pricesFromHistory(candles.store, held, from, at);
    const current = await pricesNow(held);
    // The last point is now: at the feeds' prices rather than the last hour's close.
    const priceAt: PriceAt = (holding, time) =>
      time === at ? (current(holding) ?? history(holding, time)) : history(holding, time);
    const points = worthOverTime(orders, userCredits, worthTimes(from, at, stepMs), priceAt);
    return {
      range: rangeName,
      points: points.map((point) => ({ time: point.time, worth: money.cents(point.worth) })),
    };
  });

  apiRoute(app, API_ROUTES.holdings, async (request) => {
    const user = await bearerUser(app, request);
    const orders = await accounts.orders(user.id);
    const credits = await accounts.credits(user.id);
    return holdingFigures(orders, await pricesNow(orders), credits).map((figures) => {
      const market = dollarMarketOf(figures);
      return {
        exchange: figures.platform.toUpperCase(),
        coin: figures.crypto.toUpperCase(),
        valuedAt: apiMarketName(market),
        coins: coins.text(figures.coins),
        cost: money.cents(figures.cost),
        averageCost: figures.averageCost === undefined ? null : money.cents(figures.averageCost),
        value: money.cents(figures.value),
        profit: money.cents(figures.profit),
        profitPercent: percentText(figures.profitBasisPoints),
      };
    });
  });

  apiRoute(app, API_ROUTES.history, async (request, reply) => {
    const user = await bearerUser(app, request);
    const orders = await accounts.orders(user.id);
    const orderRows = orders.map((order) => ({
      time: order.createdAt,
      row: [
        isoWithOffset(order.createdAt),
        order.type,
        order.platform.toUpperCase(),
        order.crypto.toUpperCase(),
        order.currency ?? "",
        unitsText(order.amount, COIN_DIGITS),
        money.text(order.price),
        money.text(order.money),
        money.text(feeDollars(order.type, order.money)),
      ],
    }));
    // A fresh start marks the history where it came: what it took from or gave to the balance.
    const resets = (await accounts.credits(user.id))
      .filter((credit) => credit.reset)
      .map((credit) => ({
        time: credit.createdAt,
        row: [
          isoWithOffset(credit.createdAt),
          "reset",
          "",
          "",
          "",
          "",
          "",
          money.text(credit.amount),
          "",
        ],
      }));
    // At one moment a reset comes before an order, as the worth line replays them.
    const rows = [...resets, ...orderRows]
      .sort((a, b) => a.time - b.time)
      .map((entry) => entry.row);
    return reply
      .type("text/csv; charset=utf-8")
      .header("content-disposition", 'attachment; filename="history.csv"')
      .header("cache-control", "no-store")
      .send(csvText(CSV_COLUMNS, rows, { textColumns: [1, 2, 3, 4] }));
  });
}
