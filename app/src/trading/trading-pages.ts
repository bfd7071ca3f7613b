// The trading page `exchange` (buy form and holdings list) and the sell page
// `sell`. Amount entries commit on change (leaving the entry or confirming it),
// not per keystroke, and open the phone's decimal keyboard.
import { html, type TemplateResult } from "lit-html";
import { ifDefined } from "lit-html/directives/if-defined.js";
import type { App } from "../core/app.ts";
import { marketFromName, PRICE_AGE } from "../market/trade-price.ts";
import { icon } from "../shell/icons.ts";
import { definePage } from "../shell/pages.ts";
import { toolbar } from "../shell/toolbar.ts";
import { waitingOrderLists } from "../waiting/order-list.ts";
import { placeWaitingOrder } from "../waiting/place-order.ts";
import { selectedMarket } from "../waiting/records.ts";
import { purchaseMax, updateSellValue2, updateTradeValue } from "./calculators.ts";
import { DOLLAR_VALUE } from "./dollars.ts";
import { clearReason, type FormField, REASON } from "./fields.ts";
import { HOLDINGS_LIST, HOLDINGS_LOADING } from "./holdings.ts";
import { openSellPageFor } from "./open-sell.ts";
import { openTradingPage, openTradingPageFor } from "./open-trading.ts";
import { isWaitingOrder, orderKindChoice, waitingOrderFields } from "./order-form.ts";
import { buyCrypto, sellCrypto } from "./orders.ts";
import { exchangeTrade1 } from "./selection.ts";
import "./trading.css";

/**
 * `field` has to equal the id of the input inside `entry`, or the label belongs to nothing. `id`
 * goes on the row itself, and `ifDefined` leaves the attribute out when none is given.
 */
function formRow(
  field: FormField,
  label: TemplateResult | string,
  entry: TemplateResult,
  id?: string,
) {
  return html`<div class="order-row" id=${ifDefined(id)}>
    <label class="order-label" for=${field}>${label}</label>${entry}
  </div>`;
}

/**
 * Filled by script and sent with an order exactly as shown: `orderMarket` reads this text by id.
 * Both pages share the template and the id, so the same price and order code serves buying and
 * selling.
 */
const priceField = html`<input
  id="btcpriceExchange"
  class="order-field"
  data-fit
  readonly
  placeholder="0.00"
  aria-describedby=${PRICE_AGE}
/>`;

/** Where the form says its price is out of date, under the price. */
const priceAgeLine = html`<p id=${PRICE_AGE} class="field-reason" role="status" hidden></p>`;

/**
 * The id stays `usd` on both pages, though the sell page's entry counts coins. `commit` is the
 * calculator for the page, which `buyCrypto` or `sellCrypto` runs again at the tap. `min` is only
 * a hint to the browser: neither order function reads it, and `orderCheck` compares the value with
 * `MINIMUM_ORDER_VALUE`.
 */
function amountField(app: App, commit: (app: App) => void, min?: string) {
  // A reason shown for the last entry goes as soon as the entry changes.
  return html`<input
    id="usd"
    class="order-field entry"
    type="number"
    inputmode="decimal"
    step="any"
    min=${ifDefined(min)}
    placeholder="0.00"
    autocomplete="off"
    aria-describedby=${REASON}
    @input=${() => clearReason(app)}
    @change=${() => commit(app)}
  />`;
}

/** Where a check that fails says why, under the amount entry. */
const reasonLine = html`<p id=${REASON} class="field-reason" role="alert" hidden></p>`;

/**
 * `btctotal` holds the coins to be bought on the trading page and the gross money on the sell
 * page, and the order functions read it by id. The negative `tabindex` takes these read-only
 * results out of the tab order.
 */
function feeAndTotal() {
  return html`${formRow(
    "fee",
    "FEES",
    html`<input id="fee" class="order-field" data-fit readonly tabindex="-1" value="0.00" />`,
    "feeRow",
  )}
  ${formRow(
    "btctotal",
    "TOTAL",
    html`<input id="btctotal" class="order-field" data-fit readonly tabindex="-1" placeholder="0.00" />`,
    "totalRow",
  )}`;
}

/** The title shows the exchange; the fills and the market choice rewrite it. */
const exchangeTitle = html`<span id="exchangeCenter">GDAX</span>`;

/**
 * GDAX, BTC and USD are only starting text, rewritten by id later. The section id `exchange` is
 * looked up too: `saveTradeSelection` updates the history entry only while it is present, and
 * `accepted` uses it to decide on replacing the page. `isWaitingOrder` is asked at each tap, not
 * at rendering, so one BUY button serves both kinds of order.
 */
export function tradingPage(app: App): TemplateResult {
  return html`<section class="page trading-page" id="exchange">
    ${toolbar(
      app,
      exchangeTitle,
      html`<span id="balanceTrading" class="balance-badge" data-fit>0.00</span>
        <button class="toolbar-button" id="tradeMarket" aria-label="Choose a market" @click=${() => exchangeTrade1(app)}>
          ${icon("plus")}
        </button>`,
      { back: true },
    )}
    <div class="page-content">
      <div class="order-form buy">
        ${orderKindChoice(app)}
        ${formRow("btcpriceExchange", html`<span id="tradeTicker">BTC</span> PRICE`, priceField)}
        ${priceAgeLine}
        ${waitingOrderFields("buy")}
        ${formRow(
          "usd",
          html`SPEND (<span id="tradeCurrency">USD</span>)`,
          amountField(app, updateTradeValue, "11"),
        )}
        ${reasonLine}
        <p id=${DOLLAR_VALUE} class="order-dollars" aria-live="polite" hidden></p>
        ${feeAndTotal()}
      </div>
      <div class="order-buttons">
        <button id="buyMax" class="order-button buy" @click=${() => purchaseMax(app)}>PURCHASE MAX</button>
        <button
          id="buyBtn"
          class="order-button buy"
          @click=${() => (isWaitingOrder(app) ? placeWaitingOrder(app, "buy") : buyCrypto(app))}
        >
          ${icon("arrowUp")}<span>BUY</span>
        </button>
      </div>
      ${waitingOrderLists()}
      <h2 class="section-caption to-sell">SELL YOUR CURRENCY</h2>
      <ul id=${HOLDINGS_LIST} class="section-list">
        ${HOLDINGS_LOADING}
      </ul>
    </div>
  </section>`;
}

/**
 * The ticker and currency labels start empty because `fillSellPage` writes them from the trade
 * selection after the load. There is no market button, as the page sells one holding, and
 * `sellCrypto` checks the amount against `sellMemory`.
 */
export function sellPage(app: App): TemplateResult {
  return html`<section class="page trading-page" id="sell">
    ${toolbar(app, exchangeTitle, undefined, { back: true })}
    <div class="page-content">
      <div class="order-form sell">
        ${orderKindChoice(app)}
        ${formRow(
          "btcpriceExchange",
          html`<span id="tradeTicker"></span> PRICE (<span id="tradeCurrency"></span>)`,
          priceField,
        )}
        ${priceAgeLine}
        ${waitingOrderFields("sell")}
        ${formRow(
          "usd",
          html`SELL (<span id="tradeTicker2"></span>)`,
          amountField(app, updateSellValue2),
        )}
        ${reasonLine} ${feeAndTotal()}
      </div>
      <div class="order-buttons">
        <button
          id="sellBtn"
          class="order-button sell"
          @click=${() => (isWaitingOrder(app) ? placeWaitingOrder(app, "sell") : sellCrypto(app))}
        >
          ${icon("arrowDown")}<span>SELL</span>
        </button>
      </div>
    </div>
  </section>`;
}

// Both pages' history entries keep the market of the trade selection.
definePage("exchange", tradingPage, {
  open: (app, name) => {
    const market = marketFromName(name);
    if (market) openTradingPageFor(app, market);
    else openTradingPage(app);
  },
  arg: selectedMarket,
});
// Of the two pages only this one sets `signIn`; on the trading page `buyCrypto` itself tells a
// visitor without a stored balance to sign in.
definePage("sell", sellPage, {
  open: (app, name) => {
    const market = marketFromName(name);
    if (market) {
      // The callback leads to the same market's trading page. `replace` keeps the sell page's
      // entry from staying behind it, so back does not return there.
      openSellPageFor(app, market, () => openTradingPageFor(app, market, { replace: true }));
    } else openTradingPage(app, { replace: true });
  },
  arg: selectedMarket,
  signIn: true,
});
