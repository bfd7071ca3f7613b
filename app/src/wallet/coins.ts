// The four coins as the wallet and the leaderboard show them, in the order of
// the chart's slices and the holdings' legend, and their value in dollars.
import type { AppState } from "../core/state.ts";
import type { CoinCode } from "../market/board.ts";
import type { MarketPrices } from "../market/ticker.ts";

export interface WalletCoin {
  coin: CoinCode;
  label: string;
  colour: string;
  /** Where the last gains reply's holding of this coin is kept. */
  field: keyof AppState & `${CoinCode}ProffitLoss`;
}

export const WALLET_COINS: readonly WalletCoin[] = [
  { coin: "btc", label: "BTC", colour: "#e07100", field: "btcProffitLoss" },
  { coin: "eth", label: "ETH", colour: "#00c3d5", field: "ethProffitLoss" },
  { coin: "ltc", label: "LTC", colour: "#4a5d63", field: "ltcProffitLoss" },
  { coin: "bch", label: "BCH", colour: "#77dd77", field: "bchProffitLoss" },
];

export type Holdings = Readonly<Record<CoinCode, number>>;

/** `start` plus each holding at its price, added in the legend's order. */
export function coinsValue(holdings: Holdings, prices: MarketPrices, start = 0): number {
  let value = start;
  for (const { coin } of WALLET_COINS) value += holdings[coin] * prices[coin];
  return value;
}
