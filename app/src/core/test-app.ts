// A fresh app instance on the fake platform, its frame rendered into the test
// document: the starting point of every app test.

import { type FakePlatform, fakePlatform } from "../platform/testing.ts";
import { renderFrame } from "../shell/frame.ts";
import { type App, createApp } from "./app.ts";
import { type AppConfig, defaultConfig } from "./config.ts";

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
