// The public ticker service, first version: the list of coins in
// market-capitalisation order, one record per coin, every figure as decimal
// text. `convert` adds the price, volume and capitalisation in one more
// currency; `start` and `limit` page through the list (100 records unless
// asked otherwise, all of them with limit=0).

import { COINS, coinIndex } from "./coins.ts";
import { fixed, significant } from "./decimal.ts";
import { priceIn } from "./exchanges.ts";
import { jsonReply, type Reply } from "./http-reply.ts";
import type { Market } from "./market.ts";

export const CONVERT_CODES = ["USD", "EUR", "MXN", "JPY", "BTC", "ETH", "LTC"] as const;
type ConvertCode = (typeof CONVERT_CODES)[number];

const DEFAULT_LIMIT = 100;

type TickerRecord = Record<string, string | null>;

/** Value of one US dollar in the target: a currency rate, or the inverse of a coin's price. */
function dollarIn(market: Market, code: ConvertCode): number {
  if (code === "BTC" || code === "ETH" || code === "LTC") return 1 / market.usd(coinIndex(code)!);
  return market.rate(code);
}

const percent = (now: number, then: number) => fixed((now / then - 1) * 100, 2);
const whole = (value: number) => fixed(Math.round(value), 1);

/** The currency that `convert` adds, and the value of one US dollar in it. */
interface Conversion {
  readonly code: string;
  readonly dollar: number;
}

function record(market: Market, place: number, conversion?: Conversion): TickerRecord {
  const coin = COINS[place]!;
  const priceUsd = market.usd(place);
  const supply = Math.round(coin.baseCapUsd / coin.basePriceUsd);
  const volumeUsd = market.volume24hUsd(place);
  const capUsd = priceUsd * supply;
  const entry: TickerRecord = {
    id: coin.id,
    name: coin.name,
    symbol: coin.symbol,
    rank: String(place + 1),
    price_usd: significant(priceUsd, 6),
    price_btc: significant(priceIn(market, place, "BTC"), 8),
    "24h_volume_usd": whole(volumeUsd),
    market_cap_usd: whole(capUsd),
    available_supply: whole(supply),
    total_supply: whole(supply * 1.0125),
    max_supply: coin.maxSupply === null ? null : whole(coin.maxSupply),
    percent_change_1h: percent(priceUsd, market.usd(place, 1)),
    percent_change_24h: percent(priceUsd, market.usd(place, 24)),
    percent_change_7d: percent(priceUsd, market.usd(place, 168)),
    last_updated: String(Math.floor(market.nowMs / 1000)),
  };
  if (conversion !== undefined) {
    const { code, dollar } = conversion;
    entry[`price_${code}`] = significant(priceUsd * dollar, 8);
    entry[`24h_volume_${code}`] = significant(volumeUsd * dollar, 12);
    entry[`market_cap_${code}`] = significant(capUsd * dollar, 12);
  }
  return entry;
}

function readWhole(text: string | null, fallback: number): number | undefined {
  if (text === null) return fallback;
  return /^\d{1,6}$/.test(text) ? Number(text) : undefined;
}

/** `id` is the coin of a single-coin request ("/v1/ticker/bitcoin/"), or undefined. */
export function tickerList(market: Market, query: URLSearchParams, id?: string): Reply {
  const asked = (query.get("convert") ?? "USD").toUpperCase();
  const convert = CONVERT_CODES.find((code) => code === asked);
  if (convert === undefined) {
    return jsonReply({ error: `Invalid value for "convert": ${asked}` }, 400);
  }
  const conversion =
    convert === "USD"
      ? undefined
      : { code: convert.toLowerCase(), dollar: dollarIn(market, convert) };
  if (id !== undefined) {
    const place = COINS.findIndex((coin) => coin.id === id);
    if (place < 0) return jsonReply({ error: "id not found" }, 404);
    return jsonReply([record(market, place, conversion)]);
  }
  const start = readWhole(query.get("start"), 0);
  const limit = readWhole(query.get("limit"), DEFAULT_LIMIT);
  if (start === undefined || limit === undefined) {
    return jsonReply({ error: "start and limit must be whole numbers" }, 400);
  }
  const end = limit === 0 ? COINS.length : Math.min(COINS.length, start + limit);
  const records: TickerRecord[] = [];
  for (let place = start; place < end; place++) records.push(record(market, place, conversion));
  return jsonReply(records);
}
