// Coincheck's public ticker: one JSON object, prices as numbers in yen, the
// volume as text and the time stamp in seconds.

import { fixed } from "./decimal.ts";
import { pairQuote } from "./exchanges.ts";
import { jsonReply, type Reply } from "./http-reply.ts";
import type { Market } from "./market.ts";

export const COINCHECK_PAIRS: readonly string[] = ["btc_jpy", "eth_jpy", "ltc_jpy", "bch_jpy"];

export function coincheckTicker(market: Market, query: URLSearchParams): Reply {
  const pair = query.get("pair") ?? "btc_jpy";
  if (!COINCHECK_PAIRS.includes(pair))
    return jsonReply({ success: false, error: "invalid pair" }, 400);
  const coin = pair.slice(0, 3);
  // Stryker disable next-line MethodExpression: coinIndex reads the symbol in any case; the case only names the pair's random stream
  const q = pairQuote(market, "coincheck", coin.toUpperCase(), "JPY");
  return jsonReply({
    last: q.last,
    bid: q.bid,
    ask: q.ask,
    high: q.high24h,
    low: q.low24h,
    volume: fixed(q.volume24h, 8),
    timestamp: Math.floor(market.nowMs / 1000),
  });
}
