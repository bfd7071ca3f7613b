// The upload of the four watchlist settings for a signed-in user. The device
// already holds the settings; the service learns them here, and whatever it
// answers changes nothing on the device.
import type { App } from "../core/app.ts";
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
      jsonToSave1: ex1Setting,
      jsonToSave3: ex3Setting,
      jsonToSave5: ex5Setting,
      jsonToSave6: ex6Setting,
    },
    {
      // Even the refusal word: a later upload carries all four again.
      success: () => {},
      failure: (text) => logAccountFailure(app, text),
    },
  );
}
