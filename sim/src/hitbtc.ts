// The HitBTC WebSocket API, version 2: JSON-RPC 2.0. `subscribeTicker` is
// answered with `result: true`, then `ticker` notifications follow at once and
// on every step, every figure as decimal text.

import { fixed } from "./decimal.ts";
import { PRICE_DECIMALS, pairQuote, type QuoteCurrency } from "./exchanges.ts";
import { type Feed, type FeedContext, isRecord, readJson } from "./feed-socket.ts";

export const HITBTC_SYMBOLS: readonly string[] = [
  "BTCUSD",
  "ETHUSD",
  "LTCUSD",
  "BCHUSD",
  "ETHBTC",
  "LTCBTC",
  "BCHBTC",
];

export function hitbtcTicker(context: FeedContext, symbol: string): string {
  return context.cached(`hitbtc:${symbol}`, () => {
    const quote = symbol.slice(3) as QuoteCurrency;
    const q = pairQuote(context.market, "hitbtc", symbol.slice(0, 3), quote);
    const price = (value: number) => fixed(value, PRICE_DECIMALS[quote]);
    return JSON.stringify({
      jsonrpc: "2.0",
      method: "ticker",
      params: {
        ask: price(q.ask),
        bid: price(q.bid),
        last: price(q.last),
        open: price(q.open24h),
        low: price(q.low24h),
        high: price(q.high24h),
        volume: fixed(q.volume24h, 3),
        volumeQuote: fixed(q.volumeQuote24h, 6),
        timestamp: new Date(context.market.nowMs).toISOString(),
        symbol,
      },
    });
  });
}

export const serveHitbtc: Feed = (socket, context) => {
  const symbols: string[] = [];
  const reply = (id: unknown, body: Record<string, unknown>) =>
    socket.sendControl({ jsonrpc: "2.0", ...body, id: id ?? null });

  const stop = context.onTick(() => {
    for (const symbol of symbols) socket.sendTicker(hitbtcTicker(context, symbol));
  });

  return {
    onMessage(data) {
      const message = readJson(data);
      if (!isRecord(message))
        return reply(null, { error: { code: -32700, message: "Parse error" } });
      const { id, method } = message;
      if (method !== "subscribeTicker" && method !== "unsubscribeTicker") {
        return reply(id, { error: { code: -32601, message: "Method not found" } });
      }
      const asked = isRecord(message.params) ? message.params.symbol : undefined;
      const symbol = typeof asked === "string" ? asked.toUpperCase() : "";
      if (!HITBTC_SYMBOLS.includes(symbol)) {
        return reply(id, {
          error: {
            code: 2001,
            message: "Symbol not found",
            description: "Try get /api/2/public/symbol, to get list of all available symbols.",
          },
        });
      }
      const at = symbols.indexOf(symbol);
      if (method === "unsubscribeTicker") {
        if (at >= 0) symbols.splice(at, 1);
        return reply(id, { result: true });
      }
      reply(id, { result: true });
      if (at < 0) {
        symbols.push(symbol);
        socket.sendTicker(hitbtcTicker(context, symbol));
      }
    },
    onClose: stop,
  };
};
