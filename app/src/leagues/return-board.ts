// The leaderboard page's boards by trading return: chips for the period
// beside the World Leaderboard, a picker of the user's leagues and of past
// seasons, the ranked rows with each trader's season badges, and the user's
// own row pinned below when it is not among those shown. Every figure is the
// service's, shown as it sent it.
import type { BoardRow, Leaderboard, SeasonInfo, StandingPeriod } from "@pt/protocol/api";
import { html, nothing, type TemplateResult } from "lit-html";
import type { App } from "../core/app.ts";
import { shortestDecimal } from "../core/numbers.ts";
import { isSignedIn } from "../core/store.ts";
import { byId, renderInto, renderList } from "../shell/dom.ts";
import { icon } from "../shell/icons.ts";
import { retryNotice, SERVICE_UNREACHABLE } from "../shell/retry.ts";
import { requestBoard, requestLeagues, requestSeasons } from "./api.ts";
import "./leagues.css";

/** What the leaderboard page shows: the World Leaderboard, or a board by return. */
export interface BoardView {
  period: "world" | StandingPeriod;
  /** A league of the user's; everyone when undefined. */
  league?: number;
  /** With the season chip, an ended season; the current one when undefined. */
  season?: string;
}

export const CHIPS: readonly { period: BoardView["period"]; label: string }[] = [
  { period: "world", label: "World" },
  { period: "day", label: "Day" },
  { period: "week", label: "Week" },
  { period: "month", label: "Month" },
  { period: "season", label: "Season" },
  { period: "all", label: "All" },
];

const LOADING = html`<span class="busy" role="progressbar" aria-label="Loading"></span>`;

/** The chips; `choose` shows the board of the one tapped. */
export function boardChips(
  view: BoardView,
  choose: (period: BoardView["period"]) => void,
): TemplateResult {
  return html`<div class="board-chips" role="group" aria-label="Ranking">
    ${CHIPS.map(
      (chip) => html`<button
        type="button"
        class="board-chip"
        id=${`chip-${chip.period}`}
        aria-pressed=${chip.period === view.period ? "true" : "false"}
        @click=${() => choose(chip.period)}
      >${chip.label}</button>`,
    )}
  </div>`;
}

/** The pickers of a board by return: the user's leagues, and with the season chip the seasons. */
export function boardPickers(
  app: App,
  view: BoardView,
  change: (view: BoardView) => void,
): TemplateResult {
  const hidden = view.period === "world" || !isSignedIn(app.store);
  return html`<div class="board-pickers" id="boardPickers" ?hidden=${hidden}>
    <label class="board-picker" for="boardLeague">
      <span>League</span>
      <select
        id="boardLeague"
        @change=${(event: Event) => {
          const value = (event.target as HTMLSelectElement).value;
          change({ ...view, league: value === "" ? undefined : Number(value) });
        }}
      >
        <option value="">Everyone</option>
      </select>
    </label>
    <label class="board-picker" for="boardSeason" ?hidden=${view.period !== "season"}>
      <span>Season</span>
      <select
        id="boardSeason"
        @change=${(event: Event) => {
          const value = (event.target as HTMLSelectElement).value;
          change({ ...view, season: value === "" ? undefined : value });
        }}
      >
        <option value="">This season</option>
      </select>
    </label>
  </div>`;
}

/** The table of a board by return, hidden while the World Leaderboard shows. */
export function returnTable(view: BoardView): TemplateResult {
  return html`<div class="return-board" id="returnBoard" ?hidden=${view.period === "world"} role="region" aria-label="Ranking by return" tabindex="0">
    <table class="leaderboard-table return-table">
      <thead>
        <tr><th scope="col">RANK</th><th scope="col">TRADER</th><th scope="col">RETURN</th></tr>
      </thead>
      <tbody id="returnRows"></tbody>
      <tfoot id="ownRow"></tfoot>
    </table>
  </div>`;
}

/** "12.34 %", "-0.50 %": the service's return text with its unit. */
const percent = (text: string) => `${text} %`;

function badges(row: BoardRow): TemplateResult | typeof nothing {
  if (row.badges.length === 0) return nothing;
  const label = `Top three in season ${row.badges.join(", ")}`;
  return html`<span class="season-badges" title=${label}>
    ${icon("trophy", 14)}${row.badges.length > 1 ? shortestDecimal(row.badges.length) : nothing}
    <span class="visually-hidden">${label}</span>
  </span>`;
}

function boardRow(row: BoardRow, own: boolean): TemplateResult {
  return html`<tr class=${own ? "own-row" : ""}>
    <td>${shortestDecimal(row.rank)}</td>
    <td class="trader"><span class="trader-name">${row.name}</span>${badges(row)}</td>
    <td class="return-cell">
      <span class=${row.returnPercent.startsWith("-") ? "return fall" : "return rise"}>${percent(row.returnPercent)}</span>
      <span class="worth">$${row.worth}</span>
    </td>
  </tr>`;
}

/** The row that is the user's own: the service says where the user stands, not which row. */
function ownIndex(board: Leaderboard): number {
  const { me } = board;
  if (!me) return -1;
  return board.rows.findIndex(
    (row) =>
      row.rank === me.rank && row.returnPercent === me.returnPercent && row.worth === me.worth,
  );
}

/** The line above the table: where the user stands on this board, or why nowhere. */
function standingLine(app: App, board: Leaderboard): string {
  const { me, total } = board;
  if (me) return `Ranked ${shortestDecimal(me.rank)} of ${shortestDecimal(total)}`;
  if (!isSignedIn(app.store)) return `${shortestDecimal(total)} ranked · sign in to see your place`;
  return total === 0
    ? "Nobody has traded in this period yet"
    : `${shortestDecimal(total)} ranked · trade in this period to join them`;
}

/**
 * The newest board shown, per app. A tap on another chip, league or season
 * may come before the last one's reply, and replies arrive in any order: only
 * the newest board's may write, so the page never shows a board it no longer
 * names.
 */
const newestBoard = new WeakMap<App, number>();

/**
 * Fills the board of `view`: the rows, the user's own place, and the pickers'
 * choices. Called for every board shown, the World Leaderboard's too, so that
 * a board by return still on its way writes nothing over it.
 */
export function fillReturnBoard(app: App, view: BoardView): void {
  const ticket = (newestBoard.get(app) ?? 0) + 1;
  newestBoard.set(app, ticket);
  if (view.period === "world") return;
  const newest = () => newestBoard.get(app) === ticket;
  const period = view.period;
  renderInto(app, "leaderboardInfo", LOADING);
  void fillPickers(app, view, newest);
  void (async () => {
    const answer = await requestBoard(app, {
      period,
      league: view.league,
      // Stryker disable next-line ConditionalExpression: a view with a season is made only on the season chip; every other chip starts a view without one
      season: period === "season" ? view.season : undefined,
    });
    if (!newest()) return;
    // Stryker disable next-line ConditionalExpression,LogicalOperator: a disposed app's replies never arrive, and without the rows the page is gone with every element written below
    if (app.scope.isDisposed() || !byId(app, "returnRows")) return;
    if (!answer.ok) {
      renderInto(
        app,
        "leaderboardInfo",
        retryNotice(SERVICE_UNREACHABLE, () => fillReturnBoard(app, view), answer.reason),
      );
      return;
    }
    const board = answer.value;
    const own = ownIndex(board);
    renderInto(app, "leaderboardInfo", standingLine(app, board));
    renderList(
      app,
      "returnRows",
      board.rows.length === 0
        ? [
            html`<tr class="empty-row"><td colspan="3">${
              view.league === undefined ? "No one is ranked yet" : "No member is ranked yet"
            }</td></tr>`,
          ]
        : board.rows.map((row, index) => boardRow(row, index === own)),
    );
    // The user's own place, pinned below the rows when it is not among them.
    const me = board.me;
    renderList(
      app,
      "ownRow",
      me && own < 0
        ? [
            html`<tr class="own-row pinned">
              <td>${shortestDecimal(me.rank)}</td>
              <td class="trader">You</td>
              <td class="return-cell">
                <span class=${me.returnPercent.startsWith("-") ? "return fall" : "return rise"}>${percent(me.returnPercent)}</span>
                <span class="worth">$${me.worth}</span>
              </td>
            </tr>`,
          ]
        : [],
    );
  })();
}

/** The user's leagues and the seasons, as the pickers' choices, the view's selected. */
async function fillPickers(app: App, view: BoardView, newest: () => boolean): Promise<void> {
  if (isSignedIn(app.store)) {
    const leagues = await requestLeagues(app);
    if (leagues.ok && newest()) {
      renderList(app, "boardLeague", [
        html`<option value="">Everyone</option>`,
        ...leagues.value.map(
          (league) =>
            html`<option value=${String(league.id)} ?selected=${league.id === view.league}>${league.name}</option>`,
        ),
      ]);
    }
  }
  if (view.period !== "season") return;
  const seasons = await requestSeasons(app);
  if (!seasons.ok || !newest()) return;
  renderList(
    app,
    "boardSeason",
    seasons.value.map((season: SeasonInfo) => {
      const value = season.ended ? season.id : "";
      const label = season.ended ? `Season ${season.id}` : "This season";
      return html`<option value=${value} ?selected=${value === (view.season ?? "")}>${label}</option>`;
    }),
  );
}
