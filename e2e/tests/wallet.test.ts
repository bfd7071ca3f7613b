// Wallet and leaderboard end to end: a trader buys two coins at the
// simulator's prices, finds them in the wallet (holdings, market value, a
// chart of two slices, the orders in the history), then finds their own
// place on the leaderboard among the demo traders.
import { WebSocket } from "ws";
import { menuEntry, openMenu, signIn } from "../journeys.ts";
import { registerTrader } from "../service.ts";
import { expect, test } from "../stack.ts";

const PASSWORD = "wallet pass 9";
const FEE_KEEP = 0.995;
const SESSION = /[0-9a-f]{64}/g;

/** The simulator's current GDAX dollar prices, read from its feed as the service reads them. */
function gdaxPrices(simUrl: string, coins: readonly string[]): Promise<Record<string, string>> {
  const socket = new WebSocket(`${simUrl.replace(/^http/, "ws")}/gdax`);
  const prices: Record<string, string> = {};
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no GDAX tickers in 10 s")), 10_000);
    socket.on("open", () =>
      socket.send(
        JSON.stringify({
          type: "subscribe",
          product_ids: coins.map((coin) => `${coin}-USD`),
          channels: ["ticker"],
        }),
      ),
    );
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as {
        type: string;
        product_id: string;
        price: string;
      };
      if (message.type !== "ticker") return;
      prices[message.product_id.split("-")[0] as string] = message.price;
      if (coins.every((coin) => coin in prices)) {
        clearTimeout(timer);
        socket.close();
        resolve(prices);
      }
    });
    socket.on("error", reject);
  });
}

test("a trader's two purchases show in the wallet, and their rank on the leaderboard", async ({
  page,
  stack,
}) => {
  const { email, session } = await registerTrader(
    page.request,
    stack.appUrl,
    "wallet",
    PASSWORD,
    "Wanda Wallet",
  );

  // Every account reply of the run, to look for sessions that are not this trader's.
  const replies: { url: string; body: string }[] = [];
  page.on("response", async (response) => {
    if (response.url().includes("/crypto/")) {
      replies.push({ url: response.url(), body: await response.text().catch(() => "") });
    }
  });

  const spends = { BTC: 500, ETH: 300 } as const;
  const prices = await gdaxPrices(stack.simUrl, Object.keys(spends));
  for (const [coin, spend] of Object.entries(spends)) {
    const price = prices[coin] as string;
    const order = await page.request.post(`${stack.appUrl}crypto/v2/buyCryptoNew.php`, {
      form: {
        session,
        amount: ((spend * FEE_KEEP) / Number(price)).toFixed(6),
        usd: String(spend),
        crypto: coin,
        platform: "GDAX",
        exchangePriceRecord: price,
      },
    });
    expect(await order.text()).not.toBe("error");
  }

  const tickerLists: { id: string; price_usd: string }[][] = [];
  page.on("response", async (response) => {
    if (response.url().includes("/cmc/v1/ticker/")) tickerLists.push(await response.json());
  });
  await page.goto(stack.appUrl);
  await signIn(page, email, PASSWORD);
  // The wallet values the holdings at the ticker list's prices: wait for the list.
  await expect.poll(() => tickerLists.length).toBeGreaterThan(0);
  const list = tickerLists.at(-1) ?? [];

  // Signing in gave the app a session of its own, beside the registration's.
  const ownSessions = [session, await page.evaluate(() => localStorage.getItem("session"))];

  await menuEntry(page, "Wallet");
  await expect(page.locator("#wallet")).toBeVisible();
  await expect(page.locator("#balanceDisplay")).toHaveText("$9200.00 USD");
  const holdings = { btc: page.locator("#btcWallet"), eth: page.locator("#ethWallet") };
  await expect(holdings.btc).toHaveText(/^0\.\d{6}$/);
  await expect(holdings.eth).toHaveText(/^0\.\d{6}$/);
  await expect(page.locator("#ltcWallet")).toHaveText("0.000000");
  await expect(page.locator("#bchWallet")).toHaveText("0.000000");

  const priceOf = (id: string) => Number(list.find((r) => r.id === id)?.price_usd);
  const expected =
    Number(await holdings.btc.textContent()) * priceOf("bitcoin") +
    Number(await holdings.eth.textContent()) * priceOf("ethereum");
  const shown = Number((await page.locator("#gainsWallet").textContent())?.replace("$", ""));
  expect(Math.abs(shown - expected) / expected).toBeLessThan(0.01);
  // And close to what was spent, less the fee: the prices came from one simulator.
  expect(Math.abs(shown - 800 * FEE_KEEP) / 800).toBeLessThan(0.01);

  // The ring has grown in when the month's name is written in its centre.
  await expect(page.locator("#chart svg text")).toHaveText(/\S/, { timeout: 5_000 });
  const slices = await page
    .locator("#chart .main-ring path")
    .evaluateAll(
      (paths) => paths.filter((p) => (p as SVGGraphicsElement).getBBox().width > 1).length,
    );
  expect(slices).toBe(2);

  const history = page.locator("#walletTransactionList .history-row");
  await expect(history).toHaveCount(2);
  await expect(history.nth(0)).toContainText("ETH");
  await expect(history.nth(1)).toContainText("BTC");
  await expect(history.nth(0)).toContainText("BUY");
  await page.getByRole("button", { name: "SELL" }).tap();
  await expect(history).toHaveCount(0);
  await page.getByRole("button", { name: "BUY" }).tap();
  await expect(history).toHaveCount(2);

  await menuEntry(page, "Leaderboard");
  await expect(page.locator("#leaderboard")).toBeVisible();
  await expect(page.locator("#leaderboardInfo")).toHaveText(/^Ranked [1-9]\d*$/);
  const place = Number((await page.locator("#leaderboardInfo").textContent())?.split(" ")[1]);
  const rows = page.locator("#tableBodyLeaderboard tr:not(.spacer)");
  // The 36 demo traders, the demo account and this trader at the least.
  expect(await rows.count()).toBeGreaterThanOrEqual(38);
  await expect(rows.filter({ hasText: "Demo Trader" })).toHaveCount(1);
  await expect(rows.nth(place - 1)).toContainText("Wanda Wallet");
  await expect(
    rows
      .nth(place - 1)
      .locator("td")
      .first(),
  ).toHaveText(String(place));
  await openMenu(page);
  await expect(page.locator("#rankedSidebar")).toHaveText(String(place));

  // No reply handed this trader any session but their own.
  expect(replies.some((r) => r.url.endsWith("/crypto/leaderboard.php"))).toBe(true);
  for (const { body } of replies) {
    for (const token of body.match(SESSION) ?? []) expect(ownSessions).toContain(token);
  }
});
