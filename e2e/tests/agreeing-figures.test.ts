// The same figure wherever it shows, on a phone 360 px wide: with a waiting
// buy and a waiting sell open, the wallet (balance, what is held, market
// value and ring), its profit and loss, the worth line's last point and the
// World Leaderboard add up to one worth; and a market's 24-hour change reads
// the same on the watchlist, on the market's page and from the service.
import { menuEntry, signIn } from "../journeys.ts";
import { registerTrader } from "../service.ts";
import { expect, type StackInfo, test } from "../stack.ts";

test.setTimeout(120_000);
test.use({ viewport: { width: 360, height: 780 } });

const PASSWORD = "one worth 7";
const BTC_PRICE = 90_000;

/**
 * Holds bitcoin at a dollar price on GDAX (every market of the coin and the
 * ticker list follow) until the service has seen it, or lets it go.
 */
async function holdBitcoin(stack: StackInfo, usd: number | undefined): Promise<void> {
  const query = usd === undefined ? "release=BTC" : `hold=BTC&usd=${usd.toFixed(2)}`;
  const answer = await fetch(`${stack.simUrl}/control?${query}`, { method: "POST" });
  expect(answer.status).toBe(200);
  if (usd === undefined) return;
  await expect
    .poll(async () => {
      const markets = (await (await fetch(`${stack.appUrl}api/v1/markets`)).json()) as {
        market: string;
        last: string | null;
      }[];
      return markets.find((entry) => entry.market === "GDAX:BTC-USD")?.last;
    })
    .toBe(usd.toFixed(2));
}

test.afterEach(async ({ stack }) => holdBitcoin(stack, undefined));

const dollars = (text: string | null) => Number((text ?? "").replace(/[^\d.]/g, ""));
const cents = (value: number) => Math.round(value * 100);

test("the wallet, its profit and loss, the worth line and the leaderboard show one worth with orders waiting", async ({
  page,
  stack,
}) => {
  await holdBitcoin(stack, BTC_PRICE);
  const { email, session } = await registerTrader(
    page.request,
    stack.appUrl,
    "worth",
    PASSWORD,
    "Wendy Worth",
  );
  const bought = await page.request.post(`${stack.appUrl}crypto/v2/buyCryptoNew.php`, {
    form: {
      session,
      amount: ((500 * 0.995) / BTC_PRICE).toFixed(6),
      usd: "500",
      crypto: "BTC",
      platform: "GDAX",
      exchangePriceRecord: BTC_PRICE.toFixed(2),
    },
  });
  expect(await bought.text()).not.toBe("error");
  // Far from the market, so neither fills: a sell holding part of the coins,
  // a stop buy holding $150.
  const api = (body: Record<string, string>) =>
    page.request.post(`${stack.appUrl}api/v1/orders`, {
      headers: { authorization: `Bearer ${session}` },
      data: { market: "GDAX:BTC-USD", price: String(2 * BTC_PRICE), ...body },
    });
  expect((await api({ side: "sell", kind: "limit", coins: "0.002" })).status()).toBe(201);
  expect((await api({ side: "buy", kind: "stop", spend: "150" })).status()).toBe(201);

  // Each instance reads the ticker list every 15 s, each on its own clock:
  // wait until every one values the coins at the list's price of the held
  // market (six answers in a row, so each of up to three balanced instances
  // has answered twice).
  const list = (await (await fetch(`${stack.simUrl}/cmc/v1/ticker/`)).json()) as {
    id: string;
    price_usd: string;
  }[];
  const listed = Number(list.find((record) => record.id === "bitcoin")?.price_usd);
  await expect
    .poll(
      async () => {
        for (let answer = 0; answer < 6; answer++) {
          const reply = await page.request.get(`${stack.appUrl}api/v1/holdings`, {
            headers: { authorization: `Bearer ${session}` },
          });
          const [holding] = (await reply.json()) as {
            coins: string;
            held: string;
            value: string;
          }[];
          const owned = Number(holding?.coins) + Number(holding?.held);
          if (!holding || cents(Number(holding.value)) !== cents(owned * listed)) return false;
        }
        return true;
      },
      { timeout: 40_000 },
    )
    .toBe(true);

  await page.goto(stack.appUrl);
  await signIn(page, email, PASSWORD);
  await menuEntry(page, "Wallet");
  const value = page.locator("#gainsWallet");
  await expect(value).toHaveText(/^\$\d+\.\d\d$/, { timeout: 20_000 });
  const marketValue = dollars(await value.textContent());
  await expect(page.locator("#balanceDisplay")).toHaveText("$9350.00 USD");
  await expect(page.locator("#heldBalanceWallet")).toHaveText("$150.00 held by waiting buys");
  await expect(page.locator("#btcHeldWallet")).toHaveText("0.002000 held");
  // The ring's bitcoin slice ends in its held part, hatched.
  await expect(page.locator("#chart svg")).toHaveAttribute("aria-label", /held by waiting sells/);

  // Profit and loss values every coin owned, those held included: they make the market value.
  const values = page.locator("#walletPnl .pnl-value");
  await expect(values).toHaveCount(1, { timeout: 15_000 });
  expect(dollars(await values.first().textContent())).toBe(marketValue);
  await expect(page.locator("#walletPnl .pnl-held")).toHaveText("0.002000 held");

  // The worth line ends at the balance, what is held and the market value together.
  const worth = cents(9350 + 150 + marketValue);
  await expect(page.locator("#worthReadout")).toHaveText(/^Now \$\d+\.\d\d$/, { timeout: 15_000 });
  expect(cents(dollars(await page.locator("#worthReadout").textContent()))).toBe(worth);

  // And the leaderboard ranks by that worth, the waiting orders changing nothing.
  await menuEntry(page, "Leaderboard");
  const row = page.locator("#tableBodyLeaderboard tr", { hasText: "Wendy Worth" });
  await expect(row).toHaveCount(1, { timeout: 15_000 });
  expect(cents(dollars(await row.locator("td").nth(2).textContent()))).toBe(worth);
  // Nothing on the way was cut off or ran past the screen's edge.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
});

test("a market's 24-hour change is the same on the watchlist, on its page and from the service", async ({
  page,
  stack,
}) => {
  // Held, the price and so the change stand still while they are compared.
  await holdBitcoin(stack, BTC_PRICE);
  await page.goto(stack.appUrl);
  await signIn(page, stack.demo.email, stack.demo.password);
  const cell = page.locator("#BTCGDAX .change");
  // Asked at each pass of the refresh cycle: the first pass may come before the hold took.
  await expect(cell).toHaveText(/^[▲▼]-?\d+\.\d\d%$/, { timeout: 30_000 });
  const markets = (await (await page.request.get(`${stack.appUrl}api/v1/markets`)).json()) as {
    market: string;
    change24h: string | null;
  }[];
  const change = markets.find((entry) => entry.market === "GDAX:BTC-USD")?.change24h;
  expect(change).toMatch(/^-?\d+\.\d\d$/);
  await expect(cell).toHaveText(`${change!.startsWith("-") ? "▼" : "▲"}${change}%`, {
    timeout: 25_000,
  });

  await page.locator("#BTCUSDGDAX").tap();
  await expect(page.locator("#market")).toBeVisible();
  const sign = change!.startsWith("-") ? "" : "+";
  await expect(page.locator("#marketChange")).toHaveText(`${sign}${change}% in 24 h`);
});
