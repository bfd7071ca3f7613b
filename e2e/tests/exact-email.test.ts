// The browser must not alter the typed address: the sign-in and registration
// requests carry it exactly as typed, blanks, capitals and all.
import { expect, test } from "../stack.ts";

/**
 * Outer blanks with capitals, a non-ASCII domain, and nothing but blanks: texts that trimming,
 * lowercasing or a browser's e-mail field would change.
 */
const TYPED = ["  Demo@Example.com  ", "user@exämple.com", "   "];

for (const [page, button] of [
  ["login", "Log in"],
  ["register", "Sign in"],
] as const) {
  test(`${page} sends the e-mail text exactly as typed`, async ({ page: tab, stack }) => {
    const sent: (string | null)[] = [];
    // Every attempt is answered here with an error, so the form stays open for the next address.
    await tab.route("**/crypto/**", (route) => {
      // Parsing undoes the form encoding; a request without the field gives null and fails the
      // comparison.
      sent.push(new URLSearchParams(route.request().postData() ?? "").get("username"));
      return route.fulfill({ contentType: "application/json", body: '"error"' });
    });
    await tab.goto(stack.appUrl);
    if (page === "register") await tab.getByRole("button", { name: "Register" }).tap();
    for (const typed of TYPED) {
      await tab.locator("#username").fill(typed);
      await tab.locator("#password").fill("pw");
      await tab.locator(`#${page}`).getByRole("button", { name: button }).tap();
      await expect(tab.locator("dialog[open]")).toBeVisible();
      await tab.locator("dialog[open]").getByRole("button", { name: "Close" }).tap();
    }
    // A dropped, repeated or reordered request fails too.
    expect(sent).toEqual(TYPED);
  });
}
