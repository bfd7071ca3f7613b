// Fills the price history from the exchanges' public candles endpoints: on
// a first start the retained week of minutes and year of hours, after a
// pause only what is missing since the newest stored candle. Each market is
// read page by page, newest first, one request at a time per exchange (they
// ask not to be polled); the bucket that is forming is left to our own
// ticks. A reply in a shape we do not know is skipped with one log line.

import { readFinite } from "@pt/protocol";
import type { ServerConfig } from "../config.ts";
import { money } from "../core/amounts.ts";
import {
  bucketStart,
  type CandleRecorder,
  type ForeignCandle,
  HOUR_MS,
  MINUTE_MS,
  RETENTION_MS,
} from "./candles.ts";
import { fetchJson } from "./fetch.ts";
import {
  BITFINEX_MARKETS,
  GDAX_MARKETS,
  HITBTC_MARKETS,
  type Market,
  marketName,
} from "./markets.ts";
import type { UpstreamLog } from "./upstream.ts";

/** One exchange's candles endpoint. */
export interface CandleSource {
  name: string;
  markets: readonly Market[];
  /** Candles a request may ask for. */
  pageSize: number;
  url(market: Market, intervalMs: number, fromMs: number, toMs: number): string;
  /** The candles of a reply, or undefined when it is not in the shape we know. */
  read(reply: unknown, intervalMs: number): ForeignCandle[] | undefined;
}

const REPLY_BYTES = 4 * 1024 * 1024;
const TIMEOUT_MS = 15_000;

const iso = (ms: number) => new Date(ms).toISOString();

/** A candle from its figures, when each is a positive finite price; the range always holds open and close. */
function candleOf(
  time: unknown,
  open: unknown,
  high: unknown,
  low: unknown,
  close: unknown,
  intervalMs: number,
): ForeignCandle | undefined {
  const units = [open, high, low, close].map((value) => {
    const price = readFinite(value);
    return price !== undefined && price > 0 ? money.toUnits(price) : 0;
  });
  if (typeof time !== "number" || !Number.isSafeInteger(time) || time % intervalMs !== 0) {
    return undefined;
  }
  if (units.some((unit) => !(unit > 0) || !Number.isSafeInteger(unit))) return undefined;
  const [o, h, l, c] = units as [number, number, number, number];
  return { time, open: o, high: Math.max(h, o, c), low: Math.min(l, o, c), close: c };
}

/** Every entry read, or undefined as soon as one is not a candle. */
function readAll(reply: unknown, read: (entry: unknown) => ForeignCandle | undefined) {
  if (!Array.isArray(reply)) return undefined;
  const candles: ForeignCandle[] = [];
  for (const entry of reply) {
    const candle = read(entry);
    if (!candle) return undefined;
    candles.push(candle);
  }
  return candles.sort((a, b) => a.time - b.time);
}

const isList = (entry: unknown, length: number): entry is unknown[] =>
  Array.isArray(entry) && entry.length >= length;

export function candleSources(bases: ServerConfig["candleSources"]): CandleSource[] {
  return [
    {
      // [time in s, low, high, open, close, volume], reported newest first.
      name: "gdax",
      markets: [...GDAX_MARKETS.values()],
      pageSize: 300,
      url: (market, intervalMs, fromMs, toMs) =>
        `${bases.gdax}/products/${market.coin}-${market.currency}/candles?granularity=${intervalMs / 1000}&start=${iso(fromMs)}&end=${iso(toMs)}`,
      read: (reply, intervalMs) =>
        readAll(reply, (entry) =>
          isList(entry, 5) && typeof entry[0] === "number"
            ? candleOf(entry[0] * 1000, entry[3], entry[2], entry[1], entry[4], intervalMs)
            : undefined,
        ),
    },
    {
      // [MTS, OPEN, CLOSE, HIGH, LOW, VOLUME]: the close comes before the range.
      name: "bitfinex",
      markets: [...BITFINEX_MARKETS.values()],
      pageSize: 1000,
      url: (market, intervalMs, fromMs, toMs) =>
        `${bases.bitfinex}/v2/candles/trade:${intervalMs === HOUR_MS ? "1h" : "1m"}:t${market.coin}${market.currency}/hist?start=${fromMs}&end=${toMs}&limit=1000&sort=1`,
      read: (reply, intervalMs) =>
        readAll(reply, (entry) =>
          isList(entry, 5)
            ? candleOf(entry[0], entry[1], entry[3], entry[4], entry[2], intervalMs)
            : undefined,
        ),
    },
    {
      // Objects with texts; today's symbols end in USDT where the old feed said USD.
      name: "hitbtc",
      markets: [...HITBTC_MARKETS.values()],
      pageSize: 1000,
      url: (market, intervalMs, fromMs, toMs) =>
        `${bases.hitbtc}/api/3/public/candles/${market.coin}${market.currency}T?period=${intervalMs === HOUR_MS ? "H1" : "M1"}&from=${iso(fromMs)}&till=${iso(toMs)}&limit=1000&sort=ASC`,
      read: (reply, intervalMs) =>
        readAll(reply, (entry) => {
          if (typeof entry !== "object" || entry === null) return undefined;
          const record = entry as Record<string, unknown>;
          const time =
            typeof record.timestamp === "string" ? Date.parse(record.timestamp) : Number.NaN;
          return candleOf(time, record.open, record.max, record.min, record.close, intervalMs);
        }),
    },
  ];
}

export interface BackfillOptions {
  recorder: CandleRecorder;
  sources: readonly CandleSource[];
  now: () => number;
  log: UpstreamLog;
  signal?: AbortSignal;
}

/** The ranges each market still lacks, newest page first. */
async function pages(
  source: CandleSource,
  recorder: CandleRecorder,
  market: Market,
  intervalMs: number,
  now: number,
): Promise<[from: number, to: number][]> {
  const oldest = bucketStart(now - RETENTION_MS[intervalMs]!, intervalMs) + intervalMs;
  const newest = await recorder.store.newest(marketName(market), intervalMs);
  const from = Math.max(oldest, newest ?? oldest);
  // The bucket that is forming is ours.
  const to = bucketStart(now, intervalMs) - 1;
  const ranges: [number, number][] = [];
  const span = source.pageSize * intervalMs;
  for (let end = to; end >= from; end -= span) {
    ranges.push([Math.max(from, end - span + 1), end]);
  }
  return ranges;
}

/**
 * One exchange's markets, in rounds: each round asks every market and
 * interval still going for its next page back in time, so every chart has
 * its recent past within the first rounds and the older past follows.
 */
async function backfillSource(source: CandleSource, options: BackfillOptions): Promise<void> {
  const { recorder, now, log, signal } = options;
  let going = await Promise.all(
    source.markets.flatMap((market) =>
      [MINUTE_MS, HOUR_MS].map(async (intervalMs) => ({
        market,
        intervalMs,
        pages: await pages(source, recorder, market, intervalMs, now()),
      })),
    ),
  );
  while (going.length > 0) {
    const next: typeof going = [];
    for (const job of going) {
      const page = job.pages.shift();
      if (!page) continue;
      if (signal?.aborted) return;
      const [from, to] = page;
      const { market, intervalMs } = job;
      const reply = await fetchJson(source.url(market, intervalMs, from, to), {
        maxBytes: REPLY_BYTES,
        timeoutMs: TIMEOUT_MS,
        signal,
      });
      if (signal?.aborted) return;
      const where = { source: source.name, market: marketName(market), intervalMs };
      if (!reply.ok) {
        log.warn({ ...where, reason: reply.reason }, "candle backfill stopped");
        continue;
      }
      const candles = source.read(reply.value, intervalMs);
      if (!candles) {
        log.warn(where, "candles reply in an unexpected shape; skipped");
        continue;
      }
      await recorder.importCandles(
        market,
        intervalMs,
        candles.filter((candle) => candle.time >= from && candle.time <= to),
      );
      // An exchange that has nothing older has nothing older.
      if (candles.length > 0) next.push(job);
    }
    going = next;
  }
}

/** Runs every source side by side; settles when all are done or stopped. */
export async function backfill(options: BackfillOptions): Promise<void> {
  await Promise.all(options.sources.map((source) => backfillSource(source, options)));
}
