/*
 * Calls `saveSettings` on a test app and compares the requests, log lines and store contents it
 * leaves behind. Sending needs a session in two places: the store decides whether the upload goes
 * out, the state supplies the value sent. The fake platform records each request as ordered name
 * and value pairs, so a swapped record fails the comparison. Replies arrive later, so tests of an
 * answer settle before they look.
 */
import { ALL_OFF_SETTINGS } from "@pt/protocol";
import { describe, expect, it } from "vitest";
import { openDialog } from "../shell/dialogs.ts";
import { testApp } from "../testing/app.ts";
import { reply, settle } from "../testing/platform.ts";
import { saveSettings } from "./settings-upload.ts";

/**
 * The four records differ from one another, so one sent under another's name is noticed.
 */
const GDAX = '[["1","12"],["1","3"],["0","0"]]';
const HITBTC = '[["1","2"],["0","0"],["0","0"]]';
const BITFINEX = '[["0","0"],["0","0"],["0","0"]]';
const COINCHECK = '[["0","0"],["0","0"],["1","1"]]';

function signedIn() {
  const test = testApp({ store: { session: "abc" } });
  test.app.state.session = "abc";
  return test;
}

describe("the settings upload", () => {
  it("goes out only while the store holds a session", () => {
    const { app, platform } = testApp();
    // A session in memory alone is not enough, as the guard asks only the store.
    app.state.session = "left over in memory";
    saveSettings(app, GDAX, HITBTC, BITFINEX, COINCHECK);
    const unavailable = testApp({ store: { session: "abc" } });
    // A store that holds a session but cannot be reached counts as signed out.
    unavailable.platform.store.unavailable = true;
    saveSettings(unavailable.app, GDAX, HITBTC, BITFINEX, COINCHECK);
    expect([...platform.http.requests, ...unavailable.platform.http.requests]).toEqual([]);
  });

  it("carries the session and the four records in order, as they are", () => {
    const { app, platform } = signedIn();
    saveSettings(app, GDAX, HITBTC, BITFINEX, COINCHECK);
    expect(platform.http.to("/crypto/saveSettings.php").map((r) => r.fields)).toEqual([
      [
        ["session", "abc"],
        ["jsonToSave1", GDAX],
        ["jsonToSave3", HITBTC],
        ["jsonToSave5", BITFINEX],
        ["jsonToSave6", COINCHECK],
      ],
    ]);
  });

  it("sends the all-off record in place of an unreadable one, which it reports once", () => {
    const { app, platform } = signedIn();
    saveSettings(app, GDAX, "[[", BITFINEX, "");
    saveSettings(app, GDAX, "[[", BITFINEX, "");
    const sent = platform.http.to("/crypto/saveSettings.php").map((r) => r.fields);
    // Reporting once does not mean replacing once: the second upload carries the all-off records
    // too.
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[0]).toEqual([
      ["session", "abc"],
      ["jsonToSave1", GDAX],
      ["jsonToSave3", ALL_OFF_SETTINGS],
      ["jsonToSave5", BITFINEX],
      ["jsonToSave6", ALL_OFF_SETTINGS],
    ]);
    // The order follows the request body, which is built from ex1Setting to ex6Setting.
    expect(platform.log.lines).toEqual([
      "settings: ex3Setting is unreadable (not JSON); treated as all off",
      "settings: ex6Setting is unreadable (not JSON); treated as all off",
    ]);
  });

  // With status 200 even the refusal word reaches the empty success handler and logs nothing;
  // status 500 and status 0 reach the failure handler, which logs one line with the reply's text.
  it.each([
    ["the refusal word", reply(200, "error"), []],
    ["any other text", reply(200, "saved"), []],
    ["a server error", reply(500, "error"), ["Error: api downtime or deprecated: error"]],
    ["no connection", reply(0, ""), ["Error: api downtime or deprecated: "]],
  ])("%s shows nothing and changes nothing on the device", async (_case, answer, lines) => {
    const { app, platform } = signedIn();
    platform.http.on("/crypto/saveSettings.php", answer);
    const before = new Map(platform.store.values);
    saveSettings(app, GDAX, HITBTC, BITFINEX, COINCHECK);
    await settle();
    expect(platform.log.lines).toEqual(lines);
    expect(openDialog(app)).toBeNull();
    expect(platform.store.values).toEqual(before);
  });
});
