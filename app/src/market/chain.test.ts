/*
 * Runs one set of tests against the Bitfinex and HitBTC ticker chains, with fake sockets standing
 * in for the exchanges. A case object per feed supplies its messages and ids, so the test bodies
 * name no exchange. Each test stores a settings record, loads the dashboard and starts the chain
 * at BTCUSD, then plays the peer: it accepts the newest socket, sends messages and checks the
 * page, the price store and the list of opened sockets. A ticker moves the chain on within the
 * same call, so the tests need no waiting between steps.
 */
import { describe, expect, it } from "vitest";
import type { App } from "../core/app.ts";
import type { PriceField, SettingsKey } from "../core/state.ts";
import { byId, isShown } from "../shell/dom.ts";
import { loadPage } from "../shell/pages.ts";
import { testApp } from "../testing/app.ts";
import type { FakePlatform, FakeSocket } from "../testing/platform.ts";
import { websocketStartBITFINEX } from "./bitfinex.ts";
import { CHAIN_MAX_MESSAGE } from "./chain.ts";
import "./dashboard-page.ts";
import { websocketStartHITBTC } from "./hitbtc.ts";

/**
 * The order matters: the first test walks this list and expects the link at index i to subscribe
 * to the symbol at index i, which is the row order of both board sections.
 */
const SYMBOLS = ["BTCUSD", "ETHUSD", "LTCUSD"] as const;
type Symbol = (typeof SYMBOLS)[number];

interface FeedCase {
  name: string;
  start: (app: App, symbol: string) => void;
  config: { bitfinexFeed: string } | { hitbtcFeed: string };
  address: string;
  key: SettingsKey;
  exchange: "BITFINEX" | "HITBTC";
  section: string;
  /**
   * The exact text the feed must send; it is compared as a string, so key order and spacing count.
   */
  subscribe: (symbol: Symbol) => string;
  /** The peer's first messages, as it sends them. */
  greetings: unknown[];
  ticker: (symbol: Symbol, last: string) => unknown;
  /** Messages the peer sends that are not tickers. */
  others: [string, unknown][];
  /** Tickers the app cannot read a price from. */
  malformed: [string, unknown][];
}

const BITFINEX: FeedCase = {
  name: "Bitfinex",
  start: websocketStartBITFINEX,
  config: { bitfinexFeed: "ws://127.0.0.1:1/bitfinex" },
  address: "ws://127.0.0.1:1/bitfinex/ws/",
  key: "ex5Setting",
  exchange: "BITFINEX",
  section: "bitfinexDivs",
  subscribe: (symbol) => `{"event":"subscribe","channel":"ticker","symbol":"${symbol}"}`,
  greetings: [
    { event: "info", version: 1.1 },
    { event: "subscribed", channel: "ticker", chanId: 7, pair: "BTCUSD" },
  ],
  // [chanId, BID, BID_SIZE, ASK, ASK_SIZE, DAILY_CHANGE, DAILY_CHANGE_PERC, LAST_PRICE, VOLUME, HIGH, LOW]
  ticker: (_, last) => `[7,9104.9,31.2,9105.3,22.8,-220.1,-0.0236,${last},48211.31,9420,8990.5]`,
  others: [
    ["a heartbeat", [7, "hb"]],
    ["a refused subscription", { event: "error", msg: "Unknown pair", code: 10300 }],
    ["an array of 10", [7, 1, 2, 3, 4, 5, 6, 9105.12, 8, 9]],
    ["an array of 12", [7, 1, 2, 3, 4, 5, 6, 9105.12, 8, 9, 10, 11]],
  ],
  malformed: [
    ["a last price that is not a number", [7, 1, 2, 3, 4, 5, 6, "n/a", 8, 9, 10]],
    ["a last price of null", [7, 1, 2, 3, 4, 5, 6, null, 8, 9, 10]],
  ],
};

const HITBTC: FeedCase = {
  name: "HitBTC",
  start: websocketStartHITBTC,
  config: { hitbtcFeed: "ws://127.0.0.1:1/hitbtc" },
  address: "ws://127.0.0.1:1/hitbtc/api/2/ws",
  key: "ex3Setting",
  exchange: "HITBTC",
  section: "hitbtcDivs",
  subscribe: (symbol) => `{"method":"subscribeTicker","params":{"symbol":"${symbol}"}}`,
  greetings: [{ jsonrpc: "2.0", result: true, id: null }],
  // Here the last price travels as a text, whereas the Bitfinex ticker carries it as a bare JSON
  // number.
  ticker: (symbol, last) => ({
    jsonrpc: "2.0",
    method: "ticker",
    params: {
      ask: "9105.20",
      bid: "9104.90",
      last,
      open: "9320.00",
      low: "8990.50",
      high: "9420.00",
      volume: "48211.310",
      volumeQuote: "438977221.520000",
      timestamp: "2018-03-14T10:15:21.633Z",
      symbol,
    },
  }),
  others: [
    ["the subscription's reply", { jsonrpc: "2.0", result: true, id: null }],
    [
      "a refused subscription",
      { jsonrpc: "2.0", error: { code: 2001, message: "Symbol not found" }, id: null },
    ],
    ["a report of another method", { jsonrpc: "2.0", method: "snapshotOrderbook", params: {} }],
  ],
  malformed: [
    ["a last price that is not a number", { method: "ticker", params: { last: "n/a" } }],
    ["no params", { method: "ticker" }],
    ["params that are a text", { method: "ticker", params: "9105.12" }],
  ],
};

const BAD_TEXTS: [string, (feed: FeedCase) => string][] = [
  ["not JSON", () => "<html>502 Bad Gateway</html>"],
  ["cut in half", (feed) => JSON.stringify(feed.ticker("BTCUSD", "9105.12")).slice(0, 40)],
  [
    "oversized",
    (feed) => `${JSON.stringify(feed.ticker("BTCUSD", "9105.12"))}${" ".repeat(CHAIN_MAX_MESSAGE)}`,
  ],
];

/**
 * Each pair holds an enabled flag and a set of coin digits, and these dollar feeds read the first
 * pair. "1" enables it and "12" holds digits 1 and 2, bitcoin and ether; litecoin's digit 3 is
 * absent.
 */
const WATCH_BTC_ETH = '[["1","12"],["0","0"],["0","0"]]';

describe.each([BITFINEX, HITBTC])("the $name chain", (feed) => {
  // The record must be stored before the start, because a link reads its settings as it opens. The
  // page is loaded first too, so that the cells exist when prices arrive. The first socket is
  // already open to be accepted on return.
  function begin(setting = WATCH_BTC_ETH): { app: App; platform: FakePlatform } {
    const { app, platform } = testApp({ config: feed.config });
    app.state[feed.key] = setting;
    loadPage(app, "dashboard");
    feed.start(app, "BTCUSD");
    return { app, platform };
  }
  // Counts every connection ever opened to the feed, closed ones included; `sockets.live` counts
  // those still open.
  const links = (platform: FakePlatform) =>
    platform.sockets.opened.filter((s) => s.url === feed.address);
  const newest = (platform: FakePlatform): FakeSocket => {
    const socket = links(platform).at(-1);
    if (!socket) throw new Error("no connection");
    return socket;
  };
  // Builds the store key the way `tickPairOf` does: "BTCUSD" on HitBTC gives "btcusdHITBTC".
  const field = (symbol: Symbol) =>
    `${symbol.slice(0, 3).toLowerCase()}usd${feed.exchange}` as PriceField;
  const cell = (app: App, symbol: Symbol) => byId(app, `${symbol.slice(0, 3)}USD${feed.exchange}`);

  it("takes one price per symbol in the order BTC, ETH, LTC, one connection at a time", () => {
    const { app, platform } = begin();
    const prices = { BTCUSD: "9105.12", ETHUSD: "690.817", LTCUSD: "172.8" };
    for (const [i, symbol] of SYMBOLS.entries()) {
      // The previous round's ticker has already opened this link, so at index 1 two connections
      // have been opened and one of them is closed.
      expect(links(platform)).toHaveLength(i + 1);
      expect(platform.sockets.live(feed.address)).toHaveLength(1);
      const socket = newest(platform).accept();
      expect(socket.sent).toEqual([feed.subscribe(symbol)]);
      socket.receive(feed.ticker(symbol, prices[symbol]));
      expect(socket.closedByApp).toBe(true);
    }
    // Litecoin has no symbol after it, so its price ends the pass without a fourth connection.
    expect(links(platform)).toHaveLength(3);
    expect(platform.sockets.live()).toHaveLength(0);
    // The store keeps the formatted text with two decimals: 690.817 becomes "690.82" and 172.8
    // becomes "172.80".
    expect(SYMBOLS.map((s) => app.state[field(s)])).toEqual(["9,105.12", "690.82", "172.80"]);
    expect(cell(app, "BTCUSD")?.textContent).toBe("BTC-USD$9,105.12");
    // Litecoin is not on the watchlist: its cell is emptied, its store field written all the same.
    expect(cell(app, "LTCUSD")?.textContent).toBe("");
    // The frame is set whether or not the coin is watched, and is blue because the stored price
    // was still 0.
    expect(byId(app, `LTC${feed.exchange}`)?.dataset.frame).toBe("blue");
  });

  it("its first message, whatever it is, shows the watched rows; later cells stay busy", () => {
    const { app, platform } = begin();
    expect(isShown(app, feed.section)).toBe(false);
    const socket = newest(platform).accept();
    // A greeting carries no price, yet the rows appear, since visibility is applied before the
    // message is parsed.
    socket.receive(feed.greetings[0]);
    expect(isShown(app, feed.section)).toBe(true);
    expect(SYMBOLS.map((s) => isShown(app, `${s.slice(0, 3)}${feed.exchange}`))).toEqual([
      true,
      true,
      false,
    ]);
    // Only a tick replaces a cell's content, and ether's link has not been opened yet.
    expect(cell(app, "ETHUSD")?.querySelector(".busy")).not.toBeNull();
    expect(socket.closed).toBe(false);
    expect(links(platform)).toHaveLength(1);
  });

  // Both groups take the same path: the feed reads no price from them, so the handler returns
  // before it writes a price or ends the link.
  it.each([...feed.others, ...feed.malformed])(
    "%s neither shows a price nor moves the chain",
    (_, message) => {
      const { app, platform } = begin();
      const socket = newest(platform).accept();
      expect(() => socket.receive(message)).not.toThrow();
      expect(isShown(app, feed.section)).toBe(true);
      expect(app.state[field("BTCUSD")]).toBe(0);
      expect(socket.closed).toBe(false);
      expect(links(platform)).toHaveLength(1);
      // The same link still takes its ticker afterwards.
      socket.receive(feed.ticker("BTCUSD", "9105.12"));
      expect(app.state[field("BTCUSD")]).toBe("9,105.12");
    },
  );

  it.each(BAD_TEXTS)("a message %s changes no price and throws nothing", (_, text) => {
    const { app, platform } = begin();
    const socket = newest(platform).accept();
    expect(() => socket.receive(text(feed))).not.toThrow();
    expect(app.state[field("BTCUSD")]).toBe(0);
    expect(cell(app, "BTCUSD")?.querySelector(".busy")).not.toBeNull();
    expect(socket.closed).toBe(false);
  });

  it("a lost connection ends the chain there; the next pass starts again from BTCUSD", () => {
    const { app, platform } = begin();
    newest(platform).accept().receive(feed.ticker("BTCUSD", "100"));
    // The link closes before its price came, so it is ended without starting LTCUSD and the count
    // stays at two.
    newest(platform).accept().drop();
    expect(links(platform)).toHaveLength(2);
    feed.start(app, "BTCUSD");
    expect(newest(platform).accept().sent).toEqual([feed.subscribe("BTCUSD")]);
  });

  it("each link reads the settings when it opens", () => {
    const { app, platform } = begin('[["1","1"],["0","0"],["0","0"]]');
    const first = newest(platform).accept();
    // The first record holds bitcoin only, this one ether only. Were one record used for both
    // links, one of the two cells checked below would be empty.
    app.state[feed.key] = '[["1","2"],["0","0"],["0","0"]]';
    // The bitcoin link keeps the record it opened with; the ether link, opened now, reads the new one.
    first.receive(feed.ticker("BTCUSD", "100"));
    newest(platform).accept().receive(feed.ticker("ETHUSD", "50"));
    expect(cell(app, "BTCUSD")?.textContent).toBe("BTC-USD$100.00");
    expect(cell(app, "ETHUSD")?.textContent).toBe("ETH-USD$50.00");
  });

  it("a new pass closes the earlier chain still waiting, so a silent peer holds one connection", () => {
    const { app, platform } = begin();
    // The peer acknowledges every subscription and never sends a ticker.
    for (let pass = 0; pass < 50; pass += 1) {
      // The last greeting acknowledges the subscription, so the link is left open and waiting for
      // a price.
      newest(platform).accept().receive(feed.greetings.at(-1));
      // Starting again ends the waiting link before opening its own, which keeps the live count at
      // one in every round.
      feed.start(app, "BTCUSD");
      expect(platform.sockets.live(feed.address)).toHaveLength(1);
    }
    // Fifty passes leave 51 links. The last is left out because it is still waiting.
    expect(
      links(platform)
        .slice(0, -1)
        .every((s) => s.closedByApp),
    ).toBe(true);
    // A message the closed link would still deliver counts for nothing.
    const stale = links(platform)[0];
    // Calls the handler directly, as a browser may report a close late; the link's own done flag
    // has to drop the message.
    stale?.onmessage?.(JSON.stringify(feed.ticker("BTCUSD", "1")));
    expect(app.state[field("BTCUSD")]).toBe(0);
    // The newest chain runs its course.
    newest(platform).accept().receive(feed.ticker("BTCUSD", "100"));
    expect(newest(platform).accept().sent).toEqual([feed.subscribe("ETHUSD")]);
    expect(platform.sockets.live(feed.address)).toHaveLength(1);
  });
});
