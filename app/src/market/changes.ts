// Each market's change over 24 hours as the service reckons it
// (GET /api/v1/markets): from the exchange's own price of 24 hours ago where
// its feed gives one, else from the service's price history. It is the one
// change a market has: the board's "24 HR" cells and the market's own page
// both show the last one the app was told. Asked once per pass of the
// refresh cycle and whenever a market's page opens; until a market's change
// is known its cells show a dash, never a change of nothing.
import { API_PATHS } from "@pt/protocol";
import { apiGet } from "../account/api.ts";
import type { App } from "../core/app.ts";
import { isRecord } from "../core/json.ts";

/** What a change cell shows while no change of its market is known. */
export const NO_CHANGE = "—";

/** A change as the service writes it: per cent, a sign where it falls, two decimals. */
const CHANGE_TEXT = /^-?\d{1,9}\.\d{2}$/;

/** The last changes each app was told, by the market's interface name. */
const known = new WeakMap<App, ReadonlyMap<string, string>>();

/** The changes of a reply, each checked; undefined when the reply is no list of markets. */
export function readChanges(value: unknown): Map<string, string> | undefined {
  if (!Array.isArray(value)) return undefined;
  const changes = new Map<string, string>();
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.market !== "string") return undefined;
    const change = entry.change24h;
    if (typeof change === "string" && CHANGE_TEXT.test(change)) changes.set(entry.market, change);
  }
  return changes;
}

/** The market's last known change ("-0.46"); undefined while none is known. */
export function marketChange(app: App, market: string): string | undefined {
  return known.get(app)?.get(market);
}

/** Fills a change cell: the arrow of its direction and the change, or the dash. */
export function writeChange(cell: HTMLElement, change: string | undefined): void {
  if (change === undefined) {
    cell.replaceChildren(NO_CHANGE);
    return;
  }
  const falling = change.startsWith("-");
  const arrow = document.createElement("span");
  arrow.className = falling ? "change-arrow falling" : "change-arrow rising";
  arrow.setAttribute("aria-hidden", "true");
  arrow.textContent = falling ? "▼" : "▲";
  cell.replaceChildren(arrow, `${change}%`);
}

/** Writes the known changes into the board's change cells on screen. */
function showChanges(app: App): void {
  for (const cell of app.root.querySelectorAll<HTMLElement>("[data-market]")) {
    writeChange(cell, marketChange(app, cell.dataset.market ?? ""));
  }
}

/**
 * Asks the service for every market's change and shows them on the board on
 * screen; resolves once the reply is in. A failed request leaves the changes
 * known before, as the board shows the last prices it had.
 */
export async function requestMarketChanges(app: App): Promise<void> {
  const reply = await apiGet(app, API_PATHS.markets);
  const changes = reply.ok ? readChanges(reply.value) : undefined;
  if (!changes) return;
  known.set(app, changes);
  showChanges(app);
}

/** One pass's changes: the known ones on the board at once, the service's newest when they come. */
export function marketChanges(app: App): void {
  showChanges(app);
  void requestMarketChanges(app);
}
