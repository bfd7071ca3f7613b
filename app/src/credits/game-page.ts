// The game page: the game balance, the multiplier bar, "CASH OUT", the play
// area's container and the advertising banner. The wheel, its canvas and the
// sound library load on the first visit, so the first screen does not carry them.
import { html } from "lit-html";
import { type App, logLine } from "../core/app.ts";
import { byId } from "../shell/dom.ts";
import { FILL_DELAY_MS, openWebpage } from "../shell/frame.ts";
import { definePage, loadPage } from "../shell/pages.ts";
import { menuButton } from "../shell/toolbar.ts";
import { cashOutOpen, updateGameBalance } from "./cash-out.ts";
import "./game.css";

const BACKGROUND = "img/gamebg.gif";

export function gamePage(app: App) {
  return html`<section class="page game-page" id="game" style=${`background-image: url(${BACKGROUND})`}>
    <div class="game-top">
      ${menuButton(app)}
      <div class="game-balance">$<span id="gameBalance">0.00</span></div>
    </div>
    <div
      class="game-progress"
      id="gameProgress"
      role="progressbar"
      aria-label="Multiplier"
      aria-valuemin="0"
      aria-valuemax="100"
      aria-valuenow="10"
    >
      <div class="game-progress-fill" id="gameProgressFill" style="width: 10%"></div>
      <span class="multiplier-text" id="multiplierText">1X Multiplier</span>
    </div>
    <button
      class="cash-out"
      id="updateGameBalanceID"
      ?disabled=${cashOutOpen(app)}
      @click=${() => updateGameBalance(app)}
    >
      CASH OUT
    </button>
    <div class="game-fullscreen" id="gameFullscreen"></div>
    <button class="ad-banner" aria-label="Advertising" @click=${() => openWebpage(app)}>
      <img src="img/adGame.png" alt="" />
    </button>
  </section>`;
}

/** Loads the page and starts its music at once, and the wheel 200 ms later; nothing cancels either. */
export function earnCredits(app: App): void {
  const game = import("./wheel.ts").catch(() => {
    // Offline before the first visit: the page stays without its wheel.
    logLine(app, "game: the prize wheel could not be loaded");
    return undefined;
  });
  loadPage(app, "game");
  const page = byId(app, "game");
  void game.then((wheel) => {
    if (wheel && page) wheel.openGame(app, page);
  });
  app.scope.clock.setTimeout(() => void game.then((wheel) => wheel?.gameStart(app)), FILL_DELAY_MS);
}

definePage("game", gamePage, { open: earnCredits });
