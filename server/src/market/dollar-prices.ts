// The dollar prices a holding is valued at, the same for every figure the
// service reckons: now, the feeds' last price (else the newest candle); at a
// past moment, the close of the last hour that ended by then.

import { money } from "../core/amounts.ts";
import type { CandleStore } from "../storage/contract.ts";
import { HOUR_MS, MINUTE_MS } from "./candles.ts";
import type { MarketData } from "./market-data.ts";
import { type Market, marketName } from "./markets.ts";
import { dollarMarketOf, type HoldingKey } from "./portfolio.ts";

/** The dollar price of a holding's coin now, in money units; undefined when none is known. */
export async function dollarPriceNow(
  marketData: MarketData | undefined,
  store: CandleStore,
  holding: HoldingKey,
  at: number,
): Promise<number | undefined> {
  const market: Market = dollarMarketOf(holding);
  const quote = marketData?.source.quote(market);
  if (quote) return money.toUnits(quote.last);
  const name = marketName(market);
  return (
    (await store.closeAtOrBefore(name, MINUTE_MS, at)) ??
    (await store.closeAtOrBefore(name, HOUR_MS, at))
  );
}

/** The dollar price of a holding's coin at a past moment: the close of the last hour ended by then. */
export function dollarPriceAt(
  store: CandleStore,
  holding: HoldingKey,
  time: number,
): Promise<number | undefined> {
  return store.closeAtOrBefore(marketName(dollarMarketOf(holding)), HOUR_MS, time - HOUR_MS);
}
