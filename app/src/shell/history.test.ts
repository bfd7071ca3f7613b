/*
 * Drives a whole app on a fake platform and checks how its pages, dialogs and side menu map onto
 * the window's history. Each test starts its own app, acts as a person would (taps, back, forward,
 * a followed link), then compares the page on screen with the entries, hashes and position the
 * fake window holds. Positions count from 0, the entry the app started on in nearly every test. A
 * move the app itself asks for ends in a later turn, so those tests await settle before reading
 * its result, while a person's back can often be read at once.
 */
import { ALL_OFF_SETTINGS } from "@pt/protocol";
import { describe, expect, it, vi } from "vitest";
import "../subsystems.ts";
import type { App } from "../core/app.ts";
import { SIGNED_IN_STORE, startedApp, type TestApp } from "../testing/app.ts";
import { fakePlatform, jsonReply, settle } from "../testing/platform.ts";
import { openDialog, showDialog } from "./dialogs.ts";
import { byId, setValue } from "./dom.ts";
import { openSideMenu } from "./frame.ts";
import { openMarket } from "./intents.ts";
import { currentPageId, loadPage } from "./pages.ts";

const tap = (app: App, selector: string) => {
  const element = app.root.querySelector<HTMLElement>(selector);
  // Throwing here makes a missing control fail at the tap, with its selector, instead of at a
  // later expectation that says nothing of the cause.
  if (!element) throw new Error(`nothing on screen matches ${selector}`);
  element.click();
};

const menuEntry = (app: App, text: string) => {
  // The menu is opened first, as a person would do it, so each use of this helper also puts the
  // menu's own layer in the history before the chosen page loads.
  openSideMenu(app);
  const entry = [...app.root.querySelectorAll<HTMLElement>(".menu-entry")].find(
    (button) => button.textContent?.trim() === text,
  );
  // A text that matches no entry clicks nothing and raises no error; the page or trail expected
  // afterwards is what shows the mistake.
  entry?.click();
};

const title = (app: App) => app.root.querySelector("#content .toolbar-title")?.textContent?.trim();

describe("the history of pages", () => {
  it("every page opened is an entry: back returns through them, and from the first page leaves the app", async () => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE });
    openMarket(app, { exchange: "GDAX", currency: "USD", coin: "BTC" });
    // The market page does not appear in the same turn as openMarket, so the test polls for it.
    // Tapping the alert button earlier would find no such control and throw.
    await vi.waitFor(() => expect(currentPageId(app)).toBe("market"));
    tap(app, "#marketAlert");
    expect(currentPageId(app)).toBe("alerts");
    expect(platform.history.trail()).toEqual([
      "#/dashboard",
      "#/market/GDAX:BTC-USD",
      "#/alerts/GDAX:BTC-USD",
    ]);

    platform.history.personBack();
    await settle();
    expect([currentPageId(app), title(app)]).toEqual(["market", "GDAX BTC-USD"]);
    platform.history.personBack();
    expect(currentPageId(app)).toBe("dashboard");
    // Two steps back from three entries end on the first, still inside the app; only the third
    // step leaves it. Checking both values catches an app that leaves one step early or holds on
    // to the person.
    expect(platform.history.left).toBe(false);
    platform.history.personBack();
    expect(platform.history.left).toBe(true);
  });

  it("each market's page opened is an entry of its own", async () => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE });
    openMarket(app, { exchange: "GDAX", currency: "EUR", coin: "ETH" });
    await settle();
    // Only the coin differs, so the page id stays "market" while the route changes. An entry
    // decided by page id alone would lose ETH-EUR here.
    openMarket(app, { exchange: "GDAX", currency: "EUR", coin: "LTC" });
    await settle();
    expect(platform.history.trail()).toEqual([
      "#/dashboard",
      "#/market/GDAX:ETH-EUR",
      "#/market/GDAX:LTC-EUR",
    ]);
  });

  it("back closes the side menu or a dialog first and stays on the page; a tap that closes one takes its entry away", async () => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE });
    menuEntry(app, "Coin Converter");
    // Opening the menu gave it an entry, yet the trail holds just two: the page chosen from the
    // menu leaves no menu entry behind to step through.
    expect(platform.history.trail()).toEqual(["#/dashboard", "#/about"]);

    openSideMenu(app);
    platform.history.personBack();
    expect(app.root.querySelector("#sideMenu.open")).toBeNull();
    // The page stays as it was under what back closed: not loaded anew.
    const page = app.root.querySelector("#about");
    showDialog(app, { title: "Alone", closeButton: true });
    platform.history.personBack();
    // The dashboard is 0, the about page 1 and the dialog 2, so a position of 1 shows that back
    // used up the dialog's entry and no more.
    expect([openDialog(app), platform.history.at]).toEqual([null, 1]);
    showDialog(app, { title: "First", confirm: { label: "Next" } });
    // The second showDialog finds the first still open, removes it and skips layerOpened. The pair
    // therefore shares one entry, and the single back below must close the dialog and still land
    // on the about page.
    showDialog(app, { title: "Second", closeButton: true });
    platform.history.personBack();
    expect(openDialog(app)).toBeNull();
    expect(currentPageId(app)).toBe("about");
    // Compared by identity: a page loaded anew would have the same id but be another element.
    expect(app.root.querySelector("#about")).toBe(page);

    showDialog(app, { title: "Closed by its button", closeButton: true });
    tap(app, ".dialog-close");
    // closeDialog removes the dialog at once, but the history follows later through layerClosed.
    // Without this wait the position could still be 2.
    await settle();
    expect(platform.history.at).toBe(1);
    platform.history.personBack();
    expect(currentPageId(app)).toBe("dashboard");
  });

  it("a page loaded under a dialog takes the page's place and keeps the dialog over it", async () => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE });
    showDialog(app, { title: "Success", closeButton: true });
    loadPage(app, "about");
    // The dialog held entry 1 over the dashboard. The load makes entry 1 the about page and puts
    // the dialog at 2, and the dialog's entry carries the hash of the page beneath it, hence
    // "#/about" twice.
    expect(platform.history.trail()).toEqual(["#/dashboard", "#/about", "#/about"]);
    platform.history.personBack();
    expect([currentPageId(app), openDialog(app)]).toEqual(["about", null]);

    // A page that ends the one on screen takes its entry.
    showDialog(app, { title: "Success", closeButton: true });
    // With replace, the game page takes entry 1 from the about page instead of landing above it,
    // and the dialog's entry at 2 takes the new hash, so the trail stays three long.
    loadPage(app, "game", { replace: true });
    await settle();
    expect(platform.history.trail()).toEqual(["#/dashboard", "#/game", "#/game"]);
  });

  it("the toolbar's back goes to the page before, or to the watchlist from a page opened by a link", async () => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE });
    menuEntry(app, "Trading");
    tap(app, "#toolbarBack");
    await settle();
    expect([currentPageId(app), platform.history.at]).toEqual(["dashboard", 0]);

    const linked = startedApp({ store: SIGNED_IN_STORE, hash: "#/exchange/GDAX:ETH-EUR" });
    expect(linked.app.state).toMatchObject({ tradeTicker: "ETH", tradeCurrency: "EUR" });
    tap(linked.app, "#toolbarBack");
    expect(currentPageId(linked.app)).toBe("dashboard");
    // The link's entry was the only one, with no page of the app below it. The watchlist therefore
    // takes that entry over; pushing it would leave two, and back would return to the trading
    // page.
    expect(linked.platform.history.trail()).toEqual(["#/dashboard"]);
  });

  it("a market chosen on the trading page becomes its entry's", async () => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE });
    menuEntry(app, "Trading");
    tap(app, "#tradeMarket");
    // Looked up afresh on each call, because every choice brings a new set of tiles and elements
    // kept from the step before would be stale.
    const tiles = () => [...(openDialog(app)?.querySelectorAll<HTMLElement>(".tile") ?? [])];
    // JPY, then its one coin, then its one exchange.
    tiles()[2]?.click();
    tiles()[0]?.click();
    tiles()[0]?.click();
    // A tile that is missing is skipped silently by the optional clicks above, so this line is
    // what proves that all three choices were made.
    expect(app.state.tradeExchange).toBe("COINCHECK");
    await settle();
    // The choice rewrote entry 1 in place; a push would have left the earlier market between the
    // dashboard and this one.
    expect(platform.history.trail()).toEqual(["#/dashboard", "#/exchange/COINCHECK:BTC-JPY"]);
    // The menu's Trading opens its own market: a page of its own to come back from.
    menuEntry(app, "Trading");
    expect(platform.history.trail()).toEqual([
      "#/dashboard",
      "#/exchange/COINCHECK:BTC-JPY",
      "#/exchange/GDAX:BTC-USD",
    ]);
  });

  it("the page shown opened again is no new entry, under a dialog or not", async () => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE });
    menuEntry(app, "Coin Converter");
    await settle();
    menuEntry(app, "Coin Converter");
    await settle();
    loadPage(app, "about");
    expect(platform.history.trail()).toEqual(["#/dashboard", "#/about"]);
    showDialog(app, { title: "Over it", closeButton: true });
    loadPage(app, "about");
    // Dashboard, about page and dialog make three; loading the page already shown under the dialog
    // adds no fourth. The two steps back then close the dialog and reach the dashboard.
    expect(platform.history.entries).toHaveLength(3);
    platform.history.personBack();
    platform.history.personBack();
    expect([currentPageId(app), platform.history.at]).toEqual(["dashboard", 0]);
  });

  it("a dialog over the side menu shares its entry", () => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE });
    openSideMenu(app);
    showDialog(app, { title: "Over the menu", closeButton: true });
    // No dialog was open before, so showDialog does call layerOpened, but the menu already holds
    // the layer entry and that one is kept: the dashboard plus one, not two.
    expect(platform.history.entries).toHaveLength(2);
  });

  it("forward onto the entry of a dialog closed since steps back over it to its page", async () => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE });
    showDialog(app, { title: "Success", closeButton: true });
    loadPage(app, "about");
    platform.history.personBack();
    const page = app.root.querySelector("#about");
    // The entries are dashboard 0, about 1 and the dialog's 2, and back has just closed the
    // dialog. Forward lands on 2, where nothing is left to show, so the app moves itself back to
    // 1; the same page element shows it was not reloaded on the way.
    platform.history.personForward();
    await settle();
    expect([platform.history.at, openDialog(app), app.root.querySelector("#about")]).toEqual([
      1,
      null,
      page,
    ]);
  });

  it("a link followed in the app is an entry of its own, rewritten by its page's own load", () => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE });
    platform.history.personFollows("#/about");
    expect(currentPageId(app)).toBe("about");
    // A market no page knows: the trading page opens on its own, in the link's entry.
    platform.history.personFollows("#/exchange/NOPE");
    expect(currentPageId(app)).toBe("exchange");
    // The link arrived as "#/exchange/NOPE", but the entry now names the market the page really
    // opened on, so no entry keeps an address that matches no page.
    expect(platform.history.trail()).toEqual(["#/dashboard", "#/about", "#/exchange/GDAX:BTC-USD"]);
    tap(app, "#toolbarBack");
    // The test function is not async; returning the promise is what makes the runner wait for
    // these expectations.
    return settle().then(() => {
      expect([currentPageId(app), platform.history.at]).toEqual(["about", 1]);
    });
  });

  // The window's entry below the app's first, under the app's key but not of its shape.
  it.each([
    ["an index that is no number", { index: "x", route: "alerts" }],
    ["a route that is no text", { index: 0, route: 5 }],
  ])(
    "reads an entry with %s as a fragment: its page opens, and back goes past it",
    async (_case, entry) => {
      const platform = fakePlatform({ store: SIGNED_IN_STORE });
      // The malformed state is planted before the app starts, and the push after it gives the app
      // an entry of its own above. Back then lands on a state that must be rejected, leaving only
      // the hash "#/alerts" to go by.
      platform.history.entries[0] = { state: { paperTrader: entry }, hash: "#/alerts" };
      platform.history.push(null, "");
      const { app } = startedApp({ platform });
      platform.history.personBack();
      expect(currentPageId(app)).toBe("alerts");
      tap(app, "#toolbarBack");
      await settle();
      expect(platform.history.left).toBe(true);
    },
  );
});

describe("while a move of the app's own is under way", () => {
  // A dialog closed by its button: in the next turn the app asks the window
  // back over the dialog's entry, which tells the app one turn later; each
  // test acts in between.
  function closeByTap(made: TestApp) {
    // Returns without waiting, so the caller gets control while the app's own step back is still
    // to come. A settle in here would close the gap these tests are about.
    showDialog(made.app, { title: "Closed", closeButton: true });
    tap(made.app, ".dialog-close");
  }

  it("a page loaded lands above the page, where back finds it", async () => {
    const made = startedApp({ store: SIGNED_IN_STORE });
    closeByTap(made);
    // Lets a single turn pass: enough for the app to ask the window to move, too little for it to
    // hear that the move is done.
    await Promise.resolve();
    loadPage(made.app, "about");
    await settle();
    expect(made.platform.history.trail()).toEqual(["#/dashboard", "#/about"]);
  });

  it("a dialog opened gets its entry once the window has moved", async () => {
    const made = startedApp({ store: SIGNED_IN_STORE });
    closeByTap(made);
    await Promise.resolve();
    showDialog(made.app, { title: "Reply", closeButton: true });
    await settle();
    made.platform.history.personBack();
    // Had the new dialog got no entry, this back would have started from the dashboard at 0 and
    // left the app; instead it closes the dialog and left stays false.
    expect([openDialog(made.app), currentPageId(made.app), made.platform.history.left]).toEqual([
      null,
      "dashboard",
      false,
    ]);
  });

  it.each([
    ["above another page", "", 1],
    ["on the first entry", "#/alerts", 0],
  ])("the toolbar's back %s is not taken twice", async (_case, hash, at) => {
    const made = startedApp({ store: SIGNED_IN_STORE, hash });
    // One case reaches the alerts page through the menu, above the dashboard at 1; the other
    // starts on it by link, at 0. They differ in what a second step back would do: show the
    // dashboard, or leave the app.
    if (!hash) menuEntry(made.app, "Alerts");
    await settle();
    closeByTap(made);
    await Promise.resolve();
    tap(made.app, "#toolbarBack");
    await settle();
    // The step back over the dialog's entry was already under way when the toolbar was tapped, so
    // the tap adds no second one and the alerts page stays.
    expect([currentPageId(made.app), made.platform.history.at]).toEqual(["alerts", at]);
  });
});

describe("an app ended by a sign-out's restart", () => {
  it("leaves the window to the new one", async () => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE });
    menuEntry(app, "Coin Converter");
    const page = app.root.querySelector("#about");
    showDialog(app, { title: "Sign out?", closeButton: true });
    tap(app, ".dialog-close");
    // Disposed in the same turn as the tap, before the app has asked the window to step back.
    app.scope.dispose();
    await settle();
    // Dashboard 0, about 1, dialog 2: the position has not moved, so the step back that closing
    // the dialog calls for was dropped with the app. The person's two steps back must then leave
    // the old page's element alone too.
    expect(platform.history.at).toBe(2);
    platform.history.personBack();
    platform.history.personBack();
    expect(app.root.querySelector("#about")).toBe(page);
  });
});

/** Types an account into the sign-in page `page` and sends it; the service accepts it. */
async function signInOn({ app, platform }: TestApp, page: string, path: string): Promise<void> {
  // The reply has to be registered before the form is sent, or the request would find no answer
  // waiting.
  platform.http.on(path, jsonReply({ ...SIGNED_IN_STORE, name: "Ada" }));
  setValue(app, "username", "ada@example.com");
  setValue(app, "password", "secret");
  // Unlike submit(), requestSubmit validates the fields and fires the submit event, so the page's
  // own handler runs as it does for a press of the button.
  app.root.querySelector<HTMLFormElement>(`#${page} form`)?.requestSubmit();
  await settle();
}

describe("opening from an address", () => {
  // Each row gives a hash, the page it opens and that page's title. An unknown page or an unknown
  // market on the market page falls back to the watchlist, while the trading page still opens, on
  // a market of its own.
  it.each([
    ["#/market/GDAX:ETH-EUR", "market", "GDAX ETH-EUR"],
    ["#/market/COINCHECK:BTC-JPY", "market", "COINCHECK BTC-JYP"],
    ["#/market/GDAX:XRP-USD", "dashboard", "Watchlist"],
    ["#/market/<img src=x>", "dashboard", "Watchlist"],
    ["#/nowhere", "dashboard", "Watchlist"],
    ["#!about", "dashboard", "Watchlist"],
    ["#/exchange/NOPE", "exchange", "GDAX"],
    ["#/about", "about", "Coin Converter"],
  ])("%s opens %s, in the one entry", async (hash, page, shown) => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE, hash });
    await settle();
    expect([currentPageId(app), title(app)]).toEqual([page, shown]);
    // A fallback must take over the link's entry. With a second entry, back would return to the
    // bad address and be sent forward again.
    expect(platform.history.entries).toHaveLength(1);
  });

  it.each([
    ["the holding", [{ platform: "gdax", type: "buy", crypto: "btc", amount: 0.5 }], "sell", null],
    ["none", [], "exchange", "You hold no BTC on GDAX to sell."],
  ])("a sell page's link with %s held opens %s", async (_case, held, page, said) => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE, hash: "#/sell/GDAX:BTC-USD" });
    // Whether the sell page can open depends on what the user holds, so the test answers that
    // pending request by hand before looking at the page.
    platform.http.to("/crypto/readCrypto.php")[0]?.respond(jsonReply(held));
    await settle();
    expect(currentPageId(app)).toBe(page);
    expect(openDialog(app)?.querySelector(".dialog-body")?.textContent ?? null).toBe(said);
    // Only the first entry is compared, because with nothing held the message is a dialog, which
    // adds an entry of its own above the page.
    expect(platform.history.trail()[0]).toBe(`#/${page}/GDAX:BTC-USD`);
  });

  it("a page that needs a sign-in asks for it, then opens in the sign-in page's place", async () => {
    const { app, platform } = startedApp({
      store: { ex1Setting: ALL_OFF_SETTINGS },
      hash: "#/alerts/GDAX:LTC-USD",
    });
    expect(currentPageId(app)).toBe("login");
    await signInOn({ app, platform }, "login", "/crypto/login.php");
    expect(currentPageId(app)).toBe("alerts");
    // The market comes from the link, not from a default, so finding it selected shows that the
    // whole route outlived the sign-in, not just the page's name.
    expect(byId(app, "alertMarket")?.querySelector("[selected]")?.textContent).toBe("GDAX:LTC-USD");
    expect(platform.history.trail()).toEqual(["#/alerts/GDAX:LTC-USD"]);
  });

  it("the registration page's Back returns to the sign-in page below, or opens it in its place", async () => {
    const { app, platform } = startedApp({ store: { ex1Setting: ALL_OFF_SETTINGS } });
    // Searches only the page now shown and reads its id on each call, so "Back" is looked for on
    // the registration page once "Register" has opened it.
    const button = (text: string) =>
      [...app.root.querySelectorAll<HTMLElement>(`#${currentPageId(app)} button`)]
        .find((b) => b.textContent?.trim() === text)
        ?.click();
    button("Register");
    button("Back");
    await settle();
    expect([currentPageId(app), platform.history.at]).toEqual(["login", 0]);

    const linked = startedApp({ store: { ex1Setting: ALL_OFF_SETTINGS }, hash: "#/register" });
    [...linked.app.root.querySelectorAll<HTMLElement>("#register button")]
      .find((b) => b.textContent?.trim() === "Back")
      ?.click();
    expect(currentPageId(linked.app)).toBe("login");
    // Opened by a link, the registration page has no sign-in page below it, so the sign-in page
    // replaces it in the single entry. This needs no wait, since the window does not move.
    expect(linked.platform.history.trail()).toEqual(["#/login"]);
  });

  it("signing in on the first entry opens the watchlist there, without moving", async () => {
    const made = startedApp({ store: { ex1Setting: ALL_OFF_SETTINGS } });
    await signInOn(made, "login", "/crypto/login.php");
    expect(currentPageId(made.app)).toBe("dashboard");
    // One entry, rewritten from the sign-in page to the watchlist, and no reload of the window;
    // back from here cannot show the sign-in page again.
    expect([made.platform.history.trail(), made.platform.history.reloaded]).toEqual([
      ["#/dashboard"],
      false,
    ]);
  });

  it("signing in from the registration page takes the sign-in pages' entries away", async () => {
    const { app, platform } = startedApp({ store: { ex1Setting: ALL_OFF_SETTINGS } });
    [...app.root.querySelectorAll<HTMLElement>("#login button")]
      .find((button) => button.textContent?.trim() === "Register")
      ?.click();
    expect(platform.history.trail()).toEqual(["#/login", "#/register"]);
    await signInOn({ app, platform }, "register", "/crypto/v2/register.php");
    expect(currentPageId(app)).toBe("dashboard");
    // Signing in happened on entry 1, above the sign-in page at 0. The app steps down to 0 and
    // shows the watchlist there, so neither sign-in page lies below it for back to reach.
    expect(platform.history.at).toBe(0);
    expect(platform.history.hash()).toBe("#/dashboard");
  });
});
