// Paper trading end to end, against the account service and the simulator:
// the demo user buys and sells at the live prices the app shows, and what the
// page shows afterwards is what the service holds, read back through its own
// endpoints.
import type { APIRequestContext, Page } from "@playwright/test";
import { menuEntry, signIn } from "../journeys.ts";
import { serviceSignIn } from "../service.ts";
import { expect, type StackInfo, test } from "../stack.ts";

const PRICE = /^\d{1,3}(,\d{3})*\.\d{2}$/;

test.setTimeout(90_000);

/** Signed in as the demo user, the watchlist showing a live GDAX bitcoin price, then Trading. */
async function openTrading(page: Page, stack: StackInfo): Promise<void> {
  await page.goto(stack.appUrl);
  await signIn(page, stack.demo.email, stack.demo.password);
  await expect(page.locator("#BTCUSDGDAX")).toHaveText(/\$[\d,]+\.\d\d/, { timeout: 15_000 });
  await menuEntry(page, "Trading");
  await expect(page.locator("#exchange")).toBeVisible();
  await expect(page.locator("#btcpriceExchange")).toHaveValue(PRICE);
}

interface Held {
  balance: string;
  /** "COIN amount EXCHANGE" per holding, as the list shows them. */
  holdings: string[];
}

/** The balance and the holdings as the service has them, through its sign-in and history requests. */
async function serviceView(request: APIRequestContext, stack: StackInfo): Promise<Held> {
  const account = await serviceSignIn(request, stack.appUrl, stack.demo.email, stack.demo.password);
  const records: { platform: string; crypto: string; type: string; amount: number }[] = await (
    await request.post(`${stack.appUrl}crypto/readCrypto.php`, {
      form: { session: account.session },
    })
  ).json();
  // Summed as the list sums them: per exchange and coin, Coincheck's all as bitcoin.
  const sums = new Map<string, number>();
  for (const r of records) {
    const coincheck = r.platform === "coincheck";
    const key = `${coincheck ? "BTC" : r.crypto.toUpperCase()} ${coincheck ? "CNCHECK" : r.platform.toUpperCase()}`;
    sums.set(key, (sums.get(key) ?? 0) + (r.type === "buy" ? r.amount : -r.amount));
  }
  return {
    balance: account.balance.toFixed(2),
    holdings: [...sums]
      .filter(([, sum]) => sum >= 0.000001)
      .map(([key, sum]) => key.replace(" ", ` ${sum.toFixed(6)} `))
      .sort(),
  };
}

async function pageView(page: Page): Promise<Held> {
  const rows = page.locator("#transactionListTrading .holding-row");
  await expect(rows.first()).toBeVisible();
  const holdings = await rows.evaluateAll((list) =>
    list.map((row) => {
      const cell = (name: string) => row.querySelector(`.holding-${name}`)?.textContent ?? "";
      return `${cell("coin")} ${cell("amount")} ${cell("exchange")}`;
    }),
  );
  return {
    balance: (await page.locator("#balanceTrading").textContent()) ?? "",
    holdings: holdings.sort(),
  };
}

/** The spend or amount typed and committed as a user does: the keyboard's Enter. */
async function enter(page: Page, text: string): Promise<void> {
  const entry = page.locator("#usd");
  await entry.fill(text);
  await entry.press("Enter");
}

/**
 * The Success dialog of an accepted order, naming the price it filled at in
 * the currency's sign, closed; the trading page back for GDAX bitcoin.
 */
async function expectSuccess(page: Page, text: string, sign = "$"): Promise<void> {
  const dialog = page.locator("dialog[open]");
  await expect(dialog.locator(".dialog-title")).toHaveText("Success");
  const filled = new RegExp(`^${text}Filled at \\${sign}\\d{1,3}(,\\d{3})*\\.\\d\\d per coin$`);
  await expect(dialog.locator(".dialog-body")).toHaveText(filled);
  await dialog.getByRole("button", { name: "Close" }).tap();
  await expect(page.locator("dialog")).toHaveCount(0);
  await expect(page.locator("#exchange")).toBeVisible();
  await expect(page.locator("#exchangeCenter")).toHaveText("GDAX");
  await expect(page.locator("#tradeTicker")).toHaveText("BTC");
  await expect(page.locator("#tradeCurrency")).toHaveText("USD");
}

async function expectAsService(page: Page, request: APIRequestContext, stack: StackInfo) {
  const service = await serviceView(request, stack);
  await expect.poll(() => pageView(page)).toEqual(service);
}

test("buy bitcoin on GDAX, then sell part of it", async ({ page, request, stack }) => {
  await openTrading(page, stack);
  await expect(page.locator("#exchangeCenter")).toHaveText("GDAX");
  await expectAsService(page, request, stack);
  const before = await pageView(page);

  await enter(page, "100");
  await expect(page.locator("#fee")).toHaveValue("0.50");
  await expect(page.locator("#btctotal")).toHaveValue(/^0\.\d{6}$/);
  await page.locator("#buyBtn").tap();
  await expectSuccess(page, "Success! You`ve bought some Crypto!");
  await expect(page.locator("#balanceTrading")).toHaveText(
    (Number(before.balance) - 100).toFixed(2),
  );
  await expectAsService(page, request, stack);

  await page.locator(".holding-row", { hasText: "GDAX" }).filter({ hasText: "BTC" }).tap();
  await expect(page.locator("#sell")).toBeVisible();
  await expect(page.locator("#tradeTicker2")).toHaveText("BTC");
  await expect(page.locator("#btcpriceExchange")).toHaveValue(PRICE);
  await expect(page.locator("#usd")).toHaveValue(/^\d+\.\d{6}$/);
  await enter(page, "0.001");
  await expect(page.locator("#btctotal")).toHaveValue(/^\d+\.\d{6}$/);
  await page.locator("#sellBtn").tap();
  await expectSuccess(page, "Success! You`ve sold some Crypto!");
  await expectAsService(page, request, stack);
});

test("ETH on HitBTC, and BTC on Coincheck in JYP valued in dollars before BUY, chosen through the dialogs", async ({
  page,
  request,
  stack,
}) => {
  await openTrading(page, stack);
  for (const market of [
    {
      currency: "USD",
      coin: "ether",
      exchange: "HitBTC",
      title: "HITBTC",
      quote: "USD",
      ticker: "ETH",
      sign: "$",
    },
    {
      currency: "JPY",
      coin: "bitcoin",
      exchange: "Coincheck",
      title: "COINCHECK",
      quote: "JYP",
      ticker: "BTC",
      sign: "¥",
    },
  ]) {
    await page.locator("#tradeMarket").tap();
    const dialog = page.locator("dialog[open]");
    for (const tile of [market.currency, market.coin, market.exchange]) {
      await dialog.getByRole("button", { name: tile, exact: true }).tap();
    }
    await expect(page.locator("dialog")).toHaveCount(0);
    await expect(page.locator("#exchangeCenter")).toHaveText(market.title);
    await expect(page.locator("#tradeCurrency")).toHaveText(market.quote);
    await expect(page.locator("#tradeTicker")).toHaveText(market.ticker);
    // A feed's first price may come with the next refresh, 20 s on.
    await expect(page.locator("#btcpriceExchange")).toHaveValue(PRICE, { timeout: 25_000 });
    const badge = Number(await page.locator("#balanceTrading").textContent());
    await enter(page, "1000");
    // The balance is in dollars: a spend in yen shows what it is worth in them.
    const dollarLine = page.locator("#usdValue");
    let dollars = 1000;
    if (market.quote === "JYP") {
      await expect(dollarLine).toHaveText(/^≈ \$\d+\.\d\d$/);
      dollars = Number((await dollarLine.textContent())?.slice(3));
      expect(dollars).toBeGreaterThan(0);
      expect(dollars).toBeLessThan(1000);
    } else {
      await expect(dollarLine).toBeHidden();
    }
    await page.locator("#buyBtn").tap();
    await expectSuccess(page, "Success! You`ve bought some Crypto!", market.sign);
    // The service's rate of the moment may differ from the page's by a little:
    // at most the 2 % a fill may be worse than the price shown.
    const badgeNow = async () => Number(await page.locator("#balanceTrading").textContent());
    // In cents, so that no floating-point remainder counts.
    await expect
      .poll(async () => Math.abs(Math.round((badge - dollars - (await badgeNow())) * 100)))
      .toBeLessThanOrEqual(market.quote === "JYP" ? Math.ceil(dollars * 100 * 0.02) : 0);
    // The app's balance is the service's, to the cent.
    await expectAsService(page, request, stack);
    await expect(
      page.locator(".holding-row", {
        hasText: market.title === "COINCHECK" ? "CNCHECK" : market.title,
      }),
    ).toContainText(market.ticker);
  }
});

test("the trading page fits a 360 px phone and its price follows every refresh", async ({
  page,
  stack,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.clock.install();
  await openTrading(page, stack);
  await expect(page.locator(".holding-row").first()).toBeVisible();
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(360);
  const content = await page.locator("#content").evaluate((e) => e.scrollWidth - e.clientWidth);
  expect(content).toBe(0);
  const sizes = await page
    .locator("#exchange button:visible, #exchange input:visible")
    .evaluateAll((list) => list.map((e) => e.getBoundingClientRect()));
  for (const size of sizes) expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(44);

  const price = page.locator("#btcpriceExchange");
  const seen = new Set([await price.inputValue()]);
  for (let tick = 0; tick < 4 && seen.size < 3; tick += 1) {
    await page.waitForTimeout(1_000);
    await page.clock.runFor(20_000);
    await expect(price).toHaveValue(PRICE);
    seen.add(await price.inputValue());
  }
  expect(seen.size).toBeGreaterThanOrEqual(3);
});

test("a spend the form cannot order says why beside the entry, and the next valid spend buys", async ({
  page,
  stack,
}) => {
  await openTrading(page, stack);
  const balance = Number(await page.locator("#balanceTrading").textContent());
  const reason = page.locator("#usdReason");
  for (const [spend, why] of [
    [(balance + 1).toFixed(2), "More than your balance"],
    ["0.5", "Too small to trade"],
  ] as const) {
    await enter(page, spend);
    await page.locator("#buyBtn").tap();
    await expect(reason).toHaveText(why);
    await expect(page.locator("dialog[open]")).toHaveCount(0);
  }
  await enter(page, "25");
  await expect(reason).toBeHidden();
  await page.locator("#buyBtn").tap();
  await expectSuccess(page, "Success! You`ve bought some Crypto!");
});
