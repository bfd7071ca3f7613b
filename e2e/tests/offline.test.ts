// The edges of the network: the live stack on a machine without internet,
// and the account service stopped under a signed-in app. Every page says
// what is missing in plain words and offers a retry; nothing spins for ever.
import { menuEntry, signIn } from "../journeys.ts";
import { expect, offlineTest, ownStack, test } from "../stack.ts";

offlineTest(
  "live mode with every upstream unreachable: the board, the trading form and the market list say so",
  async ({ page, stack }) => {
    // Runs before the app's own scripts on page load, so the watchlist already holds GDAX bitcoin
    // in dollars when the app first reads its settings.
    await page.addInitScript(() => {
      localStorage.setItem("ex1Setting", '[["1","1"],["0","0"],["0","0"]]');
    });
    await page.goto(stack.appUrl);
    await menuEntry(page, "Watchlist");
    const status = page.locator("#boardStatus");
    await expect(status).toContainText("Can't reach the market services", { timeout: 15_000 });
    await expect(status).toContainText("cannot reach the exchanges");

    await menuEntry(page, "Trading");
    // The price field holds words instead of a number, so the order below is tried with no price
    // to reckon from.
    await expect(page.locator("#btcpriceExchange")).toHaveValue("Not yet known");
    await page.locator("#usd").fill("100");
    await page.locator("#usd").press("Enter");
    await page.locator("#buyBtn").tap();
    // Nobody has signed in here and no price has come, so either reason may be the one given for
    // refusing the order.
    await expect(page.locator("#usdReason")).toHaveText(
      /The price is not yet known|Sign in to trade/,
    );

    await menuEntry(page, "Global Market");
    await expect(page.locator("#globalMarketDataFeed")).toContainText(
      "Can't reach the market services",
      { timeout: 15_000 },
    );
    // Checked after the message has shown, since before loading starts a hidden indicator would
    // prove nothing.
    await expect(page.locator("#globalMarketActivity")).toBeHidden();
  },
);

test("the service stopped mid-session: holdings, leaderboard and wallet say so with a retry, the wallet without a zero", async ({
  page,
}) => {
  // This test stops its stack midway, so it starts one of its own and leaves the shared fixture
  // alone.
  const own = await ownStack();
  try {
    await page.goto(own.info.appUrl);
    await signIn(page, own.info.demo.email, own.info.demo.password);
    await menuEntry(page, "Trading");
    // Holdings must have loaded once while the service ran; otherwise the failure below could be
    // there from the start.
    await expect(page.locator("#transactionListTrading .holding-row").first()).toBeVisible();
    await own.stop();

    // Trading is already open; choosing it again makes the page ask the stopped service.
    await menuEntry(page, "Trading");
    const holdings = page.locator("#transactionListTrading");
    await expect(holdings).toContainText("Can't reach the service");
    await expect(holdings.getByRole("button", { name: "Try again" })).toBeVisible();

    await menuEntry(page, "Leaderboard");
    await expect(page.locator("#leaderboardInfo")).toContainText("Can't reach the service");
    await expect(page.locator("#leaderboardInfo .busy")).toHaveCount(0);

    await menuEntry(page, "Wallet");
    await expect(page.locator("#walletNotice")).toContainText("Can't reach the service");
    await expect(
      page.locator("#walletNotice").getByRole("button", { name: "Try again" }),
    ).toBeVisible();
    // What the service would have given is unknown, not zero, not "none".
    await expect(page.locator("#walletTransactionList")).toHaveText("Transactions unknown");
    for (const id of ["gainsWallet", "btcWallet", "ethWallet", "ltcWallet", "bchWallet"]) {
      await expect(page.locator(`#${id}`)).toHaveText("—");
    }
    // Matches "$0", "$0.00" and also "$0.50", but not "$10.00", where the zero doesn't follow the
    // dollar sign.
    await expect(page.locator("#wallet")).not.toContainText(/\$0(\.00)?\b|No transactions/);
  } finally {
    // Covers a failure before the stop above; when the test passes, this is the second call.
    await own.stop();
  }
});
