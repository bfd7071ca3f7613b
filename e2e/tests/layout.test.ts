// The watchlist at the widths of today's phones, with the longest texts a row
// can hold: no two texts of a row overlap, none leaves its row, the page never
// scrolls sideways, and delete mode's remove button covers only the coin cell.
import type { Page } from "@playwright/test";
import { menuEntry } from "../journeys.ts";
import { expect, test } from "../stack.ts";

/**
 * The figure carries no currency sign; longestBoard puts one in front for each cell.
 */
const LONGEST_PRICE = "9,999,999.99";
const LONGEST_CHANGE = "-99.99%";

/**
 * Edges are in CSS pixels relative to the viewport, as getBoundingClientRect gives them, so boxes
 * compare only when measured in one pass without scrolling between. The text names the culprit in
 * a fault message.
 */
interface Box {
  text: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Shows every section and row, fills every cell with the longest texts, and measures. */
async function longestBoard(page: Page) {
  // The callback runs inside the browser and cannot see this module's constants, so both texts
  // travel as its argument.
  return page.evaluate(
    ({ price, change }) => {
      // A hidden element has no layout and would measure as an empty box, so every row has to be
      // shown before anything is measured.
      for (const hidden of document.querySelectorAll(".board-section, .board-row")) {
        hidden.removeAttribute("hidden");
      }
      for (const cell of document.querySelectorAll<HTMLElement>(".price-cell[id]")) {
        // The label is read before replaceChildren empties the cell. A cell without one gets an
        // empty label and still takes the long price.
        const label = cell.querySelector(".pair-label")?.textContent ?? "";
        // A label such as BTC-EUR gives €9,999,999.99; any other, the empty one included, gets the
        // dollar sign.
        const sign = label.endsWith("EUR") ? "€" : "$";
        const labelLine = document.createElement("span");
        labelLine.className = "pair-label";
        labelLine.textContent = label;
        const priceLine = document.createElement("span");
        priceLine.className = "price";
        priceLine.textContent = `${sign}${price}`;
        cell.replaceChildren(labelLine, priceLine);
      }
      for (const cell of document.querySelectorAll<HTMLElement>(".change")) {
        const arrow = document.createElement("span");
        arrow.className = "change-arrow falling";
        arrow.textContent = "▼";
        cell.replaceChildren(arrow, change);
      }
      const box = (element: Element, text: string): Box => {
        // The box of the text itself, not of the block that holds it.
        const range = document.createRange();
        range.selectNodeContents(element);
        const { left, right, top, bottom } = range.getBoundingClientRect();
        return { text, left, right, top, bottom };
      };
      const rows = [...document.querySelectorAll(".board-row")].map((row) => ({
        id: row.id,
        row: box(row, row.id),
        texts: [
          ...row.querySelectorAll(".coin-name, .pair-label, .price, .change-label, .change"),
        ].map((element) => box(element, element.textContent ?? "")),
      }));
      // Content that scrolls inside its own container does not widen the document, so both are
      // measured and the larger excess counts; 0 means neither scrolls sideways.
      const scroller = document.querySelector("#content") ?? document.documentElement;
      return {
        rows,
        sideways: Math.max(
          document.documentElement.scrollWidth - document.documentElement.clientWidth,
          scroller.scrollWidth - scroller.clientWidth,
        ),
      };
    },
    { price: LONGEST_PRICE, change: LONGEST_CHANGE },
  );
}

/**
 * Boxes overlap only if they cross on both axes by more than half a pixel, which forgives
 * rounding. With b.left at 100, a.right at 100.4 passes (100 < 99.9 is false), while 101 counts as
 * an overlap.
 */
const overlap = (a: Box, b: Box) =>
  a.left < b.right - 0.5 &&
  b.left < a.right - 0.5 &&
  a.top < b.bottom - 0.5 &&
  b.top < a.bottom - 0.5;

for (const width of [360, 390, 430]) {
  test(`every text of every row fits at ${width} px`, async ({ page, stack }) => {
    await page.setViewportSize({ width, height: 800 });
    await page.goto(stack.appUrl);
    await menuEntry(page, "Watchlist");
    await expect(page.locator("#dashboard")).toBeVisible();

    const { rows, sideways } = await longestBoard(page);
    // Without rows the loops below would find no faults and the test would pass on an empty board.
    expect(rows.length).toBeGreaterThan(10);
    expect(sideways).toBe(0);
    const faults: string[] = [];
    for (const { id, row, texts } of rows) {
      for (const [i, a] of texts.entries()) {
        if (a.left < row.left || a.right > row.right)
          faults.push(`${id}: "${a.text}" leaves its row`);
        // Starting after i compares each pair once and no text with itself: three texts give 0-1,
        // 0-2 and 1-2.
        for (const b of texts.slice(i + 1)) {
          if (overlap(a, b)) faults.push(`${id}: "${a.text}" overlaps "${b.text}"`);
        }
      }
    }
    expect(faults).toEqual([]);
  });
}

test("in delete mode the remove button covers the coin cell and no price", async ({
  page,
  stack,
}) => {
  await page.setViewportSize({ width: 360, height: 800 });
  await page.goto(stack.appUrl);
  await menuEntry(page, "Watchlist");
  await expect(page.locator("#dashboard")).toBeVisible();
  // Called for its effect on the page alone: the button is then judged beside the widest price.
  await longestBoard(page);
  await page.getByRole("button", { name: "Delete mode for GDAX" }).tap();
  const row = page.locator("#BTCGDAX");
  const button = row.locator(".remove-button");
  await expect(button).toBeVisible();
  const box = async (locator: typeof button) => (await locator.boundingBox())!;
  const remove = await box(button);
  const coin = await box(row.locator(".coin-cell"));
  const price = await box(row.locator(".price-cell").first());
  // Together the two checks pin the button's right edge between the coin cell's end and the
  // price's start, give or take half a pixel. If both lie at 100, it must fall from 99.5 to 100.5.
  expect(remove.x + remove.width).toBeLessThanOrEqual(price.x + 0.5);
  expect(remove.x + remove.width).toBeGreaterThanOrEqual(coin.x + coin.width - 0.5);
  expect(remove.height).toBeGreaterThanOrEqual(44);
});
