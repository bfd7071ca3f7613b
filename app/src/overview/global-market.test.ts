/*
 * Checks the global market list from menu tap to drawn rows, and the amount shortening used for
 * its capitalisations. Each list test starts an app on fake platform ports at the dashboard,
 * usually registers a reply for the ticker address, taps the menu entry and lets pending work
 * settle before reading the page. The reply has to be registered before the tap, because the tap
 * itself sends the request. Expected cells are written out as literal text, so a change to
 * rounding, arrows or placeholders shows up here.
 */
import { describe, expect, it } from "vitest";
import type { App } from "../core/app.ts";
import { MARKETS_UNREACHABLE } from "../market/feed-status.ts";
import { TICKER_FAILURE_LINE } from "../market/ticker.ts";
import { isShippedFile } from "../platform/shipped-files.ts";
import { menuEntries } from "../shell/menu.ts";
import { loadPage } from "../shell/pages.ts";
import { testApp } from "../testing/app.ts";
import { type FakePlatform, jsonReply, reply, settle } from "../testing/platform.ts";
import "./global-market.ts";
import { COIN_PICTURES } from "./coin-pictures.ts";
import { nFormatter } from "./global-market.ts";

const SERVICE = "http://127.0.0.1:1/cmc";
const ADDRESS = `${SERVICE}/v1/ticker/`;

/** A ticker record as the service writes it, every figure a text. */
function record(
  id: string,
  fields: { symbol?: string; price?: string; change?: string; cap?: string } = {},
) {
  // The default symbol is the first three letters of the id in capitals, so "dash" yields "DAS"
  // and its row reads "DAS-USD".
  return {
    id,
    name: id.toUpperCase(),
    symbol: fields.symbol ?? id.slice(0, 3).toUpperCase(),
    rank: "1",
    price_usd: fields.price ?? "1.0",
    price_btc: "0.0001",
    "24h_volume_usd": "1000000.0",
    market_cap_usd: fields.cap ?? "2500000000.0",
    available_supply: "1000.0",
    total_supply: "1000.0",
    max_supply: null,
    percent_change_1h: "0.1",
    percent_change_24h: fields.change ?? "1.5",
    percent_change_7d: "-3.2",
    last_updated: "1521021867",
  };
}

/**
 * Stops at the dashboard with the list not yet asked for, which leaves room to set replies or
 * state before tapGlobalMarket.
 */
function openList(): { app: App; platform: FakePlatform } {
  const { app, platform } = testApp({ config: { tickerService: SERVICE } });
  loadPage(app, "dashboard");
  return { app, platform };
}

/**
 * Finds the entry by its visible text. If none matches, nothing happens here and the test fails at
 * its later expectations.
 */
function tapGlobalMarket(app: App): void {
  menuEntries()
    .find((entry) => entry.text === "Global Market")
    ?.action(app);
}

const feed = (app: App) => app.root.querySelector<HTMLElement>("#globalMarketDataFeed");

/** Each row as its cells' texts, with its frame and arrow. */
function rows(app: App) {
  // Line breaks in the row template count as text, so runs of whitespace are collapsed to compare
  // cells as "TRX-USD $0.00". The header has neither a frame attribute nor an image, hence its
  // null and undefined.
  return [...(feed(app)?.querySelectorAll(".market-row") ?? [])].map((row) => ({
    cells: [...row.children].map((cell) => cell.textContent?.replace(/\s+/g, " ").trim()),
    frame: row.getAttribute("data-frame"),
    picture: row.querySelector("img")?.getAttribute("src"),
  }));
}

describe("nFormatter", () => {
  it.each<[number | string, string]>([
    [950, "950"],
    [1000, "1K"],
    [1234, "1.2K"],
    // The suffix is chosen before rounding: just under a million stays in thousands.
    [999_950, "1000K"],
    [1_000_000, "1M"],
    [1e9, "1B"],
    // An exact tie rounds away from zero.
    [1.25e12, "1.3T"],
    [2.5e15, "2.5P"],
    [7e18, "7E"],
    ["110936781283", "110.9B"],
    ["999.99", "999.99"],
    ["12.50", "12.50"],
    [12.5, "12.5"],
    // Beyond every double: no figure to shorten, so the text as received.
    ["1e400", "1e400"],
  ])("%s gives %s", (amount, expected) => {
    // Worked through: 1234 / 1000 = 1.234, rounded to "1.2"; 1000 gives "1.0", whose ".0" is
    // dropped for "1K". Below 1000 the text "12.50" keeps its zero, while the number 12.5 is
    // written as its shortest decimal.
    expect(nFormatter(amount)).toBe(expected);
  });
});

describe("the global market list", () => {
  it("loads the page and asks for the dollar list at once, leaving marketData alone", () => {
    const { app, platform } = openList();
    app.state.marketData = ["kept"];
    tapGlobalMarket(app);
    expect(app.root.querySelector("#globalMarket .toolbar-title")?.textContent).toBe(
      "Global Market",
    );
    // Its figures are the whole market's, and the page says so under its title.
    expect(app.root.querySelector("#globalMarketSource")?.textContent).toContain("all exchanges");
    // Even the header waits for the reply, since it is drawn together with the rows.
    expect(feed(app)?.children).toHaveLength(0);
    expect(platform.http.requests.map((r) => r.url)).toEqual([ADDRESS]);
    // The promise is returned so that the runner waits for it; marketData is checked only after
    // pending work has settled.
    return settle().then(() => expect(app.state.marketData).toEqual(["kept"]));
  });

  it("shows the header and a row per known coin in the service's order, passing over the rest", async () => {
    const { app, platform } = openList();
    platform.http.on(
      ADDRESS,
      jsonReply([
        record("tron", { symbol: "TRX", price: "0.004", change: "-0.01", cap: "999950" }),
        record("newcoin"),
        record("bitcoin", { symbol: "BTC", price: "14250.5", change: "0.00", cap: "240000000000" }),
        "junk",
        record("monero", { symbol: "XMR", price: "123.456", change: "12", cap: "1000000000" }),
        record("made-up-coin"),
      ]),
    );
    tapGlobalMarket(app);
    await settle();
    // A change of "0.00" contains no minus sign and so counts as rising. Prices are cut to two
    // decimals, 123.456 becoming $123.46 and 0.004 becoming $0.00, but the change keeps the text
    // it came with, as in "12%".
    expect(rows(app)).toEqual([
      { cells: ["Name", "Price", "Change", "M. Cap"], frame: null, picture: undefined },
      {
        cells: ["TRON", "TRX-USD $0.00", "24 HR ▼-0.01%", "$1000K"],
        frame: "red",
        picture: "img/tron.png",
      },
      {
        cells: ["BITCOIN", "BTC-USD $14250.50", "24 HR ▲0.00%", "$240B"],
        frame: "green",
        picture: "img/bit.png",
      },
      {
        cells: ["MONERO", "XMR-USD $123.46", "24 HR ▲12%", "$1B"],
        frame: "green",
        picture: "img/monero.png",
      },
    ]);
    // The arrow takes the colour of its direction.
    const arrows = [...(feed(app)?.querySelectorAll(".change-arrow") ?? [])];
    expect(arrows.map((arrow) => arrow.getAttribute("class"))).toEqual([
      "change-arrow falling",
      "change-arrow rising",
      "change-arrow rising",
    ]);
  });

  it("a reply with none of the coins shows the header alone", async () => {
    const { app, platform } = openList();
    // A list without known coins is still a successful reply, so no retry notice takes the
    // header's place.
    platform.http.on(ADDRESS, jsonReply([record("newcoin"), record("othercoin")]));
    tapGlobalMarket(app);
    await settle();
    expect(rows(app).map((row) => row.cells[0])).toEqual(["Name"]);
  });

  it("shows every one of the 24 coins, each with its own picture", async () => {
    const { app, platform } = openList();
    platform.http.on(ADDRESS, jsonReply([...COIN_PICTURES.keys()].map((id) => record(id))));
    tapGlobalMarket(app);
    await settle();
    const pictures = rows(app).map((row) => row.picture);
    // The first row is the header, which has no picture. The reply was built from the map's keys,
    // so the rows must follow the map's order.
    expect(pictures.slice(1)).toEqual([...COIN_PICTURES.values()]);
    expect(new Set(pictures.slice(1)).size).toBe(24);
    // Each one a picture the app ships.
    expect([...COIN_PICTURES.values()].filter((path) => !isShippedFile(path))).toEqual([]);
  });

  it("fields that are missing or not texts show a dash, and outside text stays text", async () => {
    const { app, platform } = openList();
    const odd = {
      ...record("dash"),
      name: '<img src=x onerror="boom">',
      price_usd: null,
      market_cap_usd: undefined,
      percent_change_24h: 5,
    };
    // A capitalisation sent as a number is shortened all the same.
    platform.http.on(ADDRESS, jsonReply([odd, { ...record("iota"), market_cap_usd: 2.5e9 }]));
    tapGlobalMarket(app);
    await settle();
    expect(feed(app)?.querySelectorAll("img")).toHaveLength(2);
    // The numeric change 5 is not a text and becomes a dash. That long dash is not the "-" looked
    // for in a falling change, so the arrow points up.
    expect(rows(app)[1]?.cells).toEqual([
      '<img src=x onerror="boom">',
      "DAS-USD —",
      "24 HR ▲—%",
      "—",
    ]);
    expect(rows(app)[2]?.cells[3]).toBe("$2.5B");
  });

  it.each([
    ["no connection", reply(0, "")],
    ["an error status", reply(503, "[]")],
    ["a body that is not JSON", reply(200, "<html>")],
  ])("%s: logs the line, stops the dots and says so with a retry", async (_, failure) => {
    const { app, platform } = openList();
    // The 503 carries "[]", a valid empty list, so the status alone has to make it a failure;
    // otherwise the header would appear without a retry.
    platform.http.on(ADDRESS, failure);
    tapGlobalMarket(app);
    // The dots sit in the toolbar, outside the feed that gets replaced, so this one element stays
    // valid through the failure and the retry.
    const dots = app.root.querySelector(".activity-dots");
    expect(dots?.hasAttribute("hidden")).toBe(false);
    await settle();
    expect(platform.log.lines).toEqual([TICKER_FAILURE_LINE]);
    expect(dots?.hasAttribute("hidden")).toBe(true);
    expect(feed(app)?.querySelector(".retry-line")?.textContent).toBe(MARKETS_UNREACHABLE);
    // Set before the click, because the retry sends its request at once.
    platform.http.on(ADDRESS, jsonReply([record("bitcoin")]));
    feed(app)?.querySelector("button")?.click();
    expect(dots?.hasAttribute("hidden")).toBe(false);
    await settle();
    expect(dots?.hasAttribute("hidden")).toBe(true);
    expect(feed(app)?.querySelectorAll(".market-row.coin")).toHaveLength(1);
  });

  it("a reply after the page was left changes nothing on the page now shown", async () => {
    const { app, platform } = openList();
    // Leaves the request unanswered until the test responds to it by hand, after the page has
    // changed.
    platform.http.on(ADDRESS, "hold");
    tapGlobalMarket(app);
    loadPage(app, "dashboard");
    platform.http.requests[0]?.respond(jsonReply([record("bitcoin")]));
    await settle();
    expect(app.root.querySelector(".market-row")).toBeNull();
    // The late reply must not be logged as a failure either.
    expect(platform.log.lines).toEqual([]);
  });
});
