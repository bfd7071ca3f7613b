/*
 * Checks the shell's frame, page helpers, text fitting, retry notice, dialogs and banners through
 * the DOM they leave behind. Where a test needs an app it takes one of its own from testApp,
 * drives it by calls, clicks and key events, and queries under app.root. Time in these tests is
 * the platform's clock, which stands still until a test advances it, so the order of loads, taps
 * and advances is part of what is tested. The fitting tests replace layout with computed widths,
 * and the toolbar and retry notice are rendered into loose elements with no page around them.
 */
import { render } from "lit-html";
import { describe, expect, it } from "vitest";
import { testApp } from "../testing/app.ts";
import { BANNER_MS, showBanner } from "./banner.ts";
import { openDialog, showDialog, showErrorDialog } from "./dialogs.ts";
import { byId, everyWhileShown, fieldText, safePictureAddress, setText } from "./dom.ts";
import { FIT, fitText } from "./fit.ts";
import { loadAndFill, openSideMenu, openWebpage } from "./frame.ts";
import { icon } from "./icons.ts";
import { currentPageId, loadPage } from "./pages.ts";
import { failureReason, retryNotice } from "./retry.ts";
import { toolbar } from "./toolbar.ts";

describe("the frame", () => {
  it("loading a page closes the side menu; a delayed fill finds no field once its page is gone", () => {
    const { app, platform } = testApp();
    openSideMenu(app);
    const filled: (string | undefined)[] = [];
    // The fill notes which page is on screen when it runs, so the list tells both how often it ran
    // and how late.
    loadAndFill(app, "wallet", () => {
      setText(app, "wallet", "filled");
      filled.push(currentPageId(app));
    });
    // Read before the clock moves: the menu closes with the load itself, not with the fill that
    // follows.
    expect(app.root.querySelector("#sideMenu.open")).toBeNull();
    platform.clock.advance(100);
    loadPage(app, "about");
    platform.clock.advance(100);
    // A single "about" means the fill had not run at 100 ms, while the wallet page was up, and did
    // run by 200 ms, after that page was replaced. An empty list would mean it was cancelled,
    // which is not the behaviour fixed here.
    expect(filled).toEqual(["about"]);
    expect(app.root.querySelector("#about")?.textContent).not.toContain("filled");
  });

  it("lists the menu entries in order, ids only where they have one, the signed-in ones hidden", () => {
    const { app } = testApp();
    const entries = [...app.root.querySelectorAll<HTMLButtonElement>(".menu-entry")];
    // The app starts signed out, so Login is visible and the entries for signed-in users are in
    // the document but hidden. getAttribute gives null for a missing id, where the id property
    // would give an empty string and blur the difference.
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
    // The placeholder section carries the page's id, which is what lets this selector find its
    // toolbar. Were the button missing, the optional call would do nothing and the next
    // expectation would fail.
    app.root.querySelector<HTMLButtonElement>("#game .menu-button")?.click();
    expect(app.root.querySelector("#sideMenu.open")).not.toBeNull();
  });

  it("opens the advertising page in the in-app browser", () => {
    const { app, platform } = testApp({ config: { advertisingSite: "https://site.example" } });
    openWebpage(app);
    // The path is appended to the configured site, and comparing the whole list also rules out a
    // second opening.
    expect(platform.browser.opened).toEqual(["https://site.example/advertising"]);
  });

  it("the keyboard: the menu takes the focus, Escape gives it back; a dialog chain returns it to where it began", () => {
    const { app } = testApp();
    loadPage(app, "about");
    const menuButton = app.root.querySelector<HTMLButtonElement>("#about .menu-button");
    // The button must hold the focus before the menu opens, as that is the element Escape has to
    // give it back to.
    menuButton?.focus();
    openSideMenu(app);
    expect(document.activeElement?.textContent?.trim()).toBe("Watchlist");
    // The event starts at the focused element and bubbles, so a listener on any ancestor hears it.
    // A synthetic Tab does not move the focus; it only shows that a key other than Escape leaves
    // the menu open.
    const press = (key: string) =>
      document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    press("Tab");
    expect(app.root.querySelector("#sideMenu.open")).not.toBeNull();
    press("Escape");
    expect(app.root.querySelector("#sideMenu.open")).toBeNull();
    expect(document.activeElement).toBe(menuButton);

    showDialog(app, { title: "first", confirm: { label: "Next" } });
    // With the focus inside the first dialog, the second one opens from a button that goes away
    // with the first. The place to return to must therefore be carried along the chain, back to
    // the menu button focused before it.
    openDialog(app)?.querySelector<HTMLButtonElement>(".dialog-confirm")?.focus();
    showDialog(app, { title: "second", closeButton: true });
    app.root.querySelector<HTMLButtonElement>(".dialog-close")?.click();
    expect(openDialog(app)).toBeNull();
    expect(document.activeElement).toBe(menuButton);
  });

  it("the backdrop closes the side menu, leaving the keyboard where it was", () => {
    const { app } = testApp();
    loadPage(app, "about");
    openSideMenu(app);
    app.root.querySelector<HTMLElement>(".menu-backdrop")?.click();
    expect(app.root.querySelector("#sideMenu.open")).toBeNull();
    // Nothing focused the button in this test, so finding the focus there would mean that closing
    // by the backdrop had moved it.
    expect(document.activeElement).not.toBe(app.root.querySelector("#about .menu-button"));
  });

  it("gives the style sheets their hooks: frame, page, dialog, and a toolbar with a back button", () => {
    const { app } = testApp();
    loadPage(app, "about");
    showDialog(app, { title: "Hooks" });
    for (const selector of [".frame-host > .frame", ".page-host > #about", "dialog.app-dialog"]) {
      // The second argument is the failure message, so a failing run names the missing selector.
      expect(app.root.querySelector(selector), selector).not.toBeNull();
    }
    const header = (back: boolean) => {
      const host = document.createElement("div");
      render(toolbar(app, "Title", undefined, { back }), host);
      return host.querySelector("header")?.className;
    };
    // The class names are compared whole, so a stray space or an extra class fails too.
    expect([header(false), header(true)]).toEqual(["toolbar", "toolbar with-back"]);
  });

  it("hides every icon from assistive technology: its label stands beside it", () => {
    // One icon is enough, since icon() sets this attribute to the same value whatever the name.
    expect(icon("bell").getAttribute("aria-hidden")).toBe("true");
  });
});

describe("the page helpers", () => {
  it("find a control in this app's frame, not one of the same id elsewhere in the document", () => {
    const { app } = testApp();
    loadPage(app, "about");
    const stranger = document.createElement("p");
    stranger.id = "about";
    // Put ahead of the frame, the stranger is what a search of the whole document by id would meet
    // first. The tag tells them apart: P for the stranger, SECTION for the page.
    document.body.prepend(stranger);
    expect(byId(app, "about")?.tagName).toBe("SECTION");
    stranger.id = "onlyOutside";
    expect(byId(app, "onlyOutside")).toBeNull();
    // A frame not in the document yet finds its own controls too.
    app.root.remove();
    expect(byId(app, "about")?.tagName).toBe("SECTION");
  });

  it("repeat a step only while its control is on screen, and set no timer without one", () => {
    const { app, platform } = testApp();
    loadPage(app, "about");
    const runs: number[] = [];
    everyWhileShown(app, "nowhere", 1000, () => runs.push(0));
    // Checked at once, before any time passes: a missing control must not even start a timer that
    // would later stop itself.
    expect(platform.clock.intervals()).toBe(0);
    everyWhileShown(app, "about", 1000, () => runs.push(1));
    platform.clock.advance(1000);
    loadPage(app, "game");
    // Two more periods pass with the control gone. The step must not run in either, and its timer
    // must be cleared, not left ticking idly.
    platform.clock.advance(2000);
    expect([runs, platform.clock.intervals()]).toEqual([[1], 0]);
  });

  it("read an absent field as empty", () => {
    const { app } = testApp();
    expect(fieldText(app, "nowhere")).toBe("");
  });

  it.each([
    ["https://pictures.example/ada.png", true],
    ["HTTP://pictures.example/ada.png", true],
    ["img/profiles/ada.png", true],
    ["ada.jpg", true],
    ["img/ada.jpeg", true],
    ["javascript:alert('http://x')", false],
    ["//pictures.example/ada.png", false],
    ["img/ada.png?track=1", false],
    ["img/../ada.exe", false],
    [42, false],
  ])("take the picture address %j: %s", (address, taken) => {
    expect(safePictureAddress(address, "fallback.png")).toBe(taken ? address : "fallback.png");
  });
});

describe("figures that fit their box", () => {
  /** A box 150 px wide whose text needs `needed(font size)` px. */
  function box(needed: (size: number) => number, width = 150) {
    const parent = document.createElement("div");
    // The size sits on the parent and is inherited, so the element's own fontSize stays empty
    // until fitText writes one. That is how the tests tell "left alone" from "set to 20px".
    parent.style.fontSize = "20px";
    const element = document.createElement("span");
    element.setAttribute(FIT, "");
    parent.append(element);
    document.body.append(parent);
    // Properties defined on the element itself hide the inherited ones. The needed width is worked
    // out from the font size at each reading, so it shrinks as fitText lowers the size, as real
    // text would.
    Object.defineProperty(element, "clientWidth", { get: () => width });
    Object.defineProperty(element, "scrollWidth", {
      get: () => needed(Number.parseFloat(getComputedStyle(element).fontSize)),
    });
    return element;
  }

  // From 20px in a 150 px box: 20 × 7.5 is exactly 150, so no size is written. One pixel more
  // makes 151, and 19px needs 143.5. At ten times the size the text needs 200, and 15px brings it
  // to 150. The last row needs 151 at any size, so it stops at 16px instead of shrinking without
  // end.
  it.each([
    ["a text that fits exactly keeps its size", (size: number) => size * 7.5, ""],
    ["a text a pixel too wide takes the size that fits", (size: number) => size * 7.5 + 1, "19px"],
    ["a text twice too wide takes half the size", (size: number) => size * 15, "11px"],
    ["a wide text takes the size that fits it", (size: number) => size * 10, "15px"],
    ["a text that never fits shrinks four steps, then scrolls", () => 151, "16px"],
  ])("%s", (_case, needed, size) => {
    const element = box(needed);
    fitText(element);
    expect(element.style.fontSize).toBe(size);
  });

  it("gives a fitted box its own size back once its text fits again", () => {
    let wide = true;
    const element = box((size) => size * (wide ? 10 : 5));
    fitText(element);
    wide = false;
    // The second call has to judge the text at its inherited size, not at the 15px left by the
    // first. At 20px it now needs 100 of 150, so the inline size is removed, not rewritten as
    // 20px.
    fitText(element);
    expect(element.style.fontSize).toBe("");
  });

  it("leaves a box without layout, and one not marked, as they are", () => {
    // A client width of 0 means there is no layout to measure. The text would need 2000 px at
    // 20px, so without that exception it would be shrunk for a box that is merely hidden.
    const hidden = box((size) => size * 100, 0);
    fitText(hidden);
    const unmarked = box((size) => size * 100);
    unmarked.removeAttribute(FIT);
    // The unmarked box has an inline size of its own, which shows that fitText neither shrinks nor
    // clears what it was not asked to manage.
    unmarked.style.fontSize = "30px";
    fitText(unmarked);
    expect([hidden.style.fontSize, unmarked.style.fontSize]).toEqual(["", "30px"]);
  });
});

describe("the retry notice", () => {
  const notice = (reason?: string) => {
    const host = document.createElement("div");
    render(
      retryNotice("Can't reach the service", () => {}, reason),
      host,
    );
    // Counting paragraphs as well as reading them shows that a missing reason leaves no empty
    // paragraph behind.
    return [...host.querySelectorAll("p")].map((p) => p.textContent);
  };

  it("gives the reason of a request that was answered, and none for one that was not", () => {
    expect(notice(failureReason(503))).toEqual([
      "Can't reach the service",
      "It answered with an error; it may be busy or under maintenance.",
    ]);
    // Status 0 gives an empty reason and the call below gives none, which falls back to the same
    // empty default; both must end in the line alone.
    expect(notice(failureReason(0))).toEqual(["Can't reach the service"]);
    expect(notice()).toEqual(["Can't reach the service"]);
  });
});

describe("dialogs", () => {
  it("the error dialog: icon, italic OH NO!, the text as text, one Close button", () => {
    const { app } = testApp();
    showErrorDialog(app, "<b>Wrong password</b>");
    const dialog = openDialog(app);
    expect(dialog?.getAttribute("aria-labelledby")).toBe("appDialogTitle");
    expect(dialog?.querySelector(".dialog-error-icon")).not.toBeNull();
    expect(dialog?.querySelector(".dialog-title.italic")?.textContent?.trim()).toBe("OH NO!");
    expect(dialog?.querySelector(".dialog-body")?.textContent).toBe("<b>Wrong password</b>");
    // Together with the text above, this shows the message was inserted as text: the tags are
    // readable characters and no element came of them.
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
    // Opened while the first is still up: it replaces that dialog, whose action must not run, as
    // the empty list further down confirms.
    showDialog(app, {
      title: "Second",
      confirm: { label: "Yes", action: () => ran.push("second") },
    });
    expect(app.root.querySelectorAll("dialog")).toHaveLength(1);
    const dialog = openDialog(app);
    expect(dialog?.querySelector(".dialog-title")?.className).toBe("dialog-title");
    expect(dialog?.querySelector(".dialog-confirm")?.className.trim()).toBe("dialog-confirm");
    // A click on a modal's backdrop has the dialog element itself as its target, so dispatching it
    // there, and not on a child, imitates one.
    dialog?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(openDialog(app)).toBeNull();
    expect(ran).toEqual([]);
    showDialog(app, { title: "Third", confirm: { label: "Yes", action: () => ran.push("third") } });
    openDialog(app)?.querySelector<HTMLButtonElement>(".dialog-confirm")?.click();
    expect(ran).toEqual(["third"]);
    expect(openDialog(app)).toBeNull();
  });

  it("is labelled by its title only when it has one; a danger button says so", () => {
    const { app } = testApp();
    showDialog(app, { title: "", confirm: { label: "Delete", tone: "danger" } });
    // The attribute must be absent, not just empty, since there would be no title text for it to
    // point to.
    expect(openDialog(app)?.hasAttribute("aria-labelledby")).toBe(false);
    expect(openDialog(app)?.querySelector(".dialog-confirm")?.classList.contains("danger")).toBe(
      true,
    );
  });

  it.each([
    ["a modal where the browser has them", true],
    ["an open dialog where it has none", false],
  ])("opens as %s", (_case, modal) => {
    const { app } = testApp();
    const prototype = HTMLDialogElement.prototype as { showModal?: unknown };
    const original = prototype.showModal;
    let modals = 0;
    // A plain function, not an arrow, because it needs the dialog as its `this`. It sets the open
    // attribute as the browser's own method does.
    prototype.showModal = modal
      ? function (this: HTMLDialogElement) {
          modals += 1;
          this.setAttribute("open", "");
        }
      : undefined;
    try {
      showDialog(app, { title: "Modal" });
    } finally {
      prototype.showModal = original;
    }
    // In both cases the dialog ends up open, but without showModal the attribute has to come from
    // the app's own code.
    expect([modals, openDialog(app)?.hasAttribute("open")]).toEqual([modal ? 1 : 0, true]);
  });
});

describe("banners", () => {
  it("show one at a time: the next when the first is tapped away or its time is up, with a full time of its own", () => {
    const { app, platform } = testApp();
    const shown = () => [...app.root.querySelectorAll(".banner-title")].map((t) => t.textContent);
    showBanner(app, "first", "");
    // The label joins title, text and the hint to dismiss; the empty text leaves the bare full
    // stop in the middle.
    expect(app.root.querySelector(".banner")?.getAttribute("aria-label")).toBe("first. . Dismiss");
    platform.clock.advance(BANNER_MS - 1000);
    showBanner(app, "second", "");
    showBanner(app, "third", "");
    expect(shown()).toEqual(["first"]);
    // The tap comes 1000 ms before the first banner's time is up, so the second starts while that
    // timer is still pending.
    app.root.querySelector<HTMLElement>(".banner")?.click();
    expect(shown()).toEqual(["second"]);
    // The first one's timer, still running, does not take the second away.
    platform.clock.advance(1000);
    expect(shown()).toEqual(["second"]);
    // With the 1000 ms already passed, this completes exactly one BANNER_MS for the second banner,
    // counted from when it appeared and not from when it was queued.
    platform.clock.advance(BANNER_MS - 1000);
    expect(shown()).toEqual(["third"]);
    platform.clock.advance(BANNER_MS);
    expect(shown()).toEqual([]);
  });
});
