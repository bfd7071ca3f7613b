// Every page and dialog, in the light and the dark scheme, checked by axe: no
// violation of serious or critical impact (names, roles, contrast, landmarks).
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { menuEntry, signIn } from "../journeys.ts";
import { expect, test } from "../stack.ts";

/**
 * Gives one string per broken rule, its id followed by the selectors of the elements at fault, so
 * a failed comparison names the place. An empty list means nothing of serious or critical impact;
 * milder findings are dropped.
 */
async function serious(page: Page): Promise<string[]> {
  // Axe judges the page as it stands at this moment, so callers first wait until the state they
  // mean to check is on screen.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** Each page as a user reaches it, its own id, and what shows once its data is in. */
const PAGES: [entry: string, id: string, ready?: string][] = [
  ["Watchlist", "dashboard"],
  ["Trading", "exchange"],
  ["Leaderboard", "leaderboard", "#tableBodyLeaderboard .trader"],
  ["Global Market", "globalMarket", ".market-row.coin"],
  ["Earn Credits", "game"],
  ["Coin Converter", "about"],
  ["Login", "login"],
];

for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`${colorScheme} scheme`, () => {
    // Applies to the tests of the enclosing describe only, which is why each scheme has a describe
    // of its own.
    test.use({ colorScheme });

    test("pages and dialogs signed out", async ({ page, stack }) => {
      await page.goto(stack.appUrl);
      await expect(page.locator("#login")).toBeVisible();
      // Findings are gathered by page and compared once at the end, so one run can report several
      // pages instead of stopping at the first.
      const found: Record<string, string[]> = {};
      found.login = await serious(page);
      await page.getByRole("button", { name: "Register" }).tap();
      await expect(page.locator("#register")).toBeVisible();
      found.register = await serious(page);
      for (const [entry, id, ready] of PAGES) {
        await menuEntry(page, entry);
        await expect(page.locator(`#${id}`)).toBeVisible();
        // Rows that come with the data must be there before the scan, or it would judge an empty
        // list.
        if (ready) await expect(page.locator(ready).first()).toBeVisible();
        found[id] = await serious(page);
      }
      await menuEntry(page, "Watchlist");
      await page.getByRole("button", { name: "Add to watchlist" }).tap();
      await expect(page.locator("dialog[open]")).toBeVisible();
      found.editorDialog = await serious(page);
      // Closes the dialog, so that the menu button can be tapped again.
      await page.keyboard.press("Escape");

      await menuEntry(page, "Login");
      await page.locator("#username").fill(stack.demo.email);
      // The account exists but the password is wrong, so the sign-in is refused and the error
      // dialog opens.
      await page.locator("#password").fill("not the password");
      await page.locator("#password").press("Enter");
      await expect(page.locator("dialog[open]")).toBeVisible();
      found.errorDialog = await serious(page);
      // The expected value takes its keys from what was found and gives each an empty list, e.g. {
      // login: [], register: [] }, so a newly scanned page needs no change here.
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
    });

    test("pages and dialogs signed in", async ({ page, stack }) => {
      await page.goto(stack.appUrl);
      await signIn(page, stack.demo.email, stack.demo.password);
      const found: Record<string, string[]> = { dashboard: await serious(page) };
      await expect(page.locator("#BTCUSDGDAX .price")).toBeVisible({ timeout: 15_000 });
      await page.locator("#BTCUSDGDAX").tap();
      // The row leads to the market's page; the scan waits until its chart is no longer busy.
      await expect(page.locator("#marketChartBusy")).toBeHidden();
      found.market = await serious(page);
      await menuEntry(page, "Trading");
      await expect(page.locator("#transactionListTrading .holding-row").first()).toBeVisible();
      found.exchange = await serious(page);
      await page.locator("#exchange .toolbar-end button").first().tap();
      await expect(page.locator("dialog[open]")).toBeVisible();
      found.marketDialog = await serious(page);
      await page.keyboard.press("Escape");
      await page.locator("#transactionListTrading .holding-row").first().tap();
      await expect(page.locator("#sell")).toBeVisible();
      found.sell = await serious(page);
      // Choosing Stop brings up the trigger row, controls the scan just before did not see.
      await page.locator("label.order-kind", { hasText: "Stop" }).tap();
      await expect(page.locator("#triggerRow")).toBeVisible();
      found.sellStop = await serious(page);
      await menuEntry(page, "Trading");
      await page.locator("label.order-kind", { hasText: "Limit" }).tap();
      await expect(page.locator("#triggerRow")).toBeVisible();
      // Given a string, toHaveClass compares the whole class attribute; this waits until the first
      // entry is no longer the loading placeholder.
      await expect(page.locator("#waitingOrders li").first()).not.toHaveClass("holdings-loading");
      found.exchangeLimit = await serious(page);
      await menuEntry(page, "Alerts");
      await page.locator("#alertDirection").selectOption("below");
      await page.locator("#alertPrice").fill("1");
      await page.locator("#setAlert").tap();
      await expect(page.locator(".banner")).toBeVisible();
      // The stack lives as long as its worker, so an alert set under one scheme may still be
      // listed under the other; first() accepts several rows. Banner and row must both show before
      // the one scan that covers them.
      await expect(page.locator("#alertList .waiting-row").first()).toBeVisible();
      found.alertsWithBanner = await serious(page);
      await menuEntry(page, "Wallet");
      await expect(page.locator("#wallet")).toBeVisible();
      await expect(page.locator("#chart svg")).toBeVisible();
      await expect(page.locator("#worthBusy")).toBeHidden();
      found.wallet = await serious(page);
      await menuEntry(page, "Logout");
      // The confirmation is scanned but never answered, so this test does not sign the demo
      // account out.
      await expect(page.locator("dialog[open]")).toBeVisible();
      found.logoutDialog = await serious(page);
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
    });
  });
}
