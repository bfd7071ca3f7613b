// The global market list and the coin converter in Chromium against the
// simulator's ticker service.
import type { Page } from "@playwright/test";
import { COIN_PICTURES } from "../../app/src/overview/coin-pictures.ts";
import { menuEntry } from "../journeys.ts";
import { expect, test } from "../stack.ts";

type TickerRecord = Record<string, string | null>;

/** Every body the ticker service sends the app, by the address's query. */
function recordTickerReplies(page: Page): Map<string, TickerRecord[][]> {
  const replies = new Map<string, TickerRecord[][]>();
  page.on("response", async (response) => {
    const url = new URL(response.url());
    if (!url.pathname.endsWith("/cmc/v1/ticker/")) return;
    const body = (await response.json()) as TickerRecord[];
    replies.set(url.search, [...(replies.get(url.search) ?? []), body]);
  });
  return replies;
}

test.beforeEach(async ({ page, stack }) => {
  await page.goto(stack.appUrl);
  await expect(page.locator("#login")).toBeVisible();
});

test("the global market list shows the 24 coins in the service's order, in one step, with pictures", async ({
  page,
  stack,
}) => {
  // Counts the changes the list's replies make to it, from before the page exists.
  await page.evaluate(() => {
    const changes: MutationRecord[] = [];
    (window as unknown as { listChanges: MutationRecord[] }).listChanges = changes;
    new MutationObserver((records) =>
      changes.push(...records.filter((r) => (r.target as Element).id === "globalMarketDataFeed")),
    ).observe(document.body, { childList: true, subtree: true });
  });
  await menuEntry(page, "Global Market");
  await expect(page.locator("#globalMarket .toolbar-title")).toHaveText("Global Market");
  await expect(page.locator("#globalMarket .activity-dots span")).toHaveCount(5);
  const rows = page.locator("#globalMarketDataFeed .market-row.coin");
  await expect(rows).toHaveCount(24);

  // The simulator keeps the market's order fixed, so its list now has the order the app was sent.
  const list = (await (await fetch(`${stack.simUrl}/cmc/v1/ticker/`)).json()) as TickerRecord[];
  const expected = list.filter((r) => COIN_PICTURES.has(r.id ?? "")).map((r) => r.name);
  await expect(rows.locator(".coin-label")).toHaveText(expected as string[]);
  await expect(page.locator("#globalMarketDataFeed .market-header")).toHaveText(
    /Name\s*Price\s*Change\s*M\. Cap/,
  );
  await expect(rows.first()).toContainText(/BTC-USD\s*\$\d+\.\d\d/);
  await expect(rows.first().locator(".cap-cell")).toHaveText(/^\$\d+(\.\d)?[KMBT]$/);

  const changes = await page.evaluate(
    () => (window as unknown as { listChanges: MutationRecord[] }).listChanges.length,
  );
  expect(changes).toBe(1);

  // Every row's picture arrives (the list may be in before the last of them).
  const unloaded = () =>
    rows
      .locator("img")
      .evaluateAll((images) =>
        (images as HTMLImageElement[])
          .filter((img) => !(img.complete && img.naturalWidth > 0))
          .map((img) => img.getAttribute("src")),
      );
  await expect(rows.locator("img")).toHaveCount(24);
  await expect.poll(unloaded).toEqual([]);
});

/** The value of a fixed-decimal result from one reply, or undefined when the coins are missing. */
function expectedResult(body: TickerRecord[], target: string, amount: number): string | undefined {
  const btc = body.find((r) => r.symbol === "BTC");
  if (!btc) return undefined;
  if (target === "USD" || target === "EUR") {
    return (Number(btc[`price_${target.toLowerCase()}`]) * amount).toFixed(2);
  }
  const to = body.find((r) => r.symbol === target);
  return to ? ((Number(btc.price_btc) * amount) / Number(to.price_btc)).toFixed(4) : undefined;
}

test("the converter turns 2 BTC into USD, EUR and ETH at the service's prices", async ({
  page,
}) => {
  const replies = recordTickerReplies(page);
  await menuEntry(page, "Coin Converter");
  await expect(page.locator("#about .toolbar-title")).toHaveText("Coin Converter");

  // Real buttons a finger can hit.
  const keys = page.locator("#about .keypad button");
  await expect(keys).toHaveCount(12);
  for (const box of await keys.evaluateAll((buttons) =>
    buttons.map((b) => b.getBoundingClientRect().toJSON() as DOMRect),
  )) {
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);
  }

  await page.getByRole("button", { name: "2", exact: true }).tap();
  await expect(page.locator("#input")).toHaveText("2");
  const result = page.locator("#result");

  for (const [target, query] of [
    ["USD", ""],
    ["EUR", "?convert=EUR"],
    ["ETH", "?convert=ETH"],
  ] as const) {
    if (target !== "USD") await page.locator("#resultSelect").selectOption(target);
    await expect
      .poll(async () => {
        const shown = await result.textContent();
        const figures = (replies.get(query) ?? []).map((body) => expectedResult(body, target, 2));
        return shown !== "" && figures.includes(shown ?? undefined);
      })
      .toBe(true);
  }
  await expect(result).toHaveText(/^\d+\.\d{4}$/);

  // The displays take no typing: the amount changes through the keypad only.
  await page.locator("#input").tap();
  await page.keyboard.type("9");
  await expect(page.locator("#input")).toHaveText("2");
  await page.getByRole("button", { name: "CLEAR" }).tap();
  await expect(page.locator("#input")).toHaveText("");
  await expect(result).toHaveText("");
});
