// Into a market's page from the board: which market a tap opens, and the
// taps that delete mode keeps for itself.
import { beforeAll, describe, expect, it } from "vitest";
import "../subsystems.ts";
import { FAILURE_LINE } from "../account/client.ts";
import type { App } from "../core/app.ts";
import { toggleDeleteMode } from "../market/board.ts";
import type { HttpReply } from "../platform/types.ts";
import { openDialog } from "../shell/dialogs.ts";
import { byId } from "../shell/dom.ts";
import { FILL_DELAY_MS } from "../shell/frame.ts";
import { currentPageId, loadPage } from "../shell/pages.ts";
import { testApp } from "../testing/app.ts";
import { jsonReply, reply, settle } from "../testing/platform.ts";
import { HISTORY, historyRecord } from "../testing/trading-app.ts";

beforeAll(async () => {
  // Loaded once up front, as after a first visit, so each tap's page is there at once.
  await import("./market-page.ts");
});

function board(): App {
  return boardWith().app;
}

function boardWith() {
  const made = testApp({ store: { session: "s-1" } });
  loadPage(made.app, "dashboard");
  return made;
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

/** The board's row `id` tapped, then the market page's `button`, with the holdings `history` replies. */
async function fromMarket(
  id: string,
  button: "marketBuy" | "marketSell",
  history: HttpReply | "hold",
) {
  const made = boardWith();
  made.platform.http.on(HISTORY, history);
  tap(made.app, id);
  await settle();
  tap(made.app, button);
  await settle();
  return made;
}

describe("the market page's BUY", () => {
  it.each([
    ["BTCEURGDAX", ["GDAX", "BTC", "EUR"]],
    ["LTCUSDHITBTC", ["HITBTC", "LTC", "USD"]],
  ])("on %s opens the buy form on that market", async (id, labels) => {
    const { app, platform } = await fromMarket(id, "marketBuy", "hold");
    platform.clock.advance(FILL_DELAY_MS);
    expect(currentPageId(app)).toBe("exchange");
    const shown = ["exchangeCenter", "tradeTicker", "tradeCurrency"].map(
      (field) => byId(app, field)?.textContent,
    );
    expect(shown).toEqual(labels);
    // The form is filled as the side menu's Trading fills it: the holdings are asked for.
    expect(platform.http.requests.filter((r) => r.url.endsWith(HISTORY))).toHaveLength(1);
  });
});

describe("the market page's SELL", () => {
  const record = historyRecord;

  it("opens the sell form for the holding on that exchange, in the market's currency", async () => {
    const { app, platform } = await fromMarket(
      "BTCEURGDAX",
      "marketSell",
      jsonReply([record("gdax", "buy", "btc", 0.5), record("hitbtc", "buy", "btc", 2)]),
    );
    platform.clock.advance(FILL_DELAY_MS);
    expect(currentPageId(app)).toBe("sell");
    expect([app.state.sellMemory, app.state.tradeExchange, app.state.tradeCurrency]).toEqual([
      "0.500000",
      "GDAX",
      "EUR",
    ]);
  });

  // GDAX's first holding is another coin's; the coin is held on GDAX too.
  it.each([
    ["LTCUSDGDAX", "GDAX", "1.000000"],
    ["LTCUSDHITBTC", "HITBTC", "2.000000"],
  ])("on %s offers that coin's holding on that exchange alone", async (id, exchange, amount) => {
    const { app, platform } = await fromMarket(
      id,
      "marketSell",
      jsonReply([
        record("gdax", "buy", "eth", 3),
        record("gdax", "buy", "ltc", 1),
        record("hitbtc", "buy", "ltc", 2),
      ]),
    );
    platform.clock.advance(FILL_DELAY_MS);
    expect(currentPageId(app)).toBe("sell");
    expect([app.state.sellMemory, app.state.tradeExchange, app.state.tradeTicker]).toEqual([
      amount,
      exchange,
      "LTC",
    ]);
  });

  it("a failed history request logs the failure and says the services are down", async () => {
    const { app, platform } = await fromMarket("BTCUSDGDAX", "marketSell", reply(503, "busy"));
    expect(currentPageId(app)).toBe("market");
    expect(platform.log.lines).toEqual([`${FAILURE_LINE}busy`]);
    expect(openDialog(app)?.textContent).toContain(
      "Our Services are under maintenance, please try again later",
    );
  });

  it("says so when nothing is held there to sell", async () => {
    const { app } = await fromMarket(
      "LTCUSDGDAX",
      "marketSell",
      jsonReply([record("hitbtc", "buy", "btc", 2)]),
    );
    expect(currentPageId(app)).toBe("market");
    expect(openDialog(app)?.textContent).toContain("You hold no LTC on GDAX to sell.");
  });
});
