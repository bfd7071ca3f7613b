// Whether the board is getting prices. Each pass of the refresh cycle asks
// every feed afresh; a pass that has delivered no price a few seconds after it
// began says so on the board, in plain words, instead of leaving a toolbar
// over an empty page: waiting while nothing has failed yet, and that the
// market services cannot be reached, with the reason, once the feeds of the
// pass have failed.
import type { App } from "../core/app.ts";
import type { HttpReply, SocketEnd } from "../platform/types.ts";
import { byId, hide, show } from "../shell/dom.ts";
import type { ExchangeCode } from "./board.ts";

export const WAITING_FOR_PRICES = "Waiting for prices…";
export const MARKETS_UNREACHABLE = "Can't reach the market services";
/** How long a pass may take to deliver its first price before the board says so. */
export const STATUS_DELAY_MS = 4000;

export const FEED_DOWN_REASONS = {
  offline: "There is no connection to the market services.",
  upstream: "The market services cannot reach the exchanges right now.",
  closed: "The market services closed the connection without a price.",
} as const;

/** The gateway's close reason when its own upstream is down. */
const UPSTREAM_CLOSE_REASON = "upstream unavailable";

export const STATUS_LINE = "boardStatus";

interface PassStatus {
  delivered: boolean;
  /** Each feed of the pass that ended without a price, and why. */
  failures: Map<ExchangeCode, string>;
  /** Whether the pass is old enough for the board to speak of it. */
  due: boolean;
}

const passes = new WeakMap<App, PassStatus>();

const newStatus = (): PassStatus => ({ delivered: false, failures: new Map(), due: false });

function statusOf(app: App): PassStatus {
  let status = passes.get(app);
  if (!status) {
    status = newStatus();
    passes.set(app, status);
  }
  return status;
}

/** A new pass of the refresh cycle: its feeds get a few seconds before the board speaks. */
export function passStarted(app: App): void {
  // A status of its own: an earlier pass's timer marks only its own status
  // due, which nothing reads any more, and the board shows the current one.
  const status = newStatus();
  passes.set(app, status);
  app.scope.clock.setTimeout(() => {
    status.due = true;
    showFeedStatus(app);
  }, STATUS_DELAY_MS);
}

/** The pass has its first price: the board stops speaking of it until the next pass. */
export function priceDelivered(app: App): void {
  const status = statusOf(app);
  if (status.delivered) return;
  status.delivered = true;
  showFeedStatus(app);
}

/** A feed connection that ended without its price; the app's own closes are not failures. */
export function socketFailed(app: App, feed: ExchangeCode, end: SocketEnd): void {
  if (end.byApp) return;
  const reason = !end.opened
    ? FEED_DOWN_REASONS.offline
    : end.reason === UPSTREAM_CLOSE_REASON
      ? FEED_DOWN_REASONS.upstream
      : FEED_DOWN_REASONS.closed;
  feedFailed(app, feed, reason);
}

export function requestFailed(app: App, feed: ExchangeCode, reply: HttpReply): void {
  feedFailed(
    app,
    feed,
    reply.status === 0 ? FEED_DOWN_REASONS.offline : FEED_DOWN_REASONS.upstream,
  );
}

function feedFailed(app: App, feed: ExchangeCode, reason: string): void {
  const status = statusOf(app);
  if (status.delivered) return;
  status.failures.set(feed, reason);
  if (status.due) showFeedStatus(app);
}

/** The board's line and reason as things stand; undefined while prices come in. */
export function feedStatus(app: App): { line: string; reason: string } | undefined {
  const status = passes.get(app);
  if (!status?.due || status.delivered) return undefined;
  const [reason] = status.failures.values();
  return reason === undefined
    ? { line: WAITING_FOR_PRICES, reason: "" }
    : { line: MARKETS_UNREACHABLE, reason };
}

/** Writes the status into the board on screen, if the board is shown. */
export function showFeedStatus(app: App): void {
  const element = byId(app, STATUS_LINE);
  if (!element) return;
  const status = feedStatus(app);
  if (!status) {
    hide(app, STATUS_LINE);
    return;
  }
  const [line, reason] = element.children;
  if (line) line.textContent = status.line;
  if (reason) reason.textContent = status.reason;
  show(app, STATUS_LINE);
}
