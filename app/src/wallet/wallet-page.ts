// The "Wallet" page: the balance, the holdings with their market value and
// ring chart, the last six months, and the short history with its filter.
import { html, type TemplateResult } from "lit-html";
import type { App } from "../core/app.ts";
import { toFixedDecimals } from "../core/numbers.ts";
import { setText } from "../shell/dom.ts";
import { loadAndFill } from "../shell/frame.ts";
import { definePage } from "../shell/pages.ts";
import { toolbar } from "../shell/toolbar.ts";
import { WALLET_COINS } from "./coins.ts";
import { recentMonths } from "./dates.ts";
import { requestGains } from "./gains.ts";
import {
  HISTORY_LIST,
  markWalletMode,
  requestTransactionWallet,
  setWalletMode,
  type WalletMode,
} from "./history.ts";
import { clearWalletNotice, WALLET_NOTICE } from "./wallet-notice.ts";
import { fillWorth, worthSection } from "./worth-section.ts";
import "./wallet.css";

/**
 * What the holdings and their value show until the service has told them:
 * the figures are not known yet, and a 0 would read as holding nothing.
 */
export const UNKNOWN = "—";

/**
 * In display order. Each mode does three jobs below: CSS class, data-mode, and the value compared
 * with walletTransactionMode to decide which button is pressed.
 */
const FILTERS: readonly { text: string; mode: WalletMode }[] = [
  { text: "Transaction History", mode: "all" },
  { text: "BUY", mode: "buy" },
  { text: "SELL", mode: "sell" },
];

/**
 * Builds the markup with its placeholders; the figures come later, when the fill functions write
 * to elements by id. The legend's ids are made from each coin's code, so code that fills them must
 * build the same "…Wallet" and "…HeldWallet" names.
 */
export function walletPage(app: App): TemplateResult {
  // The last label is the one marked current below, so the list depends on the newest month coming
  // last.
  const { labels } = recentMonths(app);
  return html`<section class="page wallet-page" id="wallet">
    ${toolbar(app, "Wallet")}
    <div class="page-content">
      <div class="wallet-balance">
        <span class="wallet-caption">Available Balance</span>
        <span id="balanceDisplay" class="wallet-balance-figure" data-fit>$0.00 USD</span>
        <span id="heldBalanceWallet" class="wallet-held" data-fit hidden></span>
      </div>
      <div id=${WALLET_NOTICE}></div>
      <div class="wallet-holdings">
        <div id="chart" class="wallet-chart"></div>
        <div class="wallet-legend">
          <span class="wallet-caption">Market Value</span>
          <span id="gainsWallet" class="wallet-value" data-fit>${UNKNOWN}</span>
          ${WALLET_COINS.map(
            ({ coin, label, colour }) => html`<div class="legend-line">
              <span class="legend-dot" style=${`background: ${colour}`}></span>
              <span class="legend-name">${label}</span>
              <span class="legend-amount" id=${`${coin}Wallet`} data-fit>${UNKNOWN}</span>
              <span class="legend-held" id=${`${coin}HeldWallet`} data-fit hidden></span>
            </div>`,
          )}
        </div>
      </div>
      ${worthSection(app)}
      <ol class="wallet-months">
        ${labels.map(
          (label, i) => html`<li class=${i === labels.length - 1 ? "current" : ""}>${label}</li>`,
        )}
      </ol>
      <div class="wallet-filters" role="group" aria-label="Transactions">
        ${FILTERS.map(
          ({ text, mode }) => html`<button
            class=${`wallet-filter ${mode}`}
            data-mode=${mode}
            aria-pressed=${String(mode === app.state.walletTransactionMode)}
            @click=${() => setWalletMode(app, mode)}
          >
            ${text}
          </button>`,
        )}
      </div>
      <ul class="history" id=${HISTORY_LIST}>
        <li class="history-empty"><span class="busy" role="progressbar" aria-label="Loading"></span></li>
      </ul>
    </div>
  </section>`;
}

/** The page's fill: the filter back to all, the month, both requests and the balance. */
export function fillWalletPage(app: App): void {
  // Set before markWalletMode, which takes only the app. The notice's retry button runs this fill
  // too, so a retry while SELL is chosen also goes back to all.
  app.state.walletTransactionMode = "all";
  markWalletMode(app);
  // The state takes the separate `english` value, not the labels the page shows.
  app.state.month = recentMonths(app).english;
  // Cleared before the requests start, so this fill cannot wipe a notice that one of its own
  // requests raises.
  clearWalletNotice(app);
  requestTransactionWallet(app);
  requestGains(app);
  // Deals with its own loading failure in the worth readout, without raising the wallet notice.
  fillWorth(app);
  // Written from the balance already in the state, without waiting for the requests started above.
  setText(app, "balanceDisplay", `$${toFixedDecimals(app.state.myBalance, 2)} USD`);
}

// Runs when this module is imported; until then the page is not registered under "wallet".
definePage("wallet", walletPage, {
  // Opening the page and retrying from the notice share fillWalletPage, so a change to it affects
  // both.
  open: (app) => loadAndFill(app, "wallet", fillWalletPage),
  signIn: true,
});
