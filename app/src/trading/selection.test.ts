/*
 * Drives the market choice of the trading page through its tiles and checks what it leaves behind.
 * Each test starts the app with known prices, opens the trading page, taps its market button and
 * picks tiles by name through the currency, coin and exchange dialogs. Results are read from the
 * trade selection in `app.state`, the page's labels and fields, and the requests, stored values
 * and history of the test platform. The tile helpers look up the open dialog on each call, since a
 * choice brings up the next dialog's tiles.
 */
import { describe, expect, it } from "vitest";
import type { App } from "../core/app.ts";
import { closeDialog, openDialog } from "../shell/dialogs.ts";
import { loadPage } from "../shell/pages.ts";
import { settle } from "../testing/platform.ts";
import {
  commit,
  feeAndTotal,
  input,
  openTrading,
  tap,
  tradingApp,
} from "../testing/trading-app.ts";

function dialog(app: App): HTMLDialogElement {
  const open = openDialog(app);
  if (!open) throw new Error("no dialog open");
  return open;
}

/** The tiles of the open dialog, row by row, by their text or picture's name. */
function tiles(app: App): string[][] {
  // A tile without an `aria-label` is named by its trimmed text. Rows stay separate arrays, so
  // `[["GDAX", "HitBTC"], ["Bitfinex"]]` also checks where the row breaks.
  return [...dialog(app).querySelectorAll(".tile-row")].map((row) =>
    [...row.querySelectorAll<HTMLButtonElement>(".tile")].map(
      (tile) => tile.getAttribute("aria-label") ?? tile.textContent?.trim() ?? "",
    ),
  );
}

function choose(app: App, name: string): void {
  const tile = [...dialog(app).querySelectorAll<HTMLButtonElement>(".tile")].find(
    (t) => (t.getAttribute("aria-label") ?? t.textContent?.trim()) === name,
  );
  if (!tile) throw new Error(`no tile ${name}`);
  tile.click();
}

const label = (app: App, id: string) => app.root.querySelector(`#${id}`)?.textContent;

describe("choosing the market to trade", () => {
  // `...then` gathers `selection` and `price`, the state expected afterwards. The codes differ
  // from the tile names: HitBTC becomes HITBTC, bitcoin cash BCH, and the JPY tile is stored as
  // JYP.
  it.each([
    {
      currency: "USD",
      coins: ["bitcoin", "ether", "litecoin", "bitcoin cash"],
      coin: "bitcoin cash",
      exchanges: [["GDAX"]],
      exchange: "GDAX",
      selection: ["GDAX", "USD", "BCH"],
      price: "512.25",
    },
    {
      currency: "USD",
      coins: ["bitcoin", "ether", "litecoin", "bitcoin cash"],
      coin: "ether",
      exchanges: [["GDAX", "HitBTC"], ["Bitfinex"]],
      exchange: "HitBTC",
      selection: ["HITBTC", "USD", "ETH"],
      price: "3,010.40",
    },
    {
      currency: "EUR",
      coins: ["bitcoin", "ether", "litecoin"],
      coin: "litecoin",
      exchanges: [["GDAX"]],
      exchange: "GDAX",
      selection: ["GDAX", "EUR", "LTC"],
      price: "71.10",
    },
    {
      currency: "JPY",
      coins: ["bitcoin"],
      coin: "bitcoin",
      exchanges: [["Coincheck"]],
      exchange: "Coincheck",
      selection: ["COINCHECK", "JYP", "BTC"],
      price: "9,876,543.00",
    },
  ])("$currency → $coin → $exchange", ({ currency, coins, coin, exchanges, exchange, ...then }) => {
    // Every case gets all four prices, so a selection that landed on the wrong one of these
    // markets would show another market's price.
    const test = tradingApp({
      prices: {
        bchusdGDAX: "512.25",
        ethusdHITBTC: "3,010.40",
        ltceurGDAX: "71.10",
        btcjpyCOINCHECK: "9,876,543.00",
      },
    });
    const { app } = test;
    openTrading(test);
    tap(app, "tradeMarket");
    expect(dialog(app).querySelector(".dialog-title")?.textContent?.trim()).toBe("Trading");
    expect(tiles(app)).toEqual([["USD", "EUR", "JPY"]]);
    choose(app, currency);
    expect(tiles(app)).toEqual([coins]);
    choose(app, coin);
    expect(tiles(app)).toEqual(exchanges);
    choose(app, exchange);

    const { tradeExchange, tradeCurrency, tradeTicker } = app.state;
    expect([tradeExchange, tradeCurrency, tradeTicker]).toEqual(then.selection);
    const [title, quote, ticker] = then.selection;
    expect([
      label(app, "exchangeCenter"),
      label(app, "tradeCurrency"),
      label(app, "tradeTicker"),
    ]).toEqual([title, quote, ticker]);
    expect(input(app, "btcpriceExchange").value).toBe(then.price);
    expect(openDialog(app)).toBeNull();
  });

  it("changes nothing when a dialog is left without a choice", () => {
    const test = tradingApp({ prices: { btcusdGDAX: "6,000.00" } });
    const { app, platform } = test;
    openTrading(test);
    const requests = platform.http.requests.length;
    tap(app, "tradeMarket");
    // Both picks differ from the starting USD and BTC, so a dialog that wrote the selection early
    // would show below.
    choose(app, "EUR");
    choose(app, "ether");
    closeDialog(app);
    expect([app.state.tradeExchange, app.state.tradeCurrency, app.state.tradeTicker]).toEqual([
      "GDAX",
      "USD",
      "BTC",
    ]);
    expect(label(app, "tradeCurrency")).toBe("USD");
    expect(input(app, "btcpriceExchange").value).toBe("6,000.00");
    expect(platform.http.requests).toHaveLength(requests);
  });

  it("keeps the spend's fee and total, and sends and stores nothing", () => {
    const test = tradingApp({ prices: { btcusdGDAX: "100.00", etheurGDAX: "50.00" } });
    const { app, platform } = test;
    openTrading(test);
    commit(app, "usd", "11");
    // A copy, since comparing the live map with itself would pass whatever was written.
    const stored = new Map(platform.store.values);
    const requests = platform.http.requests.length;
    tap(app, "tradeMarket");
    choose(app, "EUR");
    choose(app, "ether");
    choose(app, "GDAX");
    expect(input(app, "btcpriceExchange").value).toBe("50.00");
    // Still the figures at the old price of 100: 11 less the unrounded fee 0.055 is 10.945, giving
    // 0.109450 coins. At 50 the total would be 0.218900.
    expect(feeAndTotal(app)).toEqual(["0.06", "0.109450"]);
    expect(platform.http.requests).toHaveLength(requests);
    expect(platform.store.values).toEqual(stored);
  });

  it("chosen over another page loaded beneath the dialogs, leaves that page's entry alone", async () => {
    const test = tradingApp({ prices: { etheurGDAX: "50.00" } });
    const { app, platform } = test;
    openTrading(test);
    tap(app, "tradeMarket");
    // The dialogs stay open while the page under them changes, so the last tile finds no
    // `exchange` section and must skip the history update.
    loadPage(app, "about");
    choose(app, "EUR");
    choose(app, "ether");
    choose(app, "GDAX");
    await settle();
    // Shows that the choice did go through, so the unchanged hash is not the result of a lost tap.
    expect(app.state.tradeTicker).toBe("ETH");
    expect(platform.history.hash()).toBe("#/about");
  });
});
