// The HitBTC WebSocket API, version 2: JSON-RPC 2.0. `subscribeTicker` is
// answered with `result: true`, then `ticker` notifications follow at once and
// on every step, every figure as decimal text. `unsubscribeTicker`,
// `getSymbol` and `getCurrency` are answered too; other methods get the
// JSON-RPC "Method not found".

import type { Broadcast } from "./broadcast.ts";
import { COINS, coinIndex } from "./coins.ts";
import { fixed } from "./decimal.ts";
import { PRICE_DECIMALS, PRICE_STEP, pairQuote, type QuoteCurrency } from "./exchanges.ts";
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

/** Currencies the listed symbols trade, with the fiat they are quoted in. */
const CURRENCIES: readonly string[] = ["BTC", "ETH", "LTC", "BCH", "USD"];

const SYMBOL_NOT_FOUND = {
  error: {
    code: 2001,
    message: "Symbol not found",
    description: "Try get /api/2/public/symbol, to get list of all available symbols.",
  },
};

/** A text parameter in upper case; empty when it is missing or no text. */
function textParam(params: unknown, key: string): string {
  const value = isRecord(params) ? params[key] : undefined;
  if (typeof value === "string") return value.toUpperCase();
  // Stryker disable next-line StringLiteral: any text that is not listed is refused alike
  return "";
}

/** The `getSymbol` result: the pair's trading steps and fees. */
function symbolDetails(symbol: string): Record<string, string> {
  const quote = symbol.slice(3) as QuoteCurrency;
  return {
    id: symbol,
    baseCurrency: symbol.slice(0, 3),
    quoteCurrency: quote,
    quantityIncrement: quote === "BTC" ? "0.001" : "0.0001",
    tickSize: PRICE_STEP[quote].toString(),
    takeLiquidityRate: "0.001",
    provideLiquidityRate: "-0.0001",
    feeCurrency: quote,
  };
}

/** The `getCurrency` result. */
function currencyDetails(code: string): Record<string, unknown> {
  const coin = coinIndex(code);
  return {
    id: code,
    fullName: coin === undefined ? "US Dollar" : (COINS[coin]?.name ?? code),
    crypto: coin !== undefined,
    payinEnabled: true,
    payinPaymentId: false,
    payinConfirmations: coin === undefined ? 0 : 2,
    payoutEnabled: true,
    payoutIsPaymentId: false,
    transferEnabled: true,
    delisted: false,
    payoutFee: coin === undefined ? "0" : "0.001",
  };
}

export function hitbtcTicker(context: FeedContext, symbol: string): Broadcast {
  return context.shared(`hitbtc:${symbol}`, () => {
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

  const stop = context.onTick(() =>
    socket.batch(() => {
      for (const symbol of symbols) socket.sendTicker(hitbtcTicker(context, symbol));
    }),
  );

  return {
    onMessage(data) {
      const message = readJson(data);
      if (!isRecord(message))
        return reply(null, { error: { code: -32700, message: "Parse error" } });
      const { id, method, params } = message;
      switch (method) {
        case "subscribeTicker":
        case "unsubscribeTicker":
        case "getSymbol": {
          const symbol = textParam(params, "symbol");
          if (!HITBTC_SYMBOLS.includes(symbol)) return reply(id, SYMBOL_NOT_FOUND);
          if (method === "getSymbol") return reply(id, { result: symbolDetails(symbol) });
          const at = symbols.indexOf(symbol);
          reply(id, { result: true });
          if (method === "unsubscribeTicker") {
            if (at >= 0) symbols.splice(at, 1);
          } else if (at < 0) {
            symbols.push(symbol);
            socket.sendTicker(hitbtcTicker(context, symbol));
          }
          return;
        }
        case "getCurrency": {
          const currency = textParam(params, "currency");
          if (!CURRENCIES.includes(currency)) {
            return reply(id, { error: { code: 2002, message: "Currency not found" } });
          }
          return reply(id, { result: currencyDetails(currency) });
        }
        default:
          return reply(id, { error: { code: -32601, message: "Method not found" } });
      }
    },
    onClose: stop,
  };
};
