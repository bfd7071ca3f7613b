// Sign-out: a confirmation, then the session is forgotten on the device and
// the app starts afresh. Nothing is sent: the service is not told.
import { html } from "lit-html";
import type { App } from "../core/app.ts";
import { closeDialog, showDialog } from "../shell/dialogs.ts";
import { icon } from "../shell/icons.ts";
import { defineMenuAction } from "../shell/menu.ts";

const NOTE = [
  "*If you log out all data will not be stored.",
  "**On next log in all data store on the cloud will be re-downloaded.",
] as const;

/** The confirmation; leaving it any other way than by its button keeps the user signed in. */
export function logout(app: App): void {
  showDialog(app, {
    title: "Are you sure?",
    italicTitle: true,
    // The button stands above the notes, so it is part of the body.
    body: html`<button
        class="dialog-confirm danger"
        id="logoutConfirm"
        @click=${() => {
          closeDialog(app);
          logout2(app);
        }}
      >
        ${icon("signOut")}<span>Logout</span>
      </button>
      <p class="logout-note">${NOTE[0]}<br />${NOTE[1]}</p>`,
  });
}

/**
 * Only `session` goes: the settings stay so the board keeps this watchlist,
 * and the other keys are overwritten at the next sign-in. The restart drops
 * this instance whole (timers, sockets, replies in flight) and starts anew.
 */
export function logout2(app: App): void {
  endSession(app);
}

export const SESSION_ENDED_NOTICE = "Your session has ended. Please sign in again.";

/**
 * The service no longer knows the session (expired, ended, or its database
 * was reset): the user is signed out as by Logout, and the sign-in page says why.
 */
export function sessionEnded(app: App): void {
  endSession(app, SESSION_ENDED_NOTICE);
}

function endSession(app: App, notice?: string): void {
  app.store.remove("session");
  app.restart(notice);
}

defineMenuAction("Logout", logout);
