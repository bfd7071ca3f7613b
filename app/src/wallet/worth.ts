// The wallet's figures that the service reckons: the account's worth over
// time as a line, each holding's average cost, value and profit or loss, and
// the order history as a CSV file. The app only shows them. Loaded with the
// wallet's first fill (worth-section.ts), so the first screen does not carry it.
import { API_PATHS } from "@pt/protocol";
import type { Holding } from "@pt/protocol/api";
import { html, type TemplateResult } from "lit-html";
import { apiGet } from "../account/api.ts";
import { loadChartModule } from "../charts/chart-module.ts";
import type { ChartPoint } from "../charts/price-chart.ts";
import type { App } from "../core/app.ts";
import { dateFormatter } from "../core/dates.ts";
import { isRecord } from "../core/json.ts";
import { coinText, moneyText, readNumber } from "../core/numbers.ts";
import { byId, hide, renderList, setText, show } from "../shell/dom.ts";
import { WORTH_RANGES, type WorthRange } from "./worth-section.ts";

/** The chart on screen, per page, so a new range replaces it. */
const drawn = new WeakMap<HTMLElement, { dispose(): void }>();
/** Grows with every range asked for: a reply for an older one is dropped. */
const asked = new WeakMap<HTMLElement, number>();

// Money here reads as the page's market value and balance do: dollars to the
// cent without separators. The service's texts may carry more decimals.
const dollars = (value: number) => `$${moneyText(value)}`;
const money = (text: string) => dollars(readNumber(text));
/** "+$90.00", "−$12.50": a signed amount of dollars from the service's text. */
const signedMoney = (text: string) =>
  text.startsWith("-") ? `−${money(text.slice(1))}` : `+${money(text)}`;
const signedPercent = (text: string) => (text.startsWith("-") ? `−${text.slice(1)}%` : `+${text}%`);

/** "Try again": the range shown, asked anew. */
export function retryWorth(app: App): void {
  void requestWorth(app, currentRange(app));
}

function currentRange(app: App): WorthRange {
  return (
    WORTH_RANGES.find(
      (range) => byId(app, `worth${range}`)?.getAttribute("aria-pressed") === "true",
    ) ?? "1W"
  );
}

function readPoints(value: unknown): ChartPoint[] | undefined {
  if (!isRecord(value) || !Array.isArray(value.points)) return undefined;
  const points: ChartPoint[] = [];
  for (const entry of value.points) {
    if (!isRecord(entry) || typeof entry.time !== "number" || typeof entry.worth !== "string") {
      return undefined;
    }
    const worth = readNumber(entry.worth);
    if (!Number.isFinite(worth)) return undefined;
    points.push({ time: entry.time, value: worth });
  }
  return points;
}

/** The worth line of a range, from the service. */
export async function requestWorth(app: App, range: WorthRange): Promise<void> {
  const page = byId(app, "wallet");
  if (!page) return;
  for (const name of WORTH_RANGES) {
    byId(app, `worth${name}`)?.setAttribute("aria-pressed", String(name === range));
  }
  // Stryker disable next-line ArithmeticOperator: counting down gives each request a ticket of its own too
  const ticket = (asked.get(page) ?? 0) + 1;
  asked.set(page, ticket);
  hide(app, "worthError");
  show(app, "worthBusy");
  const [reply, charts] = await Promise.all([
    apiGet(app, `${API_PATHS.worth}?range=${range}`, { bearer: true }),
    loadChartModule().catch(() => undefined),
  ]);
  if (!app.root.contains(page) || asked.get(page) !== ticket) return;
  hide(app, "worthBusy");
  const points = reply.ok ? readPoints(reply.value) : undefined;
  const container = byId(app, "worthChart");
  if (!charts || !points || !container) {
    const reason = !reply.ok
      ? reply.reason
      : !charts
        ? "no connection"
        : "the reply could not be read";
    setText(app, "worthErrorText", `The worth could not be loaded (${reason}).`);
    show(app, "worthError");
    return;
  }
  drawn.get(page)?.dispose();
  const time = dateFormatter(app, {
    day: "numeric",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
  });
  const axis = dateFormatter(
    app,
    range === "1W" ? { weekday: "short" } : { day: "numeric", month: "short" },
  );
  const last = points.at(-1);
  const resting = last ? `Now ${dollars(last.value)}` : "No worth to show yet";
  setText(app, "worthReadout", resting);
  drawn.set(
    page,
    charts.drawLine(
      container,
      points,
      { axisTime: (ms) => axis.format(ms), price: moneyText },
      (point) =>
        setText(
          app,
          "worthReadout",
          point ? `${time.format(point.time)} · ${dollars(point.value)}` : resting,
        ),
    ),
  );
}

/** The fields of a holding that the wallet reads, as the interface types them. */
type HoldingReply = Pick<
  Holding,
  "exchange" | "coin" | "coins" | "held" | "averageCost" | "value" | "profit" | "profitPercent"
>;

function readHoldingFigures(value: unknown): HoldingReply[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const texts = ["exchange", "coin", "coins", "held", "value", "profit"] as const;
  const orNull = (field: unknown) => field === null || typeof field === "string";
  const valid = value.every(
    (entry) =>
      isRecord(entry) &&
      texts.every((name) => typeof entry[name] === "string") &&
      orNull(entry.averageCost) &&
      orNull(entry.profitPercent),
  );
  return valid ? (value as HoldingReply[]) : undefined;
}

function pnlRow(holding: HoldingReply): TemplateResult {
  const move = holding.profit.startsWith("-") ? "fall" : "rise";
  const percent =
    holding.profitPercent === null ? "" : ` (${signedPercent(holding.profitPercent)})`;
  const profit = `${signedMoney(holding.profit)}${percent}`;
  // The value is of every coin owned: those free to sell and those waiting sells hold.
  const held = readNumber(holding.held);
  const owned = readNumber(holding.coins) + held;
  return html`<li class="pnl-row">
    <span class="pnl-market">${holding.coin} <small>${holding.exchange}</small></span>
    <span class="pnl-coins"
      >${coinText(owned)} ${holding.coin}${
        held > 0 ? html`<small class="pnl-held">${coinText(held)} held</small>` : ""
      }</span
    >
    <span class="pnl-cost">avg ${holding.averageCost === null ? "—" : money(holding.averageCost)}</span>
    <span class="pnl-value">${money(holding.value)}</span>
    <span class="pnl-profit" data-move=${move}>${profit}</span>
  </li>`;
}

/** Each holding's figures, as the service reckons them. */
export async function requestHoldingFigures(app: App): Promise<void> {
  const reply = await apiGet(app, API_PATHS.holdings, { bearer: true });
  const holdings = reply.ok ? readHoldingFigures(reply.value) : undefined;
  if (!holdings) {
    const reason = reply.ok ? "the reply could not be read" : reply.reason;
    renderList(app, "walletPnl", [
      html`<li class="pnl-empty">Profit and loss could not be loaded (${reason}).</li>`,
    ]);
    return;
  }
  renderList(
    app,
    "walletPnl",
    holdings.length === 0 ? [html`<li class="pnl-empty">No coins held</li>`] : holdings.map(pnlRow),
  );
}

/** The history as a file, fetched with the session and saved through the device. */
export async function downloadHistory(app: App): Promise<void> {
  setText(app, "downloadStatus", "Preparing the file…");
  const reply = await apiGet(app, API_PATHS.history, { bearer: true, json: false });
  if (!reply.ok) {
    setText(app, "downloadStatus", `The history could not be downloaded (${reply.reason}).`);
    return;
  }
  app.platform.files.save("history.csv", reply.text, "text/csv");
  setText(app, "downloadStatus", "Saved as history.csv");
}
