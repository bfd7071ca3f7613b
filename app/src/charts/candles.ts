// A market's price history as the service keeps it: its candles for a
// chart range, asked for page by page (the service answers at most 1000 a
// reply) and grouped into fewer, wider candles where a range would otherwise
// hold more than a phone can show.
import { apiMarketName } from "@pt/protocol";
import { apiGet } from "../account/api.ts";
import type { App } from "../core/app.ts";
import { isRecord } from "../core/json.ts";
import { readNumber } from "../core/numbers.ts";
import type { TradeCurrency, TradeExchange, TradeTicker } from "../core/state.ts";

/** A market in the trade selection's codes (the yen is "JYP"). */
export interface ChartMarket {
  exchange: TradeExchange;
  currency: TradeCurrency;
  coin: TradeTicker;
}

export interface Candle {
  /** Start, ms since the epoch. */
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
}

/** "BTC-USD", as the board labels its pairs (the yen as the board writes it). */
export function pairLabel(market: ChartMarket): string {
  return `${market.coin}-${market.currency}`;
}

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

export const RANGES = {
  "1H": { interval: "1m", intervalMs: MINUTE, spanMs: HOUR, groupMs: MINUTE },
  "1D": { interval: "1m", intervalMs: MINUTE, spanMs: DAY, groupMs: 15 * MINUTE },
  "1W": { interval: "1h", intervalMs: HOUR, spanMs: 7 * DAY, groupMs: HOUR },
  "1M": { interval: "1h", intervalMs: HOUR, spanMs: 30 * DAY, groupMs: 6 * HOUR },
  "1Y": { interval: "1h", intervalMs: HOUR, spanMs: 365 * DAY, groupMs: DAY },
} as const;
export type RangeName = keyof typeof RANGES;
export const RANGE_NAMES = Object.keys(RANGES) as RangeName[];

const PAGE = 1000;

/** The candles of a reply, or undefined when any entry is not one. */
export function readCandles(value: unknown): Candle[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const candles: Candle[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.time !== "number") return undefined;
    const figures = [entry.open, entry.high, entry.low, entry.close].map((figure) =>
      typeof figure === "string" ? readNumber(figure) : Number.NaN,
    );
    if (figures.some((figure) => !Number.isFinite(figure) || figure <= 0)) return undefined;
    const [open, high, low, close] = figures as [number, number, number, number];
    candles.push({ time: entry.time, open, high, low, close });
  }
  return candles;
}

/** Candles merged into buckets of `groupMs`: first open, last close, widest range. */
export function groupCandles(candles: readonly Candle[], groupMs: number): Candle[] {
  const grouped: Candle[] = [];
  for (const candle of candles) {
    const time = Math.floor(candle.time / groupMs) * groupMs;
    const last = grouped.at(-1);
    if (last && last.time === time) {
      last.high = Math.max(last.high, candle.high);
      last.low = Math.min(last.low, candle.low);
      last.close = candle.close;
    } else {
      grouped.push({ ...candle, time });
    }
  }
  return grouped;
}

export type CandlesResult = { ok: true; candles: Candle[] } | { ok: false; reason: string };

/** The range's candles up to now, every page asked for at once, grouped for showing. */
export async function loadRange(
  app: App,
  market: ChartMarket,
  range: RangeName,
): Promise<CandlesResult> {
  const { interval, intervalMs, spanMs, groupMs } = RANGES[range];
  const now = app.scope.clock.now();
  // On the interval's grid, so that every phone asks the same question.
  const to = Math.floor(now / intervalMs) * intervalMs;
  const from = Math.floor((now - spanMs) / groupMs) * groupMs;
  const pages: [number, number][] = [];
  // Stryker disable next-line EqualityOperator: no range spans a whole number of pages, so no page starts at the range's end
  for (let start = from; start <= to; start += PAGE * intervalMs) {
    pages.push([start, Math.min(to, start + (PAGE - 1) * intervalMs)]);
  }
  const name = encodeURIComponent(apiMarketName(market));
  const replies = await Promise.all(
    pages.map(([start, end]) =>
      apiGet(app, `/candles?market=${name}&interval=${interval}&from=${start}&to=${end}`),
    ),
  );
  const candles: Candle[] = [];
  for (const reply of replies) {
    if (!reply.ok) return { ok: false, reason: reply.reason };
    const read = readCandles(reply.value);
    if (!read) return { ok: false, reason: "the prices could not be read" };
    candles.push(...read);
  }
  return { ok: true, candles: groupCandles(candles, groupMs) };
}
