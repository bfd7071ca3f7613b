// The watchlist page: every section and row hidden, every price cell with its
// label above a busy indicator, until the feeds show them.
import { html } from "lit-html";
import type { App } from "../core/app.ts";
import { restartRefreshCycle, stopRefreshTimer } from "../core/refresh.ts";
import { loadAndFill } from "../shell/frame.ts";
import { icon } from "../shell/icons.ts";
import { openMarket } from "../shell/intents.ts";
import { definePage } from "../shell/pages.ts";
import { toolbar } from "../shell/toolbar.ts";
import { BOARD, type BoardRow, type BoardSection, toggleDeleteMode } from "./board.ts";
import { NO_CHANGE } from "./changes.ts";
import { editExchange, exchangeWatchlist } from "./editor.ts";
import { feedStatus, STATUS_LINE } from "./feed-status.ts";

function priceCell(id: string | undefined, label: string | undefined) {
  // Stryker disable next-line LogicalOperator: a row's cell comes with its label, as its euro cell does with its own
  if (!id || !label) return html`<div class="price-cell"></div>`;
  return html`<div class="price-cell" id=${id}>
    <span class="pair-label">${label}</span><span class="busy" role="progressbar" aria-label="Loading"></span>
  </div>`;
}

function boardRow(app: App, section: BoardSection, row: BoardRow) {
  return html`<div
    class="board-row"
    id=${row.id}
    data-frame="blue"
    hidden
    @click=${(event: Event) => openRowMarket(app, section, row, event)}
  >
    <div class="coin-cell">
      <img class="coin-logo" src=${row.logo} alt="" />
      <button class="coin-name coin-open" aria-label=${`Chart of ${row.name} ${row.label}`}>
        ${row.name}
      </button>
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
      <span class="change" data-market=${row.market}>${NO_CHANGE}</span>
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

/**
 * A tap on a row opens the market of the price tapped (a GDAX row's euro cell
 * its euro market, anywhere else the row's first pair). While the section is
 * in delete mode a tap keeps that mode's meaning: only the remove button acts.
 */
function openRowMarket(app: App, section: BoardSection, row: BoardRow, event: Event): void {
  // The row as it was tapped: a removal may have loaded the board anew meanwhile.
  const tapped = event.currentTarget instanceof Element ? event.currentTarget : null;
  const target = event.target instanceof Element ? event.target : null;
  const remove = tapped?.querySelector<HTMLElement>(".remove-button");
  if (target?.closest(".remove-button") || (remove && !remove.hidden)) return;
  const euro = row.euroCell !== undefined && target?.closest(`#${row.euroCell}`) !== null;
  const currency = euro ? "EUR" : section.exchange === "coincheck" ? "JYP" : "USD";
  openMarket(app, {
    exchange: section.exchange.toUpperCase(),
    currency,
    coin: row.coin.toUpperCase(),
  });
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

// From the menu and from the history alike the board starts a new pass. Two
// openings within the delay each run their pass, and each restart replaces
// the timer the other started, so one timer is left.
definePage("dashboard", dashboardPage, {
  open: (app) => {
    stopRefreshTimer(app);
    loadAndFill(app, "dashboard", restartRefreshCycle);
  },
});
