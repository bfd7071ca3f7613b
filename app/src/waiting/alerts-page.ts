// The page `alerts`, from the side menu: the alert form, the user's alerts,
// and the switch for notifications while the app is closed. A user who says
// no to notifications still sees every alert fire here and as a banner.
import { html, type TemplateResult } from "lit-html";
import type { App } from "../core/app.ts";
import { marketFromName } from "../market/trade-price.ts";
import { setText } from "../shell/dom.ts";
import { loadAndFill } from "../shell/frame.ts";
import { definePage } from "../shell/pages.ts";
import { toolbar } from "../shell/toolbar.ts";
import { ALERT_LIST, alertForm, followLastPrice, loadAlerts } from "./alert-list.ts";
import { callApi, isSuccess, refusalText } from "./api.ts";
import "./waiting.css";

/** The market the next alerts page preselects (set by a market's "Set alert"). */
const preselected = new WeakMap<App, string>();

export function alertsPage(app: App): TemplateResult {
  const market = preselected.get(app);
  preselected.delete(app);
  return html`<section class="page alerts-page" id="alerts">
    ${toolbar(app, "Price Alerts", undefined, { back: true })}
    <div class="page-content">
      ${alertForm(app, market)}
      <h2 class="section-caption">YOUR ALERTS</h2>
      <ul id=${ALERT_LIST} class="section-list">
        <li class="holdings-loading"><span class="busy" role="progressbar" aria-label="Loading"></span></li>
      </ul>
      <div class="push-switch">
        <button id="enablePush" class="order-button" type="button" @click=${() => enablePush(app)}>
          NOTIFY ME WHEN THE APP IS CLOSED
        </button>
        <p id="pushStatus" class="waiting-hint" role="status"></p>
      </div>
    </div>
  </section>`;
}

/** Opens the alerts page, its form set to a market ("GDAX:BTC-USD"). */
export function openAlertsPage(app: App, market?: string): void {
  if (market) preselected.set(app, market);
  loadAndFill(app, "alerts", (app) => {
    followLastPrice(app);
    void loadAlerts(app);
  });
}

async function enablePush(app: App): Promise<void> {
  setText(app, "pushStatus", "Asking…");
  const key = await callApi(app, "GET", "/push/key");
  const publicKey = (key.body as { publicKey?: unknown } | undefined)?.publicKey;
  if (!isSuccess(key) || typeof publicKey !== "string") {
    setText(app, "pushStatus", refusalText(key));
    return;
  }
  const subscription = await app.platform.push.webPushSubscribe(publicKey);
  if (!subscription) {
    setText(
      app,
      "pushStatus",
      "Notifications are off on this device. Alerts and fills still show here while the app is open.",
    );
    return;
  }
  const saved = await callApi(app, "POST", "/push/subscriptions", subscription);
  setText(
    app,
    "pushStatus",
    isSuccess(saved) ? "Notifications are on for this device." : refusalText(saved),
  );
}

definePage("alerts", alertsPage, {
  open: (app, market) => openAlertsPage(app, marketFromName(market) ? market : undefined),
  arg: (app) => preselected.get(app),
  signIn: true,
});
