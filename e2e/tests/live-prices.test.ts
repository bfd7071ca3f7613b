// The watchlist against the market simulator: GDAX bitcoin in dollars and
// ether in euros show the simulator's prices, and the prices move from one
// pass of the refresh cycle to the next.
import { menuEntry } from "../journeys.ts";
import { expect, test } from "../stack.ts";

const DOLLAR_PRICE = /^BTC-USD\s*\$\d{1,3}(,\d{3})*\.\d{2}$/;
const EURO_PRICE = /^ETH-EUR\s*€\d{1,3}(,\d{3})*\.\d{2}$/;

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem("ex1Setting", '[["1","1"],["1","2"],["0","0"]]');
  });
});

test("GDAX prices from the simulator appear and move", async ({ page, stack }) => {
  await page.goto(stack.appUrl);
  // Signed out, the app starts on the login page; the watchlist is a menu entry away.
  await menuEntry(page, "Watchlist");
  const usd = page.locator("#BTCUSDGDAX");
  const eur = page.locator("#ETHEURGDAX");
  await expect(page.locator("#BTCGDAX")).toBeVisible();
  await expect(page.locator("#ETHGDAX")).toBeVisible();
  await expect(usd).toHaveText(DOLLAR_PRICE);
  await expect(eur).toHaveText(EURO_PRICE);
  // Bitcoin is on the watchlist in dollars only: its euro cell stays empty.
  await expect(page.locator("#BTCEURGDAX")).toHaveText("");
  const first = (await usd.textContent()) ?? "";

  // Each tap on Watchlist runs a new pass 200 ms later; the simulator moves
  // several times a second, so a later pass brings another price.
  await expect
    .poll(
      async () => {
        await page.locator(".menu-button").first().tap();
        await page.getByRole("button", { name: "Watchlist", exact: true }).tap();
        await expect(usd).toHaveText(DOLLAR_PRICE);
        return usd.textContent();
      },
      { timeout: 15_000, intervals: [500] },
    )
    .not.toBe(first);
  await expect(page.locator("#BTCGDAX")).toHaveAttribute("data-frame", /green|red/);
});
