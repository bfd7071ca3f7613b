// The order type choice of the trading and sell pages: Market sends the
// form's order as ever; Limit and Stop make it an order that waits in the
// service at the trigger price (placed by waiting/place-order.ts), with what
// it spends or sells held until it fills, is cancelled or expires.
import { html } from "lit-html";
import type { App } from "../core/app.ts";
import { byId, hide, setText, show } from "../shell/dom.ts";
import { DOLLAR_VALUE, showDollarValue } from "./dollars.ts";
import "./order-form.css";

export type OrderKind = "market" | "limit" | "stop";
const KINDS: readonly { kind: OrderKind; label: string }[] = [
  { kind: "market", label: "Market" },
  { kind: "limit", label: "Limit" },
  { kind: "stop", label: "Stop" },
];

const EXPIRIES = [
  ["", "Until cancelled"],
  ["1d", "1 day"],
  ["1w", "1 week"],
  ["30d", "30 days"],
] as const;

export function chosenKind(app: App): OrderKind {
  const radios = app.root.querySelectorAll<HTMLInputElement>('input[name="orderKind"]');
  const checked = [...radios].find((radio) => radio.checked);
  return (checked?.value as OrderKind | undefined) ?? "market";
}

/**
 * The buy form's spend label names the spend's currency: dollars for an
 * order that waits (its hold is in dollars on every market), the market's
 * own for an order at the market, with that spend's dollar value beside it.
 */
export function labelSpend(app: App): void {
  if (!byId(app, "buyMax")) return;
  if (isWaitingOrder(app)) {
    setText(app, "tradeCurrency", "USD");
    hide(app, DOLLAR_VALUE);
  } else {
    setText(app, "tradeCurrency", app.state.tradeCurrency);
    showDollarValue(app);
  }
}

function kindChanged(app: App): void {
  labelSpend(app);
  const waiting = chosenKind(app) !== "market";
  for (const id of ["triggerRow", "expiryRow", "waitingHint"]) {
    if (waiting) show(app, id);
    else hide(app, id);
  }
  // The fee and total follow the market price: they say nothing of a waiting order.
  for (const id of ["feeRow", "totalRow"]) {
    if (waiting) hide(app, id);
    else show(app, id);
  }
}

/** The choice of Market, Limit or Stop, at the head of a buy or a sell form. */
export function orderKindChoice(app: App) {
  return html`<fieldset class="order-kinds">
      <legend class="visually-hidden">Order type</legend>
      ${KINDS.map(
        ({ kind, label }) => html`<label class="order-kind">
          <input
            type="radio"
            name="orderKind"
            id=${`orderKind-${kind}`}
            value=${kind}
            ?checked=${kind === "market"}
            @change=${() => kindChanged(app)}
          />
          <span>${label}</span>
        </label>`,
      )}
    </fieldset>`;
}

/** The fields a waiting order adds, hidden while the choice is Market. */
export function waitingOrderFields(side: "buy" | "sell") {
  return html`<div class="order-row" id="triggerRow" hidden>
      <label class="order-label" for="triggerPrice">TRIGGER PRICE</label>
      <input
        id="triggerPrice"
        class="order-field entry"
        type="text"
        inputmode="decimal"
        placeholder="0.00"
        autocomplete="off"
      />
    </div>
    <div class="order-row" id="expiryRow" hidden>
      <label class="order-label" for="orderExpiry">GOOD FOR</label>
      <select id="orderExpiry" class="order-field entry">
        ${EXPIRIES.map(([value, label]) => html`<option value=${value}>${label}</option>`)}
      </select>
    </div>
    <p class="waiting-hint" id="waitingHint" hidden>
      ${
        side === "buy"
          ? "Buy limit: fills when the price falls to the trigger. Buy stop: when it rises to it. The spend is in US dollars, held until the order closes."
          : "Sell limit: fills when the price rises to the trigger. Sell stop: when it falls to it. The coins are held until the order closes."
      }
    </p>`;
}

/** Whether the form's order waits; the page's button then places it here instead of at the market. */
export function isWaitingOrder(app: App): boolean {
  return byId(app, "orderKind-market") !== null && chosenKind(app) !== "market";
}
