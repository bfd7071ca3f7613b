// Every account reply reader under arbitrary replies: any status, any text,
// any JSON, and sign-in replies of the right shape with any value in each
// field. Nothing escapes a handler, and the state and store stay sound.
import { parseSettings } from "@pt/protocol";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { SETTINGS_KEYS } from "../core/state.ts";
import { setValue } from "../shell/dom.ts";
import { loadPage } from "../shell/pages.ts";
import { SIGNED_IN_STORE, testApp } from "../testing/app.ts";
import {
  escapedErrors,
  expectSoundState,
  FUZZ,
  FUZZ_TIMEOUT,
  fieldValue,
  httpReply,
  priceValue,
} from "../testing/fuzz.ts";
import "./login-pages.ts";
import "../market/dashboard-page.ts";
import { saveSettings } from "./settings-upload.ts";
import { loginCrypto, loginOrvane, registerCrypto } from "./signin.ts";

/**
 * On average two draws in three are well-formed records, so a record stored as received is tried
 * as often as one replaced by all-off.
 */
const settingsField = fc.oneof(
  {
    arbitrary: fc.constantFrom(
      '[["1","12"],["0","0"],["0","0"]]',
      '[["0","0"],["0","0"],["0","0"]]',
    ),
    weight: 2,
  },
  { arbitrary: fieldValue, weight: 1 },
);
/**
 * Four bodies in six are account objects. Only `session` is required, because `readAccount`
 * refuses a reply without one before it looks at the other fields; those may be missing or hold
 * any value.
 */
const signInReply = httpReply(
  fc.oneof(
    {
      arbitrary: fc.record(
        {
          session: fc.oneof(fc.stringMatching(/^[0-9a-f]{64}$/), fieldValue),
          name: fieldValue,
          lastname: fieldValue,
          profileimg: fieldValue,
          ex1Setting: settingsField,
          ex3Setting: settingsField,
          ex5Setting: settingsField,
          ex6Setting: settingsField,
          balance: priceValue,
        },
        { requiredKeys: ["session"] },
      ),
      weight: 4,
    },
    { arbitrary: fc.constant("error"), weight: 1 },
    { arbitrary: fieldValue, weight: 1 },
  ),
);

/**
 * Each operation reads the page on screen, so it has to be paired with its own page and path. `as
 * const` keeps the three places of a row typed apart when they are destructured.
 */
const PAGES = [
  ["login", loginCrypto, "/crypto/login.php"],
  ["orvaneLogin", loginOrvane, "/crypto/loginOrvane.php"],
  ["register", registerCrypto, "/crypto/v2/register.php"],
] as const;

describe("account replies under arbitrary input", () => {
  it(
    "sign-in and registration keep every handler from throwing and the state and store sound",
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...PAGES),
          fc.boolean(),
          fc.array(signInReply, { minLength: 1, maxLength: 3 }),
          async ([page, operation, path], signedIn, replies) => {
            const { app, platform } = testApp({ store: signedIn ? { ...SIGNED_IN_STORE } : {} });
            const queue = [...replies];
            // Replies are used up in order, one for each request. A request beyond the last gets
            // status 0, as with no connection.
            platform.http.on(path, () => queue.shift() ?? { status: 0, text: "" });
            const escaped = await escapedErrors(() => {
              for (const _ of replies) {
                // Loaded anew in each round, so the fields are there to fill whatever an earlier
                // reply did to the screen.
                loadPage(app, page);
                for (const id of ["username", "password", "nickname"]) setValue(app, id, "x");
                operation(app);
              }
            });
            expect(escaped).toEqual([]);
            expectSoundState(app, platform);
            for (const key of SETTINGS_KEYS) {
              const stored = platform.store.values.get(key);
              // A key may be absent, but a record that is present must parse.
              if (stored !== undefined) expect(parseSettings(stored).ok, stored).toBe(true);
            }
          },
        ),
        FUZZ,
      );
    },
    FUZZ_TIMEOUT,
  );

  it(
    "the settings upload sends only readable records and leaves the device as it was",
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.oneof(settingsField.map(String), fc.string()), {
            minLength: 4,
            maxLength: 4,
          }),
          httpReply(fieldValue),
          async ([ex1, ex3, ex5, ex6], answer) => {
            const { app, platform } = testApp({ store: { ...SIGNED_IN_STORE } });
            // `saveSettings` asks the store whether someone is signed in but sends the session
            // from the state, so both are set.
            app.state.session = SIGNED_IN_STORE.session;
            platform.http.on("/crypto/saveSettings.php", answer);
            // A copy, since the live map compared with itself would be equal after any write.
            const before = new Map(platform.store.values);
            const escaped = await escapedErrors(() => {
              saveSettings(app, ex1!, ex3!, ex5!, ex6!);
            });
            expect(escaped).toEqual([]);
            expect(platform.store.values).toEqual(before);
            const [request] = platform.http.to("/crypto/saveSettings.php");
            // The first field is the session, which is no record.
            for (const [name, value] of request!.fields.slice(1)) {
              // Three pairs of a 0 or 1 flag and either "0" or digits from 1 to 4: `["1","12"]`
              // passes, `["1","10"]` and `["2","1"]` do not.
              expect(value, name).toMatch(
                /^\[\["[01]","(0|[1-4]+)"\],\["[01]","(0|[1-4]+)"\],\["[01]","(0|[1-4]+)"\]\]$/,
              );
            }
          },
        ),
        FUZZ,
      );
    },
    FUZZ_TIMEOUT,
  );
});
