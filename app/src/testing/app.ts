// A fresh app instance on the fake platform, its frame rendered into the test
// document: the starting point of every app test.

import { ALL_OFF_SETTINGS } from "@pt/protocol";
import { type App, createApp } from "../core/app.ts";
import { startApp } from "../core/boot.ts";
import { type AppConfig, defaultConfig } from "../core/config.ts";
import { renderFrame } from "../shell/frame.ts";
import { type FakePlatform, fakePlatform, ManualSignals } from "./platform.ts";

/** A GDAX watchlist of bitcoin and ether in dollars. */
export const GDAX_BTC_ETH = '[["1","12"],["0","0"],["0","0"]]';

/** A store as a sign-in leaves it. */
export const SIGNED_IN_STORE: Readonly<Record<string, string>> = {
  session: "sess-ada",
  username: "Ada Lovelace",
  profilePhoto: "https://pictures.example/ada.png",
  myBalance: "10250.75",
  ex1Setting: GDAX_BTC_ETH,
  ex3Setting: ALL_OFF_SETTINGS,
  ex5Setting: ALL_OFF_SETTINGS,
  ex6Setting: ALL_OFF_SETTINGS,
};

/** Every market peer's address on one host, as the simulator serves them. */
export function peersAt(host: string): Partial<AppConfig> {
  return {
    gdaxFeed: `ws://${host}/gdax`,
    bitfinexFeed: `ws://${host}/bitfinex`,
    hitbtcFeed: `ws://${host}/hitbtc`,
    tickerService: `http://${host}/cmc`,
    coincheckTicker: `http://${host}/coincheck`,
  };
}

export interface TestApp {
  app: App;
  platform: FakePlatform;
}

export function testApp(
  options: {
    store?: Record<string, string>;
    config?: Partial<AppConfig>;
    platform?: FakePlatform;
  } = {},
): TestApp {
  const platform = options.platform ?? fakePlatform({ store: options.store });
  const root = document.createElement("div");
  document.body.replaceChildren(root);
  const app = createApp(platform, { ...defaultConfig(), ...options.config }, root);
  renderFrame(app);
  return { app, platform };
}

/**
 * An app started as the browser starts it (frame, stage A, the page its
 * address names), on a platform whose window shows `hash`; the page and
 * device signals are not given, so no feed opens.
 */
export function startedApp(
  options: { store?: Record<string, string>; hash?: string; platform?: FakePlatform } = {},
): TestApp {
  const platform = options.platform ?? fakePlatform({ store: options.store, hash: options.hash });
  const root = document.createElement("div");
  document.body.replaceChildren(root);
  const app = startApp(
    { root, platform, defaults: defaultConfig(), signals: new ManualSignals() },
    defaultConfig(),
  );
  return { app, platform };
}
