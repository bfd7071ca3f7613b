// Boot: read the configuration, build the app instance, render the frame with
// the watchlist page, and run the three start-up stages as their signals come;
// then the page the address names (a reload, a link) opens in the first
// entry of the history. `app.restart` (sign-out) disposes the instance and
// starts a new one on the same root with the configuration already read,
// from its first page.
import type { Platform, ReadySignals } from "../platform/types.ts";
import { closeDialog } from "../shell/dialogs.ts";
import { renderFrame } from "../shell/frame.ts";
import { beginStart, finishStart } from "../shell/history.ts";
import { loadPage } from "../shell/pages.ts";
import { type App, createApp } from "./app.ts";
import { type AppConfig, loadConfig } from "./config.ts";
import { stageA, stageB, stageC } from "./startup.ts";

export interface BootOptions {
  root: HTMLElement;
  platform: Platform;
  /** The build-time settings that app-config.json overrides key by key. */
  defaults: AppConfig;
  signals: ReadySignals;
}

export async function boot(options: BootOptions): Promise<App> {
  const { platform, defaults } = options;
  const config = await loadConfig(platform.http, platform.log, defaults);
  return startApp(options, config);
}

/** A new instance on the root: frame, stage A now, stages B and C on their signals. */
export function startApp(
  options: BootOptions,
  config: AppConfig,
  signInNotice?: string,
  restarted = false,
): App {
  const { root, platform, signals } = options;
  const app = createApp(platform, config, root, signInNotice);
  app.restart = (notice) => {
    closeDialog(app);
    app.scope.dispose();
    startApp(options, config, notice, true);
  };
  renderFrame(app);
  beginStart(app, !restarted);
  loadPage(app, "dashboard");
  stageA(app);
  finishStart(app);
  const whileAlive = (stage: (app: App) => void) => () => {
    if (!app.scope.isDisposed()) stage(app);
  };
  signals.pageReady(() => {
    whileAlive(stageB)();
    // Without a native device layer the device is ready as soon as the page is.
    if (!signals.deviceReady) whileAlive(stageC)();
  });
  signals.deviceReady?.(whileAlive(stageC));
  return app;
}
