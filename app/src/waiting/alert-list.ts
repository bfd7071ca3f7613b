// Price alerts: the form that sets one on a market (on the alerts page, and
// wherever a market is shown with a way to set one) and the list of the
// user's alerts, armed or fired, each with a delete button.
import { html } from "lit-html";
import type { App } from "../core/app.ts";
import { currencySign } from "../core/numbers.ts";
import { marketFromName, priceFieldOf } from "../market/trade-price.ts";
import { showBanner } from "../shell/banner.ts";
import { showErrorDialog } from "../shell/dialogs.ts";
import { byId, everyWhileShown, fieldText, renderList, setText } from "../shell/dom.ts";
import { callApi, isSuccess, refusalText } from "./api.ts";
import { priceOf } from "./order-list.ts";
import { type AlertRecord, MARKET_NAMES } from "./records.ts";

export const ALERT_LIST = "alertList";
/**
 * One to twelve digits, then optionally a point and one to eight more: `10500` and `0.5` pass,
 * while `.5`, `5.`, `1e5` and a signed number do not.
 */
const DECIMAL = /^\d{1,12}(\.\d{1,8})?$/;

const LAST_PRICE = "alertLastPrice";
/** The price store changes with every pass of the feeds; the line follows it this often. */
const LAST_PRICE_MS = 1000;

/** "Last price $93,454.35" of a market by its name, from the price store the feeds write. */
export function lastPriceText(app: App, name: string): string {
  // An unknown name leaves `market` and `field` undefined and counts as 0, the same as a market
  // whose price has not arrived. The test below is for the number 0; a known price is shown as
  // stored, with only the currency sign put before it.
  const market = marketFromName(name);
  const field = market && priceFieldOf(market.exchange, market.currency, market.coin);
  const stored = field === undefined ? 0 : app.state[field];
  return stored === 0
    ? "Last price not known yet"
    : `Last price ${currencySign(market?.currency)}${stored}`;
}

function showLastPrice(app: App): void {
  setText(app, LAST_PRICE, lastPriceText(app, fieldText(app, "alertMarket")));
}

/** The chosen market's price beside the form while it is on screen. */
export function followLastPrice(app: App): void {
  // This first call does not wait for the timer's interval. Each later run reads the select again,
  // so a change of market is followed.
  showLastPrice(app);
  everyWhileShown(app, LAST_PRICE, LAST_PRICE_MS, () => showLastPrice(app));
}

/** The form; `market` preselects a market ("GDAX:BTC-USD"). */
export function alertForm(app: App, market = "GDAX:BTC-USD") {
  // `preventDefault` stops the browser from submitting the form itself, which would load the page
  // anew. The price is a text input, so an entry with commas such as `10,500` can be typed;
  // `setAlert` takes them out.
  return html`<form
    class="alert-form"
    id="alertForm"
    @submit=${(event: Event) => {
      event.preventDefault();
      void setAlert(app);
    }}
  >
    <div class="order-row">
      <label class="order-label" for="alertMarket">MARKET</label>
      <select id="alertMarket" class="order-field entry" @change=${() => showLastPrice(app)}>
        ${MARKET_NAMES.map(
          (name) => html`<option value=${name} ?selected=${name === market}>${name}</option>`,
        )}
      </select>
    </div>
    <p id=${LAST_PRICE} class="waiting-hint alert-last-price" aria-live="polite">
      ${lastPriceText(app, market)}
    </p>
    <div class="order-row">
      <label class="order-label" for="alertDirection">WHEN THE PRICE IS</label>
      <select id="alertDirection" class="order-field entry">
        <option value="above">above</option>
        <option value="below">below</option>
      </select>
    </div>
    <div class="order-row">
      <label class="order-label" for="alertPrice">PRICE</label>
      <input
        id="alertPrice"
        class="order-field entry"
        type="text"
        inputmode="decimal"
        placeholder="0.00"
        autocomplete="off"
      />
    </div>
    <button id="setAlert" class="order-button buy" type="submit">SET ALERT</button>
  </form>`;
}

export async function setAlert(app: App): Promise<void> {
  // `10,500.50` becomes `10500.50`: commas count as thousands separators, never as a decimal
  // point.
  const price = fieldText(app, "alertPrice").trim().replaceAll(",", "");
  // `DECIMAL` lets `0` and `0.00` through, so zero needs its own test.
  if (!DECIMAL.test(price) || Number(price) <= 0) {
    showErrorDialog(app, "Enter the price to be told about, such as 10500.");
    return;
  }
  // The price goes as text, so its digits are sent as typed and not rounded through a number.
  const answer = await callApi(app, "POST", "/alerts", {
    market: fieldText(app, "alertMarket"),
    direction: fieldText(app, "alertDirection"),
    price,
  });
  if (!isSuccess(answer)) {
    showErrorDialog(app, refusalText(answer));
    return;
  }
  // The banner is worded from the record the service returned, not from the form.
  const alert = answer.body as AlertRecord;
  showBanner(
    app,
    "Alert set",
    `You will be told when ${alert.market} is ${alert.direction} ${priceOf(alert, alert.price)}.`,
  );
  // Where the form stands on a page without the list, this returns before sending a request.
  await loadAlerts(app);
}

/**
 * A state other than `fired` reads as waiting and ARMED, while the row's class carries the state
 * as received. If a fired alert has no `firedPrice`, its set price is shown instead. `what` is
 * also part of the button's label, so a screen reader can tell one DELETE from another.
 */
function row(app: App, alert: AlertRecord) {
  const what = `${alert.market} ${alert.direction} ${priceOf(alert, alert.price)}`;
  return html`<li class="waiting-row state-${alert.state}">
    <div class="waiting-what">
      <span class="waiting-title">${what}</span>
      <span class="waiting-detail"
        >${alert.state === "fired" ? `fired at ${priceOf(alert, alert.firedPrice ?? alert.price)}` : "waiting"}</span
      >
    </div>
    <span class="waiting-state">${alert.state === "fired" ? "FIRED" : "ARMED"}</span>
    <button
      class="waiting-cancel"
      type="button"
      aria-label=${`Delete the alert ${what}`}
      @click=${() => deleteAlert(app, alert.id)}
    >
      DELETE
    </button>
  </li>`;
}

const message = (text: string) => html`<li class="waiting-empty">${text}</li>`;

export async function loadAlerts(app: App): Promise<void> {
  if (!byId(app, ALERT_LIST)) return;
  const answer = await callApi(app, "GET", "/alerts");
  // A successful answer whose body is not an array is handled like a failure, since `alerts.map`
  // below would throw on it.
  if (!isSuccess(answer) || !Array.isArray(answer.body)) {
    renderList(app, ALERT_LIST, [message(refusalText(answer))]);
    return;
  }
  const alerts = answer.body as AlertRecord[];
  renderList(
    app,
    ALERT_LIST,
    alerts.length > 0 ? alerts.map((alert) => row(app, alert)) : [message("No alerts yet.")],
  );
}

async function deleteAlert(app: App, id: number): Promise<void> {
  const answer = await callApi(app, "DELETE", `/alerts/${id}`);
  if (!isSuccess(answer)) showErrorDialog(app, refusalText(answer));
  // Reloaded after a failure too, so the list shows what the service still holds.
  await loadAlerts(app);
}
