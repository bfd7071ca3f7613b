// Nothing silent: an order that waits, placed from the sell page, is
// confirmed on screen and listed; and with the market feeds stopped, the
// trading form marks its price as out of date before anyone taps BUY.
import { menuEntry, signIn } from "../journeys.ts";
import { expect, ownStack, test } from "../stack.ts";

test.use({ viewport: { width: 360, height: 740 } });

test("a limit sell placed from the sell page is confirmed with its trigger and listed on the trading page", async ({
  page,
  stack,
}) => {
  await page.goto(stack.appUrl);
  await signIn(page, stack.demo.email, stack.demo.password);
  await menuEntry(page, "Trading");
  await page.locator("#transactionListTrading .holding-row", { hasText: "GDAX" }).first().tap();
  await expect(page.locator("#sell")).toBeVisible();
  const price = page.locator("#btcpriceExchange");
  await expect(price).toHaveValue(/^[\d,]+\.\d\d$/, { timeout: 15_000 });
  // Far above the market, so it waits for the rest of the journey.
  const trigger = Math.round(Number((await price.inputValue()).replaceAll(",", "")) * 1.5);
  await page.locator("label.order-kind", { hasText: "Limit" }).tap();
  await page.locator("#triggerPrice").fill(String(trigger));
  await page.locator("#usd").fill("0.001");
  await page.locator("#sellBtn").tap();

  const dialog = page.locator("dialog[open]");
  await expect(dialog).toContainText("Order placed");
  const heading = `Sell limit GDAX:${await page.locator("#tradeTicker").first().textContent()}`;
  await expect(dialog).toContainText(`at $${trigger.toLocaleString("en-US")}.00`);
  await expect(dialog).toContainText("Good until cancelled");
  await dialog.getByRole("button", { name: "Close" }).tap();
  await expect(page.locator("#exchange")).toBeVisible();
  const row = page.locator("#waitingOrders .waiting-row", { hasText: heading }).filter({
    hasText: `$${trigger.toLocaleString("en-US")}.00`,
  });
  await expect(row).toContainText("Good until cancelled");
  // Back does not return to the sell page of the coins now held.
  await page.goBack();
  await expect(page.locator("#sell")).toHaveCount(0);

  await page.goForward();
  await row.getByRole("button", { name: /^Cancel/ }).tap();
  await expect(page.locator("#closedOrders .waiting-row").first()).toContainText("CANCELLED");
});

test("with the market feeds stopped, the trading form marks its price as out of date before BUY", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const own = await ownStack();
  try {
    await page.goto(own.info.appUrl);
    await signIn(page, own.info.demo.email, own.info.demo.password);
    await expect(page.locator("#BTCUSDGDAX .price")).toBeVisible({ timeout: 15_000 });
    const silent = await fetch(`${own.info.simUrl}/control?peer=all&fault=silent`, {
      method: "POST",
    });
    expect(silent.status).toBe(200);
    await menuEntry(page, "Trading");
    await expect(page.locator("#btcpriceExchange")).toHaveValue(/^[\d,]+\.\d\d$/);
    const mark = page.locator("#priceAge");
    // A pass of the refresh cycle and the service's limit, without a price.
    await expect(mark).toHaveText(
      /^Out of date: no new price since .+\. Orders need a fresh one\.$/,
      {
        timeout: 60_000,
      },
    );
    await expect(page.locator("#btcpriceExchange")).toHaveAttribute("data-old", "");
  } finally {
    await own.stop();
  }
});
