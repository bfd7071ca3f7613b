// What one subsystem offers another that must not import it: the board (the
// market data subsystem) opens a market's page, which the charts subsystem
// owns and registers here when its module loads. An intent nobody registered
// does nothing.
import type { App } from "../core/app.ts";

/** A market in the trade selection's codes: "GDAX", "USD" (the yen "JYP"), "BTC". */
export interface MarketRef {
  exchange: string;
  currency: string;
  coin: string;
}

interface Intents {
  openMarket: (app: App, market: MarketRef) => void;
}

const registered: Partial<Intents> = {};

export function defineIntent<K extends keyof Intents>(name: K, run: Intents[K]): void {
  registered[name] = run;
}

export function openMarket(app: App, market: MarketRef): void {
  registered.openMarket?.(app, market);
}
