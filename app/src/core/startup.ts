// Start-up in three stages: A when the program is loaded (restore the sign-in
// and the watchlist settings), B when the page is ready (the first pass and the
// refresh timer), C when the device layer is ready (push and device width).
import { showProfile, showSignedInEntries } from "../shell/frame.ts";
import { loadPage } from "../shell/pages.ts";
import { type App, logLine } from "./app.ts";
import { readNumber } from "./numbers.ts";
import { refresh, startRefreshTimer } from "./refresh.ts";
import { SETTINGS_KEYS } from "./state.ts";
import { isSignedIn } from "./store.ts";

const signedInSteps: ((app: App) => void)[] = [];

/**
 * Adds a step that runs whenever a session takes effect: restored by stage A
 * or granted by a sign-in. A subsystem (the rank request) joins both without
 * core or the sign-in importing it.
 */
export function onSignedIn(step: (app: App) => void): void {
  signedInSteps.push(step);
}

export function runSignedInSteps(app: App): void {
  for (const step of signedInSteps) step(app);
}

/** Restores what the store holds; the state record already has its initial values. */
export function stageA(app: App): void {
  if (!app.store.available()) {
    logLine(app, "store: local store not available; starting with nothing restored");
    return;
  }
  logLine(app, "store: local store ready");
  if (isSignedIn(app.store)) {
    const { state, store } = app;
    state.session = store.get("session");
    state.username = store.get("username");
    state.profilePhoto = store.get("profilePhoto");
    state.myBalance = storedBalance(store.get("myBalance"));
    showProfile(app, state.username ?? "Guest", state.profilePhoto);
    showSignedInEntries(app);
    runSignedInSteps(app);
  } else {
    loadPage(app, "login");
  }
  for (const key of SETTINGS_KEYS) {
    const stored = app.store.get(key);
    if (stored !== undefined) app.state[key] = stored;
    else app.store.set(key, app.state[key]);
  }
}

/** The balance must stay a finite number: a stored text that does not read as one restores as 0. */
export function storedBalance(text: string | undefined): number {
  const value = text === undefined ? Number.NaN : readNumber(text);
  return Number.isFinite(value) ? value : 0;
}

export function stageB(app: App): void {
  refresh(app);
  startRefreshTimer(app);
}

export function stageC(app: App): void {
  app.platform.push.init(app.config.pushAppId, (data) => {
    if (app.scope.isDisposed()) return;
    logLine(app, `notificationOpenedCallback: ${jsonText(data)}`);
  });
  app.state.deviceWidth = app.platform.device.width();
}

/** JSON text of a notification's data; data JSON cannot write (cycles, BigInt) logs as its type. */
function jsonText(data: unknown): string {
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return `(${typeof data})`;
  }
}
