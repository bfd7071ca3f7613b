// Today's messages, written exactly as the services send them, through the
// gateway's readers and back out in the formats the app reads, read again
// with the app's own readers.

import {
  readBitfinexTicker,
  readCoincheckLast,
  readGdaxTicker,
  readHitbtcTicker,
} from "@pt/protocol";
import { describe, expect, it } from "vitest";
import type { Market } from "../market/markets.ts";
import { bitfinexTicker, coincheckTicker, gdaxTicker, hitbtcTicker } from "./app-formats.ts";
import type { LiveReading, LiveTicker } from "./records.ts";
import {
  BITFINEX_V2_MARKETS,
  HITBTC_V3_MARKETS,
  readBitfinexV2Subscribed,
  readBitfinexV2Ticker,
  readCoinbaseTicker,
  readCoincheckTicker,
  readHitbtcV3Tickers,
} from "./upstream-formats.ts";

/**
 * Later than the times written in the Coinbase, HitBTC and Coincheck messages below, so a test can
 * tell a message's own time from the moment it was seen.
 */
const SEEN = Date.parse("2026-08-10T14:25:20.000Z");

/** A reading as the service keeps it, stamped with when it was seen. */
const seen = (reading: LiveReading | undefined): LiveTicker => ({ ...reading!, seenAt: SEEN });

/**
 * The line breaks sit between JSON members, where JSON.parse takes them as whitespace. The break
 * right after the price also lets a later test pick out that price, although best_ask holds the
 * same figure.
 */
const COINBASE_TICKER = `{"type":"ticker","sequence":93525999403,"product_id":"BTC-USD","price":"99728.83",
 "open_24h":"100966.53","volume_24h":"9756.91","low_24h":"99012.73","high_24h":"102104.12",
 "volume_30d":"539862.62","best_bid":"99718.01","best_bid_size":"0.0245",
 "best_ask":"99728.83","best_ask_size":"0.0630","side":"buy",
 "time":"2024-12-07T18:00:00.542551Z","trade_id":734680334,"last_size":"0.000261"}`;

const BITFINEX_SUBSCRIBED = `{"event":"subscribed","channel":"ticker","chanId":224555,"symbol":"tBTCUSD","pair":"BTCUSD"}`;
/**
 * By position the inner array holds bid, bid size, ask, ask size, change, change ratio, last,
 * volume, high and low. The message names no market, just the channel number.
 */
const BITFINEX_TICKER = `[224555,[7616.5,31.89,7617.5,43.36,-550.8,-0.0674,7617.1,8314.71,8257.8,7500]]`;
const BITFINEX_HEARTBEAT = `[224555,"hb"]`;

/**
 * Here p is the change in money, 29979.15 - 29145.13 = 834.02, and P is the same change in per
 * cent, 834.02 / 29145.13 = 2.8616 %.
 */
const HITBTC_TICKER = `{"ch":"ticker/1s","data":{"BTCUSDT":{"t":1691526875011,"a":"29978.74","A":"0.02","b":"29975.41",
 "B":"0.00146","c":"29979.15","o":"29145.13","h":"29985.00","l":"29140.50","v":"1595.07",
 "q":"47056772.95","p":"834.02","P":"2.8616","L":2241659137}}}`;

/**
 * The volume is text while the other figures are numbers, and the timestamp counts seconds rather
 * than milliseconds.
 */
const COINCHECK_TICKER = `{"last":473400,"bid":473400,"ask":473404,"high":480200,"low":461017,"volume":"21855.4898","timestamp":1503927864}`;

const btcusd = (exchange: string): Market => ({ exchange, currency: "USD", coin: "BTC" });

describe("Coinbase ticker to the GDAX feed", () => {
  // If the reader returned undefined, the spread in `seen` would add nothing and the record would
  // hold seenAt alone, so the failure shows in the tests and not while the block is set up.
  const record = seen(readCoinbaseTicker(JSON.parse(COINBASE_TICKER)));

  it("keeps the price and the 24-hour figures", () => {
    // toEqual also refuses extra figures, so volume_30d and the trade's fields must not slip into
    // the record. The microseconds of .542551 are cut to the millisecond.
    expect(record).toEqual({
      market: btcusd("GDAX"),
      last: 99728.83,
      seenAt: SEEN,
      bid: 99718.01,
      bidSize: 0.0245,
      ask: 99728.83,
      askSize: 0.063,
      open24h: 100966.53,
      high24h: 102104.12,
      low24h: 99012.73,
      volume24h: 9756.91,
      time: Date.parse("2024-12-07T18:00:00.542Z"),
    });
  });

  it("writes a ticker the app reads as the same product and price", () => {
    const out = JSON.parse(gdaxTicker("BTC-USD", record));
    expect(readGdaxTicker(out)).toEqual({
      productId: "BTC-USD",
      price: 99728.83,
      open24h: 100966.53,
    });
    // The figures pass through numbers and return as text, so the trailing zero of "0.0630" is
    // gone.
    expect(out).toMatchObject({
      type: "ticker",
      price: "99728.83",
      open_24h: "100966.53",
      best_bid: "99718.01",
      best_ask_size: "0.063",
      time: "2024-12-07T18:00:00.542Z",
    });
  });

  it.each([
    ["a product the app does not show", COINBASE_TICKER.replace("BTC-USD", "SOL-USD")],
    ["a price that is no number", COINBASE_TICKER.replace('"99728.83",\n', '"n/a",\n')],
    [
      "a heartbeat",
      `{"type":"heartbeat","sequence":90,"last_trade_id":20,"product_id":"BTC-USD","time":"2024-12-07T18:00:00Z"}`,
    ],
  ])("reads no ticker from %s", (_, text) => {
    expect(readCoinbaseTicker(JSON.parse(text))).toBeUndefined();
  });

  it("takes the first ticker after subscribing, which may lack side, time, trade and size", () => {
    const first = JSON.parse(COINBASE_TICKER);
    // Each of these may be missing without costing the ticker, but a missing time has to be filled
    // from somewhere when the message is written.
    for (const key of ["side", "time", "trade_id", "last_size"]) delete first[key];
    const ticker = seen(readCoinbaseTicker(first));
    // With no time of its own the ticker is dated by seenAt, here 2026-08-10T14:25:20.000Z.
    expect(JSON.parse(gdaxTicker("BTC-USD", ticker)).time).toBe(new Date(SEEN).toISOString());
  });
});

describe("Bitfinex second version to the first", () => {
  // This runs while the tests are being collected. A reader that returned undefined here would
  // fail on the next line, before a test of this block starts.
  const subscribed = readBitfinexV2Subscribed(JSON.parse(BITFINEX_SUBSCRIBED))!;
  // A ticker can be read only through this map, since it carries a channel number and no symbol.
  const channels = new Map([[subscribed.channel, subscribed.market]]);
  const record = seen(readBitfinexV2Ticker(JSON.parse(BITFINEX_TICKER), channels));

  it("learns the channel's market from the subscription", () => {
    expect(subscribed).toEqual({ channel: 224555, market: btcusd("BITFINEX") });
  });

  it("flattens the nested ticker into the 11 elements the app reads, last price at 7", () => {
    // The 17 is the channel number told to the app. It replaces the upstream's 224555, which must
    // not reach the app.
    const out = JSON.parse(bitfinexTicker(17, record));
    expect(out).toEqual([
      17, 7616.5, 31.89, 7617.5, 43.36, -550.8, -0.0674, 7617.1, 8314.71, 8257.8, 7500,
    ]);
    // The open is the last price less the day's change, as the app's reader takes it.
    expect(readBitfinexTicker(out)).toEqual({
      channel: 17,
      price: 7617.1,
      open24h: 7617.1 + 550.8,
    });
  });

  it("keeps the open of 24 hours ago, the last price less the day's change, read within the test", () => {
    // Read here rather than once for the block, so that a mutation run sees the reading.
    const reading = readBitfinexV2Ticker(JSON.parse(BITFINEX_TICKER), channels);
    // Close rather than equal, because sums of decimal fractions are inexact in floating point.
    // The open comes to 8167.9.
    expect(reading?.open24h).toBeCloseTo(7617.1 + 550.8, 8);
  });

  it("derives the daily change and its ratio from the open where the upstream states neither", () => {
    // Coinbase gives the open alone: the change is the last less the open, the ratio that over the open.
    const coinbase = seen(readCoinbaseTicker(JSON.parse(COINBASE_TICKER)));
    // The five skipped places are channel, bid, bid size, ask and ask size, which leaves change at
    // 5, ratio at 6 and last at 7.
    const [, , , , , change, ratio, last] = JSON.parse(bitfinexTicker(3, coinbase)) as number[];
    // Worked through, the change is 99728.83 - 100966.53 = -1237.70, and the ratio is -1237.70 /
    // 100966.53, about -0.01226.
    expect(last! - change!).toBeCloseTo(100966.53, 8);
    expect(ratio! * 100966.53).toBeCloseTo(change!, 8);
    expect(change).toBeLessThan(0);
    // Without an open (Coincheck), or with one of zero, there is no change to state.
    const coincheck = seen(readCoincheckTicker(JSON.parse(COINCHECK_TICKER)));
    expect(JSON.parse(bitfinexTicker(3, coincheck)).slice(5, 7)).toEqual([null, null]);
    // With an open of zero the change is still written, 473400 - 0. The ratio would need a
    // division by zero, so null stands in its place.
    expect(JSON.parse(bitfinexTicker(3, { ...coincheck, open24h: 0 })).slice(5, 7)).toEqual([
      473400,
      null,
    ]);
  });

  it("accepts fields appended to the ticker and reads none from a heartbeat or a stranger's channel", () => {
    const longer = JSON.parse(BITFINEX_TICKER);
    // Twelve inner elements instead of ten: the known ones keep their positions, so the last price
    // is still found.
    longer[1].push(1, 2);
    expect(readBitfinexV2Ticker(longer, channels)?.last).toBe(7617.1);
    expect(readBitfinexV2Ticker(JSON.parse(BITFINEX_HEARTBEAT), channels)).toBeUndefined();
    // The same message that reads well above gives nothing once its channel is not in the map.
    expect(readBitfinexV2Ticker(JSON.parse(BITFINEX_TICKER), new Map())).toBeUndefined();
    const short = JSON.parse(BITFINEX_TICKER);
    // Nine elements are refused outright, even though the last price is still in its place and
    // just the final figure is gone.
    short[1].pop();
    expect(readBitfinexV2Ticker(short, channels)).toBeUndefined();
  });
});

describe("HitBTC third version to the second", () => {
  // A notification can hold several symbols, so this reader returns a list, and the first entry is
  // the one ticker in the fixture.
  const record = seen(readHitbtcV3Tickers(JSON.parse(HITBTC_TICKER))[0]);

  it("names the market by the old symbol and writes a JSON-RPC ticker with every figure as text", () => {
    expect(record?.market).toEqual(btcusd("HITBTC"));
    const out = JSON.parse(hitbtcTicker("BTCUSD", record));
    // Text is written anew from the numbers, so "29985.00" becomes "29985" and "29140.50" becomes
    // "29140.5". The milliseconds in t become an ISO date.
    expect(out).toEqual({
      jsonrpc: "2.0",
      method: "ticker",
      params: {
        ask: "29978.74",
        bid: "29975.41",
        last: "29979.15",
        open: "29145.13",
        low: "29140.5",
        high: "29985",
        volume: "1595.07",
        volumeQuote: "47056772.95",
        timestamp: "2023-08-08T20:34:35.011Z",
        symbol: "BTCUSD",
      },
    });
    expect(readHitbtcTicker(out)).toEqual({
      symbol: "BTCUSD",
      price: 29979.15,
      open24h: 29145.13,
    });
  });

  it("reads every known symbol of one notification and passes over the others", () => {
    const message = JSON.parse(HITBTC_TICKER);
    // This entry is a sound ticker passed over for its symbol, while LTCUSDT below is a known
    // symbol passed over for its price. Neither may cost the tickers beside it.
    message.data.ETHBTC = { ...message.data.BTCUSDT };
    message.data.ETHUSDT = { ...message.data.BTCUSDT, c: "1650.2" };
    message.data.LTCUSDT = { c: "not a price" };
    const tickers = readHitbtcV3Tickers(message);
    expect(tickers.map((t) => [t.market.coin, t.last])).toEqual([
      ["BTC", 29979.15],
      ["ETH", 1650.2],
    ]);
  });

  it("states the day's change as a ratio, from the per cent the upstream gives", () => {
    const [reading] = readHitbtcV3Tickers(JSON.parse(HITBTC_TICKER));
    expect(reading?.change24h).toBe(834.02);
    // 2.8616 per cent divided by 100 gives 0.028616. The tolerance allows for rounding in the
    // division.
    expect(reading?.changeRatio24h).toBeCloseTo(0.028616, 12);
  });

  it("reads nothing from the subscription's answer", () => {
    const answer = `{"result":{"ch":"ticker/1s","subscriptions":["BTCUSDT","ETHBTC"]},"id":123}`;
    // An empty list, not undefined as from the other ticker readers, so a caller can loop over the
    // result without a check.
    expect(readHitbtcV3Tickers(JSON.parse(answer))).toEqual([]);
  });
});

describe("Coincheck ticker relayed", () => {
  it("comes out as it went in", () => {
    const record = seen(readCoincheckTicker(JSON.parse(COINCHECK_TICKER)));
    const out = coincheckTicker(record);
    // Both sides are parsed first, so key order and spacing do not count, but types do: the volume
    // must come out as text and the timestamp in seconds.
    expect(JSON.parse(out)).toEqual(JSON.parse(COINCHECK_TICKER));
    expect(readCoincheckLast(JSON.parse(out))).toBe(473400);
  });
});

describe("symbol maps", () => {
  it.each([
    ["BTCUSD", "tBTCUSD", "BTCUSDT"],
    ["ETHUSD", "tETHUSD", "ETHUSDT"],
    ["LTCUSD", "tLTCUSD", "LTCUSDT"],
  ])("%s is Bitfinex %s and HitBTC %s", (old, bitfinex, hitbtc) => {
    expect(BITFINEX_V2_MARKETS.toUpstream.get(old)).toBe(bitfinex);
    expect(HITBTC_V3_MARKETS.toUpstream.get(old)).toBe(hitbtc);
    const market = { coin: old.slice(0, 3), currency: "USD" };
    // toMatchObject compares coin and currency alone, so the same expectation serves both maps
    // whatever else their markets hold.
    expect(BITFINEX_V2_MARKETS.byUpstream.get(bitfinex)).toMatchObject(market);
    expect(HITBTC_V3_MARKETS.byUpstream.get(hitbtc)).toMatchObject(market);
  });
});

describe("a ticker with nothing but its price", () => {
  // JavaScript prints this price as 1e-7 by default, which shows whether the text formats write
  // plain decimals. The extra 999 ms show whether a time in seconds is cut or rounded.
  const bare: LiveTicker = { market: btcusd("GDAX"), last: 0.0000001, seenAt: SEEN + 999 };
  const at = new Date(SEEN + 999).toISOString();

  it("is written with the figures left out, or null, in each app format, dated when it was seen", () => {
    // Missing figures are left out here altogether. A null would survive the parse and fail the
    // comparison.
    expect(JSON.parse(gdaxTicker("BTC-USD", bare))).toEqual({
      type: "ticker",
      product_id: "BTC-USD",
      price: "0.0000001",
      time: at,
    });
    // The app reads this array by position, so a missing figure must hold its place as null.
    // Dropping it would move the last price away from 7.
    expect(JSON.parse(bitfinexTicker(5, bare))).toEqual([
      5,
      null,
      null,
      null,
      null,
      null,
      null,
      1e-7,
      null,
      null,
      null,
    ]);
    expect(JSON.parse(hitbtcTicker("BTCUSD", bare)).params).toEqual({
      ask: null,
      bid: null,
      last: "0.0000001",
      open: null,
      low: null,
      high: null,
      volume: null,
      volumeQuote: null,
      timestamp: at,
      symbol: "BTCUSD",
    });
    // The timestamp is rounded down: the 999 ms vanish, where rounding to the nearest second would
    // give one more.
    expect(JSON.parse(coincheckTicker(bare))).toEqual({
      last: 1e-7,
      bid: null,
      ask: null,
      high: null,
      low: null,
      volume: null,
      timestamp: Math.floor((SEEN + 999) / 1000),
    });
  });
});

describe("what is no ticker of today's formats", () => {
  // The cases below each change one field of this valid message, so a refusal can be due to that
  // field alone.
  const subscribed = JSON.parse(BITFINEX_SUBSCRIBED);
  it.each([
    ["an info event", { ...subscribed, event: "info" }],
    ["another channel", { ...subscribed, channel: "book" }],
    ["a channel number as text", { ...subscribed, chanId: "224555" }],
    ["a symbol the app does not show", { ...subscribed, symbol: "tDOGEUSD" }],
    ["a symbol that is no text", { ...subscribed, symbol: 7 }],
  ])("Bitfinex: %s is no subscription", (_case, message) => {
    expect(readBitfinexV2Subscribed(message)).toBeUndefined();
  });

  const hitbtc = JSON.parse(HITBTC_TICKER);
  it.each([
    ["another channel", { ...hitbtc, ch: "orderbook/full" }],
    ["data that is no object", { ...hitbtc, data: [] }],
    ["an entry that is no object", { ...hitbtc, data: { BTCUSDT: "29979.15" } }],
  ])("HitBTC: %s holds no ticker", (_case, message) => {
    expect(readHitbtcV3Tickers(message)).toEqual([]);
  });

  it("HitBTC: a ticker without its change or time states neither", () => {
    const { P: _percent, t: _time, ...entry } = hitbtc.data.BTCUSDT;
    // Besides the missing P and t, the open is no number. A bad open costs just itself, since the
    // last price is still sound.
    const [ticker] = readHitbtcV3Tickers({ ...hitbtc, data: { BTCUSDT: { ...entry, o: "abc" } } });
    expect(ticker).toEqual(expect.objectContaining({ last: 29979.15, change24h: 834.02 }));
    // The record holds only what was really sent.
    expect(["changeRatio24h", "time", "open24h"].filter((key) => key in ticker!)).toEqual([]);
  });

  it("Coincheck: a reply without a last price, or no object, is none", () => {
    expect(readCoincheckTicker({ bid: 1, ask: 2 })).toBeUndefined();
    // An array is an object to typeof, so the reader has to refuse it in some other way, here for
    // want of a last price by name.
    expect(readCoincheckTicker([473400])).toBeUndefined();
    const { timestamp: _timestamp, ...untimed } = JSON.parse(COINCHECK_TICKER);
    // Unlike the price, the timestamp may be missing. The ticker is still read, and its time stays
    // undefined.
    expect(readCoincheckTicker(untimed)?.time).toBeUndefined();
  });
});
