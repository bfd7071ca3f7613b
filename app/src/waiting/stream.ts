// The service's event stream while the app is signed in: a filled or closed
// waiting order and a fired alert show at once as a banner over whatever page
// is on screen, and the balance, the waiting orders, the holdings and the
// alerts on screen follow. A stream that ends is opened again after a pause
// that grows with each failure; each new stream starts with the service's
// balance, and the lists on screen are read afresh, so nothing missed while
// it was down stays missed.
import type { App } from "../core/app.ts";
import { logLine } from "../core/app.ts";
import { isSignedIn } from "../core/store.ts";
import type { EventStream } from "../platform/types.ts";
import { showBanner } from "../shell/banner.ts";
import { byId } from "../shell/dom.ts";
import { whenSignedIn } from "../shell/frame.ts";
import { requestTransactionTrading } from "../trading/holdings.ts";
import { ALERT_LIST, loadAlerts } from "./alert-list.ts";
import { showServiceBalance } from "./api.ts";
import { loadWaitingOrders, WAITING_LIST } from "./order-list.ts";
import { type AlertRecord, alertNews, orderNews, type WaitingOrderRecord } from "./records.ts";

/** Pauses before reconnecting, after the first, second, … failure in a row. */
export const RETRY_MS = [1000, 2000, 5000, 10_000, 30_000] as const;

const streams = new WeakMap<App, EventStream>();

export function startEventStream(app: App): void {
  if (streams.has(app) || !isSignedIn(app.store) || !app.state.session) return;
  connect(app, 0);
}

function connect(app: App, failures: number): void {
  const session = app.state.session;
  if (!session) return;
  const stream = app.scope.streams.open(`${app.config.accountService}/api/v1/events`, session);
  streams.set(app, stream);
  let greeted = false;
  stream.onevent = (name, data) => {
    let event: Record<string, unknown>;
    try {
      event = JSON.parse(data) as Record<string, unknown>;
    } catch {
      logLine(app, `events: unreadable ${name} event`);
      return;
    }
    if (name === "hello") greeted = true;
    handle(app, name, event);
  };
  stream.onclose = () => {
    streams.delete(app);
    const next = greeted ? 0 : Math.min(failures, RETRY_MS.length - 1);
    app.scope.clock.setTimeout(() => {
      if (!streams.has(app)) connect(app, greeted ? 1 : failures + 1);
    }, RETRY_MS[next]!);
  };
}

/** What is on screen that the news changes, read again. */
function refreshLists(app: App, holdings: boolean): void {
  if (byId(app, WAITING_LIST)) void loadWaitingOrders(app);
  if (byId(app, ALERT_LIST)) void loadAlerts(app);
  if (holdings && byId(app, "transactionListTrading")) requestTransactionTrading(app);
}

function handle(app: App, name: string, event: Record<string, unknown>): void {
  switch (name) {
    case "hello":
      showServiceBalance(app, event.balance);
      refreshLists(app, true);
      return;
    case "balance":
      showServiceBalance(app, event.balance);
      return;
    case "order": {
      const order = event.order as WaitingOrderRecord;
      const { title, body } = orderNews(order);
      showBanner(app, title, body);
      showServiceBalance(app, event.balance);
      refreshLists(app, order.state === "filled" || order.side === "sell");
      return;
    }
    case "alert": {
      const { title, body } = alertNews(event.alert as AlertRecord);
      showBanner(app, title, body);
      refreshLists(app, false);
      return;
    }
  }
}

whenSignedIn(startEventStream);
