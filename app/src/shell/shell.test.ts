import { describe, expect, it } from "vitest";
import { testApp } from "../testing/app.ts";
import { BANNER_MS, showBanner } from "./banner.ts";
import { openDialog, showDialog, showErrorDialog } from "./dialogs.ts";
import { setText } from "./dom.ts";
import { loadAndFill, openSideMenu, openWebpage } from "./frame.ts";
import { currentPageId, loadPage } from "./pages.ts";

describe("the frame", () => {
  it("loading a page closes the side menu; a delayed fill finds no field once its page is gone", () => {
    const { app, platform } = testApp();
    openSideMenu(app);
    const filled: (string | undefined)[] = [];
    loadAndFill(app, "wallet", () => {
      setText(app, "wallet", "filled");
      filled.push(currentPageId(app));
    });
    expect(app.root.querySelector("#sideMenu.open")).toBeNull();
    platform.clock.advance(100);
    loadPage(app, "about");
    platform.clock.advance(100);
    expect(filled).toEqual(["about"]);
    expect(app.root.querySelector("#about")?.textContent).not.toContain("filled");
  });

  it("lists the menu entries in order, ids only where they have one, the signed-in ones hidden", () => {
    const { app } = testApp();
    const entries = [...app.root.querySelectorAll<HTMLButtonElement>(".menu-entry")];
    expect(entries.map((b) => [b.textContent?.trim(), b.getAttribute("id"), b.hidden])).toEqual([
      ["Watchlist", null, false],
      ["Trading", null, false],
      ["Leaderboard", null, false],
      ["Leagues", "leaguesSidebarBtn", true],
      ["Login", "loginBTN", false],
      ["Wallet", "walletSidebarBtn", true],
      ["Alerts", "alertsSidebarBtn", true],
      ["Global Market", null, false],
      ["Earn Credits", null, false],
      ["Coin Converter", null, false],
      ["Logout", "logoutSideMenu", true],
    ]);
  });

  it("a page no subsystem registered still shows the toolbar's menu button", () => {
    const { app } = testApp();
    loadPage(app, "game");
    app.root.querySelector<HTMLButtonElement>("#game .menu-button")?.click();
    expect(app.root.querySelector("#sideMenu.open")).not.toBeNull();
  });

  it("opens the advertising page in the in-app browser", () => {
    const { app, platform } = testApp({ config: { advertisingSite: "https://site.example" } });
    openWebpage(app);
    expect(platform.browser.opened).toEqual(["https://site.example/advertising"]);
  });

  it("the keyboard: the menu takes the focus, Escape gives it back; a dialog chain returns it to where it began", () => {
    const { app } = testApp();
    loadPage(app, "about");
    const menuButton = app.root.querySelector<HTMLButtonElement>("#about .menu-button");
    menuButton?.focus();
    openSideMenu(app);
    expect(document.activeElement?.textContent?.trim()).toBe("Watchlist");
    document.activeElement?.dispatchEvent(
      new KeyboardEvent("keydown", { key: "Escape", bubbles: true }),
    );
    expect(app.root.querySelector("#sideMenu.open")).toBeNull();
    expect(document.activeElement).toBe(menuButton);

    showDialog(app, { title: "first", confirm: { label: "Next" } });
    openDialog(app)?.querySelector<HTMLButtonElement>(".dialog-confirm")?.focus();
    showDialog(app, { title: "second", closeButton: true });
    app.root.querySelector<HTMLButtonElement>(".dialog-close")?.click();
    expect(openDialog(app)).toBeNull();
    expect(document.activeElement).toBe(menuButton);
  });

  it("the backdrop closes the side menu", () => {
    const { app } = testApp();
    openSideMenu(app);
    app.root.querySelector<HTMLElement>(".menu-backdrop")?.click();
    expect(app.root.querySelector("#sideMenu.open")).toBeNull();
  });
});

describe("dialogs", () => {
  it("the error dialog: icon, italic OH NO!, the text as text, one Close button", () => {
    const { app } = testApp();
    showErrorDialog(app, "<b>Wrong password</b>");
    const dialog = openDialog(app);
    expect(dialog?.querySelector(".dialog-error-icon")).not.toBeNull();
    expect(dialog?.querySelector(".dialog-title.italic")?.textContent?.trim()).toBe("OH NO!");
    expect(dialog?.querySelector(".dialog-body")?.textContent).toBe("<b>Wrong password</b>");
    expect(dialog?.querySelector(".dialog-body b")).toBeNull();
    const buttons = [...(dialog?.querySelectorAll("button") ?? [])];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(["Close"]);
    buttons[0]?.click();
    expect(openDialog(app)).toBeNull();
  });

  it("one dialog at a time; the confirm runs its action after closing, the backdrop runs none", () => {
    const { app } = testApp();
    const ran: string[] = [];
    showDialog(app, { title: "First", confirm: { label: "Yes", action: () => ran.push("first") } });
    showDialog(app, {
      title: "Second",
      confirm: { label: "Yes", action: () => ran.push("second") },
    });
    expect(app.root.querySelectorAll("dialog")).toHaveLength(1);
    const dialog = openDialog(app);
    dialog?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(openDialog(app)).toBeNull();
    expect(ran).toEqual([]);
    showDialog(app, { title: "Third", confirm: { label: "Yes", action: () => ran.push("third") } });
    openDialog(app)?.querySelector<HTMLButtonElement>(".dialog-confirm")?.click();
    expect(ran).toEqual(["third"]);
    expect(openDialog(app)).toBeNull();
  });
});

describe("banners", () => {
  it("show one at a time: the next when the first is tapped away or its time is up, with a full time of its own", () => {
    const { app, platform } = testApp();
    const shown = () => [...app.root.querySelectorAll(".banner-title")].map((t) => t.textContent);
    showBanner(app, "first", "");
    platform.clock.advance(BANNER_MS - 1000);
    showBanner(app, "second", "");
    showBanner(app, "third", "");
    expect(shown()).toEqual(["first"]);
    app.root.querySelector<HTMLElement>(".banner")?.click();
    expect(shown()).toEqual(["second"]);
    // The first one's timer, still running, does not take the second away.
    platform.clock.advance(1000);
    expect(shown()).toEqual(["second"]);
    platform.clock.advance(BANNER_MS - 1000);
    expect(shown()).toEqual(["third"]);
    platform.clock.advance(BANNER_MS);
    expect(shown()).toEqual([]);
  });
});
