// A market's page end to end: opened from the board, its chart drawn from the
// price history the service filled from the simulator's past, its ranges, and
// an order placed from it.

import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { menuEntry, pastLoaded, signIn } from "../journeys.ts";
import { serviceSignIn } from "../service.ts";
import { expect, type StackInfo, test } from "../stack.ts";

// Covers every test in this file, as Playwright's default of 30 s leaves little room beside the 15
// s price wait and the loading of history.
test.setTimeout(90_000);

async function openBoard(page: Page, stack: StackInfo): Promise<void> {
  await page.goto(stack.appUrl);
  await signIn(page, stack.demo.email, stack.demo.password);
  // Returns only when the bitcoin row shows a dollar price, so callers can tap it at once.
  await expect(page.locator("#BTCUSDGDAX")).toHaveText(/\$[\d,]+\.\d\d/, { timeout: 15_000 });
}

/** Counts the candles of every reply of one interval from now on, however many pages the chart asks for. */
function candlesSeen(page: Page, interval: "1m" | "1h"): { count(): Promise<number> } {
  const lengths: Promise<number>[] = [];
  // Replies that arrived earlier are not counted, so the counter must be set up before the tap
  // that makes the chart ask.
  page.on("response", (response) => {
    if (!response.url().includes(`interval=${interval}`)) return;
    // The promise is stored at once and the body read later, so the order in which replies finish
    // does not matter. Pages of 1000 and 440 candles, for example, add up to 1440.
    lengths.push(response.json().then((candles: unknown[]) => candles.length));
  });
  // Sums the replies seen by the time of the call, and gives 0 when there were none. Call it only
  // after the chart has stopped loading.
  return { count: async () => (await Promise.all(lengths)).reduce((sum, n) => sum + n, 0) };
}

/** Taps the middle of the chart and returns the readout it gives. */
async function readPoint(page: Page): Promise<string> {
  const chart = page.locator("#marketChart");
  const box = (await chart.boundingBox())!;
  // A touchscreen tap takes viewport coordinates and does not scroll, so the middle of the chart
  // must already be on screen.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  // Waits for a price after the dot, such as "· $90,000.00", before the text is read; textContent
  // alone would take whatever stands there.
  await expect(page.locator("#chartReadout")).toHaveText(/·\s\$[\d,]+\.\d\d$/);
  return (await page.locator("#chartReadout").textContent()) ?? "";
}

test("open a market from the board, read its chart over two ranges, and buy from it", async ({
  page,
  request,
  stack,
}) => {
  await pastLoaded(request, stack, "GDAX:BTC-USD");
  await openBoard(page, stack);
  // A day of minutes comes in two pages, whose replies may arrive in either order.
  const day = candlesSeen(page, "1m");
  await page.locator("#BTCUSDGDAX").tap();
  await expect(page.locator("#market")).toBeVisible();
  await expect(page.locator("#market .toolbar-title")).toHaveText("GDAX BTC-USD");
  await expect(page.locator("#marketLast")).toHaveText(/^\$[\d,]+\.\d\d$/);
  // Has to come before the count, which would otherwise miss a page of candles still on its way.
  await expect(page.locator("#marketChartBusy")).toBeHidden();
  // The day's candles come from the simulator's past: far more than the minutes the stack has run.
  expect(await day.count()).toBeGreaterThanOrEqual(1000);
  await expect(page.locator("#marketChart canvas").first()).toBeVisible();
  await expect(page.locator("#range1D")).toHaveAttribute("aria-pressed", "true");
  await readPoint(page);
  await expect(page.locator("#marketChange")).toHaveText(/^[+-]\d+\.\d\d% in 24 h$/);

  // Set up before the range is tapped, for the same reason as the day's counter.
  const week = candlesSeen(page, "1h");
  await page.locator("#range1W").tap();
  await expect(page.locator("#range1W")).toHaveAttribute("aria-pressed", "true");
  await expect(page.locator("#range1D")).toHaveAttribute("aria-pressed", "false");
  await expect(page.locator("#marketChartBusy")).toBeHidden();
  // A week holds 7 × 24 = 168 hours, so the bound lets at most seven candles be absent.
  expect(await week.count()).toBeGreaterThan(160);
  await readPoint(page);

  await page.locator("#marketBuy").tap();
  await expect(page.locator("#exchange")).toBeVisible();
  await expect(page.locator("#exchangeCenter")).toHaveText("GDAX");
  await expect(page.locator("#tradeTicker")).toHaveText("BTC");
  // The price must have arrived before an amount is entered; the pattern asks for grouped
  // thousands, as in 90,000.00.
  await expect(page.locator("#btcpriceExchange")).toHaveValue(/^\d{1,3}(,\d{3})*\.\d{2}$/);
  const entry = page.locator("#usd");
  await entry.fill("50");
  await entry.press("Enter");
  await page.locator("#buyBtn").tap();
  await expect(page.locator("dialog[open] .dialog-title")).toHaveText("Success");
});

test("delete mode keeps its taps; the coin's name opens its chart", async ({ page, stack }) => {
  await openBoard(page, stack);
  // The first tap on the trash button enters delete mode, in which the row's tap must leave the
  // board showing; the second tap below leaves the mode again.
  await page.locator("#gdaxDivs .trash-button").tap();
  await page.locator("#BTCUSDGDAX").tap();
  await expect(page.locator("#dashboard")).toBeVisible();
  await page.locator("#gdaxDivs .trash-button").tap();
  // Uses the keyboard, so the name is checked as a real button and not only as a touch target.
  await page.getByRole("button", { name: "Chart of bitcoin BTC-USD" }).first().press("Enter");
  await expect(page.locator("#market .toolbar-title")).toHaveText("GDAX BTC-USD");
});

test("the wallet shows the worth line, each holding's profit and loss as the service reckons them, and saves the history", async ({
  page,
  request,
  stack,
}) => {
  await openBoard(page, stack);
  // A holding of its own, so the figures have something to show.
  await page.locator("#BTCUSDGDAX").tap();
  await page.locator("#marketBuy").tap();
  await expect(page.locator("#btcpriceExchange")).toHaveValue(/^\d{1,3}(,\d{3})*\.\d{2}$/);
  await page.locator("#usd").fill("40");
  await page.locator("#usd").press("Enter");
  await page.locator("#buyBtn").tap();
  await expect(page.locator("dialog[open] .dialog-title")).toHaveText("Success");
  await page.locator("dialog[open]").getByRole("button", { name: "Close" }).tap();

  await menuEntry(page, "Wallet");
  await expect(page.locator("#wallet")).toBeVisible();
  await expect(page.locator("#worthBusy")).toBeHidden();
  await expect(page.locator("#worthChart canvas").first()).toBeVisible();
  await expect(page.locator("#worthReadout")).toHaveText(/^Now \$[\d,]+\.\d\d$/);
  await page.locator("#worth1M").tap();
  await expect(page.locator("#worth1M")).toHaveAttribute("aria-pressed", "true");
  await expect(page.locator("#worthChart canvas").first()).toBeVisible();

  // A session for asking the service directly, so that the page's figures are compared with the
  // service's own answer.
  const { session } = await serviceSignIn(
    request,
    stack.appUrl,
    stack.demo.email,
    stack.demo.password,
  );
  const bearer = { authorization: `Bearer ${session}` };
  const held = (await (
    await request.get(`${stack.appUrl}api/v1/holdings`, { headers: bearer })
  ).json()) as {
    exchange: string;
    coin: string;
    coins: string;
    averageCost: string;
  }[];
  // The purchase above guarantees this entry, which is why the result is taken as present.
  const gdax = held.find((holding) => holding.exchange === "GDAX" && holding.coin === "BTC")!;
  // Coins and money as the wallet's holdings and market value show them.
  const row = page
    .locator(".pnl-row", { hasText: "GDAX" })
    .filter({ hasText: `${Number(gdax.coins).toFixed(6)} BTC` });
  await expect(row).toBeVisible();
  await expect(row.locator(".pnl-cost")).toHaveText(`avg $${Number(gdax.averageCost).toFixed(2)}`);
  // The minus sign here is the typographic one, not a hyphen. The percentage may be missing;
  // "−$0.12 (−0.30%)" and "+$0.12" both match.
  await expect(row.locator(".pnl-profit")).toHaveText(/^[+−]\$\d+\.\d\d( \([+−]\d+\.\d\d%\))?$/);
  // count() does not wait, but the rows are up by now, as one of them has been checked. There must
  // be one row for each holding the service lists.
  expect(await page.locator(".pnl-row").count()).toBe(held.length);

  // Begun before the tap and awaited after it; a wait begun later could miss the event.
  const download = page.waitForEvent("download");
  await page.locator("#downloadHistory").tap();
  const file = await download;
  expect(file.suggestedFilename()).toBe("history.csv");
  // path() resolves when the download has finished, so the file is read whole.
  const saved = readFileSync((await file.path())!, "utf8");
  const served = await (
    await request.get(`${stack.appUrl}api/v1/history.csv`, { headers: bearer })
  ).text();
  // Holds as long as nothing new is booked for the account between the download and this second
  // request, since both must give the same text.
  expect(saved).toBe(served);
  // The lines end in CRLF, so the first piece is the header, whose column names and order are
  // fixed here.
  expect(saved.split("\r\n")[0]).toBe("time,kind,exchange,coin,currency,coins,price,dollars,fee");
  await expect(page.locator("#downloadStatus")).toHaveText("Saved as history.csv");
});
