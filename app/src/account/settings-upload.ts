// The upload of the four watchlist settings for a signed-in user. The device
// already holds the settings; the service learns them here, and whatever it
// answers changes nothing on the device. The service refuses all four when
// one is unreadable, so such a record goes as all-off, which is how the
// device reads it too.
import type { App } from "../core/app.ts";
import { readableSettingsText } from "../core/settings.ts";
import { isSignedIn } from "../core/store.ts";
import { logAccountFailure, postAccount } from "./client.ts";

/** The settings of GDAX, HitBTC, Bitfinex and Coincheck, in this order. */
export function saveSettings(
  app: App,
  ex1Setting: string,
  ex3Setting: string,
  ex5Setting: string,
  ex6Setting: string,
): void {
  if (!isSignedIn(app.store)) return;
  postAccount(
    app,
    "saveSettings",
    {
      session: app.state.session,
      jsonToSave1: readableSettingsText(app, "ex1Setting", ex1Setting),
      jsonToSave3: readableSettingsText(app, "ex3Setting", ex3Setting),
      jsonToSave5: readableSettingsText(app, "ex5Setting", ex5Setting),
      jsonToSave6: readableSettingsText(app, "ex6Setting", ex6Setting),
    },
    {
      // Even the refusal word: a later upload carries all four again.
      success: () => {},
      failure: (text) => logAccountFailure(app, text),
    },
  );
}
