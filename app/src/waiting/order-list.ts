// The user's waiting orders on the trading page: the open ones first, each
// with how long it is good for and a cancel button, and apart from them the
// latest that closed (filled with their price, cancelled or expired).
import { html, type TemplateResult } from "lit-html";
import type { App } from "../core/app.ts";
import { dateFormatter } from "../core/dates.ts";
import { coinText, currencySign, moneyText, priceText, readNumber } from "../core/numbers.ts";
import { showBanner } from "../shell/banner.ts";
import { showErrorDialog } from "../shell/dialogs.ts";
import { byId, hide, renderList, show } from "../shell/dom.ts";
import { type HeldCoins, showHeldCoins } from "../trading/holdings.ts";
import { callApi, isSuccess, refreshBalance, refusalText } from "./api.ts";
import { orderNews, type WaitingOrderRecord } from "./records.ts";

export const WAITING_LIST = "waitingOrders";
export const CLOSED_LIST = "closedOrders";
const CLOSED_CAPTION = "closedCaption";
/** Closed orders shown below the open ones; the rest are in the wallet's history. */
const CLOSED_SHOWN = 5;

/** An order as the service lists it, with the times it gives (ISO 8601). */
export type ListedOrder = WaitingOrderRecord & {
  expiresAt?: string | null;
  closedAt?: string;
};

/**
 * Keyed by the record's state union, so a state added there does not compile until it has a label
 * here.
 */
const STATE_LABELS: Readonly<Record<WaitingOrderRecord["state"], string>> = {
  open: "WAITING",
  filled: "FILLED",
  cancelled: "CANCELLED",
  expired: "EXPIRED",
};

/** The open orders in the service's order, and apart the latest closed, the last to close first. */
export function ordersByState(orders: readonly ListedOrder[]): {
  open: ListedOrder[];
  closed: ListedOrder[];
} {
  const open = orders.filter((order) => order.state === "open");
  const closed = orders
    .filter((order) => order.state !== "open")
    // ISO times of one form sort as their texts do; one without a time goes last.
    .sort((a, b) => (b.closedAt ?? "").localeCompare(a.closedAt ?? ""))
    .slice(0, CLOSED_SHOWN);
  return { open, closed };
}

// Stryker disable next-line StringLiteral: every market name has its exchange, a colon and its pair
const coinOf = (order: WaitingOrderRecord) => order.market.split(":")[1]?.split("-")[0] ?? "";

/** A price of an order's or an alert's market, with its currency's sign, to the cent: "¥9,500.00". */
export function priceOf(record: { currency: string }, text: string | undefined): string {
  // Stryker disable next-line StringLiteral: any text but a number reads as none, this one too
  const value = readNumber(text ?? "");
  return Number.isFinite(value) ? `${currencySign(record.currency)}${priceText(value)}` : "—";
}

/** "Buy limit GDAX:BTC-USD at $9,500.00": what the order is, its trigger price signed. */
export function orderHeading(order: WaitingOrderRecord): string {
  const side = order.side === "buy" ? "Buy" : "Sell";
  return `${side} ${order.kind} ${order.market} at ${priceOf(order, order.price)}`;
}

/** What it holds: a buy's spend in dollars, a sell's coins. */
function heldText(order: WaitingOrderRecord): string {
  if (order.spend !== undefined) return `Spend $${moneyText(readNumber(order.spend))}`;
  // Stryker disable next-line StringLiteral: any text but a number reads as none, this one too
  return `${coinText(readNumber(order.coins ?? ""))} ${coinOf(order)}`;
}

const when = (app: App) =>
  dateFormatter(app, { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" });

/** "Good until cancelled", or until the moment it expires, in the device's zone. */
export function expiryText(app: App, order: ListedOrder): string {
  const at = order.expiresAt ? Date.parse(order.expiresAt) : Number.NaN;
  return Number.isFinite(at) ? `Good until ${when(app).format(at)}` : "Good until cancelled";
}

/** How a closed order ended: filled with its price and coins, cancelled or expired, and when. */
function endText(app: App, order: ListedOrder): string {
  const at = order.closedAt ? Date.parse(order.closedAt) : Number.NaN;
  const moment = Number.isFinite(at) ? ` ${when(app).format(at)}` : "";
  if (order.state === "filled") {
    // Stryker disable next-line StringLiteral: any text but a number reads as none, this one too
    const coins = coinText(readNumber(order.fillCoins ?? ""));
    return `Filled at ${priceOf(order, order.fillPrice)}, ${coins} ${coinOf(order)}${moment}`;
  }
  return `${order.state === "cancelled" ? "Cancelled" : "Expired"}${moment}`;
}

function row(app: App, order: ListedOrder): TemplateResult {
  const heading = orderHeading(order);
  const detail =
    order.state === "open" ? `${heldText(order)} · ${expiryText(app, order)}` : endText(app, order);
  return html`<li class="waiting-row state-${order.state}">
    <div class="waiting-what">
      <span class="waiting-title">${heading}</span>
      <span class="waiting-detail">${detail}</span>
    </div>
    <span class="waiting-state">${STATE_LABELS[order.state]}</span>
    ${
      order.state === "open"
        ? html`<button
            class="waiting-cancel"
            type="button"
            aria-label=${`Cancel ${heading}`}
            @click=${() => cancelOrder(app, order.id)}
          >
            CANCEL
          </button>`
        : ""
    }
  </li>`;
}

/** The coins an open sell holds, in the history's codes ("gdax", "btc"). */
function heldBy(order: WaitingOrderRecord): HeldCoins[] {
  // Stryker disable next-line StringLiteral: every market name has its exchange, a colon and its pair
  const [exchange = "", pair = ""] = order.market.split(":");
  // Stryker disable next-line ConditionalExpression,StringLiteral: a buy carries no coins, and a sell without them holds none, either way
  const amount = order.side === "sell" ? readNumber(order.coins ?? "") : Number.NaN;
  if (!Number.isFinite(amount)) return [];
  return [{ platform: exchange.toLowerCase(), crypto: pair.split("-")[0]!.toLowerCase(), amount }];
}

const message = (text: string) => html`<li class="waiting-empty">${text}</li>`;

/** The closed list and its caption, shown only with orders in it. */
function showClosed(app: App, rows: TemplateResult[]): void {
  renderList(app, CLOSED_LIST, rows);
  for (const id of [CLOSED_CAPTION, CLOSED_LIST]) {
    if (rows.length > 0) show(app, id);
    else hide(app, id);
  }
}

/** Reads the user's orders and fills the lists, if the page on screen has them. */
export async function loadWaitingOrders(app: App): Promise<void> {
  if (!byId(app, WAITING_LIST)) return;
  if (!app.state.session) {
    renderList(app, WAITING_LIST, [message("Sign in to place limit and stop orders.")]);
    return;
  }
  const answer = await callApi(app, "GET", "/orders");
  if (!isSuccess(answer) || !Array.isArray(answer.body)) {
    renderList(app, WAITING_LIST, [message(refusalText(answer))]);
    showClosed(app, []);
    return;
  }
  const { open, closed } = ordersByState(answer.body as ListedOrder[]);
  showHeldCoins(app, open.flatMap(heldBy));
  renderList(
    app,
    WAITING_LIST,
    open.length > 0 ? open.map((order) => row(app, order)) : [message("No waiting orders.")],
  );
  showClosed(
    app,
    closed.map((order) => row(app, order)),
  );
}

/** The lists' place on the trading page: the open orders, then the closed apart. */
export function waitingOrderLists(): TemplateResult {
  return html`<h2 class="section-caption">WAITING ORDERS</h2>
    <ul id=${WAITING_LIST} class="section-list">
      <li class="holdings-loading"><span class="busy" role="progressbar" aria-label="Loading"></span></li>
    </ul>
    <h3 class="list-caption" id=${CLOSED_CAPTION} hidden>Closed</h3>
    <ul id=${CLOSED_LIST} class="section-list" hidden></ul>`;
}

export async function cancelOrder(app: App, id: number): Promise<void> {
  const answer = await callApi(app, "DELETE", `/orders/${id}`);
  if (isSuccess(answer)) {
    const { title, body } = orderNews(answer.body as WaitingOrderRecord);
    showBanner(app, title, body);
  } else {
    showErrorDialog(app, refusalText(answer));
  }
  // Runs after a refusal too: an order that filled or expired in the meantime cannot be cancelled,
  // and the fresh list then shows its real state.
  await Promise.all([loadWaitingOrders(app), refreshBalance(app)]);
}
