// Cash out: the game balance goes into the practice balance. With an account,
// the practice balance is raised only once the service has taken the new
// value, so a refusal or a lost reply never books the same winnings twice.
import { CASH_OUT_MAX_PER_REQUEST, REFUSAL } from "@pt/protocol";
import { html } from "lit-html";
import { logAccountFailure, postAccount } from "../account/client.ts";
import type { App } from "../core/app.ts";
import { readNumber, toFixedDecimals } from "../core/numbers.ts";
import { showDialog, showErrorDialog } from "../shell/dialogs.ts";
import { byId } from "../shell/dom.ts";
import { gameBalance, setGameBalance } from "./game-balance.ts";

export const NOT_UPDATED =
  "Your balance was not updated. Your winnings stay in the game; please try again later.";
export const OVER_LIMIT =
  "Your balance was not updated: the amount is over the cash-out limit for now. Your winnings stay in the game for later.";
/** The service's answer to a cash-out over its limits. */
const OVER_LIMIT_STATUS = 403;

/** Apps with a cash-out request in flight: the control is blocked until it ends. */
const open = new WeakSet<App>();

export function cashOutOpen(app: App): boolean {
  return open.has(app);
}

export const NOTHING_WON = "Nothing to cash out yet. Spin the wheel to win some credits.";

export function updateGameBalance(app: App): void {
  const { state } = app;
  const winnings = gameBalance(app);
  if (open.has(app)) return;
  if (!(winnings > 0) || !Number.isFinite(winnings)) {
    // A tap that changes nothing still says why.
    showCashOutDialog(app, NOTHING_WON);
    return;
  }
  // Larger winnings go over in several cash-outs; the rest stays in the game.
  const amount = Math.min(winnings, CASH_OUT_MAX_PER_REQUEST);
  const newBalance = toFixedDecimals(state.myBalance + amount, 2);
  if (!state.session) {
    // Nobody to tell: the device's balance is the only one.
    book(app, amount);
    return;
  }
  block(app, true);
  postAccount(
    app,
    "cashOut",
    { session: state.session, balance: newBalance },
    {
      success(text) {
        block(app, false);
        if (text === REFUSAL) showErrorDialog(app, NOT_UPDATED);
        else book(app, amount);
      },
      failure(text, status) {
        block(app, false);
        logAccountFailure(app, text);
        showErrorDialog(app, status === OVER_LIMIT_STATUS ? OVER_LIMIT : NOT_UPDATED);
      },
    },
  );
}

/** Moves `amount` from the game balance into the practice balance; a prize won meanwhile stays. */
function book(app: App, amount: number): void {
  const { state } = app;
  const raised = readNumber(toFixedDecimals(state.myBalance + amount, 2));
  if (!Number.isFinite(raised)) return;
  state.myBalance = raised;
  app.store.set("myBalance", toFixedDecimals(raised, 2));
  setGameBalance(app, Math.max(0, gameBalance(app) - amount));
  showCashOutDialog(app, "Your balance has been updated!");
}

function showCashOutDialog(app: App, text: string): void {
  showDialog(app, {
    title: "CASHOUT",
    body: html`<p class="dialog-text">${text}</p>`,
    confirm: { label: "OK" },
  });
}

function block(app: App, blocked: boolean): void {
  if (blocked) open.add(app);
  else open.delete(app);
  byId(app, "updateGameBalanceID")?.toggleAttribute("disabled", blocked);
}
