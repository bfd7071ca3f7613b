// The "World Leaderboard" page: the viewer's rank line and the table of every
// user. A table of many thousands of users renders only the rows on screen
// and a margin around them, with spacers standing in for the rest, so its
// first screen costs the same whatever the number of users. Chips beside it
// switch to the boards by trading return (leagues/return-board.ts).
import { html, type TemplateResult } from "lit-html";
import type { App } from "../core/app.ts";
import { shortestDecimal } from "../core/numbers.ts";
import { onSignedIn } from "../core/startup.ts";
import {
  type BoardView,
  boardChips,
  boardPickers,
  CHIPS,
  fillReturnBoard,
  returnTable,
} from "../leagues/return-board.ts";
import { WAITING_FOR_PRICES } from "../market/feed-status.ts";
import { byId, renderInto, renderList } from "../shell/dom.ts";
import { loadAndFill } from "../shell/frame.ts";
import { definePage, loadPage } from "../shell/pages.ts";
import { failureReason, retryNotice, SERVICE_UNREACHABLE } from "../shell/retry.ts";
import { toolbar } from "../shell/toolbar.ts";
import { type LeaderboardEntry, requestLeaderboard, requestRank } from "./rank.ts";
import "./wallet.css";

/** Every row is this tall (the style sheet fixes it), so a place maps to an offset. */
export const ROW_HEIGHT = 44;
/** Rows rendered beyond each edge of the screen, so a quick scroll does not show blank space. */
const OVERSCAN = 20;
/** Rows assumed on screen where the page has no layout to measure. */
const FALLBACK_SCREEN_ROWS = 20;

const LOADING = html`<span class="busy" role="progressbar" aria-label="Loading"></span>`;

/** What each leaderboard page shows; a page opened afresh shows the World Leaderboard. */
const views = new WeakMap<App, BoardView>();

const viewOf = (app: App): BoardView => views.get(app) ?? { period: "world" };

export function leaderboardPage(app: App): TemplateResult {
  const view = viewOf(app);
  const world = view.period === "world";
  return html`<section class="page leaderboard-page" id="leaderboard">
    ${toolbar(app, "World Leaderboard")}
    ${boardChips(view, (period) => showBoard(app, { period, league: view.league }))}
    ${boardPickers(app, view, (next) => showBoard(app, next))}
    <div class="leaderboard-info" id="leaderboardInfo">${LOADING}</div>
    ${returnTable(view)}
    <div class="leaderboard-scroll" id="leaderboardScroll" tabindex="0" role="region" aria-label="World Leaderboard" ?hidden=${!world}>
      <table class="leaderboard-table" id="leaderboardTable">
        <thead>
          <tr><th scope="col">RANK</th><th scope="col">TOP TRADERS</th><th scope="col">EARNINGS</th></tr>
        </thead>
        <tbody id="tableBodyLeaderboard"></tbody>
      </table>
    </div>
  </section>`;
}

/** Shows the board of `view` in place of the one on screen, at once. */
function showBoard(app: App, view: BoardView): void {
  views.set(app, view);
  loadPage(app, "leaderboard", { replace: true });
  fillBoard(app);
}

/** Opens the leaderboard page on a board by return (a league's, from the league page). */
export function openBoard(app: App, view: BoardView): void {
  views.set(app, view);
  loadAndFill(app, "leaderboard", fillBoard);
}

/** Fills the page with the board it shows. */
function fillBoard(app: App): void {
  const view = viewOf(app);
  fillReturnBoard(app, view);
  if (view.period === "world") leaderboard(app);
}

/** Empties the table, asks for the leaderboard, and shows the rank line and the table. */
export function leaderboard(app: App): void {
  showLeaderboardTable(app, []);
  // A board by return chosen while this one was on its way owns the page's line.
  const shown = () => viewOf(app).period === "world";
  requestLeaderboard(
    app,
    ({ entries, key }) => {
      if (!shown()) return;
      renderInto(app, "leaderboardInfo", `Ranked ${shortestDecimal(key)}`);
      showLeaderboardTable(app, entries);
    },
    {
      // Nobody can be valued before the ticker list: say so and rank when it comes.
      awaitPrices: true,
      waiting: () => shown() && renderInto(app, "leaderboardInfo", WAITING_FOR_PRICES),
      failed: (status) =>
        shown() &&
        renderInto(
          app,
          "leaderboardInfo",
          retryNotice(
            SERVICE_UNREACHABLE,
            () => {
              renderInto(app, "leaderboardInfo", LOADING);
              leaderboard(app);
            },
            failureReason(status),
          ),
        ),
    },
  );
}

function spacer(rows: number): TemplateResult {
  return html`<tr class="spacer" aria-hidden="true" ?hidden=${rows === 0} style=${`height: ${rows * ROW_HEIGHT}px`}></tr>`;
}

function entryRow(entry: LeaderboardEntry, place: number): TemplateResult {
  const shown = shortestDecimal(place);
  return html`<tr aria-rowindex=${shortestDecimal(place + 1)}>
    <td>${shown}</td><td class="trader">${entry.username}</td><td>$${entry.worth}</td>
  </tr>`;
}

/** The places from `first` to before `last` that are on screen or within the margin. */
export function visibleWindow(
  count: number,
  offset: number,
  screenHeight: number,
): { first: number; last: number } {
  const screenRows = screenHeight > 0 ? Math.ceil(screenHeight / ROW_HEIGHT) : FALLBACK_SCREEN_ROWS;
  const first = Math.min(count, Math.max(0, Math.floor(offset / ROW_HEIGHT) - OVERSCAN));
  return { first, last: Math.min(count, first + screenRows + 2 * OVERSCAN) };
}

/** Replaces the table with `entries`, rendering the window anew as the page scrolls. */
export function showLeaderboardTable(app: App, entries: readonly LeaderboardEntry[]): void {
  const scroller = byId(app, "leaderboardScroll");
  const body = byId(app, "tableBodyLeaderboard");
  if (!scroller || !body) return;
  // Only a window of rows is in the document: tell assistive technology the whole count.
  byId(app, "leaderboardTable")?.setAttribute("aria-rowcount", shortestDecimal(entries.length + 1));
  // Stryker disable next-line StringLiteral: a window's range ("0:60") is never either text
  let shown = "";
  const update = () => {
    // How far the table's body has scrolled past the scroller's top edge.
    const offset = scroller.getBoundingClientRect().top - body.getBoundingClientRect().top;
    const { first, last } = visibleWindow(entries.length, offset, scroller.clientHeight);
    const range = `${first}:${last}`;
    // Stryker disable next-line ConditionalExpression: rendering the same window again leaves the same rows; the check only saves the work
    if (range === shown) return;
    shown = range;
    const rows = [spacer(first)];
    for (let place = first; place < last; place++) {
      rows.push(entryRow(entries[place] as LeaderboardEntry, place + 1));
    }
    rows.push(spacer(entries.length - last));
    renderList(app, "tableBodyLeaderboard", rows);
  };
  scroller.onscroll = update;
  update();
}

definePage("leaderboard", leaderboardPage, {
  open: (app, period) => {
    const chosen = CHIPS.find((chip) => chip.period === period)?.period ?? "world";
    views.set(app, { period: chosen });
    loadAndFill(app, "leaderboard", fillBoard);
  },
  arg: (app) => {
    const { period } = viewOf(app);
    return period === "world" ? undefined : period;
  },
});
onSignedIn(requestRank);
