/*
 * Checks the watchlist board against a freshly loaded dashboard: its markup, the pairs derived
 * from its rows, which sections and rows settings reveal, how prices are painted and stored, and
 * delete mode. A settings text is parsed into a record, passed to the board's functions with an
 * app, and the result is read back from that app's page and state. Order matters within a test,
 * because a tick is judged against the price stored before it and visibility builds on earlier
 * calls. Separate apps keep tests apart, and two tests run a pair of them side by side to prove
 * that prices and times are held per app.
 */
import { parseSettings, type SettingsRecord } from "@pt/protocol";
import { describe, expect, it } from "vitest";
import type { App } from "../core/app.ts";
import { PRICE_FIELDS } from "../core/state.ts";
import { openDialog } from "../shell/dialogs.ts";
import { byId, isShown } from "../shell/dom.ts";
import { loadPage } from "../shell/pages.ts";
import { testApp } from "../testing/app.ts";
import {
  applyVisibility,
  BOARD,
  boardSection,
  type EuroPair,
  type ExchangeCode,
  euroPairOf,
  priceSeenAt,
  showEuro,
  showTick,
  type TickPair,
  tickPairOf,
  toggleDeleteMode,
} from "./board.ts";
import "./dashboard-page.ts";

/**
 * Parses a settings text or throws, so a mistyped fixture fails with the parser's reason. The text
 * holds three sets in the order USD, EUR, JPY, each an on/off flag and a string of coin digits:
 * [["1","32"],["0","0"],["0","0"]] turns USD on with coins 3 and 2.
 */
function record(text: string): SettingsRecord {
  const result = parseSettings(text);
  if (!result.ok) throw new Error(result.reason);
  return result.record;
}

function board(): App {
  const { app } = testApp();
  loadPage(app, "dashboard");
  return app;
}

/**
 * Lists ids in board order, a section before its rows, whatever the order of digits in the
 * settings. A row is reported on its own, so it can appear here while its section does not.
 */
const shownIds = (app: App) =>
  BOARD.flatMap((s) => [s.id, ...s.rows.map((r) => r.id)]).filter((id) => isShown(app, id));

/**
 * Written out by hand, not derived, so that the pair tests can compare the derivation with it.
 * position is the index of the set in the settings record and digit is the coin looked for in that
 * set.
 */
const BTC_USD: TickPair = {
  field: "btcusdGDAX",
  row: "BTCGDAX",
  cell: "BTCUSDGDAX",
  label: "BTC-USD",
  position: 0,
  digit: "1",
  sign: "$",
};
const BTC_EUR: EuroPair = { field: "btceurGDAX", cell: "BTCEURGDAX", label: "BTC-EUR", digit: "1" };
/**
 * The cell id says USD although the price is in yen, and the label is spelled JYP; both must match
 * the page exactly. position 2 picks the third set, and coinSetOnly makes the coin digit enough
 * even when that set's flag is "0".
 */
const BTC_JPY: TickPair = {
  field: "btcjpyCOINCHECK",
  row: "BTCCOINCHECK",
  cell: "BTCUSDCOINCHECK",
  label: "BTC-JYP",
  position: 2,
  digit: "1",
  coinSetOnly: true,
  sign: "¥",
};

describe("the page as loaded", () => {
  it("hides every section and row, with busy cells and the change cells at a dash, no change known", () => {
    const app = board();
    expect(shownIds(app)).toEqual([]);
    // The [id] in the selector leaves out the empty placeholder cells of rows that have no euro
    // pair.
    expect(app.root.querySelectorAll("#dashboard .price-cell[id] .busy")).toHaveLength(15);
    const changes = [...app.root.querySelectorAll<HTMLElement>("[data-market]")];
    // One per row, each of its own market: a coin's rows differ by exchange.
    expect(new Set(changes.map((c) => c.dataset.market)).size).toBe(11);
    // Collapsing the texts into a set makes one comparison cover all the change cells: a single
    // differing text would add a second member.
    expect(new Set(changes.map((c) => c.textContent))).toEqual(new Set(["—"]));
    expect(byId(app, "BTCUSDCOINCHECK")?.textContent).toContain("BTC-JYP");
    expect(app.root.querySelectorAll(".board-row[data-frame='blue']")).toHaveLength(11);
  });
});

describe("the page's names", () => {
  it("names each section and each row, with its coin's picture, and + opens the watchlist", () => {
    const app = board();
    expect(app.root.querySelector("#dashboard .toolbar-title")?.textContent).toBe("Watchlist");
    const sections = [...app.root.querySelectorAll("#dashboard .board-section")];
    expect(
      sections.map((s) => [
        s.querySelector("h2")?.textContent,
        s.querySelector(".trash-button")?.getAttribute("aria-label"),
      ]),
    ).toEqual(
      ["GDAX", "HITBTC", "BITFINEX", "COINCHECK"].map((name) => [name, `Delete mode for ${name}`]),
    );
    const rows = [...app.root.querySelectorAll("#dashboard .board-row")].map(
      (r) =>
        `${r.id} ${r.querySelector(".coin-name")?.textContent?.trim()} ${r.querySelector("img")?.getAttribute("src")}`,
    );
    const coins = [
      "bitcoin img/bit.png",
      "ethereum img/ethe.png",
      "litecoin img/lite.png",
      "Bitcoin Cash img/bitcoincash.png",
    ];
    // Builds the expected lines for a section from the first count coins, so 3 gives BTC, ETH and
    // LTC without BCH. The first line for GDAX is "BTCGDAX bitcoin img/bit.png".
    const section = (exchange: string, count: number) =>
      ["BTC", "ETH", "LTC", "BCH"].slice(0, count).map((c, i) => `${c}${exchange} ${coins[i]}`);
    expect(rows).toEqual([
      ...section("GDAX", 4),
      ...section("HITBTC", 3),
      ...section("BITFINEX", 3),
      ...section("COINCHECK", 1),
    ]);
    // A row without a euro pair keeps that cell's place, empty.
    expect(byId(app, "BTCHITBTC")?.querySelectorAll(".price-cell")).toHaveLength(2);
    const bitcoin = byId(app, "BTCGDAX");
    expect([
      bitcoin?.querySelector(".coin-open")?.getAttribute("aria-label"),
      bitcoin?.querySelector(".remove-button")?.getAttribute("aria-label"),
    ]).toEqual(["Chart of bitcoin BTC-USD", "Remove bitcoin"]);
    const add = byId(app, "addWatchlist");
    expect(add?.getAttribute("aria-label")).toBe("Add to watchlist");
    add?.click();
    expect(openDialog(app)?.querySelector(".dialog-title")?.textContent?.trim()).toBe("Watchlist");
  });
});

describe("the pairs of the board's rows", () => {
  it("derive each row's cells, store field and settings entry", () => {
    const [btcGdax] = boardSection("gdax").rows;
    const [btcCoincheck] = boardSection("coincheck").rows;
    if (!btcGdax || !btcCoincheck) throw new Error("no bitcoin rows");
    expect(tickPairOf(btcGdax, "gdax")).toEqual(BTC_USD);
    expect(euroPairOf(btcGdax)).toEqual(BTC_EUR);
    expect(tickPairOf(btcCoincheck, "coincheck")).toEqual(BTC_JPY);
    expect(euroPairOf(btcCoincheck)).toBeUndefined();
  });

  it("cover every field of the price store once", () => {
    const fields = BOARD.flatMap((section) =>
      section.rows
        .flatMap((row) => [tickPairOf(row, section.exchange), euroPairOf(row)])
        .flatMap((pair) => (pair ? [pair.field] : [])),
    );
    // Sorted arrays are compared rather than sets, so a field used by two rows fails as surely as
    // a missing one. The spread copies PRICE_FIELDS because sort works in place and would reorder
    // the shared list.
    expect(fields.sort()).toEqual([...PRICE_FIELDS].sort());
  });
});

describe("the visibility rule", () => {
  // Each case gives a name, the exchange, the settings text and the ids expected to show. The
  // set's flag reveals the section and the coin digits reveal the rows, independently: with
  // "0","31" the section stays hidden while digits 3 and 1 show LTC and BTC, listed in board
  // order.
  it.each<[string, ExchangeCode, string, string[]]>([
    ["all off shows nothing", "gdax", '[["0","0"],["0","0"],["0","0"]]', []],
    [
      "USD on without a coin: the section alone",
      "gdax",
      '[["1","0"],["0","0"],["0","0"]]',
      ["gdaxDivs"],
    ],
    [
      "coins of a disabled set still show their rows",
      "gdax",
      '[["0","31"],["0","0"],["0","0"]]',
      ["BTCGDAX", "LTCGDAX"],
    ],
    ["BTC in the EUR set only", "gdax", '[["0","0"],["1","1"],["0","0"]]', ["gdaxDivs", "BTCGDAX"]],
    [
      "BCH in the EUR set alone shows no row",
      "gdax",
      '[["0","0"],["1","4"],["0","0"]]',
      ["gdaxDivs"],
    ],
    ["BCH in the USD set", "gdax", '[["1","4"],["0","0"],["0","0"]]', ["gdaxDivs", "BCHGDAX"]],
    [
      "HitBTC reads its USD set",
      "hitbtc",
      '[["1","32"],["1","1"],["0","0"]]',
      ["hitbtcDivs", "ETHHITBTC", "LTCHITBTC"],
    ],
    [
      "Coincheck reads its JPY set",
      "coincheck",
      '[["1","1"],["0","0"],["1","1"]]',
      ["coincheckDivs", "BTCCOINCHECK"],
    ],
  ])("%s", (_, exchange, text, expected) => {
    const app = board();
    applyVisibility(app, exchange, record(text));
    expect(shownIds(app)).toEqual(expected);
  });

  it("never hides what it showed", () => {
    const app = board();
    applyVisibility(app, "gdax", record('[["1","1"],["0","0"],["0","0"]]'));
    // By itself this record shows nothing, as the first case of the table proves, so whatever is
    // still visible comes from the call before it.
    applyVisibility(app, "gdax", record('[["0","0"],["0","0"],["0","0"]]'));
    expect(shownIds(app)).toEqual(["gdaxDivs", "BTCGDAX"]);
  });
});

describe("the tick display rule", () => {
  // Green needs a price strictly above the stored one after rounding to two decimals: 100.004 is
  // stored as "100.00", equal to the price before it, hence red. The cases with separators guard
  // against comparing texts, where "10,000.01" would sort below "9,999.99".
  it.each<[string, number[], string, string]>([
    ["the first price is blue", [6500], "blue", "6,500.00"],
    ["an equal price is red", [6500, 6500], "red", "6,500.00"],
    ["a fall is red", [6500, 6499.99], "red", "6,499.99"],
    ["a rise across a separator is green", [9999.99, 10000.01], "green", "10,000.01"],
    ["a rise that rounds away is red", [100, 100.004], "red", "100.00"],
    ["a rise of a million price is green", [1234567.89, 1234567.9], "green", "1,234,567.90"],
  ])("%s", (_, prices, frame, stored) => {
    const app = board();
    const watched = record('[["1","1"],["0","0"],["0","0"]]');
    // Each tick overwrites the stored price that the next one is compared with, so the frame
    // checked below reflects only the last two prices.
    for (const p of prices) showTick(app, BTC_USD, p, watched);
    expect(byId(app, "BTCGDAX")?.dataset.frame).toBe(frame);
    expect(app.state.btcusdGDAX).toBe(stored);
    expect(byId(app, "BTCUSDGDAX")?.textContent).toBe(`BTC-USD$${stored}`);
    const lines = [...(byId(app, "BTCUSDGDAX")?.children ?? [])].map((line) => line.className);
    expect(lines).toEqual(["pair-label", "price"]);
  });

  it("compares with the price each app stores, whoever wrote it", () => {
    const watched = record('[["1","1"],["0","0"],["0","0"]]');
    const [first, second] = [board(), board()];
    showTick(first, BTC_USD, 6500, watched);
    showTick(second, BTC_USD, 7000, watched);
    // 6600 is above this app's 6500 but below the other's 7000, so green shows that the previous
    // price is not shared.
    showTick(first, BTC_USD, 6600, watched);
    expect(byId(first, "BTCGDAX")?.dataset.frame).toBe("green");
    second.state.btcusdGDAX = "7,100.00";
    // 7050 is above the last tick of 7000 but below the 7100 written straight into the state. Red
    // therefore proves that the comparison reads the store and not a remembered tick.
    showTick(second, BTC_USD, 7050, watched);
    expect(byId(second, "BTCGDAX")?.dataset.frame).toBe("red");
  });

  it("keeps when each app's field last took a price, apart from another app's ticks", () => {
    const watched = record('[["1","1"],["1","1"],["0","0"]]');
    const apps = [testApp(), testApp()];
    const [first, second] = apps.map(({ app }) => app) as [App, App];
    // Moves one app's clock only, so the two apps' times drift apart and a time taken from the
    // wrong app would show.
    const later = (index: number, ms: number) => apps[index]!.platform.clock.advance(ms);
    const start = apps.map(({ platform }) => platform.clock.now());
    expect(priceSeenAt(first, "btcusdGDAX")).toBeUndefined();
    showTick(first, BTC_USD, 6500, watched);
    later(1, 5000);
    showTick(second, BTC_USD, 6600, watched);
    showEuro(second, BTC_EUR, 5300, watched);
    later(0, 1000);
    showEuro(first, BTC_EUR, 5400, watched);
    expect([
      priceSeenAt(first, "btcusdGDAX"),
      priceSeenAt(second, "btcusdGDAX"),
      priceSeenAt(first, "btceurGDAX"),
      priceSeenAt(second, "btceurGDAX"),
    ]).toEqual([start[0], start[1]! + 5000, start[0]! + 1000, start[1]! + 5000]);
    // The first app's next tick is its own again.
    showTick(first, BTC_USD, 6700, watched);
    expect(priceSeenAt(first, "btcusdGDAX")).toBe(start[0]! + 1000);
    expect(priceSeenAt(second, "btcusdGDAX")).toBe(start[1]! + 5000);
  });

  it("BTC in the EUR set only: the USD cell is emptied, the frame still follows the USD price", () => {
    const app = board();
    const eurOnly = record('[["0","0"],["1","1"],["0","0"]]');
    // The first tick only sets a price to compare with; the second, higher one must turn the frame
    // green although the USD cell stays empty.
    showTick(app, BTC_USD, 6500, eurOnly);
    showTick(app, BTC_USD, 6600, eurOnly);
    showEuro(app, BTC_EUR, 5300.5, eurOnly);
    expect(byId(app, "BTCUSDGDAX")?.textContent).toBe("");
    expect(byId(app, "BTCGDAX")?.dataset.frame).toBe("green");
    expect(byId(app, "BTCEURGDAX")?.textContent).toBe("BTC-EUR€5,300.50");
    expect(app.state.btceurGDAX).toBe("5,300.50");
  });

  it.each([
    ["a coin of a disabled set", '[["0","1"],["0","0"],["0","0"]]', ""],
    ["an enabled set without the coin", '[["1","2"],["0","0"],["0","0"]]', ""],
  ])("empties the cell for %s", (_, text, shown) => {
    const app = board();
    showTick(app, BTC_USD, 10, record(text));
    expect(byId(app, "BTCUSDGDAX")?.textContent).toBe(shown);
    // Settings decide what the cell displays, not what is kept: the price is stored even when the
    // cell is emptied.
    expect(app.state.btcusdGDAX).toBe("10.00");
  });

  it.each([
    ["a coin of a disabled euro set", '[["0","0"],["0","1"],["0","0"]]'],
    ["an enabled euro set without the coin", '[["0","0"],["1","2"],["0","0"]]'],
  ])("empties the euro cell for %s", (_, text) => {
    const app = board();
    showEuro(app, BTC_EUR, 10, record(text));
    expect(byId(app, "BTCEURGDAX")?.textContent).toBe("");
    expect(app.state.btceurGDAX).toBe("10.00");
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])("a price of %s changes nothing", (p) => {
    const app = board();
    const before = [app.state.btcusdGDAX, app.state.btceurGDAX];
    const watched = record('[["1","1"],["1","1"],["0","0"]]');
    showTick(app, BTC_USD, p, watched);
    showEuro(app, BTC_EUR, p, watched);
    expect([app.state.btcusdGDAX, app.state.btceurGDAX]).toEqual(before);
    // Blue is also the frame after a first valid price, so this check alone would not prove the
    // tick was ignored; the unchanged state and the busy marks still in the cells do.
    expect(byId(app, "BTCGDAX")?.dataset.frame).toBe("blue");
    for (const cell of ["BTCUSDGDAX", "BTCEURGDAX"])
      expect(byId(app, cell)?.querySelector(".busy")).not.toBeNull();
  });

  it("shows the yen price by the coin set alone, with the yen's sign", () => {
    const app = board();
    // The JPY flag is "0" and only the coin digit is set. A pair without coinSetOnly would have
    // its cell emptied by such a record.
    showTick(app, BTC_JPY, 712345.5, record('[["0","0"],["0","0"],["0","1"]]'));
    expect(byId(app, "BTCUSDCOINCHECK")?.textContent).toBe("BTC-JYP¥712,345.50");
  });

  it("fills the store while the board is not on screen", () => {
    const { app } = testApp();
    // No page is loaded here, so the cells do not exist and the calls must tolerate that. As a
    // binary number 1.005 lies just below its decimal value and rounds to "1.00", while 0.125 is
    // exact and its tie goes up to "0.13".
    showTick(app, BTC_USD, 1.005, record('[["1","1"],["0","0"],["0","0"]]'));
    showEuro(app, BTC_EUR, 0.125, record('[["0","0"],["1","1"],["0","0"]]'));
    expect([app.state.btcusdGDAX, app.state.btceurGDAX]).toEqual(["1.00", "0.13"]);
  });
});

describe("delete mode", () => {
  // Comparing with false makes a missing button count as not shown, where a plain negation would
  // count it as shown.
  const removeShown = (app: App) =>
    ["removeBTCGDAX", "removeBCHGDAX"].map((id) => byId(app, id)?.hidden === false);

  it("the trash icon toggles the section's remove buttons; a reload hides them whatever the counter", () => {
    const app = board();
    // Looks the button up at each click, so that after the page is loaded again the click goes to
    // the button now on the page.
    const trash = () => byId(app, "gdaxDivs")?.querySelector<HTMLButtonElement>(".trash-button");
    trash()?.click();
    expect(removeShown(app)).toEqual([true, true]);
    expect(app.state.gdaxDeleteToggle).toBe(1);
    expect(byId(app, "removeBTCHITBTC")?.hidden).toBe(true);
    loadPage(app, "dashboard");
    expect(removeShown(app)).toEqual([false, false]);
    // The counter outlives the reload at 1, so this click brings it back to 0 and the buttons stay
    // hidden. It takes one more click, back to 1, to show them.
    trash()?.click();
    expect(removeShown(app)).toEqual([false, false]);
    trash()?.click();
    expect(removeShown(app)).toEqual([true, true]);
  });

  it("toggles by the counter alone", () => {
    const app = board();
    toggleDeleteMode(app, "coincheck");
    toggleDeleteMode(app, "coincheck");
    expect(app.state.coincheckDeleteToggle).toBe(0);
    expect(byId(app, "removeBTCCOINCHECK")?.hidden).toBe(true);
  });
});
