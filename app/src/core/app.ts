// One app instance: its state record, store, configuration, platform and
// disposal scope. Operations are free functions taking the instance; a test
// makes a fresh instance per case.
import type { Platform } from "../platform/types.ts";
import type { AppConfig } from "./config.ts";
import { createScope, type Scope } from "./scope.ts";
import { type AppState, initialState } from "./state.ts";
import { type AppStore, appStore } from "./store.ts";

export interface App {
  state: AppState;
  store: AppStore;
  config: AppConfig;
  platform: Platform;
  /** Timers, requests and sockets of this instance; use these, not the platform's. */
  scope: Scope;
  /** The element the frame (side menu and content area) is rendered into. */
  root: HTMLElement;
  /** Settings texts already reported as unreadable, so each is logged once. */
  unreadableSettings: Set<string>;
  /** A line for the sign-in page of this run, such as why the last session ended. */
  signInNotice: string | undefined;
  /** Disposes this instance and starts a new one on the same root (set by the boot code). */
  restart: (signInNotice?: string) => void;
}

export function createApp(
  platform: Platform,
  config: AppConfig,
  root: HTMLElement,
  signInNotice?: string,
): App {
  return {
    state: initialState(
      { width: platform.device.width(), platformText: platform.device.platformText() },
      config.corsio,
    ),
    store: appStore(platform.store),
    config,
    platform,
    scope: createScope(platform),
    root,
    unreadableSettings: new Set(),
    signInNotice,
    restart: () => {},
  };
}

/** The one diagnostic log line of an event. */
export function logLine(app: App, text: string): void {
  app.platform.log.line(text);
}
