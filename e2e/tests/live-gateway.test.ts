// The built app in live mode: the account service's gateway in front of fake
// upstreams that speak today's formats. The app, unchanged, shows prices on
// all four exchanges and the 24-hour changes, and an order at a shown price is
// checked against the prices the gateway relays.
import { expect, liveTest as test } from "../stack.ts";

const BUY = "crypto/v2/buyCryptoNew.php";
const SHOWN_PRICE = /\$(\d{1,3}(?:,\d{3})*\.\d{2})$/;
const DOLLARS_BTC = '[["1","1"],["0","0"],["0","0"]]';

test("prices on all four exchanges and the 24-hour changes come through the gateway", async ({
  page,
  stack,
}) => {
  await page.addInitScript((dollars) => {
    localStorage.setItem("session", "e2e");
    localStorage.setItem("username", "Live Watcher");
    for (const key of ["ex1Setting", "ex3Setting", "ex5Setting"])
      localStorage.setItem(key, dollars);
    localStorage.setItem("ex6Setting", '[["0","0"],["0","0"],["1","1"]]');
  }, DOLLARS_BTC);
  await page.goto(stack.appUrl);
  // The fake upstreams' prices: Coinbase, Bitfinex's tBTCUSD, HitBTC's BTCUSDT, Coincheck's yen.
  for (const [cell, price] of [
    ["BTCUSDGDAX", "99,728.83"],
    ["BTCUSDBITFINEX", "99,731.20"],
    ["BTCUSDHITBTC", "99,725.41"],
    ["BTCUSDCOINCHECK", "15,420,000.00"],
  ] as const) {
    await expect(page.locator(`#${cell}`)).toHaveText(new RegExp(`\\$${price}$`), {
      timeout: 15_000,
    });
  }
  // From the ticker list built over the fake CoinGecko: bitcoin's change is -0.8 %.
  await expect(page.locator('[data-mark="btcPercentage"]').first()).toContainText("-0.8%");
});

test("an order at a price the app shows is booked; one at a tenth is refused", async ({
  page,
  stack,
}) => {
  await page.goto(stack.appUrl);
  await page.locator("#username").fill(stack.demo.email);
  await page.locator("#password").fill(stack.demo.password);
  await page.locator("#login").getByRole("button", { name: "Log in" }).tap();
  await expect(page.locator("#dashboard")).toBeVisible();
  const session = (await page.evaluate(() => localStorage.getItem("session"))) ?? "";
  const cell = page.locator("#BTCUSDGDAX");
  await expect(cell).toHaveText(SHOWN_PRICE, { timeout: 15_000 });
  const priceText = SHOWN_PRICE.exec((await cell.textContent()) ?? "")![1]!;
  const price = Number(priceText.replaceAll(",", ""));
  const buy = (at: number, text: string) =>
    page.request
      .post(stack.appUrl + BUY, {
        form: {
          session,
          amount: ((100 * 0.995) / at).toFixed(6),
          usd: "100",
          crypto: "BTC",
          platform: "GDAX",
          exchangePriceRecord: text,
        },
      })
      .then((response) => response.text());
  expect(await buy(price, priceText)).not.toBe("error");
  expect(await buy(price / 10, (price / 10).toFixed(2))).toBe("error");
});
