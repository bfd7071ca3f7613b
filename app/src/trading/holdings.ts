// The holdings list of the trading page: what the user holds per exchange and
// coin, summed from the service's transaction history on every fill, each
// holding a row that opens the sell page. The app keeps no holdings itself.
import { EMPTY_LIST, REFUSAL } from "@pt/protocol";
import { html, type TemplateResult } from "lit-html";
import { logAccountFailure, postAccount } from "../account/client.ts";
import type { App } from "../core/app.ts";
import { isRecord, readJson } from "../core/json.ts";
import { readValue, toFixedDecimals } from "../core/numbers.ts";
import type { TradeCurrency, TradeExchange, TradeTicker } from "../core/state.ts";
import { renderList } from "../shell/dom.ts";
import { failureReason, retryNotice, SERVICE_UNREACHABLE } from "../shell/retry.ts";
import { openSellPage } from "./open-sell.ts";

export const HOLDINGS_LIST = "transactionListTrading";
/** One millionth, the smallest amount that 6 decimals show. */
export const SMALLEST_HOLDING = 0.000001;

/** One exchange and coin that can be traded, as the holdings list shows and sells it. */
export interface HoldingSlot {
  /** The exchange as transaction records name it. */
  platform: string;
  /** The coin as transaction records name it; undefined counts every coin. */
  crypto: string | undefined;
  exchange: TradeExchange;
  currency: TradeCurrency;
  ticker: TradeTicker;
  label: string;
}

function slot(platform: string, ticker: TradeTicker, exchange: TradeExchange): HoldingSlot {
  return {
    platform,
    crypto: ticker.toLowerCase(),
    exchange,
    currency: "USD",
    ticker,
    label: exchange,
  };
}

/**
 * The eleven slots in list order. Holdings are kept per exchange and coin, not
 * per currency: GDAX coins bought in euros are offered at the dollar price.
 * Coincheck trades bitcoin in yen only, so all of its records count as that.
 */
export const HOLDING_SLOTS: readonly HoldingSlot[] = [
  ...(["BTC", "ETH", "LTC", "BCH"] as const).map((t) => slot("gdax", t, "GDAX")),
  ...(["BTC", "ETH", "LTC"] as const).map((t) => slot("hitbtc", t, "HITBTC")),
  ...(["BTC", "ETH", "LTC"] as const).map((t) => slot("bitfinex", t, "BITFINEX")),
  {
    platform: "coincheck",
    crypto: undefined,
    exchange: "COINCHECK",
    currency: "JYP",
    ticker: "BTC",
    label: "CNCHECK",
  },
];

export interface Holding {
  slot: HoldingSlot;
  /** Bought less sold; NaN when a record's amount is not a number. */
  amount: number;
}

function slotOf(record: Record<string, unknown>): HoldingSlot | undefined {
  // Exact comparison: the service names markets in lowercase, and a record in
  // any other case counts for nothing.
  return HOLDING_SLOTS.find(
    (s) => s.platform === record.platform && (s.crypto === undefined || s.crypto === record.crypto),
  );
}

/** The eleven sums of the records, in slot order: exactly "buy" adds, any other type subtracts. */
export function sumHoldings(records: readonly unknown[]): Holding[] {
  const sums = new Map(HOLDING_SLOTS.map((s) => [s, 0]));
  for (const record of records) {
    if (!isRecord(record)) continue;
    const found = slotOf(record);
    if (!found) continue;
    const amount = readValue(record.amount);
    const sum = sums.get(found) ?? 0;
    sums.set(found, record.type === "buy" ? sum + amount : sum - amount);
  }
  return HOLDING_SLOTS.map((s) => ({ slot: s, amount: sums.get(s) ?? 0 }));
}

/** The holdings that 6 decimals show, unrounded before the test; negative and NaN sums drop out. */
export function shownHoldings(records: readonly unknown[]): Holding[] {
  return sumHoldings(records).filter((h) => h.amount >= SMALLEST_HOLDING);
}

function holdingRow(app: App, holding: Holding): TemplateResult {
  const amount = toFixedDecimals(holding.amount, 6);
  const { ticker, label } = holding.slot;
  return html`<li>
    <button
      class="holding-row"
      @click=${() => openSellPage(app, holding.slot, amount)}
    >
      <span class="holding-coin">${ticker}</span>
      <span class="holding-amount">${amount}</span>
      <span class="holding-sell">SELL</span>
      <span class="holding-exchange">${label}</span>
    </button>
  </li>`;
}

const NO_TRANSACTIONS = html`<li class="holding-empty">No Transactions</li>`;

/** The list while its reply is awaited. */
export const HOLDINGS_LOADING = html`<li class="holdings-loading">
  <span class="busy" role="progressbar" aria-label="Loading"></span>
</li>`;

/** Coins that waiting sell orders hold, in the records' codes ("gdax", "btc"). */
export interface HeldCoins {
  platform: string;
  crypto: string;
  amount: number;
}

const heldCoins = new WeakMap<App, readonly HeldCoins[]>();
const lastReply = new WeakMap<App, string>();

/**
 * What waiting sells hold, taken off the list so it offers only the coins
 * that are free to sell; the list on screen is shown again with them.
 */
export function showHeldCoins(app: App, held: readonly HeldCoins[]): void {
  heldCoins.set(app, held);
  const reply = lastReply.get(app);
  if (reply !== undefined) showHoldings(app, reply);
}

/** The reply into the list on screen; a text that is not a JSON list is no answer. */
function showHoldings(app: App, reply: string): void {
  lastReply.set(app, reply);
  if (reply === REFUSAL || reply === EMPTY_LIST) {
    renderList(app, HOLDINGS_LIST, [NO_TRANSACTIONS]);
    return;
  }
  const read = readJson(reply, Number.POSITIVE_INFINITY);
  if (!read.ok || !Array.isArray(read.value)) {
    showUnreachable(app, 200);
    return;
  }
  // A hold counts as a sale until its order closes: any type but "buy" subtracts.
  // Stryker disable next-line StringLiteral: any type but "buy" subtracts, so a hold's own type name is never read
  const holds = (heldCoins.get(app) ?? []).map((held) => ({ ...held, type: "held" }));
  renderList(
    app,
    HOLDINGS_LIST,
    shownHoldings([...read.value, ...holds]).map((holding) => holdingRow(app, holding)),
  );
}

/** In place of the loading row: what went wrong, and a way to ask again. */
function showUnreachable(app: App, status: number): void {
  const retry = () => {
    renderList(app, HOLDINGS_LIST, [HOLDINGS_LOADING]);
    requestTransactionTrading(app);
  };
  renderList(app, HOLDINGS_LIST, [
    html`<li>${retryNotice(SERVICE_UNREACHABLE, retry, failureReason(status))}</li>`,
  ]);
}

/** Asks the service for the history and fills the holdings list of the page on screen. */
export function requestTransactionTrading(app: App): void {
  postAccount(
    app,
    "tradingHistory",
    { session: app.state.session },
    {
      success: (reply) => showHoldings(app, reply),
      failure: (text, status) => {
        logAccountFailure(app, text);
        showUnreachable(app, status);
      },
    },
  );
}
