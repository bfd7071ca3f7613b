/*
 * Runs single polls of the yen ticker on a fake platform and compares what the dashboard and the
 * state hold afterwards. A test builds an app with a watchlist record, registers a reply for the
 * ticker address, starts the poll and lets settle finish the promise chain. The cases separate
 * three outcomes: a price that is stored and shown as the record allows, a failed request that
 * leaves the board as built, and a JSON answer without a price that reveals only the row.
 */
import { describe, expect, it } from "vitest";
import { byId, isShown } from "../shell/dom.ts";
import { loadPage } from "../shell/pages.ts";
import { testApp } from "../testing/app.ts";
import { jsonReply, reply, settle } from "../testing/platform.ts";
import { COINCHECK_MAX_REPLY, websocketStartCOINCHECK } from "./coincheck.ts";
import "./dashboard-page.ts";

const BASE = "http://127.0.0.1:1/coincheck";
const ADDRESS = `${BASE}/api/ticker`;

/** The ticker as the exchange writes it: prices as numbers in yen. */
const tickerOf = (last: unknown) => ({
  last,
  bid: 1_012_300,
  ask: 1_012_450,
  high: 1_055_000,
  low: 998_100,
  volume: "12810.51847396",
  timestamp: 1521021867,
});

/**
 * No request goes out from here; a test starts each poll itself, so it can register the reply
 * first.
 */
function begin(ex6Setting: string) {
  const { app, platform } = testApp({ config: { coincheckTicker: BASE } });
  app.state.ex6Setting = ex6Setting;
  loadPage(app, "dashboard");
  return { app, platform };
}

/**
 * The third pair is the yen pair: its flag shows the section, its coin set shows the row and fills
 * the cell.
 */
const ON = '[["0","0"],["0","0"],["1","1"]]';
const view = (app: ReturnType<typeof begin>["app"]) => ({
  section: isShown(app, "coincheckDivs"),
  row: isShown(app, "BTCCOINCHECK"),
  cell: byId(app, "BTCUSDCOINCHECK")?.textContent,
  frame: byId(app, "BTCCOINCHECK")?.dataset.frame,
  stored: app.state.btcjpyCOINCHECK,
});

describe("the Coincheck ticker", () => {
  it("asks the ticker address with corsio in front", () => {
    const { app, platform } = begin(ON);
    app.state.corsio = "https://relay.example/";
    websocketStartCOINCHECK(app);
    expect(platform.http.requests.map((r) => [r.method, r.url])).toEqual([
      ["GET", `https://relay.example/${ADDRESS}`],
    ]);
  });

  it.each([
    [
      "on",
      ON,
      {
        section: true,
        row: true,
        cell: "BTC-JYP¥1,012,345.00",
        frame: "blue",
        stored: "1,012,345.00",
      },
    ],
    // Off with bitcoin in the set: the section stays hidden, the cell is filled by the coin set alone.
    [
      "flag off, bitcoin in the set",
      '[["0","0"],["0","0"],["0","1"]]',
      {
        section: false,
        row: true,
        cell: "BTC-JYP¥1,012,345.00",
        frame: "blue",
        stored: "1,012,345.00",
      },
    ],
    // Off: still the store field and the frame, for the trade price lookup.
    [
      "off",
      '[["0","0"],["0","0"],["0","0"]]',
      { section: false, row: false, cell: "", frame: "blue", stored: "1,012,345.00" },
    ],
  ])("%s: the yen price under 'BTC-JYP' with the yen's sign", async (_, setting, expected) => {
    const { app, platform } = begin(setting);
    platform.http.on(ADDRESS, jsonReply(tickerOf(1_012_345)));
    websocketStartCOINCHECK(app);
    await settle();
    expect(view(app)).toEqual(expected);
  });

  // The first price, 1,000,000, is stored with the row off and leaves the frame blue. The second,
  // 999,999.99, is lower and turns it red, so a price kept for a hidden row still counts as the
  // last one.
  it("reads the settings when the reply arrives, and turns the frame by the last price", async () => {
    const { app, platform } = begin('[["0","0"],["0","0"],["0","0"]]');
    platform.http.on(ADDRESS, jsonReply(tickerOf(1_000_000)));
    websocketStartCOINCHECK(app);
    await settle();
    platform.http.on(ADDRESS, "hold");
    websocketStartCOINCHECK(app);
    // The record changes while the second request is out; one read at the start of the poll would
    // keep section and row hidden.
    app.state.ex6Setting = ON;
    platform.http.requests.at(-1)?.respond(jsonReply(tickerOf(999_999.99)));
    await settle();
    expect(view(app)).toEqual({
      section: true,
      row: true,
      cell: "BTC-JYP¥999,999.99",
      frame: "red",
      stored: "999,999.99",
    });
  });

  // The error status and the oversized body both carry a valid price of 1, so only the status or
  // the length can refuse them. Trailing spaces are legal JSON, and the padding ends one character
  // past the limit of 16 * 1024.
  it.each([
    ["no connection", reply(0, "")],
    ["an error status", reply(500, JSON.stringify(tickerOf(1)))],
    ["a body that is not JSON", reply(200, "<html>maintenance</html>")],
    ["a body cut in half", reply(200, JSON.stringify(tickerOf(1)).slice(0, 20))],
    ["an oversized body", reply(200, JSON.stringify(tickerOf(1)).padEnd(COINCHECK_MAX_REPLY + 1))],
  ])("%s: nothing at all happens", async (_, failure) => {
    const { app, platform } = begin(ON);
    platform.http.on(ADDRESS, failure);
    websocketStartCOINCHECK(app);
    await settle();
    expect(view(app)).toMatchObject({ section: false, row: false, stored: 0 });
    // The page builds the cell with its busy indicator, so finding it still there means nothing
    // wrote to the cell.
    expect(byId(app, "BTCUSDCOINCHECK")?.querySelector(".busy")).not.toBeNull();
    expect(platform.log.lines).toEqual([]);
  });

  // Any JSON reply is an answer: the watched row shows, though no price comes with it.
  it.each([
    ["a last price that is a text", jsonReply(tickerOf("n/a"))],
    ["a last price that is null", jsonReply(tickerOf(null))],
    ["a last price that is absent", jsonReply(tickerOf(undefined))],
    ["an infinite last price", reply(200, '{"last":1e400}')],
    ["a JSON list", jsonReply([tickerOf(1)])],
    ["JSON null", reply(200, "null")],
    ["a JSON number", reply(200, "1012345")],
  ])("%s shows the row but no price", async (_, answer) => {
    const { app, platform } = begin(ON);
    // The infinite price is spelled out as 1e400 because JSON.stringify would turn Infinity into
    // null, which is another case.
    platform.http.on(ADDRESS, answer);
    websocketStartCOINCHECK(app);
    await settle();
    // Visibility is applied before the price is looked for, so the row shows while the stored
    // price keeps its starting 0.
    expect(view(app)).toMatchObject({ section: true, row: true, stored: 0 });
    expect(byId(app, "BTCUSDCOINCHECK")?.querySelector(".busy")).not.toBeNull();
  });
});
