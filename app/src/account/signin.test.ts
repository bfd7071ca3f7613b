/*
 * Drives the three account pages as a person would: fill the fields, tap the button, let a
 * prepared reply arrive, then look at requests, store, state, menu, page and market sockets.
 * `onPage` starts an app signed out and fills a page; `submit` adds the reply, the tap and the
 * wait. Tests that must act between those steps, such as spying on the store or holding a reply,
 * start from `onPage` and do the rest themselves. The reply has to be registered before the tap,
 * and `settle` has to run before its effects are checked.
 */
import { createHash } from "node:crypto";
import { ALL_OFF_SETTINGS } from "@pt/protocol";
import { describe, expect, it, vi } from "vitest";
import { stageA } from "../core/startup.ts";
import type { HttpReply } from "../platform/types.ts";
import { openDialog } from "../shell/dialogs.ts";
import { fieldText, setValue } from "../shell/dom.ts";
import { currentPageId, loadPage } from "../shell/pages.ts";
import { type TestApp, testApp } from "../testing/app.ts";
import { jsonReply, reply, settle } from "../testing/platform.ts";
import "./login-pages.ts";
import "../market/dashboard-page.ts";
import "../wallet/leaderboard-page.ts";
import { REGISTRATION_REFUSED, SIGN_IN_REFUSED } from "./signin.ts";

type AccountPage = "login" | "register" | "orvaneLogin";

const PATHS: Record<AccountPage, string> = {
  login: "/crypto/login.php",
  orvaneLogin: "/crypto/loginOrvane.php",
  register: "/crypto/v2/register.php",
};
/**
 * The visible labels, which `tap` matches exactly; the registration page's button reads "Sign in",
 * not "Register".
 */
const SUBMIT: Record<AccountPage, string> = {
  login: "Log in",
  orvaneLogin: "Log in",
  register: "Sign in",
};

/**
 * Computed by Node's own implementation rather than the library `passwordDigest` uses, so the two
 * check each other.
 */
const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");

const GDAX = '[["1","12"],["0","0"],["0","0"]]';
const BITFINEX = '[["1","3"],["0","0"],["0","0"]]';
/**
 * A complete reply from which the tests derive variants by overriding single fields. The GDAX and
 * Bitfinex records differ, so a mix-up of the keys would show.
 */
const ACCOUNT = {
  session: "sess-ada",
  name: "Ada",
  lastname: "Lovelace",
  profileimg: "https://pictures.example/ada.png",
  ex1Setting: GDAX,
  ex3Setting: ALL_OFF_SETTINGS,
  ex5Setting: BITFINEX,
  ex6Setting: ALL_OFF_SETTINGS,
  balance: 5000.5,
};

/** An app started signed out, on `page` with its fields typed in. */
function onPage(
  page: AccountPage,
  fields: Record<string, string>,
  store: Record<string, string> = { ex1Setting: ALL_OFF_SETTINGS, ex3Setting: ALL_OFF_SETTINGS },
): TestApp {
  // The default store holds settings but no session, so the app starts signed out.
  const test = testApp({ store });
  stageA(test.app);
  loadPage(test.app, page);
  for (const [id, value] of Object.entries(fields)) setValue(test.app, id, value);
  return test;
}

function tap({ app }: TestApp, label: string): void {
  // The search is limited to the page's content, so a menu entry with the same label is not
  // tapped. A missing button throws, because otherwise the tests that expect no request would pass
  // without any tap.
  const button = [...app.root.querySelectorAll<HTMLButtonElement>("#content button")].find(
    (b) => b.textContent?.trim() === label,
  );
  if (!button) throw new Error(`no button ${label}`);
  button.click();
}

/** Types into the page, taps its button and lets the reply arrive. */
async function submit(page: AccountPage, answer: HttpReply, store?: Record<string, string>) {
  // The nickname is filled in on every page, though only registration sends it.
  const test = onPage(
    page,
    { username: "ada@example.com", password: "pw", nickname: "Ada" },
    store,
  );
  test.platform.http.on(PATHS[page], answer);
  tap(test, SUBMIT[page]);
  await settle();
  return test;
}

/**
 * One pass is counted by its socket to an address containing "/gdax"; sockets to other addresses
 * are left out.
 */
const passes = ({ platform }: TestApp) =>
  platform.sockets.opened.filter((s) => s.url.includes("/gdax")).length;
const dialogText = ({ app }: TestApp) =>
  openDialog(app)?.querySelector(".dialog-body")?.textContent ?? null;
const menuName = ({ app }: TestApp) => app.root.querySelector("#namePlayer")?.textContent;
const menuPicture = ({ app }: TestApp) =>
  app.root.querySelector<HTMLImageElement>("#iconPlayer")?.getAttribute("src");
/**
 * Judged by the `hidden` attribute alone, not by styles.
 */
const shown = ({ app }: TestApp, id: string) =>
  !app.root.querySelector(`#${id}`)?.hasAttribute("hidden");

describe("sending", () => {
  // One missing credential is enough: `typedCredentials` gives nothing and the caller returns
  // before posting. A nickname or phone number does not make up for it.
  it.each([
    ["login", { username: "", password: "pw" }],
    ["login", { username: "ada@example.com", password: "" }],
    ["orvaneLogin", { username: "", password: "" }],
    ["register", { username: "ada@example.com", password: "", nickname: "Ada" }],
    ["register", { username: "", password: "pw", nickname: "Ada", phone: "555" }],
  ] as const)("%s with %j sends nothing and shows nothing", (page, fields) => {
    const test = onPage(page, fields);
    tap(test, SUBMIT[page]);
    expect(test.platform.http.requests).toEqual([]);
    expect(openDialog(test.app)).toBeNull();
  });

  // Nothing is trimmed or lowercased. A password of three spaces is hashed like any other, and
  // "pässwörd" has 8 characters but 10 UTF-8 bytes, so a digest over another encoding would
  // differ. A nickname of one space goes out as the text "null", while two spaces go out
  // unchanged.
  it.each([
    ["login", { username: "Ada@Example.COM", password: "   " }, []],
    ["orvaneLogin", { username: "ada@example.com", password: "pässwörd" }, []],
    [
      "register",
      { username: "ada@example.com", password: "pw", nickname: "", phone: "" },
      [
        ["phone", ""],
        ["nickname", "null"],
      ],
    ],
    [
      "register",
      { username: "ada@example.com", password: "pw", nickname: " ", phone: "+1 555 0100" },
      [
        ["phone", "+1 555 0100"],
        ["nickname", "null"],
      ],
    ],
    [
      "register",
      { username: "ada@example.com", password: "pw", nickname: "  ", phone: "" },
      [
        ["phone", ""],
        ["nickname", "  "],
      ],
    ],
  ] as const)(
    "%s with %j: the token, the e-mail as typed, the password's digest",
    (page, fields, extra) => {
      const test = onPage(page, fields);
      tap(test, SUBMIT[page]);
      // Comparing the whole list also proves that one tap sends one request, with the token first
      // and the registration fields last.
      expect(test.platform.http.requests.map((r) => [r.url, r.fields])).toEqual([
        [
          PATHS[page],
          [
            ["token", test.app.config.appToken],
            ["username", fields.username],
            ["password", md5(fields.password)],
            ...extra,
          ],
        ],
      ]);
    },
  );

  it("the typed password is never kept or logged", async () => {
    const test = await submit("login", reply(500, ""));
    // The digest is searched for because it is the form `typedCredentials` hands on to the
    // request. Store values and log lines are joined so that one check covers both.
    const kept = [...test.platform.store.values.values(), ...test.platform.log.lines].join("\n");
    expect(kept).not.toContain(md5("pw"));
    expect(JSON.stringify(test.app.state)).not.toContain(md5("pw"));
  });

  it("Enter in a field sends as the button does", () => {
    const test = onPage("login", { username: "ada@example.com", password: "pw" });
    // Cancelable like a browser's own submit event, so a handler can stop the form's default
    // action.
    test.app.root.querySelector("form")?.dispatchEvent(new Event("submit", { cancelable: true }));
    expect(test.platform.http.to("/crypto/login.php")).toHaveLength(1);
  });
});

describe("refusals and failures", () => {
  // Refusals come by three ways: the refusal word, a failed request, and a reply `readAccount`
  // finds no session in. A complete account under status 500 is still refused, since the failure
  // handler never looks at the body.
  it.each([
    ["login", jsonReply("error"), SIGN_IN_REFUSED],
    ["login", reply(200, "error"), SIGN_IN_REFUSED],
    ["orvaneLogin", reply(500, JSON.stringify(ACCOUNT)), SIGN_IN_REFUSED],
    ["orvaneLogin", reply(0, ""), SIGN_IN_REFUSED],
    ["login", reply(200, ""), SIGN_IN_REFUSED],
    ["register", jsonReply("error"), REGISTRATION_REFUSED],
    ["register", reply(500, "error"), REGISTRATION_REFUSED],
    ["register", reply(200, "<html>maintenance</html>"), REGISTRATION_REFUSED],
    // A reply without a session would sign nobody in.
    ["login", jsonReply({ ...ACCOUNT, session: undefined }), SIGN_IN_REFUSED],
    ["login", jsonReply(null), SIGN_IN_REFUSED],
    ["register", jsonReply([ACCOUNT]), REGISTRATION_REFUSED],
  ] as const)("%s answered %j: the error dialog, nothing kept", async (page, answer, text) => {
    const test = await submit(page, answer);
    const before = { ...test.app.state };
    expect(dialogText(test)).toBe(text);
    expect(openDialog(test.app)?.querySelector(".dialog-title")?.textContent?.trim()).toBe(
      "OH NO!",
    );
    expect(test.platform.store.values.has("session")).toBe(false);
    expect(test.app.state).toEqual(before);
    expect(currentPageId(test.app)).toBe(page);
    // The page is not loaded again after a refusal, so the typed e-mail is still there for another
    // try.
    expect(fieldText(test.app, "username")).toBe("ada@example.com");
    // The login entry still showing and the absence of a pass prove that `signedIn` returned right
    // after the dialog.
    expect(shown(test, "loginBTN")).toBe(true);
    expect(passes(test)).toBe(0);
  });
});

describe("a successful sign-in", () => {
  it("keeps the account in the store in order and in the state, shows it in the menu, loads the watchlist, one pass", async () => {
    const test = onPage("login", { username: "ada@example.com", password: "pw" });
    test.platform.http.on(PATHS.login, jsonReply(ACCOUNT));
    // Set up after the start and before the tap, so only the writes of the sign-in are recorded.
    // The spy still calls the real method, so the store is filled as usual.
    const writes = vi.spyOn(test.platform.store, "set");
    tap(test, "Log in");
    await settle();
    // The session goes first and the balance last, with the records between them in the order of
    // `SETTINGS_KEYS`.
    expect(writes.mock.calls).toEqual([
      ["session", "sess-ada"],
      ["username", "Ada Lovelace"],
      ["profilePhoto", "https://pictures.example/ada.png"],
      ["ex1Setting", GDAX],
      ["ex3Setting", ALL_OFF_SETTINGS],
      ["ex5Setting", BITFINEX],
      ["ex6Setting", ALL_OFF_SETTINGS],
      ["myBalance", "5000.5"],
    ]);
    const { state } = test.app;
    // The balance is a number in the state and its decimal text in the store.
    expect([state.session, state.username, state.profilePhoto, state.myBalance]).toEqual([
      "sess-ada",
      "Ada Lovelace",
      "https://pictures.example/ada.png",
      5000.5,
    ]);
    expect([state.ex1Setting, state.ex5Setting]).toEqual([GDAX, BITFINEX]);
    expect([menuName(test), menuPicture(test)]).toEqual(["Ada Lovelace", ACCOUNT.profileimg]);
    expect(["loginBTN", "logoutSideMenu", "walletSidebarBtn"].map((id) => shown(test, id))).toEqual(
      [false, true, true],
    );
    // No other page was asked for before signing in, so the dashboard passed to `signedInTo` is
    // the one loaded.
    expect(currentPageId(test.app)).toBe("dashboard");
    expect(passes(test)).toBe(1);
    // The timer is left alone; the side menu's rank is asked for at once, as
    // a restored start asks for it.
    expect(test.platform.clock.intervals()).toBe(0);
    // The real session travels as `viewer`, while the `session` field carries the placeholder from
    // the configuration.
    expect(test.platform.http.to("/crypto/leaderboard.php").map((r) => r.body)).toEqual([
      `session=${test.app.config.leaderboardPlaceholder}&viewer=sess-ada`,
    ]);
  });

  it("two quick taps: one account kept, two dashboards, two passes", async () => {
    const test = onPage("login", { username: "ada@example.com", password: "pw" });
    // Held requests stay unanswered until the test responds, so both taps go out before either
    // reply is handled.
    test.platform.http.on(PATHS.login, "hold");
    const writes = vi.spyOn(test.platform.store, "set");
    tap(test, "Log in");
    tap(test, "Log in");
    const [first, second] = test.platform.http.to(PATHS.login);
    first?.respond(jsonReply(ACCOUNT));
    await settle();
    const firstBoard = test.app.root.querySelector("#dashboard");
    second?.respond(jsonReply(ACCOUNT));
    await settle();
    // The second reply finds a session in the store and skips `keepAccount`, but still loads the
    // dashboard and starts a pass.
    expect(writes.mock.calls.filter(([key]) => key === "session")).toHaveLength(1);
    // A different element shows that the dashboard was built again, not left standing.
    expect(test.app.root.querySelector("#dashboard")).not.toBe(firstBoard);
    expect(passes(test)).toBe(2);
  });

  it("a second account's reply keeps the first account but shows the newest in the menu", async () => {
    const test = await submit("login", jsonReply(ACCOUNT));
    // Copied before the second sign-in, since the live map would follow any later change.
    const kept = new Map(test.platform.store.values);
    const state = { ...test.app.state };
    loadPage(test.app, "orvaneLogin");
    setValue(test.app, "username", "bob@example.com");
    setValue(test.app, "password", "other");
    test.platform.http.on(
      PATHS.orvaneLogin,
      jsonReply({ ...ACCOUNT, session: "sess-bob", name: "Bob", lastname: "", profileimg: "" }),
    );
    tap(test, "Log in");
    await settle();
    expect(test.platform.store.values).toEqual(kept);
    // `keepAccount` alone writes the account to both store and state, so skipping it leaves Ada in
    // both. The menu is filled straight from the reply and shows Bob.
    expect(test.app.state.session).toBe(state.session);
    expect(test.app.state.username).toBe("Ada Lovelace");
    // The trailing space comes from the template in `readAccount`, which puts a space between the
    // two names even when the last name has no text.
    expect([menuName(test), menuPicture(test)]).toEqual(["Bob ", "img/defaulticon.png"]);
    expect(passes(test)).toBe(2);
  });

  // Neither the reply's record nor all-off, so a leftover of the previous user can be told from
  // both.
  const STORED_GDAX = '[["1","4"],["0","0"],["0","0"]]';
  // The last column lists the store values expected afterwards; `undefined` means the balance
  // stored earlier stays. "2500.50" is read as 2500.5 and stored in its shortest form, 1e21 is
  // written out in full digits without an exponent, and "1e400" overflows to infinity, so it
  // counts as no balance.
  it.each([
    ["no picture", { profileimg: undefined }, { profilePhoto: "img/defaulticon.png" }],
    ["an empty picture", { profileimg: "" }, { profilePhoto: "img/defaulticon.png" }],
    [
      "a script address",
      { profileimg: "javascript:alert(1)" },
      { profilePhoto: "img/defaulticon.png" },
    ],
    [
      "the app's own picture",
      { profileimg: "img/2-b-2-orvane.png" },
      { profilePhoto: "img/2-b-2-orvane.png" },
    ],
    ["no settings record", { ex1Setting: undefined }, { ex1Setting: ALL_OFF_SETTINGS }],
    ["a malformed record", { ex1Setting: '[["1","12"]]' }, { ex1Setting: ALL_OFF_SETTINGS }],
    ["a record as an array", { ex1Setting: [["1", "1"]] }, { ex1Setting: ALL_OFF_SETTINGS }],
    ["no balance", { balance: undefined }, { myBalance: undefined }],
    ["a balance that is no number", { balance: "lots" }, { myBalance: undefined }],
    ["a balance beyond any double", { balance: "1e400" }, { myBalance: undefined }],
    ["a balance as text", { balance: "2500.50" }, { myBalance: "2500.5" }],
    ["a huge balance", { balance: 1e21 }, { myBalance: "1000000000000000000000" }],
    ["no last name", { lastname: undefined }, { username: "Ada " }],
    ["a numeric session", { session: 42 }, { session: "42" }],
  ])("a reply with %s keeps nothing unreadable", async (_case, change, expected) => {
    // This store takes the place of the default one and has no session, so the reply's account is
    // kept over the earlier record and balance.
    const test = await submit("login", jsonReply({ ...ACCOUNT, ...change }), {
      ex1Setting: STORED_GDAX,
      myBalance: "10",
    });
    for (const [key, value] of Object.entries(expected)) {
      // "10" is the balance the store started with, which `keepAccount` leaves alone when the
      // reply has no finite one.
      expect(test.platform.store.values.get(key), key).toBe(value ?? "10");
    }
    expect(Number.isFinite(test.app.state.myBalance)).toBe(true);
    if ("myBalance" in expected && expected.myBalance === undefined) {
      // The state's balance is not written either, and it is still 0 here although the store holds
      // "10".
      expect(test.app.state.myBalance).toBe(0);
    }
    expect(test.app.state.ex1Setting).toBe(test.platform.store.values.get("ex1Setting"));
    expect(currentPageId(test.app)).toBe("dashboard");
  });

  it("an unreadable record replaces the previous user's watchlist with all-off, logged once", async () => {
    // Two kinds of unreadable record: a text that is not JSON, and a number where a text is
    // expected. Each has its own reason in the log.
    const answer = jsonReply({ ...ACCOUNT, ex1Setting: "[[", ex5Setting: 7 });
    const test = await submit("login", answer, {
      ex1Setting: STORED_GDAX,
      ex5Setting: STORED_GDAX,
    });
    expect([test.app.state.ex1Setting, test.app.state.ex5Setting]).toEqual([
      ALL_OFF_SETTINGS,
      ALL_OFF_SETTINGS,
    ]);
    // The same reply again is not reported again.
    loadPage(test.app, "login");
    // `readAccount` reads the records before `signedIn` asks whether an account is already kept,
    // so this second reply meets the same two unreadable records.
    setValue(test.app, "username", "ada@example.com");
    setValue(test.app, "password", "pw");
    tap(test, "Log in");
    await settle();
    // Other log lines are filtered out, so only the reports on records are counted.
    const reports = test.platform.log.lines.filter((line) => line.startsWith("settings:"));
    expect(reports).toEqual([
      "settings: ex1Setting is unreadable (not JSON); treated as all off",
      "settings: ex5Setting is unreadable (not a text); treated as all off",
    ]);
  });

  it("with the store unavailable: one log line, nothing kept, the menu, the watchlist and a pass all the same", async () => {
    const test = onPage("login", { username: "ada@example.com", password: "pw" });
    // Switched off only after the start and the page load, so just the sign-in meets the missing
    // store.
    test.platform.store.unavailable = true;
    test.platform.http.on(PATHS.login, jsonReply(ACCOUNT));
    const before = { ...test.app.state };
    // Lines logged during the start are left out of the comparison below.
    const lines = test.platform.log.lines.length;
    tap(test, "Log in");
    await settle();
    expect(test.platform.log.lines.slice(lines)).toEqual([
      expect.stringMatching(/local store unsupported or unresponsive/),
    ]);
    // With no store to keep it in, the account is not put into the state either, so the two never
    // disagree about who is signed in.
    expect(test.app.state).toEqual(before);
    // Menu, page and pass work from the reply itself and need nothing from the store.
    expect(menuName(test)).toBe("Ada Lovelace");
    expect(shown(test, "logoutSideMenu")).toBe(true);
    expect(currentPageId(test.app)).toBe("dashboard");
    expect(passes(test)).toBe(1);
  });
});
