// The global market list: a snapshot of the leading coins of the whole market,
// asked for each time the page is opened and never refreshed while it is shown.
import { html, render, type TemplateResult } from "lit-html";
import { type App, logLine } from "../core/app.ts";
import { isRecord } from "../core/json.ts";
import { readValue, shortestDecimal, toFixedDecimals } from "../core/numbers.ts";
import { MARKETS_UNREACHABLE } from "../market/feed-status.ts";
import { requestTickerList, TICKER_FAILURE_LINE } from "../market/ticker.ts";
import { byId, hide, show } from "../shell/dom.ts";
import { definePage, loadPage } from "../shell/pages.ts";
import { retryNotice } from "../shell/retry.ts";
import { toolbar } from "../shell/toolbar.ts";
import { COIN_PICTURES } from "./coin-pictures.ts";
import "./overview.css";

/** Largest first: the first threshold an amount reaches gives its suffix. */
const SHORT_FORMS: readonly (readonly [threshold: number, suffix: string])[] = [
  [1e18, "E"],
  [1e15, "P"],
  [1e12, "T"],
  [1e9, "B"],
  [1e6, "M"],
  [1e3, "K"],
];

/** Shown in place of a record's field that is absent or not a text. */
const MISSING = "—";

/**
 * The short form of a large amount ($1.2T, $950M). The suffix is chosen before
 * the quotient is rounded, so 999950 gives 1000K rather than 1M. An amount
 * below 1000 comes back unchanged: a text as received, a number as its
 * shortest decimal.
 */
export function nFormatter(amount: number | string): string {
  const x = readValue(amount);
  const form = Number.isFinite(x) ? SHORT_FORMS.find(([threshold]) => x >= threshold) : undefined;
  if (!form) return typeof amount === "string" ? amount : shortestDecimal(amount);
  const [threshold, suffix] = form;
  // Stryker disable next-line Regex: with one decimal, ".0" can only stand at the end
  return toFixedDecimals(x / threshold, 1).replace(/\.0$/, "") + suffix;
}

const text = (value: unknown) => (typeof value === "string" ? value : MISSING);

function dollars(value: unknown): string {
  const price = readValue(value);
  return Number.isFinite(price) ? `$${toFixedDecimals(price, 2)}` : MISSING;
}

function marketCap(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? `$${nFormatter(value)}` : MISSING;
}

const HEADER = html`<div class="market-row market-header" role="row">
  <span role="columnheader">Name</span><span role="columnheader">Price</span
  ><span role="columnheader">Change</span><span role="columnheader">M. Cap</span>
</div>`;

/** One coin's row, or undefined for a record the list does not show. */
function coinRow(record: unknown): TemplateResult | undefined {
  if (!isRecord(record) || typeof record.id !== "string") return undefined;
  const picture = COIN_PICTURES.get(record.id);
  if (picture === undefined) return undefined;
  const change = text(record.percent_change_24h);
  const falling = change.includes("-");
  return html`<div class="market-row coin" data-frame=${falling ? "red" : "green"} role="row">
    <span class="coin-cell" role="cell">
      <img class="coin-picture" src=${picture} alt="" />
      <span class="coin-label">${text(record.name)}</span>
    </span>
    <span class="price-cell" role="cell">
      <span>${text(record.symbol)}-USD</span>
      <span>${dollars(record.price_usd)}</span>
    </span>
    <span class="change-cell" role="cell">
      <span>24 HR</span>
      <span><span
        class=${falling ? "change-arrow falling" : "change-arrow rising"}
        aria-hidden="true"
      >${falling ? "▼" : "▲"}</span>${change}%</span>
    </span>
    <span class="cap-cell" role="cell">${marketCap(record.market_cap_usd)}</span>
  </div>`;
}

/** The header and one row per shown coin, in the reply's order. */
function marketRows(list: readonly unknown[]): TemplateResult[] {
  const rows = list.map(coinRow).filter((row) => row !== undefined);
  return [HEADER, ...rows];
}

/** Asks for the dollar list and, on its reply, replaces the list on screen. */
export function globalMarketPrint(app: App): void {
  void requestTickerList(app).then((list) => {
    // The dots say the list is on its way; once it came or failed they stop.
    hide(app, ACTIVITY);
    if (!list) {
      logLine(app, TICKER_FAILURE_LINE);
      const retry = () => {
        show(app, ACTIVITY);
        replaceList(app, []);
        globalMarketPrint(app);
      };
      replaceList(app, [retryNotice(MARKETS_UNREACHABLE, retry)]);
      return;
    }
    replaceList(app, marketRows(list));
  });
}

/**
 * Built off screen and swapped in with one replacement, so the page never
 * shows half a list and the browser lays it out once.
 */
function replaceList(app: App, rows: readonly TemplateResult[]): void {
  const feed = byId(app, "globalMarketDataFeed");
  if (!feed) return;
  const fragment = document.createDocumentFragment();
  render(rows, fragment);
  feed.replaceChildren(fragment);
}

const ACTIVITY = "globalMarketActivity";

/**
 * The list's prices and changes are the ticker service's, over every
 * exchange: a market's own change, on the board and its page, may differ.
 */
export const GLOBAL_MARKET_SOURCE =
  "Prices and 24 h changes of the whole market, over all exchanges, from the ticker service.";

function globalMarketPage(app: App): TemplateResult {
  return html`<section class="page" id="globalMarket">
    ${toolbar(
      app,
      "Global Market",
      html`<span class="activity-dots" id=${ACTIVITY} aria-hidden="true"
        ><span></span><span></span><span></span><span></span><span></span
      ></span>`,
    )}
    <div class="page-content">
      <p class="market-source" id="globalMarketSource">${GLOBAL_MARKET_SOURCE}</p>
      <div class="market-list" id="globalMarketDataFeed" role="table" aria-label="Global market"></div>
    </div>
  </section>`;
}

// The list has nothing of the page's own to wait for, so it is asked for at once.
definePage("globalMarket", globalMarketPage, {
  open: (app) => {
    loadPage(app, "globalMarket");
    globalMarketPrint(app);
  },
});
