// Sign-out: a confirmation, then the session is ended on the service and
// forgotten on the device, and the app starts afresh. The same dialog offers
// to sign out every other device of the account.
import { API_PATHS, API_PREFIX } from "@pt/protocol";
import { html } from "lit-html";
import type { App } from "../core/app.ts";
import { isSuccessful } from "../core/json.ts";
import { closeDialog, showDialog, showErrorDialog } from "../shell/dialogs.ts";
import { icon } from "../shell/icons.ts";
import { defineMenuAction } from "../shell/menu.ts";

const NOTE = [
  "*If you log out all data will not be stored.",
  "**On next log in all data store on the cloud will be re-downloaded.",
] as const;

const SESSION_PATH = API_PREFIX + API_PATHS.session;
const END_OTHERS_PATH = API_PREFIX + API_PATHS.endOtherSessions;

export const OTHERS_SIGNED_OUT = "Every other device is signed out.";
export const OTHERS_NOT_SIGNED_OUT =
  "The other devices could not be signed out, please try again later.";

/** The confirmation; leaving it any other way than by its buttons keeps the user signed in. */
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
      <p class="logout-note">${NOTE[0]}<br />${NOTE[1]}</p>
      <button class="logout-others" id="endOtherSessions" @click=${() => endOtherSessions(app)}>
        Sign out other devices
      </button>`,
  });
}

/**
 * The service is told, without waiting for its answer: the device signs out
 * the same whether or not the service can be reached. Only `session` goes
 * from the store: the settings stay so the board keeps this watchlist, and
 * the other keys are overwritten at the next sign-in. The restart drops this
 * instance whole (timers, sockets, replies in flight) and starts anew.
 */
export function logout2(app: App): void {
  const session = app.state.session;
  if (session) {
    // Past the app's scope, which the restart ends: no handler waits for it.
    void app.platform.http.sendJson({
      method: "DELETE",
      url: app.config.accountService + SESSION_PATH,
      session,
    });
  }
  endSession(app);
}

export const SESSION_ENDED_NOTICE = "Your session has ended. Please sign in again.";

/**
 * The service no longer knows the session (expired, ended on another device,
 * or its database was reset), as an account request or the event stream
 * says: the user is signed out as by Logout, without telling the service,
 * and the sign-in page says why.
 */
export function sessionEnded(app: App): void {
  endSession(app, SESSION_ENDED_NOTICE);
}

function endSession(app: App, notice?: string): void {
  app.store.remove("session");
  app.restart(notice);
}

/** Ends every session of the account but this device's, and says how it went. */
function endOtherSessions(app: App): void {
  const session = app.state.session;
  closeDialog(app);
  if (!session) return;
  const url = app.config.accountService + END_OTHERS_PATH;
  void app.scope.http.sendJson({ method: "POST", url, session }).then((reply) => {
    if (!isSuccessful(reply)) return showErrorDialog(app, OTHERS_NOT_SIGNED_OUT);
    showDialog(app, { title: "Done", body: OTHERS_SIGNED_OUT, closeButton: true });
  });
}

defineMenuAction("Logout", logout);
