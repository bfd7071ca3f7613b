// Every page at the widths of today's phones, with the longest figures the
// service can produce (its caps: a balance of a billion, ten million coins per
// holding, forty million of a coin over all exchanges): each figure fits its
// box or scrolls within it, none is cut off where scrolling cannot reach, a
// figure never breaks over lines, and the page never scrolls sideways.
import type { Page, Route } from "@playwright/test";
import { menuEntry, signIn } from "../journeys.ts";
import { expect, type StackInfo, test } from "../stack.ts";

const MOST_MONEY = 999_999_999.99;
const MOST_COINS = 10_000_000;
const MOST_OF_A_COIN = 4 * MOST_COINS;

const json = (route: Route, value: unknown) =>
  route.fulfill({ contentType: "application/json", body: JSON.stringify(value) });

const record = (platform: string, crypto: string, amount: number, value: number) => ({
  platform,
  type: "buy",
  crypto,
  amount,
  value,
  timeStamp: "202612241230",
});

/** The account service answering with its largest figures; the market is the simulator's. */
async function largestAccount(page: Page, stack: StackInfo): Promise<void> {
  // The demo account's own session, so the service's other requests answer as
  // they would; the largest balance in its store, as a sign-in would leave it.
  await page.goto(stack.appUrl);
  await signIn(page, stack.demo.email, stack.demo.password);
  await page.evaluate((balance) => localStorage.setItem("myBalance", balance), String(MOST_MONEY));
  const holdings = [
    record("gdax", "btc", MOST_COINS, 93_771.37),
    record("coincheck", "btc", MOST_COINS, 15_420_000.5),
  ];
  await page.route(`${stack.appUrl}crypto/readCrypto.php`, (route) => json(route, holdings));
  await page.route(`${stack.appUrl}crypto/v2/readCrypto.php`, (route) =>
    json(
      route,
      Array.from({ length: 10 }, () => holdings[1]),
    ),
  );
  const most = {
    btc: MOST_OF_A_COIN,
    eth: MOST_OF_A_COIN,
    ltc: MOST_OF_A_COIN,
    bch: MOST_OF_A_COIN,
  };
  await page.route(`${stack.appUrl}crypto/proffitLoss.php`, (route) => json(route, [most]));
  await page.route(`${stack.appUrl}crypto/leaderboard.php`, (route) =>
    json(route, [
      { users: 2 },
      ...["Maximilian Alexander Worthington", "Ann"].map((username) => ({
        username,
        relation: "",
        balance: MOST_MONEY,
        ...most,
      })),
    ]),
  );
}

interface Fault {
  text: string;
  fault: string;
}

/** What does not fit on the page now shown. */
function faultsOnScreen(page: Page): Promise<Fault[]> {
  return page.evaluate(() => {
    const faults: { text: string; fault: string }[] = [];
    const width = document.documentElement.clientWidth;
    const scroller = document.querySelector("#content") ?? document.documentElement;
    if (document.documentElement.scrollWidth > width || scroller.scrollWidth > scroller.clientWidth)
      faults.push({ text: "(page)", fault: "scrolls sideways" });
    const visible = (element: Element) =>
      element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";
    const scrollsSideways = (element: Element) =>
      ["auto", "scroll"].includes(getComputedStyle(element).overflowX);
    const insideScroller = (element: Element) => {
      for (let e = element.parentElement; e; e = e.parentElement) {
        if (e === scroller || e === document.body) return false;
        if (scrollsSideways(e) && e.scrollWidth > e.clientWidth) return true;
      }
      return false;
    };
    const figure = (text: string) => /^\S*\d\S*$/.test(text) || text === "Per coin:";

    for (const input of document.querySelectorAll<HTMLInputElement>("#content input")) {
      if (!visible(input) || input.value === "") continue;
      if (input.scrollWidth > input.clientWidth + 1)
        faults.push({ text: input.value, fault: `overflows #${input.id}` });
    }
    const leaves = [...document.querySelectorAll("#content *")].filter(
      (element) =>
        !(element instanceof SVGElement) &&
        [...element.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim()),
    );
    for (const element of leaves) {
      if (!visible(element)) continue;
      const text = element.textContent?.trim() ?? "";
      const range = document.createRange();
      range.selectNodeContents(element);
      const textBox = range.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      // Text for assistive technology only (a box of a pixel) shows nothing to fit.
      if (box.width <= 1 || box.height <= 1) continue;
      const own = scrollsSideways(element);
      // A name may end in an ellipsis; a figure may not.
      if (!figure(text) && getComputedStyle(element).textOverflow === "ellipsis") continue;
      if (textBox.left < box.left - 1 && !(own && element.scrollLeft > 0))
        faults.push({ text, fault: "cut off on the left, out of reach" });
      if (!own && !insideScroller(element) && textBox.right > box.right + 1)
        faults.push({ text, fault: "leaves its box" });
      if (!insideScroller(element) && !own && (textBox.left < -1 || textBox.right > width + 1))
        faults.push({ text, fault: "leaves the screen" });
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top / 4)));
      if (figure(text) && lines.size > 1)
        faults.push({ text, fault: `breaks over ${lines.size} lines` });
    }
    return faults;
  });
}

for (const width of [360, 390, 430]) {
  test(`every figure of every page fits at ${width} px`, async ({ page, stack }) => {
    test.setTimeout(60_000);
    await page.setViewportSize({ width, height: 800 });
    await largestAccount(page, stack);
    await page.reload();
    const faults: Record<string, Fault[]> = {};

    await menuEntry(page, "Trading");
    await expect(page.locator("#btcpriceExchange")).toHaveValue(/\d/, { timeout: 15_000 });
    await page.locator("#buyMax").tap();
    await expect(page.locator("#fee")).toHaveValue(/^\d+\.\d\d$/);
    faults.trading = await faultsOnScreen(page);

    // Ten million coins at a yen price pay more than the service books: the
    // form says so instead of a total no one can trade.
    await page.locator(".holding-row", { hasText: "CNCHECK" }).tap();
    await expect(page.locator("#btcpriceExchange")).toHaveValue(/\d/, { timeout: 15_000 });
    await expect(page.locator("#usd")).toHaveValue("10000000.000000");
    await expect(page.locator("#usdReason")).toHaveText("Too large to trade");
    faults.sell = await faultsOnScreen(page);

    await menuEntry(page, "Wallet");
    await expect(page.locator("#gainsWallet")).toHaveText(/^\$\d{10,}\.\d\d$/, { timeout: 15_000 });
    await expect(page.locator("#walletTransactionList .history-row")).toHaveCount(10);
    faults.wallet = await faultsOnScreen(page);

    await menuEntry(page, "Leaderboard");
    await expect(page.locator("#leaderboardInfo")).toHaveText(/Ranked/, { timeout: 15_000 });
    faults.leaderboard = await faultsOnScreen(page);

    await menuEntry(page, "Global Market");
    await expect(page.locator("#globalMarketDataFeed .coin").first()).toBeVisible();
    faults.globalMarket = await faultsOnScreen(page);

    await menuEntry(page, "Coin Converter");
    for (const key of "1234567890123") {
      await page.getByRole("button", { name: key, exact: true }).tap();
    }
    await page.locator("#resultSelect").selectOption("MXN");
    await expect(page.locator("#result")).toHaveText(/^\d{15,}\.\d\d$/);
    faults.converter = await faultsOnScreen(page);

    expect(faults).toEqual({
      trading: [],
      sell: [],
      wallet: [],
      leaderboard: [],
      globalMarket: [],
      converter: [],
    });
  });
}

test("the ring chart's month stays inside the ring in the longest month names of several languages", async ({
  browser,
  stack,
}) => {
  // September in Greek and English, October in Polish: the longest names these languages have.
  for (const [locale, day] of [
    ["el-GR", "2026-09-15"],
    ["en-US", "2026-09-15"],
    ["pl-PL", "2026-10-15"],
  ] as const) {
    const context = await browser.newContext({ locale, viewport: { width: 360, height: 800 } });
    const page = await context.newPage();
    await page.clock.setFixedTime(new Date(`${day}T12:00:00Z`));
    await largestAccount(page, stack);
    await page.reload();
    await menuEntry(page, "Wallet");
    const label = page.locator("#chart .ring-label");
    await expect(label).toBeVisible({ timeout: 15_000 });
    const width = await label.evaluate((text) => (text as SVGTextElement).getBBox().width);
    // The hole's diameter is 90 px, at the inner shadow ring's radius of 45.
    expect({ locale, label: await label.textContent(), fits: width <= 80 }).toMatchObject({
      fits: true,
    });
    await context.close();
  }
});
