// The service's event stream while the app is signed in: a filled or closed
// waiting order and a fired alert show at once as a banner over whatever page
// is on screen, and the balance, the waiting orders, the holdings and the
// alerts on screen follow. A stream that ends is opened again after a pause
// that grows with each failure; each new stream starts with the service's
// balance, and the lists on screen are read afresh, so nothing missed while
// it was down stays missed. A session ended elsewhere (signed out there, or
// by every other device signed out) is told on the stream: the app signs
// out and says why, rather than reconnect for nothing. Every event is read
// with checks before anything is shown from it.
import { API_PATHS, API_PREFIX } from "@pt/protocol";
import { sessionEnded } from "../account/logout.ts";
import type { App } from "../core/app.ts";
import { logLine } from "../core/app.ts";
import { isRecord } from "../core/json.ts";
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
  const stream = app.scope.streams.open(
    `${app.config.accountService}${API_PREFIX}${API_PATHS.events}`,
    session,
  );
  streams.set(app, stream);
  let greeted = false;
  stream.onevent = (name, data) => {
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      event = undefined;
    }
    if (!isRecord(event) || !handle(app, name, event)) {
      logLine(app, `events: unreadable ${name} event`);
      return;
    }
    if (name === "hello") greeted = true;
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

const text = (value: unknown): value is string => typeof value === "string";
const textOrAbsent = (value: unknown) => value === undefined || text(value);
const oneOf = <T extends string>(value: unknown, words: readonly T[]): value is T =>
  (words as readonly unknown[]).includes(value);

/** An order as the news of it reads it; undefined unless each field read is of its kind. */
export function readOrderEvent(value: unknown): WaitingOrderRecord | undefined {
  if (!isRecord(value)) return undefined;
  const readable =
    oneOf(value.side, ["buy", "sell"] as const) &&
    oneOf(value.kind, ["limit", "stop"] as const) &&
    oneOf(value.state, ["open", "filled", "cancelled", "expired"] as const) &&
    text(value.market) &&
    text(value.price) &&
    text(value.currency) &&
    textOrAbsent(value.fillPrice) &&
    textOrAbsent(value.fillCoins);
  return readable ? (value as unknown as WaitingOrderRecord) : undefined;
}

/** An alert as the news of it reads it; undefined unless each field read is of its kind. */
export function readAlertEvent(value: unknown): AlertRecord | undefined {
  if (!isRecord(value)) return undefined;
  const readable =
    oneOf(value.direction, ["above", "below"] as const) &&
    text(value.market) &&
    text(value.price) &&
    text(value.currency) &&
    textOrAbsent(value.firedPrice);
  return readable ? (value as unknown as AlertRecord) : undefined;
}

/** Acts on one event; false when it could not be read (an unknown name is no fault). */
function handle(app: App, name: string, event: Record<string, unknown>): boolean {
  switch (name) {
    case "hello":
      showServiceBalance(app, event.balance);
      refreshLists(app, true);
      return true;
    case "balance":
      showServiceBalance(app, event.balance);
      return true;
    case "order": {
      const order = readOrderEvent(event.order);
      if (!order) return false;
      const { title, body } = orderNews(order);
      showBanner(app, title, body);
      showServiceBalance(app, event.balance);
      refreshLists(app, order.state === "filled" || order.side === "sell");
      return true;
    }
    case "alert": {
      const alert = readAlertEvent(event.alert);
      if (!alert) return false;
      const { title, body } = alertNews(alert);
      showBanner(app, title, body);
      refreshLists(app, false);
      return true;
    }
    case "session-ended":
      // The restart disposes this stream with the rest of the app.
      sessionEnded(app);
      return true;
    default:
      return true;
  }
}

whenSignedIn(startEventStream);
