import { ALL_OFF_SETTINGS } from "@pt/protocol";
import { describe, expect, it, vi } from "vitest";
import "../subsystems.ts";
import type { App } from "../core/app.ts";
import { SIGNED_IN_STORE, startedApp, type TestApp } from "../testing/app.ts";
import { jsonReply, settle } from "../testing/platform.ts";
import { openDialog, showDialog } from "./dialogs.ts";
import { byId, setValue } from "./dom.ts";
import { openSideMenu } from "./frame.ts";
import { openMarket } from "./intents.ts";
import { currentPageId, loadPage } from "./pages.ts";

const tap = (app: App, selector: string) => {
  const element = app.root.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`nothing on screen matches ${selector}`);
  element.click();
};

const menuEntry = (app: App, text: string) => {
  openSideMenu(app);
  const entry = [...app.root.querySelectorAll<HTMLElement>(".menu-entry")].find(
    (button) => button.textContent?.trim() === text,
  );
  entry?.click();
};

const title = (app: App) => app.root.querySelector("#content .toolbar-title")?.textContent?.trim();

describe("the history of pages", () => {
  it("every page opened is an entry: back returns through them, and from the first page leaves the app", async () => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE });
    openMarket(app, { exchange: "GDAX", currency: "USD", coin: "BTC" });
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
    expect(platform.history.left).toBe(false);
    platform.history.personBack();
    expect(platform.history.left).toBe(true);
  });

  it("back closes the side menu or a dialog first and stays on the page; a tap that closes one takes its entry away", async () => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE });
    menuEntry(app, "Coin Converter");
    expect(platform.history.trail()).toEqual(["#/dashboard", "#/about"]);

    openSideMenu(app);
    platform.history.personBack();
    expect(app.root.querySelector("#sideMenu.open")).toBeNull();
    showDialog(app, { title: "First", confirm: { label: "Next" } });
    showDialog(app, { title: "Second", closeButton: true });
    platform.history.personBack();
    expect(openDialog(app)).toBeNull();
    expect(currentPageId(app)).toBe("about");

    showDialog(app, { title: "Closed by its button", closeButton: true });
    tap(app, ".dialog-close");
    await settle();
    expect(platform.history.at).toBe(1);
    platform.history.personBack();
    expect(currentPageId(app)).toBe("dashboard");
  });

  it("a page loaded under a dialog takes the page's place and keeps the dialog over it", async () => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE });
    showDialog(app, { title: "Success", closeButton: true });
    loadPage(app, "about");
    expect(platform.history.trail()).toEqual(["#/dashboard", "#/about", "#/about"]);
    platform.history.personBack();
    expect([currentPageId(app), openDialog(app)]).toEqual(["about", null]);

    // A page that ends the one on screen takes its entry.
    showDialog(app, { title: "Success", closeButton: true });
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
    expect(linked.platform.history.trail()).toEqual(["#/dashboard"]);
  });

  it("a market chosen on the trading page becomes its entry's", async () => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE });
    menuEntry(app, "Trading");
    tap(app, "#tradeMarket");
    const tiles = () => [...(openDialog(app)?.querySelectorAll<HTMLElement>(".tile") ?? [])];
    // JPY, then its one coin, then its one exchange.
    tiles()[2]?.click();
    tiles()[0]?.click();
    tiles()[0]?.click();
    expect(app.state.tradeExchange).toBe("COINCHECK");
    await settle();
    expect(platform.history.trail()).toEqual(["#/dashboard", "#/exchange/COINCHECK:BTC-JPY"]);
  });
});

/** Types an account into the sign-in page `page` and sends it; the service accepts it. */
async function signInOn({ app, platform }: TestApp, page: string, path: string): Promise<void> {
  platform.http.on(path, jsonReply({ ...SIGNED_IN_STORE, name: "Ada" }));
  setValue(app, "username", "ada@example.com");
  setValue(app, "password", "secret");
  app.root.querySelector<HTMLFormElement>(`#${page} form`)?.requestSubmit();
  await settle();
}

describe("opening from an address", () => {
  it.each([
    ["#/market/GDAX:ETH-EUR", "market", "GDAX ETH-EUR"],
    ["#/market/COINCHECK:BTC-JPY", "market", "COINCHECK BTC-JYP"],
    ["#/market/GDAX:XRP-USD", "dashboard", "Watchlist"],
    ["#/market/<img src=x>", "dashboard", "Watchlist"],
    ["#/nowhere", "dashboard", "Watchlist"],
    ["#/about", "about", "Coin Converter"],
  ])("%s opens %s, in the one entry", async (hash, page, shown) => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE, hash });
    await settle();
    expect([currentPageId(app), title(app)]).toEqual([page, shown]);
    expect(platform.history.entries).toHaveLength(1);
  });

  it.each([
    ["the holding", [{ platform: "gdax", type: "buy", crypto: "btc", amount: 0.5 }], "sell", null],
    ["none", [], "exchange", "You hold no BTC on GDAX to sell."],
  ])("a sell page's link with %s held opens %s", async (_case, held, page, said) => {
    const { app, platform } = startedApp({ store: SIGNED_IN_STORE, hash: "#/sell/GDAX:BTC-USD" });
    platform.http.to("/crypto/readCrypto.php")[0]?.respond(jsonReply(held));
    await settle();
    expect(currentPageId(app)).toBe(page);
    expect(openDialog(app)?.querySelector(".dialog-body")?.textContent ?? null).toBe(said);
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
    expect(byId(app, "alertMarket")?.querySelector("[selected]")?.textContent).toBe("GDAX:LTC-USD");
    expect(platform.history.trail()).toEqual(["#/alerts/GDAX:LTC-USD"]);
  });

  it("signing in from the registration page takes the sign-in pages' entries away", async () => {
    const { app, platform } = startedApp({ store: { ex1Setting: ALL_OFF_SETTINGS } });
    [...app.root.querySelectorAll<HTMLElement>("#login button")]
      .find((button) => button.textContent?.trim() === "Register")
      ?.click();
    expect(platform.history.trail()).toEqual(["#/login", "#/register"]);
    await signInOn({ app, platform }, "register", "/crypto/v2/register.php");
    expect(currentPageId(app)).toBe("dashboard");
    expect(platform.history.at).toBe(0);
    expect(platform.history.hash()).toBe("#/dashboard");
  });
});
