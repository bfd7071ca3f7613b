// The watchlist page: every section and row hidden, every price cell with its
// label above a busy indicator, until the feeds show them.
import { html } from "lit-html";
import type { App } from "../core/app.ts";
import { restartRefreshCycle, stopRefreshTimer } from "../core/refresh.ts";
import { loadAndFill } from "../shell/frame.ts";
import { icon } from "../shell/icons.ts";
import { defineMenuAction } from "../shell/menu.ts";
import { definePage } from "../shell/pages.ts";
import { toolbar } from "../shell/toolbar.ts";
import { BOARD, type BoardRow, type BoardSection, toggleDeleteMode } from "./board.ts";
import { editExchange, exchangeWatchlist } from "./editor.ts";
import { feedStatus, STATUS_LINE } from "./feed-status.ts";

function priceCell(id: string | undefined, label: string | undefined) {
  if (!id || !label) return html`<div class="price-cell"></div>`;
  return html`<div class="price-cell" id=${id}>
    <span class="pair-label">${label}</span><span class="busy" role="progressbar" aria-label="Loading"></span>
  </div>`;
}

function boardRow(app: App, section: BoardSection, row: BoardRow) {
  return html`<div class="board-row" id=${row.id} data-frame="blue" hidden>
    <div class="coin-cell">
      <img class="coin-logo" src=${row.logo} alt="" />
      <span class="coin-name">${row.name}</span>
      <button
        class="remove-button"
        id=${`remove${row.id}`}
        aria-label=${`Remove ${row.name}`}
        hidden
        @click=${() => editExchange(app, section.exchange, row.coin)}
      >
        ${icon("cross")}
      </button>
    </div>
    ${priceCell(row.cell, row.label)} ${priceCell(row.euroCell, row.euroLabel)}
    <div class="change-cell">
      <span class="change-label">24 HR</span>
      <span class="change" data-mark=${row.changeMark}>0.0%</span>
    </div>
  </div>`;
}

/** Whether prices are coming in, as the feed status has it when the page is built. */
function statusLine(app: App) {
  const status = feedStatus(app);
  return html`<p class="board-status" id=${STATUS_LINE} role="status" ?hidden=${!status}>
    <span class="board-status-line">${status?.line ?? ""}</span>
    <span class="board-status-reason">${status?.reason ?? ""}</span>
  </p>`;
}

export function dashboardPage(app: App) {
  return html`<section class="page" id="dashboard">
    ${toolbar(
      app,
      "Watchlist",
      html`<button class="toolbar-button" id="addWatchlist" aria-label="Add to watchlist" @click=${() => exchangeWatchlist(app)}>
        ${icon("plus")}
      </button>`,
    )}
    <div class="page-content board">
      ${statusLine(app)}
      ${BOARD.map(
        (section) => html`<section class="board-section" id=${section.id} hidden>
          <header class="section-header">
            <h2>${section.header}</h2>
            <button
              class="trash-button"
              aria-label=${`Delete mode for ${section.header}`}
              @click=${() => toggleDeleteMode(app, section.exchange)}
            >
              ${icon("trash")}
            </button>
          </header>
          ${section.rows.map((row) => boardRow(app, section, row))}
        </section>`,
      )}
    </div>
  </section>`;
}

definePage("dashboard", dashboardPage);
// Two taps within the delay each run their pass, and each restart replaces the
// timer the other started, so one timer is left.
defineMenuAction("Watchlist", (app) => {
  stopRefreshTimer(app);
  loadAndFill(app, "dashboard", restartRefreshCycle);
});
