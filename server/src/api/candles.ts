// The market's public figures: the price history of a market as candles, and
// every market's last price with its change over 24 hours, the one change of
// a market that the board and its page show too. No session is
// needed. Every reply is built once per batch of new candles and kept plain
// and compressed, so a thousand phones opening the same chart cost one query.

import { API_ROUTES } from "@pt/protocol/api";
import type { FastifyInstance } from "fastify";
import { money, unitsText } from "../core/amounts.ts";
import { compressedBody, ReplyCache, sendCompressed } from "../http/compressed.ts";
import { bucketStart, HOUR_MS, INTERVALS, MINUTE_MS } from "../market/candles.ts";
import { type Market, marketName, WATCHED_MARKETS } from "../market/markets.ts";
import type { Quote } from "../market/price-book.ts";
import type { StoredCandle } from "../storage/contract.ts";
import { apiMarketName, apiRoute, knownMarket, refuse } from "./common.ts";

export const MAX_CANDLES = 1000;
const DAY_MS = 86_400_000;
const JSON_TYPE = "application/json; charset=utf-8";

/** A time the query gives (its schema let through digits only). */
const readTime = (text: string | undefined) => (text === undefined ? undefined : Number(text));

export function candleJson(candle: StoredCandle) {
  return {
    time: candle.time,
    open: money.text(candle.open),
    high: money.text(candle.high),
    low: money.text(candle.low),
    close: money.text(candle.close),
    ticks: candle.ticks,
  };
}

/** Per cent with two decimals ("-1.25"), from integer units; null without a reference. */
function changeText(now: number, before: number | undefined): string | null {
  if (before === undefined || before <= 0) return null;
  return unitsText(Math.round(((now - before) * 10_000) / before), 2, 2);
}

export async function candlesArea(app: FastifyInstance): Promise<void> {
  const { candles } = app;
  const now = () => app.marketData?.now() ?? Date.now();
  const replies = new ReplyCache<ReturnType<typeof compressedBody>>(512);

  apiRoute(app, API_ROUTES.candles, async (request, reply) => {
    const { query } = request;
    const market = knownMarket(query.market);
    const intervalMs = INTERVALS[query.interval];
    const to = readTime(query.to) ?? now();
    const from = readTime(query.from) ?? to - (MAX_CANDLES - 1) * intervalMs;
    if (from > to) refuse(400, "from is after to");
    // Candles start on the interval's grid, so every range that holds the
    // same starts is the same reply.
    const first = Math.ceil(from / intervalMs) * intervalMs;
    const last = bucketStart(to, intervalMs);
    const name = marketName(market);
    const body = await replies.get(
      `${name}|${intervalMs}|${first}|${last}`,
      String(candles.version(market)),
      async () => {
        const rows = await candles.store.range(name, intervalMs, first, last, MAX_CANDLES);
        return compressedBody(JSON.stringify(rows.map(candleJson)), JSON_TYPE);
      },
    );
    reply.header("cache-control", "public, max-age=2");
    return sendCompressed(request, reply, body);
  });

  /**
   * The change over 24 hours, from the exchange's own price of 24 hours ago
   * where its feed gives one (beside the last price, in the same message),
   * else from the service's own candle of 24 hours ago.
   */
  const change24h = async (market: Market, quote: Quote, at: number) => {
    const last = money.toUnits(quote.last);
    if (quote.open24h !== undefined) return changeText(last, money.toUnits(quote.open24h));
    const name = marketName(market);
    const before =
      (await candles.store.closeAtOrBefore(name, MINUTE_MS, at - DAY_MS)) ??
      (await candles.store.closeAtOrBefore(name, HOUR_MS, at - DAY_MS));
    return changeText(last, before);
  };

  apiRoute(app, API_ROUTES.markets, async (request, reply) => {
    // The reply is built from the live quotes as much as from the candles, and
    // a candle of a day before changes with the minute: a reply kept while any
    // of them moved would show another instance's or another moment's figures.
    const minute = Math.floor(now() / MINUTE_MS);
    const version = WATCHED_MARKETS.map((market) => {
      const seen = app.marketData?.source.quote(market);
      return `${candles.version(market)}:${seen?.last}:${seen?.open24h}`;
    }).join(",");
    // Stryker disable next-line StringLiteral: a candles reply's key names its market, so no other reply is kept under an empty key either
    const body = await replies.get("markets", `${minute},${version}`, async () => {
      const at = now();
      const rows = await Promise.all(
        WATCHED_MARKETS.map(async (market) => {
          const seen = app.marketData?.source.quote(market);
          const units = seen ? money.toUnits(seen.last) : 0;
          return {
            market: apiMarketName(market),
            last: units > 0 ? money.text(units) : null,
            change24h: seen && units > 0 ? await change24h(market, seen, at) : null,
          };
        }),
      );
      return compressedBody(JSON.stringify(rows), JSON_TYPE);
    });
    reply.header("cache-control", "public, max-age=2");
    return sendCompressed(request, reply, body);
  });
}
