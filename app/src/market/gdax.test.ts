/*
 * Drives the GDAX feed through a fake socket and checks what reaches the board, the price store
 * and the connection itself. `start` builds an app with a given watchlist, opens one pass and
 * returns the accepted socket; the tests then push messages into it and read the cells, frames and
 * `app.state`. A pass ends by itself at the eighth distinct product, so tests that need the
 * connection to stay open send seven at most. Frames depend on the price stored before, which
 * makes the order of messages matter.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { App } from "../core/app.ts";
import type { PriceField } from "../core/state.ts";
import { byId, isShown } from "../shell/dom.ts";
import { loadPage } from "../shell/pages.ts";
import { testApp } from "../testing/app.ts";
import type { FakePlatform, FakeSocket } from "../testing/platform.ts";
import "./dashboard-page.ts";
import { GDAX_MAX_MESSAGE, GDAX_SUBSCRIBE, websocketStartGDAX } from "./gdax.ts";

const FEED = "ws://127.0.0.1:1/gdax";
/**
 * BCH-EUR comes last, so `slice(0, 7)` is everything but that one, and a single BCH-EUR ticker
 * then completes the pass.
 */
const PRODUCTS = ["USD", "EUR"].flatMap((quote) =>
  ["BTC", "ETH", "LTC", "BCH"].map((coin) => `${coin}-${quote}`),
);

/** A ticker as the feed writes it, extra fields included. */
function ticker(productId: string, price: string) {
  return {
    type: "ticker",
    sequence: 5928281084,
    product_id: productId,
    price,
    open_24h: "6420.00000000",
    volume_24h: "8543.25601934",
    low_24h: "6390.01000000",
    high_24h: "6710.00000000",
    volume_30d: "243915.19861211",
    best_bid: "6591.31",
    best_ask: "6591.32",
    side: "buy",
    time: "2018-03-14T10:15:21.633000Z",
    trade_id: 41827390,
    last_size: "0.01200000",
  };
}

const SUBSCRIPTIONS = {
  type: "subscriptions",
  channels: [{ name: "ticker", product_ids: PRODUCTS }],
};

function start(ex1Setting: string): { app: App; platform: FakePlatform; socket: FakeSocket } {
  const { app, platform } = testApp({ config: { gdaxFeed: FEED } });
  // Has to be set before the feed starts: the settings are read once per pass, when the connection
  // is opened, and not again for each message.
  app.state.ex1Setting = ex1Setting;
  loadPage(app, "dashboard");
  websocketStartGDAX(app);
  const socket = platform.sockets.last(FEED);
  if (!socket) throw new Error("no GDAX connection opened");
  return { app, platform, socket: socket.accept() };
}

/**
 * The first entry is the dollar one, switched on for the first two coins, BTC and ETH. The other
 * two entries are off.
 */
const BTC_ETH_USD = '[["1","12"],["0","0"],["0","0"]]';

// Puts `JSON.parse` back after the test that spies on it, so its call count does not leak into
// later tests.
afterEach(() => vi.restoreAllMocks());

describe("the GDAX feed", () => {
  it("subscribes to the eight tickers once the connection is open", () => {
    const { socket } = start(BTC_ETH_USD);
    expect(socket.url).toBe(FEED);
    expect(socket.sent).toEqual([
      '{"type":"subscribe","product_ids":["BTC-USD","ETH-USD","LTC-USD","BCH-USD","BTC-EUR","ETH-EUR","LTC-EUR","BCH-EUR"],"channels":["ticker"]}',
    ]);
    expect(socket.sent[0]).toBe(GDAX_SUBSCRIBE);
  });

  it("shows the watched section and rows on the first message of any type, cells still busy", () => {
    const { app, socket } = start(BTC_ETH_USD);
    expect(isShown(app, "gdaxDivs")).toBe(false);
    // Visibility is applied before the message is parsed, so an acknowledgement without a price is
    // enough to show the section.
    socket.receive(SUBSCRIPTIONS);
    expect(isShown(app, "gdaxDivs")).toBe(true);
    expect(["BTCGDAX", "ETHGDAX", "LTCGDAX", "BCHGDAX"].map((id) => isShown(app, id))).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(byId(app, "BTCUSDGDAX")?.querySelector(".busy")).not.toBeNull();
  });

  it("shows a watched price with its sign and separators, and turns the frame by the next one", () => {
    const { app, socket } = start(BTC_ETH_USD);
    socket.receive(ticker("BTC-USD", "9999.99000000"));
    const cell = byId(app, "BTCUSDGDAX");
    expect(cell?.textContent).toBe("BTC-USD$9,999.99");
    expect(byId(app, "BTCGDAX")?.dataset.frame).toBe("blue");
    // The step from 9999.99 to 10000.01 crosses a digit boundary: compared as texts, "10,000.01"
    // sorts before "9,999.99" and would look like a fall. Green shows that the numbers are
    // compared.
    socket.receive(ticker("BTC-USD", "10000.01000000"));
    expect(cell?.textContent).toBe("BTC-USD$10,000.01");
    expect(byId(app, "BTCGDAX")?.dataset.frame).toBe("green");
    expect(app.state.btcusdGDAX).toBe("10,000.01");
  });

  it("writes the store for pairs not on the watchlist, and the frame for their dollar price", () => {
    const { app, socket } = start(BTC_ETH_USD);
    // LTC is off the watchlist, yet both prices count: 150.5 is stored first, then 150.1 is lower,
    // so the hidden row's frame turns red and the store holds "150.10".
    socket.receive(ticker("LTC-USD", "150.5"));
    socket.receive(ticker("LTC-USD", "150.1"));
    socket.receive(ticker("BCH-EUR", "1234567.891"));
    expect(app.state.ltcusdGDAX).toBe("150.10");
    expect(app.state.bcheurGDAX).toBe("1,234,567.89");
    expect(byId(app, "LTCGDAX")?.dataset.frame).toBe("red");
    expect(byId(app, "LTCUSDGDAX")?.textContent).toBe("");
    expect(isShown(app, "LTCGDAX")).toBe(false);
  });

  it("closes after the eighth distinct product, not before, whatever repeats", () => {
    const { socket } = start(BTC_ETH_USD);
    // Fourteen messages but seven distinct ids; the set of seen products ignores repeats.
    for (const id of PRODUCTS.slice(0, 7)) {
      socket.receive(ticker(id, "100")).receive(ticker(id, "101"));
    }
    // Neither message counts towards closing: XRP-USD is not in the product table, and a heartbeat
    // is not read as a ticker.
    socket.receive(ticker("XRP-USD", "1")).receive({ type: "heartbeat", sequence: 1 });
    expect(socket.closed).toBe(false);
    socket.receive(ticker("BCH-EUR", "500"));
    expect(socket.closedByApp).toBe(true);
  });

  it("counts a ticker with an unreadable price as seen for closing, but writes no price", () => {
    const { app, socket } = start(BTC_ETH_USD);
    for (const id of PRODUCTS.slice(0, 7)) socket.receive(ticker(id, "100"));
    // "n/a" gives a ticker without a price. The product is still added to the seen set, which
    // reaches eight and closes the connection, while the stored value stays at its initial 0.
    socket.receive(ticker("BCH-EUR", "n/a"));
    expect(socket.closedByApp).toBe(true);
    expect(app.state.bcheurGDAX).toBe(0);
    expect(byId(app, "BCHEURGDAX")?.querySelector(".busy")).not.toBeNull();
  });

  it("a new pass closes the previous connection still open; both wrote the same board", () => {
    const { app, platform, socket: first } = start(BTC_ETH_USD);
    first.receive(ticker("BTC-USD", "100"));
    websocketStartGDAX(app);
    const second = platform.sockets.last(FEED)?.accept();
    expect(first.closedByApp).toBe(true);
    expect(platform.sockets.live(FEED)).toEqual([second]);
    // The second connection compares 99 with the 100 that the first one stored, because prices
    // live in the app's state and not in the connection.
    second?.receive(ticker("BTC-USD", "99"));
    expect(byId(app, "BTCGDAX")?.dataset.frame).toBe("red");
    expect(app.scope.openSockets()).toBe(1);
  });

  it("does not close a connection that already completed when the next pass opens", () => {
    const { app, platform, socket: first } = start(BTC_ETH_USD);
    // The first connection closes itself at the eighth product. The next call opens a second, and
    // the one after replaces it with a third, so two were closed by the app and one is live.
    for (const id of PRODUCTS) first.receive(ticker(id, "1"));
    websocketStartGDAX(app);
    websocketStartGDAX(app);
    expect(platform.sockets.opened.filter((s) => s.closedByApp)).toHaveLength(2);
    expect(platform.sockets.live(FEED)).toHaveLength(1);
  });

  it("an unreadable settings record reads as all off, logged once however many passes", () => {
    // One entry where three are expected makes the record unreadable. The section stays hidden,
    // but prices still go to the store, and the second pass adds no second log line.
    const { app, platform, socket } = start('[["1","12"]]');
    socket.receive(ticker("BTC-USD", "100"));
    websocketStartGDAX(app);
    platform.sockets.last(FEED)?.accept().receive(ticker("BTC-USD", "101"));
    expect(isShown(app, "gdaxDivs")).toBe(false);
    expect(app.state.btcusdGDAX).toBe("101.00");
    expect(platform.log.lines).toHaveLength(1);
    expect(platform.log.lines[0]).toContain("ex1Setting");
  });

  // Most cases spoil one thing in an otherwise valid BTC-USD ticker, so that one thing must be
  // what stops it. 1e400 is beyond the largest double and becomes Infinity; the padding alone is
  // as long as the limit, so the whole text exceeds it.
  it.each([
    ["not JSON", "{type: ticker"],
    ["JSON null", "null"],
    ["a number", "42"],
    ["an array", JSON.stringify([ticker("BTC-USD", "1")])],
    ["a price that is no number", JSON.stringify(ticker("BTC-USD", "abc"))],
    ["a price that is absent", JSON.stringify({ type: "ticker", product_id: "BTC-USD" })],
    ["a price object", JSON.stringify({ ...ticker("BTC-USD", "1"), price: { v: 1 } })],
    ["an infinite price", JSON.stringify(ticker("BTC-USD", "1e400"))],
    ["a product id that is no text", JSON.stringify({ ...ticker("BTC-USD", "1"), product_id: 7 })],
    ["an unknown product", JSON.stringify(ticker("BTC-GBP", "1"))],
    ["another type with a price", JSON.stringify({ ...ticker("BTC-USD", "1"), type: "match" })],
    [
      "an oversized message",
      JSON.stringify({ ...ticker("BTC-USD", "1"), pad: "x".repeat(GDAX_MAX_MESSAGE) }),
    ],
  ])("%s changes nothing and throws nothing", (_, text) => {
    const { app, socket } = start('[["1","1234"],["1","123"],["0","0"]]');
    // A first valid ticker shows the section and stores 100 before the snapshot. Later visibility
    // changes then cannot blur the comparison, and a bad message let through with its price of 1
    // would show.
    socket.receive(ticker("BTC-USD", "100"));
    const board = byId(app, "gdaxDivs")?.innerHTML;
    const prices = PRODUCTS.map((id) => app.state[field(id)]);
    expect(() => socket.receive(text)).not.toThrow();
    expect(byId(app, "gdaxDivs")?.innerHTML).toBe(board);
    expect(PRODUCTS.map((id) => app.state[field(id)])).toEqual(prices);
  });

  it("costs one JSON read and one cell update per message, without rebuilding the page", () => {
    const { app, socket } = start('[["1","1234"],["1","123"],["0","0"]]');
    // Seven products keep the pass one short of complete. ETH-EUR is among them, so the measured
    // message is a plain update that does not close the connection.
    for (const id of PRODUCTS.slice(0, 7)) socket.receive(ticker(id, "100"));
    const page = byId(app, "dashboard");
    // Keyed by the cell elements themselves, so the later comparison looks at the same nodes and
    // not at replacements with equal ids.
    const before = new Map(
      [...(page?.querySelectorAll(".price-cell[id]") ?? [])].map((cell) => [cell, cell.innerHTML]),
    );
    // Installed only now, since reading the settings and the earlier messages also parse JSON and
    // would be counted.
    const parse = vi.spyOn(JSON, "parse");
    socket.receive(ticker("ETH-EUR", "200"));
    expect(parse).toHaveBeenCalledTimes(1);
    expect(byId(app, "dashboard")).toBe(page);
    const changed = [...before].filter(([cell, html]) => cell.innerHTML !== html);
    expect(changed.map(([cell]) => cell.id)).toEqual(["ETHEURGDAX"]);
  });
});

/**
 * Turns a product id into its key in the price store: "BTC-USD" becomes "btcusdGDAX".
 */
function field(productId: string): PriceField {
  const [coin = "", quote = ""] = productId.toLowerCase().split("-");
  return `${coin}${quote}GDAX` as PriceField;
}
