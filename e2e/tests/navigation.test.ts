// Moving about the app as on a phone: the system back gesture (the browser's
// back) returns through the pages opened, closing a dialog or the side menu
// first, and a page's address opens it again after a reload or from a link.
import type { Page } from "@playwright/test";
import { openMenu, signIn } from "../journeys.ts";
import { expect, test } from "../stack.ts";

test.use({ viewport: { width: 360, height: 740 } });

/** The page on screen and the address's fragment. */
const where = (page: Page) =>
  page.evaluate(() => [document.querySelector("#content .page")?.id, window.location.hash]);

test("back goes from the alert form to the market to the watchlist, closing a dialog and the menu first", async ({
  page,
  stack,
}) => {
  await page.goto(stack.appUrl);
  await signIn(page, stack.demo.email, stack.demo.password);
  await expect(page.locator("#BTCUSDGDAX .price")).toBeVisible({ timeout: 15_000 });
  await page.locator("#BTCUSDGDAX").tap();
  await expect(page.locator("#market .toolbar-title")).toHaveText("GDAX BTC-USD");
  await page.locator("#marketAlert").tap();
  await expect(page.locator("#alertMarket")).toHaveValue("GDAX:BTC-USD");
  await expect(page.locator("#alertLastPrice")).toHaveText(/^Last price \$[\d,]+\.\d\d$/);

  await page.goBack();
  await expect(page.locator("#market .toolbar-title")).toHaveText("GDAX BTC-USD");
  expect(await where(page)).toEqual(["market", "#/market/GDAX:BTC-USD"]);
  await page.goBack();
  await expect(page.locator("#dashboard")).toBeVisible();
  expect(await where(page)).toEqual(["dashboard", "#/dashboard"]);

  // A dialog over the watchlist: back closes it and stays.
  await page.locator("#addWatchlist").tap();
  await expect(page.locator("dialog[open]")).toBeVisible();
  await page.goBack();
  await expect(page.locator("dialog")).toHaveCount(0);
  await expect(page.locator("#dashboard")).toBeVisible();

  // As does the side menu; its entry then opens a page that back leaves again.
  await openMenu(page);
  await page.goBack();
  await expect(page.locator("#sideMenu")).not.toHaveClass(/open/);
  await expect(page.locator("#dashboard")).toBeVisible();
  await openMenu(page);
  await page.locator("#sideMenu").getByRole("button", { name: "Trading", exact: true }).tap();
  await expect(page.locator("#exchange")).toBeVisible();
  await page.locator("#toolbarBack").tap();
  await expect(page.locator("#dashboard")).toBeVisible();
});

test("a market page's link opens it, and a reload brings it back as it was", async ({
  page,
  stack,
}) => {
  await page.goto(stack.appUrl);
  await signIn(page, stack.demo.email, stack.demo.password);
  await page.goto(`${stack.appUrl}#/market/GDAX:ETH-EUR`);
  await expect(page.locator("#market .toolbar-title")).toHaveText("GDAX ETH-EUR");
  await expect(page.locator("#marketLast")).toHaveText(/^€[\d,]+\.\d\d$/, { timeout: 15_000 });
  await page.reload();
  await expect(page.locator("#market .toolbar-title")).toHaveText("GDAX ETH-EUR");
  await expect(page.locator("#marketLast")).toHaveText(/^€[\d,]+\.\d\d$/, { timeout: 15_000 });
  expect(await where(page)).toEqual(["market", "#/market/GDAX:ETH-EUR"]);
  // Opened by its link, the page's back button leads to the watchlist.
  await page.locator("#toolbarBack").tap();
  await expect(page.locator("#dashboard")).toBeVisible();
});

test("a wallet's link asks a signed-out person to sign in, then shows the wallet", async ({
  page,
  stack,
}) => {
  await page.goto(`${stack.appUrl}#/wallet`);
  await expect(page.locator("#login")).toBeVisible();
  await page.locator("#username").fill(stack.demo.email);
  await page.locator("#password").fill(stack.demo.password);
  await page.locator("#login").getByRole("button", { name: "Log in" }).tap();
  await expect(page.locator("#wallet")).toBeVisible();
  expect(await where(page)).toEqual(["wallet", "#/wallet"]);
});
