// The wallet's short history: the first ten records of the reply, filtered
// to buys or sells by the mode in force when the reply arrives, each with its
// date and time in the device's zone and language. Until a reply has given
// rows, the list says whether there are none or whether they are unknown
// (the service gave none it could read), never one for the other.
import { EMPTY_LIST, parseTimeStamp } from "@pt/protocol";
import { html, type TemplateResult } from "lit-html";
import { logAccountFailure, postAccount } from "../account/client.ts";
import type { App } from "../core/app.ts";
import { isRecord, readJson } from "../core/json.ts";
import { coinText, currencySign, moneyText, readValue } from "../core/numbers.ts";
import type { AppState } from "../core/state.ts";
import { byId, renderList } from "../shell/dom.ts";
import { type DateTimeFormats, dateTimeFormats } from "./dates.ts";
import { showWalletNotice } from "./wallet-notice.ts";

export type WalletMode = AppState["walletTransactionMode"];

/** Only this many records of a reply are looked at, before the filter chooses among them. */
export const HISTORY_LENGTH = 10;

export interface HistoryRow {
  crypto: string;
  type: string;
  buy: boolean;
  date: string;
  time: string;
  amount: string;
  value: string;
  /** The sign of the price's currency. */
  sign: string;
}

/** A filter tap: the mode, then a fresh request. */
export function setWalletMode(app: App, mode: WalletMode): void {
  app.state.walletTransactionMode = mode;
  markWalletMode(app);
  requestTransactionWallet(app);
}

/** Marks the filter in force as pressed, so that it shows and a screen reader says which. */
export function markWalletMode(app: App): void {
  for (const button of app.root.querySelectorAll<HTMLElement>(".wallet-filter[data-mode]")) {
    button.setAttribute(
      "aria-pressed",
      String(button.dataset.mode === app.state.walletTransactionMode),
    );
  }
}

export function requestTransactionWallet(app: App): void {
  postAccount(
    app,
    "walletHistory",
    { session: app.state.session, month: app.state.month },
    {
      success: (text) => showHistory(app, text),
      failure: (text, status) => {
        logAccountFailure(app, text);
        showWalletNotice(app, status);
        showUntilRows(app, HISTORY_UNKNOWN);
      },
    },
  );
}

export const HISTORY_LIST = "walletTransactionList";
export const NO_HISTORY = "No transactions";
/** What the list says when the service gave no history it could read: not that there is none. */
export const HISTORY_UNKNOWN = "Transactions unknown";
/** Set on the list once a reply has put its rows there (none, when the filter let none through). */
const FILLED = "data-filled";

/** A line in place of the list's first row; once a reply has filled it, the rows stay. */
function showUntilRows(app: App, text: string): void {
  if (byId(app, HISTORY_LIST)?.hasAttribute(FILLED)) return;
  renderList(app, HISTORY_LIST, [html`<li class="history-empty">${text}</li>`]);
}

function showHistory(app: App, text: string): void {
  if (text === EMPTY_LIST) {
    showUntilRows(app, NO_HISTORY);
    return;
  }
  // The refusal ("error") is not JSON, and is dropped with any other reply that is not a list.
  // The account service's replies are read whole, as the client reads them.
  const read = readJson(text, Number.POSITIVE_INFINITY);
  const rows =
    read.ok && Array.isArray(read.value)
      ? historyRows(read.value, app.state.walletTransactionMode, dateTimeFormats(app))
      : undefined;
  if (!rows) {
    showUntilRows(app, HISTORY_UNKNOWN);
    return;
  }
  renderList(app, HISTORY_LIST, rows.map(historyRow));
  byId(app, HISTORY_LIST)?.setAttribute(FILLED, "");
}

/**
 * The rows of a reply's first ten records that the mode lets through, or
 * undefined when the reply must be dropped whole: a record among the ten
 * without a readable time stamp or a type, or a listed record without its
 * coin as text or its amount as a number.
 */
export function historyRows(
  records: readonly unknown[],
  mode: WalletMode,
  formats: DateTimeFormats,
): HistoryRow[] | undefined {
  const rows: HistoryRow[] = [];
  for (const record of records.slice(0, HISTORY_LENGTH)) {
    if (!isRecord(record) || typeof record.type !== "string") return undefined;
    const moment =
      typeof record.timeStamp === "string" ? parseTimeStamp(record.timeStamp) : undefined;
    if (!moment) return undefined;
    const type = record.type.toUpperCase();
    const buy = type === "BUY";
    if ((mode === "buy" && !buy) || (mode === "sell" && type !== "SELL")) continue;
    const { crypto, amount, value } = record;
    if (typeof crypto !== "string" || typeof amount !== "number" || !Number.isFinite(amount)) {
      return undefined;
    }
    rows.push({
      crypto: crypto.toUpperCase(),
      type,
      buy,
      date: formats.date.format(moment),
      time: formats.time.format(moment),
      // The holdings' 6 decimals, not 2: a buy of a few thousandths of a
      // bitcoin would otherwise read as none.
      amount: coinText(amount),
      // The price per coin as the page's other money reads, its cents kept
      // (812.5 shows 812.50).
      value: Number.isFinite(readValue(value)) ? moneyText(readValue(value)) : "",
      sign: currencySign(record.currency),
    });
  }
  return rows;
}

/** Shown for a record that carries no price, rather than a currency sign with nothing after it. */
const NO_PRICE = "—";

function historyRow(row: HistoryRow): TemplateResult {
  return html`<li class="history-row">
    <div class="history-cell">
      <span>${row.crypto}</span><span class=${row.buy ? "history-type buy" : "history-type sell"}>${row.type}</span>
    </div>
    <div class="history-cell"><span>${row.date}</span><span>${row.time}</span></div>
    <div class="history-cell"><span>Amount</span><span>${row.amount}</span></div>
    <div class="history-cell">
      <span class="history-per-coin">Per coin:</span><span>${row.value === "" ? NO_PRICE : `${row.sign}${row.value}`}</span>
    </div>
  </li>`;
}
