// Outside texts are data: fifty script-injection payloads go through every
// outside text the app shows, from the peers that send them, and none runs;
// each one that the app shows, it shows as the very text that came in.
//
// The page's content security policy would stop most of these on its own, so
// this test turns it off: what it checks is that the app itself never lets
// outside text become markup.
import type { Page } from "@playwright/test";
import { menuEntry, signIn } from "../journeys.ts";
import { expect, test } from "../stack.ts";

test.use({ bypassCSP: true });

/** Ways of smuggling a call to `hit(n)` into markup, each a function of the call. */
const VECTORS: ((call: string) => string)[] = [
  (call) => `<script>${call}</script>`,
  (call) => `<img src=x onerror="${call}">`,
  (call) => `<svg onload=${call}>`,
  (call) => `<iframe srcdoc="<script>parent.${call}</script>"></iframe>`,
  (call) => `<details open ontoggle=${call}>`,
  (call) => `<input autofocus onfocus=${call}>`,
  (call) => `<video><source onerror="${call}"></video>`,
  (call) => `javascript:${call}`,
  (call) => `<math><mtext><table><mglyph><style><img src=x onerror=${call}>`,
  (call) => `\${${call}}{{constructor.constructor('${call}')()}}`,
];
/** Contexts a payload may try to break out of. */
const CONTEXTS: ((markup: string) => string)[] = [
  (markup) => markup,
  (markup) => `"><${markup.slice(1)}`,
  (markup) => `'></span>${markup}`,
  (markup) => `</textarea></title><!--${markup}-->${markup}`,
  (markup) => `&lt;${markup}&gt; %3C${markup}`,
];
const PAYLOADS = CONTEXTS.flatMap((context, c) =>
  VECTORS.map((vector, v) => context(vector(`hit(${c * VECTORS.length + v})`))),
);

/** Where an outside text reaches the app, and where the app shows it. */
interface Surface {
  name: string;
  /** The page the text shows on, opened from the watchlist after sign-in; none: the watchlist. */
  open?: (page: Page) => Promise<void>;
  /** Elements whose text must be the payload as it came; none where the app shows no such text. */
  shown?: (payload: string) => { selector: string; text: string }[];
  /** What else must hold on that page. */
  check?: (page: Page, payload: string) => Promise<void>;
}

// Each page that shows outside text is one row; the routes below feed every
// row's peer with the current payload.
const SURFACES: Surface[] = [
  {
    name: "display name in the side menu",
    shown: (payload) => [{ selector: "#namePlayer", text: `${payload} ${payload}` }],
  },
  // The service's change texts are shown only in its own form; anything else is no change.
  {
    name: "24-hour changes of the service's markets on the watchlist",
    check: async (page, payload) => {
      for (const coin of ["BTC", "ETH", "LTC", "BCH"]) {
        await expect(page.locator(`#${coin}GDAX .change`)).toHaveText("—");
        await expect(page.locator(`#${coin}GDAX .change`)).not.toContainText(payload);
      }
    },
  },
  // Feed prices are read as numbers; a payload shows nowhere and must run nowhere.
  {
    name: "GDAX prices on the watchlist",
    // The GDAX cells keep their price form: nothing of the payload is written there.
    check: async (page, payload) => {
      for (const coin of ["BTC", "ETH", "LTC", "BCH"]) {
        await expect(page.locator(`#${coin}USDGDAX`)).not.toContainText(payload);
      }
    },
  },
  {
    name: "trader names on the leaderboard",
    open: async (page) => {
      await menuEntry(page, "Leaderboard");
    },
    shown: (payload) => [{ selector: "#tableBodyLeaderboard .trader >> nth=0", text: payload }],
  },
  {
    name: "coin names, symbols and changes of the global market list",
    open: async (page) => {
      await menuEntry(page, "Global Market");
      await expect(page.locator(".market-row.coin").first()).toBeVisible();
    },
    shown: (payload) => [
      { selector: ".market-row.coin >> nth=0 >> .coin-label", text: payload },
      {
        selector: ".market-row.coin >> nth=0 >> .price-cell span >> nth=0",
        text: `${payload}-USD`,
      },
      {
        selector: ".market-row.coin >> nth=0 >> .change-cell span >> nth=1",
        text: `${payload.includes("-") ? "▼" : "▲"}${payload}%`,
      },
    ],
  },
];

/** The GDAX watchlist with all four coins in dollars, and nobody signed in. */
const GDAX_ALL_COINS = '[["1","1234"],["0","0"],["0","0"]]';

async function feedEveryPeer(page: Page, current: () => string): Promise<void> {
  await page.addInitScript((settings) => {
    localStorage.removeItem("session");
    localStorage.setItem("ex1Setting", settings);
  }, GDAX_ALL_COINS);

  await page.route("**/crypto/login.php", (route) =>
    route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({
        session: "0".repeat(64),
        name: current(),
        lastname: current(),
        profileimg: "",
        ex1Setting: GDAX_ALL_COINS,
        ex3Setting: '[["0","0"],["0","0"],["0","0"]]',
        ex5Setting: '[["0","0"],["0","0"],["0","0"]]',
        ex6Setting: '[["0","0"],["0","0"],["0","0"]]',
        balance: 10000,
      }),
    }),
  );
  await page.route("**/crypto/leaderboard.php", (route) =>
    route.fulfill({
      contentType: "application/json",
      body: JSON.stringify([
        { username: "", balance: 0 },
        { username: current(), relation: "", balance: 500, btc: 0, eth: 0, ltc: 0, bch: 0 },
      ]),
    }),
  );
  await page.route(/\/cmc\/v1\/ticker\//, (route) =>
    route.fulfill({
      contentType: "application/json",
      headers: { "access-control-allow-origin": "*" },
      body: JSON.stringify(
        ["bitcoin", "ethereum", "litecoin", "bitcoin-cash", "ripple"].map((id, rank) => ({
          id,
          name: current(),
          symbol: current(),
          rank: String(rank + 1),
          // Real prices for the four coins the leaderboard values users by.
          price_usd: id === "ripple" ? current() : "123.45",
          percent_change_24h: current(),
        })),
      ),
    }),
  );
  await page.route("**/api/v1/markets", (route) =>
    route.fulfill({
      contentType: "application/json",
      body: JSON.stringify(
        ["BTC", "ETH", "LTC", "BCH"].map((coin) => ({
          market: `GDAX:${coin}-USD`,
          last: current(),
          change24h: current(),
        })),
      ),
    }),
  );
  await page.routeWebSocket(/\/gdax/, (socket) => {
    socket.onMessage(() => {
      for (const product of ["BTC-USD", "ETH-USD", "LTC-USD", "BCH-USD"]) {
        socket.send(
          JSON.stringify({
            type: "ticker",
            product_id: product,
            price: current(),
            side: current(),
          }),
        );
      }
    });
  });
}

test("no outside text runs as script, and each shows as the text it is", async ({
  page,
  stack,
}) => {
  test.setTimeout(180_000);
  let payload = PAYLOADS[0]!;
  await feedEveryPeer(page, () => payload);
  // Outside the page, so that a call made as a page is left still counts.
  const hits: number[] = [];
  await page.exposeFunction("hit", (n: number) => hits.push(n));
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));

  expect(new Set(PAYLOADS).size).toBe(50);
  for (payload of PAYLOADS) {
    await page.goto(stack.appUrl);
    await signIn(page, "anyone@example.com", "pw");
    for (const surface of SURFACES) {
      if (surface.open) await surface.open(page);
      for (const { selector, text } of surface.shown?.(payload) ?? []) {
        await expect(page.locator(selector), `${surface.name}: ${payload}`).toHaveText(text);
      }
      await surface.check?.(page, payload);
    }
    expect(hits, payload).toEqual([]);
  }
  // Time for any late handler (a picture's error, a focus) to fire.
  await page.waitForTimeout(500);
  expect(hits).toEqual([]);
  expect(errors).toEqual([]);
});
