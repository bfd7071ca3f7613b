// The watchlist editor: three dialogs to add a pair, and the removal of a row.
import type { App } from "../core/app.ts";
import type { CoinCode, ExchangeCode } from "./board.ts";

export function exchangeWatchlist(_app: App): void {}

export function editExchange(_app: App, _exchange: ExchangeCode, _coin: CoinCode): void {}
