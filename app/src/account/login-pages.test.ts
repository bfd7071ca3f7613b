/*
 * Loads the three account pages into a test app and compares what they render with literal lists,
 * then clicks the buttons that lead from one page to another. The bare import of the pages' module
 * matters: running it registers the pages through `definePage`, which `loadPage` relies on. The
 * helpers reduce a page to plain arrays in document order, so a missing, extra or reordered field
 * or button fails the comparison.
 */
import { describe, expect, it } from "vitest";
import { currentPageId, loadPage } from "../shell/pages.ts";
import { testApp } from "../testing/app.ts";
import "./login-pages.ts";

type Field = [id: string, type: string, placeholder: string, autocomplete: string];

/** Each entry field as the phone sees it: id, keyboard, placeholder, autofill. */
function fields(page: HTMLElement | null): Field[] {
  // `filter(Boolean)` drops an absent `inputmode`: the e-mail field reads `text/email`, the
  // password field plain `password`. A null page gives an empty list, which then fails against the
  // expected fields.
  return [...(page?.querySelectorAll("input") ?? [])].map((input) => [
    input.id,
    [input.type, input.getAttribute("inputmode")].filter(Boolean).join("/"),
    input.placeholder,
    input.getAttribute("autocomplete") ?? "",
  ]);
}

/**
 * Trimmed because the templates put line breaks and spaces around some labels.
 */
const buttons = (page: HTMLElement | null) =>
  [...(page?.querySelectorAll("button") ?? [])].map((b) => b.textContent?.trim());

describe("the account pages", () => {
  it.each([
    [
      "login",
      "img/logoLogin.png",
      [
        ["username", "text/email", "Email", "username"],
        ["password", "password", "Password", "current-password"],
      ],
      ["", "Log in", "Register", "Sign in with Orvane"],
    ],
    [
      "register",
      "img/logoLogin.png",
      [
        ["username", "text/email", "Email*", "username"],
        ["password", "password", "Password*", "new-password"],
        ["nickname", "text", "Display Name*", "nickname"],
        ["phone", "tel/tel", "Cellphone", "tel"],
      ],
      ["", "Back", "Sign in"],
    ],
    [
      "orvaneLogin",
      "img/2-b-2-orvane.png",
      [
        ["username", "text/email", "Email", "username"],
        ["password", "password", "Password", "current-password"],
      ],
      ["", "Back", "Log in"],
    ],
  ] as const)(
    "%s: its picture over the background, its fields and buttons",
    (id, banner, expected, labels) => {
      const { app } = testApp();
      loadPage(app, id);
      // The section's id is the page id, so this lookup also proves that the requested page was
      // the one rendered.
      const page = app.root.querySelector<HTMLElement>(`#${id}`);
      expect(page?.querySelector(".account-banner")?.getAttribute("src")).toBe(banner);
      expect(page?.getAttribute("style")).toContain("img/loginbg.jpg");
      // The pages pass `undefined` as the toolbar's title, so the title element is there but holds
      // no text.
      expect(page?.querySelector(".toolbar-title")?.textContent?.trim()).toBe("");
      expect(fields(page)).toEqual(expected);
      // The address goes out as typed: no capital put first, no correction.
      const email = page?.querySelector("#username");
      expect([email?.getAttribute("autocapitalize"), email?.getAttribute("spellcheck")]).toEqual([
        "none",
        "false",
      ]);
      // The menu button comes first; it has an icon and no text.
      expect(buttons(page)).toEqual(labels);
      expect(page?.querySelector("form")?.noValidate).toBe(true);
    },
  );

  // This panel is the footer passed to `accountPage`, rendered after the form and outside it.
  it("login's panel: the note in small type, the maker button with its icon", () => {
    const { app } = testApp();
    loadPage(app, "login");
    const panel = app.root.querySelector(".account-panel");
    expect(panel?.querySelector(".account-note")?.textContent).toBe(
      "*Get 5000 more Credits when signing in with your orvane account",
    );
    expect(panel?.querySelector(".maker-icon")?.getAttribute("src")).toBe("img/orvaneicon.png");
  });

  // In each row the target differs from the starting page, so a label that matches no button, and
  // hence no click, fails the page check below.
  it.each([
    ["login", "Register", "register"],
    ["login", "Sign in with Orvane", "orvaneLogin"],
    ["register", "Back", "login"],
    ["orvaneLogin", "Back", "login"],
  ] as const)("on %s, %s loads %s and sends nothing", (from, label, to) => {
    const { app, platform } = testApp();
    loadPage(app, from);
    [...app.root.querySelectorAll<HTMLButtonElement>("#content button")]
      .find((b) => b.textContent?.trim() === label)
      ?.click();
    expect(currentPageId(app)).toBe(to);
    // Back sits inside the form, where a button without `type="button"` would submit it and run
    // the page's operation; an empty request list shows that it does not.
    expect(platform.http.requests).toEqual([]);
  });
});
