// The built app in live mode: the account service's gateway in front of fake
// upstreams that speak today's formats. The app, unchanged, shows prices on
// all four exchanges and the 24-hour changes, the global market list with its
// pictures and a conversion at the gateway's figures, and an order placed
// through it is checked against the prices the gateway relays.
import { menuEntry, signIn } from "../journeys.ts";
import { expect, liveTest as test } from "../stack.ts";

const BUY = "crypto/v2/buyCryptoNew.php";
const DOLLARS_BTC = '[["1","1"],["0","0"],["0","0"]]';
/** The fake upstreams' bitcoin prices, as the trading page writes them. */
const GDAX_BTC_USD = "99,728.83";

type TickerRecord = Record<string, string | null>;

test("prices on all four exchanges and the 24-hour changes come through the gateway", async ({
  page,
  stack,
}) => {
  await page.addInitScript((dollars) => {
    for (const key of ["ex1Setting", "ex3Setting", "ex5Setting"])
      localStorage.setItem(key, dollars);
    localStorage.setItem("ex6Setting", '[["0","0"],["0","0"],["1","1"]]');
  }, DOLLARS_BTC);
  await page.goto(stack.appUrl);
  await menuEntry(page, "Watchlist");
  // The fake upstreams' prices: Coinbase, Bitfinex's tBTCUSD, HitBTC's BTCUSDT, Coincheck's yen.
  for (const [cell, price] of [
    ["BTCUSDGDAX", `$${GDAX_BTC_USD}`],
    ["BTCUSDBITFINEX", "$99,731.20"],
    ["BTCUSDHITBTC", "$99,725.41"],
    ["BTCUSDCOINCHECK", "¥15,420,000.00"],
  ] as const) {
    await expect(page.locator(`#${cell}`)).toHaveText(new RegExp(`${price.replace("$", "\\$")}$`), {
      timeout: 15_000,
    });
  }
  // Each market's change is its exchange's own: Coinbase's ticker gives its open of a day ago.
  const [gdax] = (await (await fetch(`${stack.appUrl}api/v1/markets`)).json()) as {
    market: string;
    change24h: string;
  }[];
  expect(gdax?.market).toBe("GDAX:BTC-USD");
  // Shown from the next pass if the first came before the service had a price.
  await expect(page.locator("#BTCGDAX .change")).toHaveText(`▼${gdax?.change24h}%`, {
    timeout: 25_000,
  });
});

test("the global market list with its pictures and a conversion come from the gateway's list", async ({
  page,
  stack,
}) => {
  // The gateway's own list (from its cache, so no further upstream call).
  const list = (await (
    await fetch(`${stack.appUrl}cmc/v1/ticker/?convert=EUR`)
  ).json()) as TickerRecord[];
  await page.goto(stack.appUrl);
  await expect(page.locator("#login")).toBeVisible();

  await menuEntry(page, "Global Market");
  const rows = page.locator("#globalMarketDataFeed .market-row.coin");
  // bitconnect is gone from today's services; the list's other 23 coins remain.
  await expect(rows).toHaveCount(23);
  await expect(rows.locator(".coin-label")).toHaveText(list.map((r) => r.name ?? ""));
  await expect(rows.first()).toContainText(/BTC-USD\s*\$99728\.83/);
  // The pictures load after their rows show; on a busy machine some a moment later.
  await expect
    .poll(() =>
      rows
        .locator("img")
        .evaluateAll((images) =>
          (images as HTMLImageElement[]).map((img) => img.complete && img.naturalWidth > 0),
        ),
    )
    .toEqual(list.map(() => true));

  await menuEntry(page, "Coin Converter");
  await page.getByRole("button", { name: "2", exact: true }).tap();
  await page.locator("#resultSelect").selectOption("EUR");
  const bitcoin = list.find((r) => r.id === "bitcoin")!;
  await expect(page.locator("#result")).toHaveText((Number(bitcoin.price_eur) * 2).toFixed(2));
});

test("an order placed through the app at the gateway's price is booked; one at a tenth is refused", async ({
  page,
  stack,
}) => {
  await page.goto(stack.appUrl);
  await signIn(page, stack.demo.email, stack.demo.password);
  await expect(page.locator("#BTCUSDGDAX")).toHaveText(new RegExp(`\\$${GDAX_BTC_USD}$`), {
    timeout: 15_000,
  });
  await menuEntry(page, "Trading");
  await expect(page.locator("#exchangeCenter")).toHaveText("GDAX");
  await expect(page.locator("#btcpriceExchange")).toHaveValue(GDAX_BTC_USD);
  const balance = Number(await page.locator("#balanceTrading").textContent());
  const entry = page.locator("#usd");
  await entry.fill("100");
  await entry.press("Enter");
  await page.locator("#buyBtn").tap();
  const dialog = page.locator("dialog[open]");
  await expect(dialog.locator(".dialog-title")).toHaveText("Success");
  await dialog.getByRole("button", { name: "Close" }).tap();
  await expect(page.locator("#balanceTrading")).toHaveText((balance - 100).toFixed(2));

  // The app always sends the price it shows; a price far from the gateway's is sent by hand.
  const session = (await page.evaluate(() => localStorage.getItem("session"))) ?? "";
  const price = Number(GDAX_BTC_USD.replaceAll(",", "")) / 10;
  const refused = await page.request.post(stack.appUrl + BUY, {
    form: {
      session,
      amount: ((100 * 0.995) / price).toFixed(6),
      usd: "100",
      crypto: "BTC",
      platform: "GDAX",
      exchangePriceRecord: price.toFixed(2),
    },
  });
  expect(await refused.text()).toBe("error");
});
