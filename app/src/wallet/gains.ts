// The wallet's holdings and their market value: the service reports the
// coins owned of each kind (those that waiting sells hold among them, as
// every worth counts them) and what waiting orders hold apart; the app values
// the coins at the ticker list's dollar prices, the prices the service's own
// figures take too, shows the held part of each as such and draws the ring
// chart of them.
import { postAccount } from "../account/client.ts";
import type { App } from "../core/app.ts";
import { isRecord } from "../core/json.ts";
import { coinText, moneyText, readValue } from "../core/numbers.ts";
import type { CoinCode } from "../market/board.ts";
import { WAITING_FOR_PRICES } from "../market/feed-status.ts";
import { afterNextTickerList, marketPrices } from "../market/ticker.ts";
import { showErrorDialog } from "../shell/dialogs.ts";
import { byId, setText } from "../shell/dom.ts";
import { buildDataChart } from "./chart.ts";
import { coinsValue, type Holdings, WALLET_COINS } from "./coins.ts";
import { showWalletNotice } from "./wallet-notice.ts";

export const MAINTENANCE_TEXT = "Our Services are under maintenance, please try again later";

export function requestGains(app: App): void {
  postAccount(
    app,
    "gains",
    { session: app.state.session },
    {
      success: (value) => showGains(app, value),
      // No answer at all is told on the page with a retry; an answer that
      // is an error is the service's maintenance.
      failure: (_text, status) =>
        status === 0 ? showWalletNotice(app, status) : showErrorDialog(app, MAINTENANCE_TEXT),
    },
  );
}

function showGains(app: App, reply: unknown): void {
  // An empty list is an answer with nothing in it, not a failure.
  if (Array.isArray(reply) && reply.length === 0) return;
  const holdings = readHoldings(reply);
  if (!holdings) {
    showErrorDialog(app, MAINTENANCE_TEXT);
    return;
  }
  const prices = marketPrices(app);
  if (!prices) {
    // Nothing can be valued before the ticker list: say so, and value the
    // reply when the list comes rather than leave $0 as the account's worth.
    setText(app, "gainsWallet", WAITING_FOR_PRICES);
    afterNextTickerList(app, () => showGains(app, reply));
    return;
  }
  const held = readHeld(reply);
  for (const { coin, field } of WALLET_COINS) app.state[field] = holdings[coin];
  setText(app, "gainsWallet", `$${moneyText(coinsValue(holdings, prices))}`);
  for (const { coin } of WALLET_COINS) {
    setText(app, `${coin}Wallet`, coinText(holdings[coin]));
    showHeld(app, `${coin}HeldWallet`, held.coins[coin], `${coinText(held.coins[coin])} held`);
  }
  showHeld(
    app,
    "heldBalanceWallet",
    held.balance,
    `$${moneyText(held.balance)} held by waiting buys`,
  );
  buildDataChart(app, held.coins);
}

/** A held figure's line, shown only while something is held. */
function showHeld(app: App, id: string, amount: number, text: string): void {
  setText(app, id, text);
  const line = byId(app, id);
  if (line) line.hidden = !(amount > 0);
}

/** What waiting orders hold, from the reply's `held`; nothing where it says nothing readable. */
export function readHeld(reply: unknown): { balance: number; coins: Holdings } {
  const first: unknown = Array.isArray(reply) ? reply[0] : undefined;
  const held = isRecord(first) && isRecord(first.held) ? first.held : {};
  const amount = (value: unknown) => {
    const read = readValue(value);
    return Number.isFinite(read) && read > 0 ? read : 0;
  };
  const coins: Partial<Record<CoinCode, number>> = {};
  for (const { coin } of WALLET_COINS) coins[coin] = amount(held[coin]);
  return { balance: amount(held.balance), coins: coins as Holdings };
}

/** The four holdings of the reply's first element; undefined unless each reads as a finite number. */
export function readHoldings(reply: unknown): Holdings | undefined {
  const first: unknown = Array.isArray(reply) ? reply[0] : undefined;
  if (!isRecord(first)) return undefined;
  const holdings: Partial<Record<CoinCode, number>> = {};
  for (const { coin } of WALLET_COINS) {
    const amount = readValue(first[coin]);
    if (!Number.isFinite(amount)) return undefined;
    holdings[coin] = amount;
  }
  return holdings as Holdings;
}
