// Composing the watchlist through the editor's dialogs, against the simulator:
// each added pair shows a live price, delete mode takes one off, and the
// watchlist survives a reload of the page.
import type { Page } from "@playwright/test";
import { menuEntry } from "../journeys.ts";
import { expect, test } from "../stack.ts";

const PRICE = String.raw`[\d,]+\.\d{2}`;
const CHANGE = /^[▲▼]-?\d+\.\d\d%$/;
/** A market whose feed gives no 24-hour open, before the service has a day of its prices. */
const NO_CHANGE = /^—$/;

/** Plus button, then the currency, coin and exchange tiles, as a user taps them. */
async function add(page: Page, currency: string, coin: string, exchange: string): Promise<void> {
  await page.locator("#addWatchlist").tap();
  const dialog = page.locator("dialog[open]");
  for (const [heading, tile] of [
    ["Select a currency", currency],
    ["Select a crypto", coin],
    ["Select a exchange", exchange],
  ] as const) {
    await expect(dialog.locator(".dialog-heading")).toHaveText(heading);
    for (const size of await dialog
      .locator(".tile")
      .evaluateAll((tiles) => tiles.map((t) => t.getBoundingClientRect()))) {
      expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(44);
    }
    await dialog.getByRole("button", { name: tile, exact: true }).tap();
  }
  await expect(page.locator("dialog")).toHaveCount(0);
}

const ROWS = {
  BTCBITFINEX: {
    cell: "#BTCUSDBITFINEX",
    text: new RegExp(`^BTC-USD\\s*\\$${PRICE}$`),
    change: CHANGE,
  },
  ETHHITBTC: {
    cell: "#ETHUSDHITBTC",
    text: new RegExp(`^ETH-USD\\s*\\$${PRICE}$`),
    change: CHANGE,
  },
  // The yen price carries the yen's sign, under the label "BTC-JYP".
  BTCCOINCHECK: {
    cell: "#BTCUSDCOINCHECK",
    text: new RegExp(`^BTC-JYP\\s*¥${PRICE}$`),
    change: NO_CHANGE,
  },
  // The row's change is its first pair's, the dollar market's.
  LTCGDAX: {
    cell: "#LTCEURGDAX",
    text: new RegExp(`^LTC-EUR\\s*€${PRICE}$`),
    change: CHANGE,
  },
} as const;

async function expectLive(page: Page, row: keyof typeof ROWS): Promise<void> {
  const { cell, text, change } = ROWS[row];
  await expect(page.locator(`#${row}`)).toBeVisible();
  await expect(page.locator(cell)).toHaveText(text);
  // Each row's change is its market's, from the service, with its arrow.
  const shown = page.locator(`#${row} .change`);
  await expect(shown).toHaveText(change);
  if (change === CHANGE) await expect(shown.locator(".change-arrow")).toBeVisible();
}

/** Signed out, the app starts on the login page; the watchlist, the device's own, is a menu entry away. */
async function openBoard(page: Page): Promise<void> {
  await menuEntry(page, "Watchlist");
  await expect(page.locator("#dashboard")).toBeVisible();
}

test("compose the watchlist through the dialogs, remove a coin, and keep it over a reload", async ({
  page,
  stack,
}) => {
  await page.goto(stack.appUrl);
  await openBoard(page);
  for (const id of ["#gdaxDivs", "#hitbtcDivs", "#bitfinexDivs", "#coincheckDivs"])
    await expect(page.locator(id)).toBeHidden();

  await add(page, "USD", "bitcoin", "Bitfinex");
  await expectLive(page, "BTCBITFINEX");
  await add(page, "USD", "ether", "HitBTC");
  await expectLive(page, "ETHHITBTC");
  await add(page, "JPY", "bitcoin", "Coincheck");
  await expectLive(page, "BTCCOINCHECK");
  await add(page, "EUR", "litecoin", "GDAX");
  await expectLive(page, "LTCGDAX");
  // Litecoin is on in euros only: its dollar cell is emptied by the first dollar price.
  await expect(page.locator("#LTCUSDGDAX")).toHaveText("");
  // Every earlier pair is back on the reloaded board with a live price.
  for (const row of Object.keys(ROWS) as (keyof typeof ROWS)[]) await expectLive(page, row);

  // A dialog dismissed by a tap outside it changes nothing.
  await page.locator("#addWatchlist").tap();
  await expect(page.locator("dialog[open]")).toBeVisible();
  await page.touchscreen.tap(8, 8);
  await expect(page.locator("dialog")).toHaveCount(0);

  // Delete mode on Bitfinex, then the row's remove button.
  await page.getByRole("button", { name: "Delete mode for BITFINEX" }).tap();
  await page.locator("#removeBTCBITFINEX").tap();
  await expectLive(page, "ETHHITBTC");
  await expect(page.locator("#bitfinexDivs")).toBeHidden();
  await expect(page.locator("#removeBTCGDAX")).toBeHidden();

  await page.reload();
  await openBoard(page);
  for (const row of ["ETHHITBTC", "BTCCOINCHECK", "LTCGDAX"] as const) await expectLive(page, row);
  await expect(page.locator("#bitfinexDivs")).toBeHidden();
  expect(
    await page.evaluate(() =>
      ["ex1Setting", "ex3Setting", "ex5Setting", "ex6Setting"].map((k) => localStorage.getItem(k)),
    ),
  ).toEqual([
    '[["0","0"],["1","3"],["0","0"]]',
    '[["1","2"],["0","0"],["0","0"]]',
    '[["0","0"],["0","0"],["0","0"]]',
    '[["0","0"],["0","0"],["1","1"]]',
  ]);
});
