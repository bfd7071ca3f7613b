/*
 * Checks the simulated coin ticker service in two ways. Most tests send real HTTP requests to one
 * shared simulator, started before the first test and closed after the last; none of them steps
 * it, so they don't depend on each other's order. The month-long order test starts and closes a
 * server of its own, because it moves time forward. The tests of the figures skip HTTP and call
 * the list function on a market of their own, so that replies can be compared with that market's
 * prices and rates.
 */
import { GLOBAL_MARKET_IDS } from "@pt/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COINS } from "./coins.ts";
import { priceIn } from "./exchanges.ts";
import { createMarket } from "./market.ts";
import { type Simulator, startSimulator } from "./server.ts";
import { DECIMAL_TEXT } from "./testing/client.ts";
import { tickerList } from "./ticker-list.ts";

/**
 * The order matters: the tests compare it with each record's key order, skip the first four
 * entries as not being decimal figures, and use the length to find where converted fields begin.
 */
const RECORD_FIELDS = [
  "id",
  "name",
  "symbol",
  "rank",
  "price_usd",
  "price_btc",
  "24h_volume_usd",
  "market_cap_usd",
  "available_supply",
  "total_supply",
  "max_supply",
  "percent_change_1h",
  "percent_change_24h",
  "percent_change_7d",
  "last_updated",
];

/**
 * Null occurs for `max_supply`, when a coin has no maximum.
 */
type TickerRecord = Record<string, string | null>;

let sim: Simulator;
// Port 0 lets the system pick a free port, so requests must go through `sim.url`. Date.UTC counts
// months from 0, so the 0 here is January.
beforeAll(async () => {
  sim = await startSimulator({
    port: 0,
    seed: 3,
    manual: true,
    startTime: Date.UTC(2018, 0, 9, 12),
  });
});
afterAll(() => sim.close());

/**
 * Reads the reply as text first and then tries to parse it, so a body that isn't JSON comes back
 * as plain text instead of failing the test. The path needs its leading slash, as it is appended
 * to the server's URL.
 */
async function get(path: string): Promise<{ status: number; headers: Headers; body: unknown }> {
  const response = await fetch(`${sim.url}${path}`);
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {}
  return { status: response.status, headers: response.headers, body };
}

describe("ticker list", () => {
  it("lists 100 full records in market-cap order, the app's coins at the places it reads", async () => {
    const { status, headers, body } = await get("/cmc/v1/ticker/");
    expect(status).toBe(200);
    expect(headers.get("access-control-allow-origin")).toBe("*");
    const list = body as TickerRecord[];
    expect(list).toHaveLength(100);
    // Maps each id to its zero-based place, so rank 1 is place 0.
    const places = Object.fromEntries(list.map((record, place) => [record.id, place]));
    expect(places).toMatchObject({
      bitcoin: 0,
      ethereum: 1,
      ripple: 2,
      "bitcoin-cash": 3,
      litecoin: 4,
      stellar: 7,
      monero: 12,
    });
    // Filtering for the missing ids, rather than counting, makes a failure name the coins that
    // fell outside the first 100.
    expect(GLOBAL_MARKET_IDS.filter((id) => places[id] === undefined)).toEqual([]);
    list.forEach((record, place) => {
      expect(Object.keys(record)).toEqual(RECORD_FIELDS);
      expect(record.rank).toBe(String(place + 1));
      for (const field of RECORD_FIELDS.slice(4)) {
        if (field !== "max_supply" || record[field] !== null)
          expect(record[field], field).toMatch(DECIMAL_TEXT);
      }
      // The first record has no predecessor. The comparison is strict and works on caps rounded to
      // whole dollars, so two equal caps would fail too.
      if (place > 0) {
        expect(Number(record.market_cap_usd)).toBeLessThan(Number(list[place - 1]!.market_cap_usd));
      }
    });
    expect(list[0]!.price_btc).toBe("1.0");
    expect(new Set(list.map((record) => record.symbol)).size).toBe(100);
  });

  it("keeps the market-cap order over a simulated month", async () => {
    // With one-hour ticks, step(24) is one day, and 30 rounds make 720 ticks.
    const hourly = await startSimulator({ port: 0, seed: 11, manual: true, tickMs: 3_600_000 });
    try {
      for (let day = 0; day < 30; day++) {
        hourly.step(24);
        // limit=0 asks for the whole list, past the default page of 100.
        const reply = await fetch(`${hourly.url}/cmc/v1/ticker/?limit=0`);
        const caps = ((await reply.json()) as TickerRecord[]).map((r) => Number(r.market_cap_usd));
        expect(caps).toHaveLength(120);
        for (let place = 1; place < caps.length; place++)
          expect(caps[place]).toBeLessThan(caps[place - 1]!);
      }
    } finally {
      await hourly.close();
    }
  });

  it.each([
    ["EUR", "eur"],
    ["MXN", "mxn"],
    ["JPY", "jpy"],
    ["BTC", "btc"],
    ["ETH", "eth"],
    ["LTC", "ltc"],
  ])("convert=%s adds price, volume and cap in that currency", async (code, lower) => {
    const { body } = await get(`/cmc/v1/ticker/?convert=${code}`);
    const list = body as TickerRecord[];
    expect(list).toHaveLength(100);
    // Units of the currency per dollar, recovered from the two written prices. Both are rounded,
    // so rates of different coins are compared as a quotient near 1, not for equality.
    const rate = (record: TickerRecord) =>
      Number(record[`price_${lower}`]) / Number(record.price_usd);
    for (const record of list) {
      // Object keys keep insertion order, so the added fields follow the standard ones. For BTC
      // there are two, not three: `price_btc` is already a standard field, and overwriting it
      // leaves it in its old place.
      const extra = Object.keys(record).slice(RECORD_FIELDS.length);
      expect(extra).toEqual(
        code === "BTC"
          ? [`24h_volume_${lower}`, `market_cap_${lower}`]
          : [`price_${lower}`, `24h_volume_${lower}`, `market_cap_${lower}`],
      );
      for (const field of ["price", "24h_volume", "market_cap"])
        expect(record[`${field}_${lower}`]).toMatch(DECIMAL_TEXT);
      // One rate for every coin of the reply.
      expect(rate(record) / rate(list[0]!)).toBeCloseTo(1, 4);
    }
    // Litecoin, at place 4, is priced in itself: its price times the inverse of that price is 1.
    if (code === "LTC") expect(list[4]!.price_ltc).toBe("1.0");
  });

  it("prices bitcoin in euro and yen at slowly drifting rates", async () => {
    // A single-coin request still answers with a list, of one record, hence the destructuring.
    const rate = async (code: string) => {
      const [btc] = (await get(`/cmc/v1/ticker/bitcoin/?convert=${code}`)).body as TickerRecord[];
      return Number(btc![`price_${code.toLowerCase()}`]) / Number(btc!.price_usd);
    };
    const [eur, jpy] = [await rate("EUR"), await rate("JPY")];
    expect(eur).toBeGreaterThan(0.8);
    expect(eur).toBeLessThan(0.9);
    expect(jpy).toBeGreaterThan(145);
    expect(jpy).toBeLessThan(165);
  });

  // Each row is a path, its status and a check of the body. `start` is a zero-based offset, not a
  // rank: start=2&limit=2 covers places 2 and 3, the third and fourth coins.
  it.each([
    ["/cmc/v1/ticker", 200, (body: unknown) => expect(body).toHaveLength(100)],
    ["/cmc/v1/ticker/?limit=10", 200, (body: unknown) => expect(body).toHaveLength(10)],
    [
      "/cmc/v1/ticker/?start=2&limit=2",
      200,
      (body: unknown) =>
        expect((body as TickerRecord[]).map((r) => r.id)).toEqual(["ripple", "bitcoin-cash"]),
    ],
    [
      "/cmc/v1/ticker/?convert=eur",
      200,
      (body: unknown) => expect((body as TickerRecord[])[0]).toHaveProperty("price_eur"),
    ],
    [
      "/cmc/v1/ticker/litecoin/",
      200,
      (body: unknown) => expect(body).toMatchObject([{ id: "litecoin", rank: "5" }]),
    ],
    [
      "/cmc/v1/ticker/no-such-coin/",
      404,
      (body: unknown) => expect(body).toEqual({ error: "id not found" }),
    ],
    [
      "/cmc/v1/ticker/?convert=XYZ",
      400,
      (body: unknown) => expect(body).toEqual({ error: 'Invalid value for "convert": XYZ' }),
    ],
    // At most six digits: the limit itself is read, one digit more is refused.
    [
      "/cmc/v1/ticker/?limit=999999",
      200,
      (body: unknown) => expect(body).toHaveLength(COINS.length),
    ],
  ])("GET %s answers %i", async (path, status, check) => {
    const reply = await get(path);
    expect(reply.status).toBe(status);
    check(reply.body);
  });

  // These pin the strict reading of one to six digits. A lenient parse would take "5x" as 5, and
  // 1000000 is refused for its seventh digit.
  it.each(["limit=ten", "limit=1000000", "limit=5x", "start=x5", "start=-1"])(
    "refuses %s with 400",
    async (query) => {
      expect(await get(`/cmc/v1/ticker/?${query}`)).toMatchObject({
        status: 400,
        body: { error: "start and limit must be whole numbers" },
      });
    },
  );
});

describe("ticker list figures", () => {
  const market = createMarket({ seed: 3, tickMs: 3_600_000, epochMs: Date.UTC(2018, 0, 9) });
  // 200 hourly ticks carry the market past the 168 hours that the seven-day change looks back.
  market.step(200);
  const list = (query: string) =>
    JSON.parse(tickerList(market, new URLSearchParams(query)).body) as TickerRecord[];
  const figure = (record: TickerRecord, field: string) => Number(record[field]);

  it("changes against the price that long ago, in per cent", () => {
    list("limit=5").forEach((record, place) => {
      for (const [field, hours] of [
        ["percent_change_1h", 1],
        ["percent_change_24h", 24],
        ["percent_change_7d", 168],
      ] as const) {
        // A price of 110 now against 100 then gives 10. The tolerance of 0.005 fits a figure
        // written with two decimals.
        const change = (market.usd(place) / market.usd(place, hours) - 1) * 100;
        expect(figure(record, field), field).toBeCloseTo(change, 2);
      }
    });
  });

  it("writes the supply, the time in seconds and converted figures at one rate", () => {
    const [usd] = list("limit=1");
    const [eur] = list("limit=1&convert=EUR");
    expect(figure(usd!, "total_supply") / figure(usd!, "available_supply")).toBeCloseTo(1.0125, 4);
    expect(usd!.last_updated).toBe(String(Math.floor(market.nowMs / 1000)));
    // Each converted figure is divided by the dollar figure of the same record, so all three must
    // give back this one rate.
    const rate = market.rate("EUR");
    expect(figure(eur!, "price_eur") / figure(eur!, "price_usd")).toBeCloseTo(rate, 4);
    expect(figure(eur!, "24h_volume_eur") / figure(eur!, "24h_volume_usd")).toBeCloseTo(rate, 4);
    expect(figure(eur!, "market_cap_eur") / figure(eur!, "market_cap_usd")).toBeCloseTo(rate, 4);
    expect(Object.keys(usd!)).toHaveLength(RECORD_FIELDS.length);
    // The dollar is no conversion: its figures stay written in whole dollars.
    expect(list("limit=5&convert=usd")).toEqual(list("limit=5"));
    for (const record of list("limit=5")) {
      expect([record["24h_volume_usd"], record.market_cap_usd]).toEqual([
        expect.stringMatching(/^\d+\.0$/),
        expect.stringMatching(/^\d+\.0$/),
      ]);
    }
  });
});

describe("Coincheck ticker", () => {
  it("answers prices as numbers, the volume as text and the time in seconds", async () => {
    const { status, headers, body } = await get("/coincheck/api/ticker");
    expect(status).toBe(200);
    expect(headers.get("access-control-allow-origin")).toBe("*");
    const ticker = body as Record<string, unknown>;
    expect(Object.keys(ticker)).toEqual([
      "last",
      "bid",
      "ask",
      "high",
      "low",
      "volume",
      "timestamp",
    ]);
    for (const field of ["last", "bid", "ask", "high", "low"])
      expect(typeof ticker[field]).toBe("number");
    expect(ticker.volume).toMatch(DECIMAL_TEXT);
    // The clock is read after the reply arrives, so equality relies on no tick falling in between.
    expect(ticker.timestamp).toBe(Math.floor(sim.market.nowMs / 1000));
    expect(ticker.bid as number).toBeLessThan(ticker.ask as number);
  });

  it("answers a pair it does not list with 400", async () => {
    expect(await get("/coincheck/api/ticker?pair=xyz_jpy")).toMatchObject({
      status: 400,
      body: { success: false, error: "invalid pair" },
    });
  });

  // The number is the coin's place in the list, used to look up its reference price in yen.
  it.each([
    ["btc_jpy", 0],
    ["eth_jpy", 1],
    ["ltc_jpy", 4],
    ["bch_jpy", 3],
  ])("answers %s at that coin's yen price", async (pair, place) => {
    const { status, body } = await get(`/coincheck/api/ticker?pair=${pair}`);
    const reference = priceIn(sim.market, place, "JPY");
    expect(status).toBe(200);
    // The deviation is relative, so one limit suits coins of very different prices: against a
    // reference of 100, 100.9 passes and 102 fails.
    expect(Math.abs((body as { last: number }).last / reference - 1)).toBeLessThan(0.01);
  });
});

describe("HTTP", () => {
  it("answers preflights from any origin", async () => {
    const response = await fetch(`${sim.url}/cmc/v1/ticker/`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://app.example",
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "x-test",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    // The allowed headers must match those the preflight asked for.
    expect(response.headers.get("access-control-allow-headers")).toBe("x-test");
  });

  // Error replies need the header as well, since a browser otherwise hides even the status from a
  // page of another origin. 426 is Upgrade Required, the answer to a plain GET on that path.
  it.each([
    ["/nowhere", 404],
    ["/gdax", 426],
  ])("GET %s answers %i with the CORS header", async (path, status) => {
    const reply = await get(path);
    expect(reply.status).toBe(status);
    expect(reply.headers.get("access-control-allow-origin")).toBe("*");
  });
});
