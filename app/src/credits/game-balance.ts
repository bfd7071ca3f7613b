// The game balance: kept in the state as a text with 2 decimals (0 before the
// first prize) and shown on the game page as that text. The wheel raises it,
// the cash out lowers it.
import type { App } from "../core/app.ts";
import { readValue, toFixedDecimals } from "../core/numbers.ts";
import { setText } from "../shell/dom.ts";

export function gameBalance(app: App): number {
  return readValue(app.state.gameBalanceStorage);
}

/** Keeps `value` with 2 decimals when it is finite (else the balance stays), and shows the balance kept. */
export function setGameBalance(app: App, value: number): void {
  if (Number.isFinite(value)) app.state.gameBalanceStorage = toFixedDecimals(value, 2);
  showGameBalance(app);
}

export function showGameBalance(app: App): void {
  setText(app, "gameBalance", toFixedDecimals(gameBalance(app), 2));
}
