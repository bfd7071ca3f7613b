/*
 * Checks the watchlist editor through the dashboard: the chain of three dialogs, the records that
 * adding and removing a coin leave behind, and the reload that follows. Each test starts from an
 * app whose state and store hold chosen records, then acts by tapping tiles or by calling the
 * editor directly. A change has to appear in the state, in the store and in one upload call, which
 * is mocked. New sockets and requests serve as the sign that the board was reloaded and a pass
 * started.
 */
import { ALL_OFF_SETTINGS } from "@pt/protocol";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { saveSettings } from "../account/settings-upload.ts";
import type { App } from "../core/app.ts";
import { REFRESH_MS, refresh, startRefreshTimer } from "../core/refresh.ts";
import { SETTINGS_KEYS, type SettingsKey } from "../core/state.ts";
import { openDialog } from "../shell/dialogs.ts";
import { byId, isShown } from "../shell/dom.ts";
import { currentPageId, loadPage } from "../shell/pages.ts";
import { testApp } from "../testing/app.ts";
import type { FakePlatform } from "../testing/platform.ts";
import { type CoinCode, type ExchangeCode, SETTINGS_OF } from "./board.ts";
import "./dashboard-page.ts";
import { editExchange, exchangeWatchlist, saveExchangeSelection } from "./editor.ts";
import type { CurrencyCode } from "./market-choice.ts";

// Vitest lifts this call above the imports, so the editor gets the mock when it loads
// saveSettings. Calls are recorded and nothing is uploaded.
vi.mock("../account/settings-upload.ts", () => ({ saveSettings: vi.fn() }));
const upload = vi.mocked(saveSettings);

const OFF = ALL_OFF_SETTINGS;

/**
 * Given records go into both the store and the state. A key left out is all off in the state and
 * is not passed to the store.
 */
function running(settings: Partial<Record<SettingsKey, string>> = {}): {
  app: App;
  platform: FakePlatform;
} {
  const { app, platform } = testApp({ store: { session: "s-1", ...settings } });
  for (const key of SETTINGS_KEYS) app.state[key] = settings[key] ?? OFF;
  loadPage(app, "dashboard");
  startRefreshTimer(app);
  return { app, platform };
}

/**
 * Looks the dialog up anew on each call, because a tap replaces the dialog on screen with the next
 * one.
 */
const dialog = (app: App) => {
  const open = openDialog(app);
  if (!open) throw new Error("no dialog on screen");
  return open;
};
const heading = (app: App) => dialog(app).querySelector(".dialog-heading")?.textContent;
/**
 * One inner list per row of tiles, so the layout is compared too. A tile with an image is named by
 * its source; the currency tiles have none and fall back to their text.
 */
const tileRows = (app: App) =>
  [...dialog(app).querySelectorAll(".tile-row")].map((row) =>
    [...row.querySelectorAll<HTMLElement>(".tile")].map(
      (tile) => tile.querySelector("img")?.getAttribute("src") ?? tile.textContent?.trim(),
    ),
  );
/**
 * Matches either the accessible label or the visible text, which lets one helper serve picture
 * tiles and currency tiles. A missing tile throws, so a wrong step can't pass as a tap without
 * effect.
 */
const tap = (app: App, label: string) => {
  const tile = [...dialog(app).querySelectorAll<HTMLElement>(".tile")].find(
    (t) => t.getAttribute("aria-label") === label || t.textContent?.trim() === label,
  );
  if (!tile) throw new Error(`no tile ${label}`);
  tile.click();
};

// The mock is shared by the whole file, and the tests compare its full list of calls, so calls
// from an earlier test must go.
beforeEach(() => upload.mockClear());

describe("the watchlist dialogs", () => {
  it("the first offers the three currencies, each an icon above its code, and no button", () => {
    const { app } = running();
    exchangeWatchlist(app);
    const title = dialog(app).querySelector(".dialog-title");
    expect([title?.textContent?.trim(), title?.classList.contains("italic")]).toEqual([
      "Watchlist",
      true,
    ]);
    expect(heading(app)).toBe("Select a currency");
    expect(tileRows(app)).toEqual([["USD", "EUR", "JPY"]]);
    // The second class of each svg carries the name of its icon.
    expect([...dialog(app).querySelectorAll(".tile svg")].map((svg) => svg.classList[1])).toEqual([
      "icon-dollar",
      "icon-euro",
      "icon-yen",
    ]);
    // With no button besides the tiles, the dialog is left by a choice, a tap outside or the back
    // gesture.
    expect(dialog(app).querySelectorAll("button:not(.tile)")).toHaveLength(0);
  });

  // The currency narrows the coins and the coin narrows the exchanges: bitcoin cash is missing
  // under EUR, and under USD it leads to GDAX alone, while ether has three exchanges in two rows.
  it.each<[string, string, string[][], string, string[][]]>([
    [
      "USD",
      "ether",
      [["img/bitcoin.png", "img/ethereum.png", "img/litecoin.png", "img/bchLogo.png"]],
      "Select a exchange",
      [["img/gdax.png", "img/hitbtc.png"], ["img/bitfinex.png"]],
    ],
    [
      "USD",
      "bitcoin cash",
      [["img/bitcoin.png", "img/ethereum.png", "img/litecoin.png", "img/bchLogo.png"]],
      "Select a exchange",
      [["img/gdax.png"]],
    ],
    [
      "EUR",
      "litecoin",
      [["img/bitcoin.png", "img/ethereum.png", "img/litecoin.png"]],
      "Select a exchange",
      [["img/gdax.png"]],
    ],
    ["JPY", "bitcoin", [["img/bitcoin.png"]], "Select a exchange", [["img/coincheck.png"]]],
  ])(
    "%s, then %s: the coins offered, then the exchanges",
    (currency, coin, coins, third, exchanges) => {
      const { app } = running();
      exchangeWatchlist(app);
      tap(app, currency);
      expect([heading(app), tileRows(app)]).toEqual(["Select a crypto", coins]);
      expect(dialog(app).querySelectorAll(".tile.coin-tile")).toHaveLength(coins.flat().length);
      tap(app, coin);
      expect([heading(app), tileRows(app)]).toEqual([third, exchanges]);
      expect(dialog(app).querySelectorAll(".tile.exchange-tile")).toHaveLength(
        exchanges.flat().length,
      );
      // The dialogs replace one another; a stack of them would leave more than one element here.
      expect(app.root.querySelectorAll("dialog")).toHaveLength(1);
    },
  );

  // A click whose target is the dialog element itself stands for a tap on the backdrop, and cancel
  // is the event a browser sends for a close request such as the back gesture.
  it.each([
    ["a tap outside", (d: HTMLDialogElement) => d.click()],
    ["the back gesture", (d: HTMLDialogElement) => d.dispatchEvent(new Event("cancel"))],
  ])("%s on any dialog changes nothing", (_, dismiss) => {
    // No tap, one tap and two taps reach the first, second and third dialog, each in a new app.
    for (const steps of [[], ["USD"], ["USD", "bitcoin"]]) {
      const { app, platform } = running({ ex1Setting: '[["1","2"],["0","0"],["0","0"]]' });
      const sockets = platform.sockets.opened.length;
      exchangeWatchlist(app);
      for (const step of steps) tap(app, step);
      dismiss(dialog(app));
      expect(openDialog(app)).toBeNull();
      expect(app.state.ex1Setting).toBe('[["1","2"],["0","0"],["0","0"]]');
      expect(platform.store.values.get("ex1Setting")).toBe('[["1","2"],["0","0"],["0","0"]]');
      expect(upload).not.toHaveBeenCalled();
      // A board reload would start a pass and open sockets, so an equal count shows there was
      // none.
      expect(platform.sockets.opened.length).toBe(sockets);
    }
  });
});

/**
 * The word "unchanged" means that nothing is written or uploaded. A record written back with the
 * same text is given as that text instead.
 */
type Change = [name: string, exchange: ExchangeCode, before: string, after: string | "unchanged"];

describe("adding a coin", () => {
  // A record holds the dollar, euro and yen pairs in that order, each a flag and a string of coin
  // digits: 1 bitcoin, 2 ether, 3 litecoin, 4 bitcoin cash. An addition sets the flag to "1" and
  // appends the digit, so "3" plus bitcoin gives "31"; a set of "0" is empty and is replaced, not
  // extended. The yen code passed here is jyp, though its tile reads JPY.
  it.each<[...Change, CoinCode, CurrencyCode]>([
    [
      "ether to a GDAX dollar list",
      "gdax",
      '[["1","1"],["1","3"],["0","0"]]',
      '[["1","12"],["1","3"],["0","0"]]',
      "eth",
      "usd",
    ],
    [
      "litecoin to an empty HitBTC list",
      "hitbtc",
      OFF,
      '[["1","3"],["0","0"],["0","0"]]',
      "ltc",
      "usd",
    ],
    [
      "bitcoin in euros beside a dollar list",
      "gdax",
      '[["1","12"],["0","0"],["0","0"]]',
      '[["1","12"],["1","1"],["0","0"]]',
      "btc",
      "eur",
    ],
    [
      "bitcoin after litecoin keeps the order of addition",
      "bitfinex",
      '[["1","3"],["0","0"],["0","0"]]',
      '[["1","31"],["0","0"],["0","0"]]',
      "btc",
      "usd",
    ],
    [
      "bitcoin cash in dollars on GDAX",
      "gdax",
      OFF,
      '[["1","4"],["0","0"],["0","0"]]',
      "bch",
      "usd",
    ],
    [
      "a coin to a list switched off turns it on",
      "hitbtc",
      '[["0","2"],["1","2"],["0","0"]]',
      '[["1","21"],["1","2"],["0","0"]]',
      "btc",
      "usd",
    ],
    [
      "a yen pair left on GDAX is written off",
      "gdax",
      '[["1","1"],["0","0"],["1","1"]]',
      '[["1","12"],["0","0"],["0","0"]]',
      "eth",
      "usd",
    ],
    [
      "an unreadable record starts from all off",
      "gdax",
      "[[1,2]]",
      '[["1","1"],["0","0"],["0","0"]]',
      "btc",
      "usd",
    ],
    ["Coincheck", "coincheck", OFF, '[["0","0"],["0","0"],["1","1"]]', "btc", "jyp"],
    // Already on: the same record, but written and sent all the same.
    [
      "Coincheck again",
      "coincheck",
      '[["0","0"],["0","0"],["1","1"]]',
      '[["0","0"],["0","0"],["1","1"]]',
      "btc",
      "jyp",
    ],
    [
      "a coin already on the list",
      "gdax",
      '[["1","12"],["0","0"],["0","0"]]',
      "unchanged",
      "eth",
      "usd",
    ],
    ["bitcoin cash in euros", "gdax", OFF, "unchanged", "bch", "eur"],
    ["bitcoin cash on HitBTC", "hitbtc", OFF, "unchanged", "bch", "usd"],
    ["euros on Bitfinex", "bitfinex", OFF, "unchanged", "btc", "eur"],
  ])("%s", (_, exchange, before, after, coin, currency) => {
    const key = SETTINGS_OF[exchange];
    const { app, platform } = running({ [key]: before });
    // Opened first so that the check for a closed dialog means something, also where the addition
    // is refused.
    exchangeWatchlist(app);
    saveExchangeSelection(app, exchange, coin, currency);
    expect(openDialog(app)).toBeNull();
    if (after === "unchanged") {
      expect(app.state[key]).toBe(before);
      expect(platform.store.values.get(key)).toBe(before);
      expect(upload).not.toHaveBeenCalled();
    } else {
      expect(app.state[key]).toBe(after);
      expect(platform.store.values.get(key)).toBe(after);
      const { ex1Setting, ex3Setting, ex5Setting, ex6Setting } = app.state;
      // The upload takes all four records, not just the changed one, and the state is read after
      // the change so the new text is among them.
      expect(upload.mock.calls).toEqual([[app, ex1Setting, ex3Setting, ex5Setting, ex6Setting]]);
    }
  });

  it("the three taps add the pair and the reloaded board shows it from the new connections", () => {
    const { app, platform } = running();
    exchangeWatchlist(app);
    tap(app, "USD");
    tap(app, "ether");
    tap(app, "HitBTC");
    expect(app.state.ex3Setting).toBe('[["1","2"],["0","0"],["0","0"]]');
    // The reload opened new connections, so the reply goes to the latest HitBTC socket. The
    // rebuilt row stays hidden until that subscription is confirmed.
    platform.sockets.last("/hitbtc")?.accept().receive({ jsonrpc: "2.0", result: true, id: null });
    expect(isShown(app, "ETHHITBTC")).toBe(true);
  });
});

describe("removing a coin", () => {
  const GDAX_BOTH = '[["1","12"],["1","1"],["0","0"]]';
  // On GDAX a removal covers the dollar and euro lists; elsewhere the euro pair stays as it was.
  // Taking 2 out of "123" leaves "13" and the flag untouched, while taking 1 out of "1" leaves
  // nothing and the pair becomes "0","0".
  it.each<[...Change, CoinCode]>([
    ["ether from both GDAX lists", "gdax", GDAX_BOTH, '[["1","1"],["1","1"],["0","0"]]', "eth"],
    [
      "the last coin turns both GDAX pairs off",
      "gdax",
      '[["1","1"],["1","1"],["0","0"]]',
      OFF,
      "btc",
    ],
    [
      "a coin from HitBTC leaves its euro pair as it was",
      "hitbtc",
      '[["1","23"],["1","2"],["0","0"]]',
      '[["1","3"],["1","2"],["0","0"]]',
      "eth",
    ],
    [
      "a list switched off keeps its flag",
      "bitfinex",
      '[["0","123"],["0","0"],["0","0"]]',
      '[["0","13"],["0","0"],["0","0"]]',
      "eth",
    ],
    ["a coin not on the list writes the record back", "gdax", GDAX_BOTH, GDAX_BOTH, "ltc"],
    ["Coincheck turns all off", "coincheck", '[["0","0"],["0","0"],["1","1"]]', OFF, "btc"],
  ])("%s", (_, exchange, before, after, coin) => {
    const key = SETTINGS_OF[exchange];
    const { app, platform } = running({ [key]: before });
    editExchange(app, exchange, coin);
    expect(app.state[key]).toBe(after);
    expect(platform.store.values.get(key)).toBe(after);
    const { ex1Setting, ex3Setting, ex5Setting, ex6Setting } = app.state;
    // Unlike an addition, a removal writes and uploads even when the coin was not on the list, so
    // one call is expected in every case.
    expect(upload.mock.calls).toEqual([[app, ex1Setting, ex3Setting, ex5Setting, ex6Setting]]);
  });

  it("in delete mode, the remove button takes the row off and every section leaves delete mode", () => {
    const { app, platform } = running({ ex1Setting: '[["1","1"],["0","0"],["0","0"]]' });
    // The pass opens the GDAX socket whose confirmation reveals the section and its row.
    refresh(app);
    platform.sockets.last("/gdax")?.accept().receive({ type: "subscriptions", channels: [] });
    expect(isShown(app, "gdaxDivs")).toBe(true);
    for (const section of ["GDAX", "HITBTC", "COINCHECK"])
      app.root.querySelector<HTMLElement>(`[aria-label="Delete mode for ${section}"]`)?.click();
    expect(isShown(app, "removeBTCGDAX")).toBe(true);
    byId(app, "removeBTCGDAX")?.click();
    expect(app.state.ex1Setting).toBe(OFF);
    // One removal resets the modes of all sections, including those where no coin was removed.
    expect([
      app.state.gdaxDeleteToggle,
      app.state.hitbtcDeleteToggle,
      app.state.bitfinexDeleteToggle,
      app.state.coincheckDeleteToggle,
    ]).toEqual([0, 0, 0, 0]);
    // The confirmation comes on the connection of the new pass and is judged by the new record, so
    // the section stays hidden now that its last coin is gone.
    platform.sockets.last("/gdax")?.accept().receive({ type: "subscriptions", channels: [] });
    expect(isShown(app, "gdaxDivs")).toBe(false);
  });
});

describe("the board reload", () => {
  it.each([
    ["an addition", (app: App) => saveExchangeSelection(app, "gdax", "btc", "usd")],
    [
      "an addition already on the list",
      (app: App) => saveExchangeSelection(app, "gdax", "btc", "usd"),
    ],
    ["a removal", (app: App) => editExchange(app, "gdax", "btc")],
  ])("after %s: a fresh board, a pass at once, and one timer a full period on", (_, change) => {
    const { app, platform } = running({ ex1Setting: '[["1","1"],["0","0"],["0","0"]]' });
    // Leaves the old timer 5000 ms short of firing, so if it survived the reload it would start a
    // pass well before the new period ends.
    platform.clock.advance(REFRESH_MS - 5000);
    // Shown by hand, so that finding it hidden later proves the page was built again.
    byId(app, "gdaxDivs")?.removeAttribute("hidden");
    const before = platform.sockets.opened.length;
    const tickerRequests = platform.http.requests.length;
    change(app);
    expect(currentPageId(app)).toBe("dashboard");
    expect(isShown(app, "gdaxDivs")).toBe(false);
    // The pass: GDAX, Bitfinex and HitBTC connections, the ticker, markets and Coincheck requests.
    expect(platform.sockets.opened.length - before).toBe(3);
    expect(platform.http.requests.length - tickerRequests).toBe(3);
    expect(platform.clock.intervals()).toBe(1);
    // This stretch runs past the moment the old timer was due and stops 1 ms before the new one.
    // The count stays at 3 until the last millisecond brings the second pass and 6.
    platform.clock.advance(REFRESH_MS - 1);
    expect(platform.sockets.opened.length - before).toBe(3);
    platform.clock.advance(1);
    expect(platform.sockets.opened.length - before).toBe(6);
  });
});
