// Orders against the whole stack: the account service fills each order at its
// own price from its connections to the simulator, so orders at the prices
// the app shows are filled and a hand-made one claiming a tenth is refused.
import type { APIRequestContext, Page } from "@playwright/test";
import { signIn } from "../journeys.ts";
import { expect, test } from "../stack.ts";

const BUY = "crypto/v2/buyCryptoNew.php";
const SELL = "crypto/v2/sellCryptoNew.php";
/** A board cell's price after its currency's sign (the dollar's, or the yen's on Coincheck). */
const SHOWN_PRICE = /[$¥](\d{1,3}(?:,\d{3})*\.\d{2})$/;

/** The price text a board cell shows, as the trading form would send it. */
async function shownPrice(page: Page, cell: string): Promise<string> {
  const locator = page.locator(`#${cell}`);
  await expect(locator).toHaveText(SHOWN_PRICE, { timeout: 15_000 });
  return SHOWN_PRICE.exec((await locator.textContent()) ?? "")![1]!;
}

function order(
  request: APIRequestContext,
  url: string,
  form: Record<string, string>,
): Promise<string> {
  return request.post(url, { form }).then((response) => response.text());
}

test("orders at the prices the app shows are booked; one at a tenth of the price is refused", async ({
  page,
  stack,
}) => {
  await page.goto(stack.appUrl);
  await signIn(page, stack.demo.email, stack.demo.password);
  const session = (await page.evaluate(() => localStorage.getItem("session"))) ?? "";
  const { request } = page;

  // The demo account watches GDAX in dollars and Coincheck in yen.
  for (const [cell, platform] of [
    ["BTCUSDGDAX", "GDAX"],
    ["BTCUSDCOINCHECK", "COINCHECK"],
  ] as const) {
    const priceText = await shownPrice(page, cell);
    const price = Number(priceText.replaceAll(",", ""));
    const market = { crypto: "BTC", platform, exchangePriceRecord: priceText };
    const coins = ((100 * 0.995) / price).toFixed(6);
    const bought = await order(request, stack.appUrl + BUY, {
      session,
      amount: coins,
      usd: "100",
      ...market,
    });
    expect(bought, `buy on ${platform} at ${priceText}`).not.toBe("error");
    // The service bought at its ask, so it may hold a hair less than the
    // coins the page worked out; half of them are surely there.
    const half = Number(coins) / 2;
    const sold = await order(request, stack.appUrl + SELL, {
      session,
      amount: String(half),
      usd: String(half * price * 0.995),
      ...market,
    });
    expect(sold, `sell on ${platform} at ${priceText}`).not.toBe("error");

    const tenth = price / 10;
    const refused = await order(request, stack.appUrl + BUY, {
      session,
      amount: ((100 * 0.995) / tenth).toFixed(6),
      usd: "100",
      ...market,
      exchangePriceRecord: tenth.toFixed(2),
    });
    expect(refused, `buy on ${platform} at a tenth`).toBe("error");
  }
});
