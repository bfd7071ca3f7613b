// Orders that wait at a price and price alerts, end to end: the simulator's
// market is moved through a level with its control endpoint, and the news
// reaches the open app over the service's event stream, with no reload.
import type { Page } from "@playwright/test";
import { menuEntry, signIn } from "../journeys.ts";
import { expect, type StackInfo, test } from "../stack.ts";

test.setTimeout(90_000);

/** Holds bitcoin at a dollar price in the simulator, or lets it go. */
async function holdBitcoin(stack: StackInfo, usd: number | undefined): Promise<void> {
  const query = usd === undefined ? "release=BTC" : `hold=BTC&usd=${usd.toFixed(2)}`;
  const answer = await fetch(`${stack.simUrl}/control?${query}`, { method: "POST" });
  expect(answer.status).toBe(200);
}

/** Signed in as the demo user with a live GDAX bitcoin price on the watchlist; that price. */
async function signedInWithPrice(page: Page, stack: StackInfo): Promise<number> {
  await page.goto(stack.appUrl);
  await signIn(page, stack.demo.email, stack.demo.password);
  const cell = page.locator("#BTCUSDGDAX");
  await expect(cell).toHaveText(/\$[\d,]+\.\d\d/, { timeout: 15_000 });
  return Number((await cell.textContent())!.replace(/[^\d.]/g, ""));
}

// Every move stays within 2 % of the walk and is released after each journey,
// so that a later journey on this stack finds a market that moves by itself.
test.afterEach(async ({ stack }) => holdBitcoin(stack, undefined));

test("the alerts page from the side menu lists alerts and offers notifications", async ({
  page,
  stack,
}) => {
  await signedInWithPrice(page, stack);
  await menuEntry(page, "Alerts");
  await expect(page.locator("#alertList")).toContainText(/No alerts yet|ARMED|FIRED/);
  await expect(page.locator("#enablePush")).toBeVisible();
});

test("a limit buy below the market fills when the price falls through it, without a reload", async ({
  page,
  stack,
}) => {
  const price = await signedInWithPrice(page, stack);
  await menuEntry(page, "Trading");
  await expect(page.locator("#waitingOrders")).toContainText(/No waiting orders|WAITING|FILLED/);
  const holding = page.locator("#transactionListTrading .holding-row", { hasText: "GDAX" }).filter({
    hasText: "BTC",
  });
  const before = (await holding.count()) > 0 ? await holding.first().textContent() : "";

  const trigger = Math.floor(price * 0.99);
  await page.locator("label.order-kind", { hasText: "Limit" }).tap();
  await page.locator("#triggerPrice").fill(String(trigger));
  await page.locator("#usd").fill("100");
  await page.locator("#buyBtn").tap();
  const title = `Buy limit GDAX:BTC-USD at $${trigger.toLocaleString("en-US")}.00`;
  await expect(page.locator("dialog[open]")).toContainText(title);
  await page.locator("dialog[open]").getByRole("button", { name: "Close" }).tap();
  const row = page.locator("#waitingOrders .waiting-row").first();
  await expect(row).toContainText(title);
  await expect(row).toContainText("WAITING");

  await holdBitcoin(stack, trigger * 0.995);
  await expect(page.locator(".banner", { hasText: "filled" })).toBeVisible({ timeout: 20_000 });
  await expect(page.locator(".banner", { hasText: "filled" })).toContainText(/Bought 0\.\d+ BTC/);
  // Closed, it stands apart from the orders still waiting, with its fill.
  const closed = page.locator("#closedOrders .waiting-row", { hasText: title }).first();
  await expect(closed).toContainText("FILLED");
  await expect(closed).toContainText(/Filled at \$[\d,]+\.\d\d/);
  await expect(holding.first()).toBeVisible();
  await expect(holding.first()).not.toHaveText(before ?? "");
});

test("an alert set from a board row's market page fires once the price crosses it", async ({
  page,
  stack,
}) => {
  const price = await signedInWithPrice(page, stack);
  await page.locator("#BTCUSDGDAX").tap();
  await expect(page.locator("#market")).toBeVisible();
  await page.locator("#marketAlert").tap();
  await expect(page.locator("#alerts")).toBeVisible();
  await expect(page.locator("#alertMarket")).toHaveValue("GDAX:BTC-USD");
  const level = Math.ceil(price * 1.01);
  await page.locator("#alertDirection").selectOption("above");
  await page.locator("#alertPrice").fill(String(level));
  await page.locator("#setAlert").tap();
  const row = page.locator("#alertList .waiting-row").first();
  await expect(row).toContainText(`GDAX:BTC-USD above $${level.toLocaleString("en-US")}.00`);
  await expect(row).toContainText("ARMED");

  await holdBitcoin(stack, level * 1.005);
  await expect(page.locator(".banner", { hasText: "is above" })).toBeVisible({ timeout: 20_000 });
  await expect(row).toContainText("FIRED");
});
