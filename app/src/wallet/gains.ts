// The wallet's holdings and their market value: the service reports the
// coins held, the app values them at the ticker list's dollar prices and
// draws the ring chart of them.
import { postAccount } from "../account/client.ts";
import type { App } from "../core/app.ts";
import { isRecord } from "../core/json.ts";
import { coinText, moneyText, readValue } from "../core/numbers.ts";
import type { CoinCode } from "../market/board.ts";
import { WAITING_FOR_PRICES } from "../market/feed-status.ts";
import { afterNextTickerList, marketPrices } from "../market/ticker.ts";
import { showErrorDialog } from "../shell/dialogs.ts";
import { setText } from "../shell/dom.ts";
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
  for (const { coin, field } of WALLET_COINS) app.state[field] = holdings[coin];
  setText(app, "gainsWallet", `$${moneyText(coinsValue(holdings, prices))}`);
  for (const { coin } of WALLET_COINS) setText(app, `${coin}Wallet`, coinText(holdings[coin]));
  buildDataChart(app);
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
