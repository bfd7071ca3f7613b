// The list of the user's waiting orders on the trading page: each with its
// state and, while it waits, a cancel button.
import { html } from "lit-html";
import type { App } from "../core/app.ts";
import { readNumber } from "../core/numbers.ts";
import { showBanner } from "../shell/banner.ts";
import { showErrorDialog } from "../shell/dialogs.ts";
import { byId, renderList } from "../shell/dom.ts";
import { type HeldCoins, showHeldCoins } from "../trading/holdings.ts";
import { callApi, isSuccess, refreshBalance, refusalText } from "./api.ts";
import { orderNews, orderTitle, priceLabel, type WaitingOrderRecord } from "./records.ts";

/**
 * The element id that marks the list as on screen; the event stream checks for the same id before
 * it asks for a fresh read.
 */
export const WAITING_LIST = "waitingOrders";
/** Closed orders shown below the open ones; the rest are in the wallet's history. */
const CLOSED_SHOWN = 5;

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

function amountText(order: WaitingOrderRecord): string {
  // A filled order that carries no fill price falls through to the line below and shows what it
  // spent or sold instead.
  if (order.state === "filled" && order.fillPrice) {
    return `filled at ${priceLabel(order.fillPrice)} ${order.currency}`;
  }
  return order.spend === undefined
    ? `${order.coins} coins`
    : `spend ${priceLabel(order.spend)} USD`;
}

/**
 * The cancel button is built for open orders only; its handler keeps this order's id, so each row
 * cancels its own order.
 */
function row(app: App, order: WaitingOrderRecord) {
  return html`<li class="waiting-row state-${order.state}">
    <div class="waiting-what">
      <span class="waiting-title">${orderTitle(order)}</span>
      <span class="waiting-detail">${amountText(order)}</span>
    </div>
    <span class="waiting-state">${STATE_LABELS[order.state]}</span>
    ${
      order.state === "open"
        ? html`<button
            class="waiting-cancel"
            type="button"
            aria-label=${`Cancel ${orderTitle(order)}`}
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
  // "GDAX:BTC-USD" splits into "GDAX" and "BTC-USD", giving platform "gdax" and crypto "btc".
  const [exchange = "", pair = ""] = order.market.split(":");
  // A buy becomes NaN on purpose: the finite check below then drops it along with amounts that do
  // not read as a number.
  const amount = order.side === "sell" ? readNumber(order.coins ?? "") : Number.NaN;
  if (!Number.isFinite(amount)) return [];
  return [{ platform: exchange.toLowerCase(), crypto: pair.split("-")[0]!.toLowerCase(), amount }];
}

const message = (text: string) => html`<li class="waiting-empty">${text}</li>`;

/** Reads the user's orders and fills the list, if the page on screen has it. */
export async function loadWaitingOrders(app: App): Promise<void> {
  // Checked before the request, so callers may call this from any page without sending a read
  // nobody would see.
  if (!byId(app, WAITING_LIST)) return;
  if (!app.state.session) {
    renderList(app, WAITING_LIST, [message("Sign in to place limit and stop orders.")]);
    return;
  }
  const answer = await callApi(app, "GET", "/orders");
  if (!isSuccess(answer) || !Array.isArray(answer.body)) {
    renderList(app, WAITING_LIST, [message(refusalText(answer))]);
    return;
  }
  const orders = answer.body as WaitingOrderRecord[];
  const open = orders.filter((order) => order.state === "open");
  // Passed on after each successful read, also when no sell is open and the array is empty. A
  // failed read returned earlier, so it reports no holds at all.
  showHeldCoins(app, open.flatMap(heldBy));
  // The cut keeps the service's order: the first five closed orders of the answer are shown,
  // without sorting here.
  const closed = orders.filter((order) => order.state !== "open").slice(0, CLOSED_SHOWN);
  const rows = [...open, ...closed].map((order) => row(app, order));
  renderList(app, WAITING_LIST, rows.length > 0 ? rows : [message("No waiting orders.")]);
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
