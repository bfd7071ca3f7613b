// One change over 24 hours per market: the service's, in the board's cells of
// that market and on the market's own page alike, a dash while none is known.
import { beforeAll, describe, expect, it } from "vitest";
import "../subsystems.ts";
import type { App } from "../core/app.ts";
import { byId } from "../shell/dom.ts";
import { loadPage } from "../shell/pages.ts";
import { testApp } from "../testing/app.ts";
import { type FakePlatform, jsonReply, reply, settle } from "../testing/platform.ts";
import { marketChanges, NO_CHANGE } from "./changes.ts";

// Loads the page's module once, ahead of the tests, so a later import of it is served from the
// module cache.
beforeAll(async () => {
  await import("../charts/market-page.ts");
});

const MARKETS = "/api/v1/markets";
/**
 * A null change stands for a market whose change the service does not know; `readChanges` never
 * looks at `last`.
 */
const market = (name: string, change24h: string | null) => ({
  market: name,
  last: "1.00",
  change24h,
});
/**
 * An entry with an unusable change is skipped on its own, while the rest of the list is still
 * taken.
 */
const REPLY = [
  market("GDAX:BTC-USD", "-0.46"),
  market("HITBTC:BTC-USD", "0.12"),
  market("BITFINEX:BTC-USD", null),
  market("COINCHECK:BTC-JPY", "1.50"),
  // Whatever the peer sends is shown as text, and only a change of the service's form.
  market("GDAX:ETH-USD", '<img src=x onerror="boom">'),
];

function board(): { app: App; platform: FakePlatform } {
  const made = testApp();
  loadPage(made.app, "dashboard");
  return made;
}

const cell = (app: App, row: string) => byId(app, row)?.querySelector<HTMLElement>(".change");

describe("the board's change cells", () => {
  it("show a dash until a change is known, then each its own market's change", async () => {
    const { app, platform } = board();
    expect(cell(app, "BTCGDAX")?.textContent).toBe(NO_CHANGE);
    platform.http.on(MARKETS, jsonReply(REPLY));
    // Returns before the reply is in, hence the wait that follows.
    marketChanges(app);
    await settle();
    // The three dashes have different causes: a null change for Bitfinex, a text that fails the
    // format for ether, and no entry at all for litecoin.
    expect(
      ["BTCGDAX", "BTCHITBTC", "BTCBITFINEX", "BTCCOINCHECK", "ETHGDAX", "LTCGDAX"].map(
        (row) => cell(app, row)?.textContent,
      ),
    ).toEqual(["▼-0.46%", "▲0.12%", NO_CHANGE, "▲1.50%", NO_CHANGE, NO_CHANGE]);
    expect(cell(app, "ETHGDAX")?.querySelector("img")).toBeNull();
    expect(cell(app, "BTCGDAX")?.querySelector(".change-arrow")?.className).toBe(
      "change-arrow falling",
    );
  });

  // Each of these yields no list of changes, so the request returns before replacing the map
  // stored earlier.
  it.each([
    ["no connection", reply(0, "")],
    ["an error status", reply(500, "{}")],
    ["a reply that is no list of markets", jsonReply({ markets: REPLY })],
  ])(
    "keep the changes known before on %s, and show them on a board loaded anew",
    async (_, failure) => {
      const { app, platform } = board();
      platform.http.on(MARKETS, jsonReply(REPLY));
      marketChanges(app);
      await settle();
      platform.http.on(MARKETS, failure);
      // The reload builds the cells anew, so the text checked below can only come from the
      // remembered changes.
      loadPage(app, "dashboard");
      marketChanges(app);
      await settle();
      expect(cell(app, "BTCGDAX")?.textContent).toBe("▼-0.46%");
    },
  );
});

describe("a market's page", () => {
  it("shows the change its board row shows", async () => {
    const { app, platform } = board();
    platform.http.on(MARKETS, jsonReply(REPLY));
    marketChanges(app);
    await settle();
    byId(app, "BTCUSDHITBTC")?.click();
    await settle();
    // The market's page puts a plus before a rise, where the board shows an arrow and no sign.
    expect(byId(app, "marketChange")?.textContent).toBe("+0.12% in 24 h");
    // The new reply replaces the whole map, so afterwards this is the only market with a known
    // change.
    platform.http.on(MARKETS, jsonReply([market("HITBTC:BTC-USD", "-0.30")]));
    loadPage(app, "dashboard");
    byId(app, "BTCUSDHITBTC")?.click();
    await settle();
    // The page asked anew; the board has the same one now.
    expect(byId(app, "marketChange")?.textContent).toBe("-0.30% in 24 h");
    loadPage(app, "dashboard");
    // Nothing is awaited before the check: the cell is filled at once from the change the market's
    // page fetched, not from the request started here.
    marketChanges(app);
    expect(cell(app, "BTCHITBTC")?.textContent).toBe("▼-0.30%");
  });
});
