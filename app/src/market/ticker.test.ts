/*
 * Checks the global market list from request to stored state, and the lookup of coin prices from
 * that list. `globalMarketData` sends the request and returns before the reply is handled, so the
 * tests call `settle` before they read the state. `marketPrices` works on `app.state.marketData`
 * alone, so its cases set the list directly and need no page or network.
 */
import { describe, expect, it } from "vitest";
import type { App } from "../core/app.ts";
import { loadPage } from "../shell/pages.ts";
import { testApp } from "../testing/app.ts";
import { type FakePlatform, jsonReply, reply, settle } from "../testing/platform.ts";
import "./dashboard-page.ts";
import { globalMarketData, marketPrices, TICKER_MAX_REPLY } from "./ticker.ts";

const SERVICE = "http://127.0.0.1:1/cmc";
const ADDRESS = `${SERVICE}/v1/ticker/`;

/** A ticker record as the service writes it, every field a text. */
function record(id: string, symbol: string, priceUsd: string, change24h: string) {
  // Prices are texts here, while `marketPrices` returns numbers: "690.817" becomes 690.817.
  return {
    id,
    name: id,
    symbol,
    rank: "1",
    price_usd: priceUsd,
    price_btc: "1.0",
    "24h_volume_usd": "6241180000.0",
    market_cap_usd: "110936781283",
    available_supply: "16914425.0",
    total_supply: "16914425.0",
    max_supply: "21000000.0",
    percent_change_1h: "0.28",
    percent_change_24h: change24h,
    percent_change_7d: "-12.72",
    last_updated: "1521021867",
  };
}

/** Market-cap order as the service had it on one day. */
const LIST = [
  record("bitcoin", "BTC", "9105.12", "-2.35"),
  record("ethereum", "ETH", "690.817", "0.00"),
  record("ripple", "XRP", "0.7711", "-9.9"),
  record("bitcoin-cash", "BCH", "1038.63", "4.1"),
  record("litecoin", "LTC", "172.804", "12"),
];

function board(): { app: App; platform: FakePlatform } {
  const { app, platform } = testApp({ config: { tickerService: SERVICE } });
  loadPage(app, "dashboard");
  return { app, platform };
}

describe("the market ticker", () => {
  it("asks the service's list address, with corsio in front", async () => {
    const { app, platform } = board();
    // Joined straight onto the address with nothing in between, so the prefix has to bring its own
    // closing slash.
    app.state.corsio = "https://relay.example/";
    globalMarketData(app);
    expect(platform.http.requests.map((r) => [r.method, r.url])).toEqual([
      ["GET", `https://relay.example/${ADDRESS}`],
    ]);
  });

  // Two cases carry the valid list on purpose. With status 500 only the status can reject it, and
  // trailing spaces are legal JSON, so only the size limit can reject the oversized body.
  it.each([
    ["no connection", reply(0, "")],
    ["an error status", reply(500, JSON.stringify(LIST))],
    ["a body that is not JSON", reply(200, "<html>Bad gateway</html>")],
    ["a JSON object instead of a list", jsonReply({ error: "rate limited" })],
    ["an oversized body", reply(200, `${JSON.stringify(LIST)}${" ".repeat(TICKER_MAX_REPLY)}`)],
  ])("%s: logs the line and keeps the last list", async (_, failure) => {
    const { app, platform } = board();
    // A good reply first, so there is a list to keep. The failure then answers the same address,
    // and the single log line shows that the first request logged nothing.
    platform.http.on(ADDRESS, jsonReply(LIST));
    globalMarketData(app);
    await settle();
    platform.http.on(ADDRESS, failure);
    globalMarketData(app);
    await settle();
    expect(platform.log.lines).toEqual(["Error: api downtime or deprecated."]);
    expect(app.state.marketData).toEqual(LIST);
  });

  it("replaces the list while the board is away, and writes none of the list's changes on it", async () => {
    const { app, platform } = board();
    // Leaves the board before the request, so the reply arrives with no dashboard on screen and
    // must still be stored.
    loadPage(app, "login");
    platform.http.on(ADDRESS, jsonReply(LIST));
    globalMarketData(app);
    await settle();
    expect(platform.http.requests).toHaveLength(1);
    expect(app.state.marketData).toEqual(LIST);
    loadPage(app, "dashboard");
    globalMarketData(app);
    await settle();
    // The whole market's change is the global list's: the board shows each market's own.
    expect(app.root.textContent).not.toContain("-2.35");
  });
});

describe("the market prices by coin", () => {
  const PRICES = { btc: 9105.12, eth: 690.817, ltc: 172.804, bch: 1038.63 };

  // Coins are found by their record and not by position. The list without bitcoin cash repeats
  // ripple to stay at five records, so it fails for the missing coin and not for its length. One
  // missing or unreadable price makes the whole result undefined; there are no partial prices.
  it.each<[string, unknown[] | undefined, typeof PRICES | undefined]>([
    ["the service's order", LIST, PRICES],
    // Market capitalisation moves the coins: litecoin ahead of ether, bitcoin cash last.
    ["another order", [LIST[4], LIST[0], LIST[2], LIST[1], LIST[3]], PRICES],
    ["bitcoin cash missing", [LIST[0], LIST[1], LIST[2], LIST[4], LIST[2]], undefined],
    ["fewer than five records", LIST.slice(0, 4), undefined],
    ["no list yet", undefined, undefined],
    [
      "a price that is not a number",
      [{ ...LIST[0], price_usd: "n/a" }, ...LIST.slice(1)],
      undefined,
    ],
  ])("%s", (_, list, expected) => {
    const { app } = testApp();
    app.state.marketData = list;
    expect(marketPrices(app)).toEqual(expected);
  });
});
