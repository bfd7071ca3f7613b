// Moving a market by hand through /control/price, seen through the feeds'
// own sockets: held across steps, released to walk on from there, refused
// whole when anything is wrong.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PRICE_BAND } from "./market.ts";
import { type Simulator, startSimulator } from "./server.ts";
import { type FeedClient, openFeed } from "./testing/client.ts";

/**
 * One simulator serves every test here except the last, so prices and steps carry over from test
 * to test and no test may count on a fresh starting price.
 */
let sim: Simulator;
beforeAll(async () => {
  sim = await startSimulator({ port: 0, seed: 1, manual: true, control: true });
});
afterAll(() => sim.close());
// Lets go of whatever a test held, since later tests check that bitcoin is not held. With nothing
// held the request still answers 200.
afterEach(async () => {
  expect((await fetch(`${sim.url}/control/price`, { method: "DELETE" })).status).toBe(200);
});

const JSON_TYPE = { "Content-Type": "application/json" };

/**
 * A string body goes out as it stands, so that a test can send broken JSON; anything else is
 * serialised. Every answer is parsed as JSON, refusals included.
 */
async function call(method: string, path: string, body?: unknown, headers = JSON_TYPE) {
  const response = await fetch(`${sim.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}
const setPrice = (body: unknown) => call("POST", "/control/price", body);

/** Each feed's last price of bitcoin (or of the coin asked), after the steps taken so far. */
async function lastPrices(coin = "BTC") {
  const ws = sim.url.replace("http", "ws");
  // New connections on each call: a feed sends the current ticker right after a subscription, so
  // prices can be read without taking a step.
  const gdax = await openFeed(`${ws}/gdax`);
  const bitfinex = await openFeed(`${ws}/bitfinex/ws/`);
  const hitbtc = await openFeed(`${ws}/hitbtc/api/2/ws`);
  try {
    gdax.send({ type: "subscribe", product_ids: [`${coin}-USD`], channels: ["ticker"] });
    bitfinex.send({ event: "subscribe", channel: "ticker", symbol: `${coin}USD` });
    hitbtc.send({ method: "subscribeTicker", params: { symbol: `${coin}USD` }, id: 1 });
    // Acknowledgements first (and Bitfinex's greeting), then the ticker sent at once.
    const third = async (client: FeedClient, skip: number) => {
      for (let i = 0; i < skip; i++) await client.next();
      return client.nextJson();
    };
    const g = (await third(gdax, 1)) as Record<string, string>;
    // The channel number comes first in the array, so each figure sits one place further than in
    // bitfinexTickerValues: bid at 1, ask at 3, last at 7.
    const b = (await third(bitfinex, 2)) as number[];
    const h = ((await third(hitbtc, 1)) as { params: Record<string, string> }).params;
    const coincheck = (await (
      await fetch(`${sim.url}/coincheck/api/ticker?pair=${coin.toLowerCase()}_jpy`)
    ).json()) as Record<string, number>;
    // The first entry of the list is bitcoin whichever coin was asked for, so tickerListUsd only
    // means something beside bitcoin prices.
    const [listed] = (await (await fetch(`${sim.url}/cmc/v1/ticker/?limit=1`)).json()) as Record<
      string,
      string
    >[];
    return {
      gdax: { last: Number(g.price), bid: Number(g.best_bid), ask: Number(g.best_ask) },
      bitfinex: { last: b[7]!, bid: b[1]!, ask: b[3]! },
      hitbtc: { last: Number(h.last), bid: Number(h.bid), ask: Number(h.ask) },
      coincheck: { last: coincheck.last!, bid: coincheck.bid!, ask: coincheck.ask! },
      tickerListUsd: Number(listed!.price_usd),
    };
  } finally {
    // Runs after a failed read as well, so no socket outlives the call.
    for (const client of [gdax, bitfinex, hitbtc]) client.close();
  }
}

describe("a market's price held by hand", () => {
  it("holds across steps on every feed, the bid and ask around it, until released; then the walk goes on from there", async () => {
    // Read before the hold in the same step: what was built then must not be sent after it.
    expect((await lastPrices()).gdax.last).not.toBe(85000);
    // The price goes in as "85000" and comes back as "85000.00", because a hold is listed with all
    // the decimals of its currency.
    expect(await setPrice({ market: "GDAX:BTC-USD", price: "85000" })).toEqual({
      status: 200,
      body: { held: [{ market: "GDAX:BTC-USD", price: "85000.00" }] },
    });
    // The rounds read the prices 0, 7 and 14 steps after the hold, so the first one shows that it
    // takes effect without a step.
    for (let round = 0; round < 3; round++) {
      const prices = await lastPrices();
      expect(prices.gdax.last).toBe(85000);
      expect(prices.tickerListUsd).toBe(85000);
      // Every exchange at its own premium over the same coin, its spread around it.
      expect(prices.bitfinex.last).toBe(85127.5);
      // 85000 × 0.999 = 84915, while Bitfinex above stands at 85000 × 1.0015 = 85127.5.
      expect(prices.hitbtc.last).toBe(84915);
      const yen = 85000 * 1.003 * sim.market.rate("JPY");
      // Coincheck quotes whole yen, so rounding may put its price up to half a yen from the
      // product.
      expect(Math.abs(prices.coincheck.last - yen)).toBeLessThanOrEqual(0.5);
      for (const quote of [prices.gdax, prices.bitfinex, prices.hitbtc, prices.coincheck]) {
        expect(quote.bid).toBeLessThan(quote.last);
        expect(quote.ask).toBeGreaterThan(quote.last);
      }
      sim.step(7);
    }

    expect(await call("DELETE", "/control/price/GDAX:BTC-USD")).toEqual({
      status: 200,
      body: { held: [] },
    });
    sim.step(1);
    const released = (await lastPrices()).gdax.last;
    expect(released).not.toBe(85000);
    // One step after the release the price has moved, but by less than 0.5 per cent, or 425
    // dollars: the walk starts at the held price and does not jump back to where it was before.
    expect(Math.abs(released / 85000 - 1)).toBeLessThan(0.005);
    sim.step(3000);
    // The log of the ratio counts a rise and a fall of the same proportion alike.
    expect(Math.abs(Math.log((await lastPrices()).gdax.last / 85000))).toBeLessThan(2 * PRICE_BAND);
  });

  it("holds a yen market at its price while the rate moves, the dollar markets following the rate", async () => {
    await setPrice({ market: "COINCHECK:BTC-JPY", price: "12000000" });
    const dollars = new Set<number>();
    for (let round = 0; round < 3; round++) {
      sim.step(400);
      const prices = await lastPrices();
      expect(prices.coincheck.last).toBe(12_000_000);
      dollars.add(prices.gdax.last);
      // The sum runs backwards from yen to dollars: at a rate of 150, 12000000 / 1.003 / 150 gives
      // about 79760.72. The rate is read in the same step as the prices, and the result may be off
      // by less than 0.05.
      expect(prices.gdax.last).toBeCloseTo(12_000_000 / 1.003 / sim.market.rate("JPY"), 1);
    }
    // Three different dollar prices prove that the rate moved between the rounds; with a constant
    // rate the checks above would show nothing about following it.
    expect(dollars.size).toBe(3);
  });

  it("moves a price once and lets the walk go on, with hold false", async () => {
    expect(await setPrice({ market: "HITBTC:ETH-USD", price: "2500.00", hold: false })).toEqual({
      status: 200,
      body: { held: [] },
    });
    const first = (await lastPrices("ETH")).hitbtc.last;
    // No step lies between the move and this read, so the price is still within 0.1 per cent, or
    // 2.50 dollars, of the one asked.
    expect(Math.abs(first / 2500 - 1)).toBeLessThan(0.001);
    sim.step(20);
    const later = (await lastPrices("ETH")).hitbtc.last;
    // A price that stayed the same over 20 steps would mean that the coin was still held.
    expect(later).not.toBe(first);
    expect(Math.abs(later / 2500 - 1)).toBeLessThan(0.02);
  });

  it("holds a coin through one market at a time, lists the holds and the markets, and releases by body", async () => {
    await setPrice({ market: "GDAX:BTC-USD", price: "85000" });
    await setPrice({ market: "GDAX:ETH-EUR", price: "2000.5" });
    // Holds are kept per coin, so this one replaces the bitcoin hold made through GDAX, while the
    // hold on ethereum stays.
    expect((await setPrice({ market: "BITFINEX:BTC-EUR", price: "80000" })).body).toEqual({
      held: [
        { market: "BITFINEX:BTC-EUR", price: "80000.00" },
        { market: "GDAX:ETH-EUR", price: "2000.50" },
      ],
    });
    sim.step(1);
    // Both markets are Bitfinex's, so its premium cancels out and only the euro rate is left
    // between them.
    expect((await lastPrices()).bitfinex.last).toBeCloseTo(80000 / sim.market.rate("EUR"), 1);

    const listed = await call("GET", "/control/price");
    expect(listed.body.held).toHaveLength(2);
    expect(listed.body.markets).toEqual(
      expect.arrayContaining(["GDAX:BCH-EUR", "HITBTC:LTC-USD", "COINCHECK:BTC-JPY"]),
    );
    // Bitfinex gives 5 of its 8 pairs, the three quoted in bitcoin being dropped, and Coincheck
    // gives 4, which leaves 12 for GDAX and HitBTC. A pair added to a feed changes this count.
    expect(listed.body.markets).toHaveLength(21);
    expect((listed.body.markets as string[]).some((name) => name.endsWith("-BTC"))).toBe(false);

    expect((await setPrice({ market: "GDAX:ETH-EUR", release: true })).body).toEqual({
      held: [{ market: "BITFINEX:BTC-EUR", price: "80000.00" }],
    });
    // Asks the model itself and not the control's list; 1 is ethereum's place in the catalogue, as
    // 0 is bitcoin's.
    expect(sim.market.held(1)).toBe(false);
  });

  it("holds at either end of the price range, and lists the holds by coin, not by the order named", async () => {
    // Uses call directly to send a content type with a charset, which must still pass as JSON.
    const eth = await call(
      "POST",
      "/control/price",
      { market: "GDAX:ETH-USD", price: "0.01" },
      {
        "Content-Type": "application/json; charset=utf-8",
      },
    );
    expect(eth.status).toBe(200);
    expect((await setPrice({ market: "COINCHECK:BTC-JPY", price: "1" })).status).toBe(200);
    // Replaces the one-yen hold on bitcoin with the highest price allowed. Ethereum was held
    // first, yet bitcoin is listed first because its place is lower.
    expect((await setPrice({ market: "GDAX:BTC-USD", price: "1000000000.00" })).body).toEqual({
      held: [
        { market: "GDAX:BTC-USD", price: "1000000000.00" },
        { market: "GDAX:ETH-USD", price: "0.01" },
      ],
    });
    // A path with slashes after it is the same path.
    expect((await call("GET", "/control/price//")).body.held).toHaveLength(2);
  });

  const btc = (fields: object) => ({ market: "GDAX:BTC-USD", ...fields });
  // The pattern in each row pins down which check refuses. "2000000000" has ten digits and so
  // passes as a price text, leaving the range to stop it; "0.00" is likewise well formed but under
  // the lowest price of 0.01.
  it.each([
    ["a body that is not JSON", "{market", 400, /not JSON/],
    ["a body that is no object", [1], 400, /object/],
    ["an unknown market", { market: "GDAX:XRP-USD", price: "1" }, 400, /"GDAX:BTC-USD"/],
    ["a market quoted in bitcoin", { market: "GDAX:ETH-BTC", price: "1" }, 400, /USD, EUR or JPY/],
    ["a market in the feed's own name", { market: "BTC-USD", price: "1" }, 400, /market/],
    ["a price as a number", btc({ price: 85000 }), 400, /decimal text/],
    ["a negative price", btc({ price: "-5" }), 400, /decimal text/],
    ["a price with an exponent", btc({ price: "1e3" }), 400, /decimal text/],
    ["a price past the cent", btc({ price: "85000.001" }), 400, /USD price has at most 2/],
    ["yen with decimals", { market: "COINCHECK:BTC-JPY", price: "1.5" }, 400, /no decimals/],
    ["a zero price", btc({ price: "0.00" }), 400, /from 0.01/],
    ["a price past any coin", btc({ price: "2000000000" }), 400, /to 1000000000/],
    ["a cent past any coin", btc({ price: "1000000000.01" }), 400, /to 1000000000/],
    ["yen under one", { market: "COINCHECK:BTC-JPY", price: "0" }, 400, /from 1 to/],
    ["neither price nor release", btc({}), 400, /price or release/],
    ["a release that is not true", btc({ release: "yes" }), 400, /release must be true/],
    ["a release with a price", btc({ release: true, price: "1" }), 400, /no price/],
    ["a hold that is not true or false", btc({ price: "1", hold: "no" }), 400, /hold/],
    ["a body past 4 KiB", btc({ price: "1", note: "x".repeat(5000) }), 413, /4096/],
  ] as const)("refuses %s", async (_name, body, status, error) => {
    const answer = await setPrice(body);
    expect([answer.status, answer.body.error]).toEqual([status, expect.stringMatching(error)]);
    // A refusal must leave the market untouched, so bitcoin is not held even where only one field
    // of the body was wrong.
    expect(sim.market.held(0)).toBe(false);
  });

  // "%E0%A4%A" is a broken escape: decoding it throws, and the answer is the one for an unknown
  // market. The path is matched before the method, so an unknown path gives 404 and a known one
  // 405 with the methods it takes.
  it.each([
    ["DELETE", "/control/price/NOPE:BTC-USD", 400, /market/],
    ["DELETE", "/control/price/%E0%A4%A", 400, /market/],
    ["PUT", "/control/price", 405, /GET, POST, DELETE/],
    ["GET", "/control/price/GDAX:BTC-USD", 405, /DELETE/],
    ["POST", "/control/volume", 404, /no such control/],
    ["DELETE", "/control/price/GDAX:BTC-USD/more", 404, /no such control/],
    ["POST", "/control?peer=nope", 400, /unknown peer nope/],
  ])("refuses %s %s with %i", async (method, path, status, error) => {
    const answer = await call(method, path);
    expect([answer.status, answer.body.error]).toEqual([status, expect.stringMatching(error)]);
  });

  const page = { Origin: "http://page.example" };
  const notJson = /must be JSON \(Content-Type: application\/json\)/;
  const notPages = /answers tools, not web pages/;
  // The type must be exactly application/json, followed by nothing, a space or a semicolon, which
  // rules out both lookalikes. The browser check runs before any handler, so those rows get 403
  // whatever the path or body asks for.
  it.each([
    [
      "a body sent as a form would be",
      "/control/price",
      { "Content-Type": "text/plain" },
      415,
      notJson,
    ],
    [
      "a type only starting as JSON's",
      "/control/price",
      { "Content-Type": "application/json-seq" },
      415,
      notJson,
    ],
    [
      "a type ending as JSON's",
      "/control/price",
      { "Content-Type": "text/application/json" },
      415,
      notJson,
    ],
    ["a web page's request", "/control/price", { ...JSON_TYPE, ...page }, 403, notPages],
    [
      "a request a browser marks as its own",
      "/control/price",
      { "Sec-Fetch-Site": "none" },
      403,
      notPages,
    ],
    ["a web page's fault for everyone", "/control?peer=all&fault=http500", page, 403, notPages],
  ])("refuses %s, and sends no CORS header", async (_name, path, headers, status, error) => {
    // Calls fetch itself because the response headers are needed, which call does not return.
    const response = await fetch(`${sim.url}${path}`, {
      method: "POST",
      headers,
      body: JSON.stringify({ market: "GDAX:BTC-USD", price: "1" }),
    });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toMatch(error);
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
    expect(sim.market.held(0)).toBe(false);
    // Had the fault for all peers been set, this ticker would fail too.
    expect((await fetch(`${sim.url}/coincheck/api/ticker`)).status).toBe(200);
  });

  it("is not there unless asked for, and says how to turn it on", async () => {
    const off = await startSimulator({ port: 0, manual: true, control: false });
    try {
      const response = await fetch(`${off.url}/control/price`, {
        method: "POST",
        headers: JSON_TYPE,
        body: JSON.stringify({ market: "GDAX:BTC-USD", price: "1" }),
      });
      // The switch is checked before path, type and body, so even a well-formed request gets 404.
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({
        error: "the control is off: start the simulator with SIM_CONTROL=1",
      });
      expect(off.market.held(0)).toBe(false);
    } finally {
      // Closes this second simulator even when an expectation fails; afterAll only closes the
      // shared one.
      await off.close();
    }
  });
});
