// The README's pictures: each page at 390 px as a signed-in user sees it,
// saved into docs/screenshots/. Runs only through `npm run screenshots` (the
// Playwright configuration leaves it out otherwise).
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { menuEntry, pastLoaded, signIn } from "../journeys.ts";
import { expect, test } from "../stack.ts";

/**
 * Resolved from this module's own location, so the working directory doesn't matter. The trailing
 * slash must stay: shoot appends the name directly, so "login" becomes docs/screenshots/login.png.
 */
const folder = fileURLToPath(new URL("../../docs/screenshots/", import.meta.url));

/**
 * Callers first wait for the content they want shown; the fixed pause here only adds settling
 * time. The name is the whole file name before .png, so a repeated name overwrites the earlier
 * picture.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // Let the feeds and the page's own animations settle.
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `${folder}${name}.png`, animations: "disabled" });
}

test("every page at 390 px", async ({ page, stack }) => {
  // Eleven pictures at 1.5 s of pause each take 16.5 s before any loading is counted.
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(stack.appUrl);
  await expect(page.locator("#login")).toBeVisible();
  await shoot(page, "login");
  await signIn(page, stack.demo.email, stack.demo.password);
  await expect(page.locator(".board-row:not([hidden]) .price").first()).toBeVisible({
    timeout: 15_000,
  });
  await shoot(page, "watchlist");
  await page.getByRole("button", { name: "Add to watchlist" }).tap();
  await shoot(page, "editor");
  await page.keyboard.press("Escape");

  // Each entry gives the menu text, the picture's name and a selector that must be visible before
  // the shot. With undefined, shoot's pause is the only wait.
  for (const [entry, name, ready] of [
    ["Trading", "trading", "#transactionListTrading .holding-row"],
    ["Wallet", "wallet", "#chart svg"],
    ["Leaderboard", "leaderboard", "#tableBodyLeaderboard .trader"],
    ["Leagues", "leagues", "#leagues"],
    ["Global Market", "global-market", ".market-row.coin"],
    ["Coin Converter", "converter", undefined],
    ["Earn Credits", "game", "#gameFullscreen canvas"],
  ] as const) {
    await menuEntry(page, entry);
    if (ready) await expect(page.locator(ready).first()).toBeVisible();
    await shoot(page, name);
    // The sell page is reached through a holding, not the menu, so the account needs at least one;
    // the wait above has already seen a row.
    if (entry === "Trading") {
      await page.locator("#transactionListTrading .holding-row").first().tap();
      await expect(page.locator("#sell")).toBeVisible();
      await shoot(page, "sell");
    }
  }
});

test("a market's page and the wallet's figures at 390 px, in both colour schemes", async ({
  page,
  request,
  stack,
}) => {
  test.setTimeout(120_000);
  await pastLoaded(request, stack, "GDAX:BTC-USD");
  await page.setViewportSize({ width: 390, height: 844 });
  for (const scheme of ["light", "dark"] as const) {
    // Set before the page loads, so that it starts up in the scheme being pictured.
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(stack.appUrl);
    // Both passes share one page and its storage, so the second may find the session still signed
    // in and no form to fill.
    if (await page.locator("#login").isVisible()) {
      await signIn(page, stack.demo.email, stack.demo.password);
    }
    await expect(page.locator("#BTCUSDGDAX .price")).toBeVisible({ timeout: 15_000 });
    await page.locator("#BTCUSDGDAX").tap();
    await expect(page.locator("#marketChart canvas").first()).toBeVisible();
    await expect(page.locator("#marketChange")).toHaveText(/in 24 h/);
    await shoot(page, `market-${scheme}`);
    await menuEntry(page, "Wallet");
    await expect(page.locator("#worthChart canvas").first()).toBeVisible();
    await expect(page.locator(".pnl-row").first()).toBeVisible();
    // The ring above, the worth line and the first holdings below.
    await page.evaluate(() =>
      document.querySelector("#worthChart")?.scrollIntoView({ block: "center" }),
    );
    await shoot(page, `wallet-figures-${scheme}`);
  }
});
