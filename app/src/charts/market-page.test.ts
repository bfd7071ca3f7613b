// Into a market's page from the board: which market a tap opens, and the
// taps that delete mode keeps for itself.
import { beforeAll, describe, expect, it } from "vitest";
import "../subsystems.ts";
import type { App } from "../core/app.ts";
import { testApp } from "../core/test-app.ts";
import { toggleDeleteMode } from "../market/board.ts";
import { settle } from "../platform/testing.ts";
import { byId } from "../shell/dom.ts";
import { currentPageId, loadPage } from "../shell/pages.ts";

beforeAll(async () => {
  // Loaded once up front, as after a first visit, so each tap's page is there at once.
  await import("./market-page.ts");
});

function board(): App {
  const { app } = testApp({ store: { session: "s-1" } });
  loadPage(app, "dashboard");
  return app;
}

const tap = (app: App, id: string) => byId(app, id)?.click();
const title = (app: App) => app.root.querySelector("#market .toolbar-title")?.textContent;

describe("a board row", () => {
  it.each([
    ["the dollar price", "BTCUSDGDAX", "GDAX BTC-USD"],
    ["the euro price", "BTCEURGDAX", "GDAX BTC-EUR"],
    ["the coin's name", "BTCGDAX", "GDAX BTC-USD"],
    ["a Coincheck row", "BTCUSDCOINCHECK", "COINCHECK BTC-JYP"],
    ["a HitBTC row", "LTCUSDHITBTC", "HITBTC LTC-USD"],
  ])("opens the market of %s", async (_case, id, shown) => {
    const app = board();
    tap(app, id);
    await settle();
    expect(currentPageId(app)).toBe("market");
    expect(title(app)).toBe(shown);
  });

  it("keeps delete mode's meaning: a tap on the row opens nothing, the remove button only removes", async () => {
    const app = board();
    toggleDeleteMode(app, "gdax");
    tap(app, "ETHUSDGDAX");
    await settle();
    expect(currentPageId(app)).toBe("dashboard");
    // The removal loads the board anew before the tap reaches the row.
    tap(app, "removeETHGDAX");
    await settle();
    expect(currentPageId(app)).toBe("dashboard");
    // Out of delete mode, a tap opens the market again.
    tap(app, "BTCUSDGDAX");
    await settle();
    expect(currentPageId(app)).toBe("market");
  });
});
