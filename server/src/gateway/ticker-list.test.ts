/*
 * Tests the ticker list's cache and the two sources that feed it. The cache cases inject a fake
 * source that records the currencies asked for, and a clock that reads the local variable `now`,
 * so time passes by assignment. The source cases start a real HTTP server on the loopback address,
 * then compare the request it received and the quotes or warning that came out.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { cmcSource, coinGeckoSource, createTickerList, type QuoteSource } from "./ticker-list.ts";
import { coinGeckoIds, LISTED_IDS } from "./ticker-list-format.ts";

/** A source that counts its calls per currency and fails while told to. */
function countingSource() {
  // Requests answered from the cache or stopped by the call limit never reach the source, so this
  // array shows exactly what went upstream.
  const calls: string[] = [];
  let failing = false;
  const source: QuoteSource = async (currency) => {
    calls.push(currency);
    // Failure is a resolved undefined, as the source type defines it, not a rejection. The flag is
    // read at each call, so changing it leaves answers already cached as they are.
    return failing
      ? undefined
      : [{ id: "bitcoin", name: "Bitcoin", symbol: "BTC", price: 1, marketCap: 1 }];
  };
  return { calls, source, fail: (value: boolean) => (failing = value) };
}

describe("the ticker list cache", () => {
  it("asks the upstream once per currency a minute, however many requests arrive", async () => {
    let now = 0;
    const { calls, source } = countingSource();
    const list = createTickerList(source, { now: () => now });
    const ask = (convert: string) => list.answer(new URLSearchParams({ convert }));
    // All hundred requests start before the first source call has settled, so they share pending
    // promises whose expiry is still infinite. Each also needs dollars and bitcoin, which are
    // among the four codes, hence four calls in total.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) => ask(["USD", "EUR", "JPY", "BTC"][i % 4]!)),
    );
    // Sorting happens in place, but these four stay at the front, so the later slice(4) sees only
    // newer calls.
    expect(calls.sort()).toEqual(["btc", "eur", "jpy", "usd"]);
    // Answered at 0, the entries expire at 60,000, and one is used only while its expiry lies
    // after `now`.
    now = 59_999;
    await ask("EUR");
    expect(calls).toHaveLength(4);
    // A minute to the millisecond after the answer, it is asked again.
    now = 60_000;
    await ask("EUR");
    // Dollars and bitcoin expired along with the euro and are fetched again; the yen is not, as
    // nobody asked for it.
    expect(calls.slice(4).sort()).toEqual(["btc", "eur", "usd"]);
  });

  it("answers 502 while the upstream fails and asks it again only after a pause", async () => {
    let now = 0;
    const { calls, source, fail } = countingSource();
    const list = createTickerList(source, { now: () => now, failureTtlMs: 10_000 });
    fail(true);
    const unavailable = {
      status: 502,
      body: { error: "the ticker service upstream is unavailable" },
    };
    expect(await list.answer(new URLSearchParams())).toEqual(unavailable);
    now = 9999;
    expect(await list.answer(new URLSearchParams())).toEqual(unavailable);
    // A request without `convert` needs dollars and bitcoin. Both failures are kept until 10,000,
    // so the request at 9999 adds no call.
    expect(calls).toEqual(["usd", "btc"]);
    fail(false);
    now = 10_000;
    expect((await list.answer(new URLSearchParams())).status).toBe(200);
    expect(calls).toHaveLength(4);
  });

  it("asks a failing upstream no more than its calls a minute, however many currencies wait", async () => {
    let now = 0;
    const { calls, source, fail } = countingSource();
    const list = createTickerList(source, { now: () => now, maxCallsPerMinute: 10 });
    fail(true);
    const codes = ["EUR", "MXN", "JPY", "ETH", "LTC"];
    // The step is one millisecond longer than the default failure pause, so each of the six rounds
    // finds its cached failures expired. A round wants seven currencies: the first makes seven
    // calls, the second the remaining three, and the others none.
    for (; now < 60_000; now += 10_001) {
      await Promise.all(codes.map((convert) => list.answer(new URLSearchParams({ convert }))));
    }
    expect(calls).toHaveLength(10);
    fail(false);
    // The clock stands at 60,006 after the loop, so another minute puts every earlier call outside
    // the window.
    now += 60_000;
    expect((await list.answer(new URLSearchParams({ convert: "EUR" }))).status).toBe(200);
  });

  it("frees a call a minute to the millisecond after it was made", async () => {
    let now = 0;
    const { calls, source, fail } = countingSource();
    // One request uses up both calls of the minute, and a failure is kept for just 1 ms, so it is
    // the call limit and not the cache that holds back the later requests.
    const list = createTickerList(source, {
      now: () => now,
      maxCallsPerMinute: 2,
      failureTtlMs: 1,
    });
    fail(true);
    const ask = () => list.answer(new URLSearchParams());
    // The loop assigns the outer `now`, which the injected clock reads. At 59,999 the calls made
    // at 0 still count; at 60,000 they are dropped.
    for (now of [0, 1, 59_999]) await ask();
    expect(calls).toEqual(["usd", "btc"]);
    now = 60_000;
    await ask();
    expect(calls).toEqual(["usd", "btc", "usd", "btc"]);
  });

  // One bitcoin in each currency the source is asked for.
  const BITCOIN_IN: Record<string, number> = {
    usd: 99728.83,
    btc: 1,
    eur: 94990.5,
    mxn: 1716333.2,
    jpy: 15418077,
    eth: 25.636,
    ltc: 842.3,
  };
  // Every conversion needs the dollar and bitcoin calls. BTC adds no third one, since the bitcoin
  // quotes serve as the converted ones too.
  it.each([
    ["EUR", ["btc", "eur", "usd"]],
    ["MXN", ["btc", "mxn", "usd"]],
    ["JPY", ["btc", "jpy", "usd"]],
    ["BTC", ["btc", "usd"]],
    ["ETH", ["btc", "eth", "usd"]],
    ["LTC", ["btc", "ltc", "usd"]],
  ])("converts to %s from the calls %j, beside the dollar figures", async (code, expected) => {
    const calls: string[] = [];
    const list = createTickerList(async (currency) => {
      calls.push(currency);
      // The price differs per currency, so a figure taken from the wrong call would show in the
      // record.
      const price = BITCOIN_IN[currency]!;
      return [{ id: "bitcoin", name: "Bitcoin", symbol: "BTC", price, marketCap: price * 2e7 }];
    });
    const reply = await list.answer(new URLSearchParams({ convert: code }));
    const [record] = reply.body as Record<string, string>[];
    const lower = code.toLowerCase();
    // Converted figures are not rounded: 94990.5 stays as it is, and its capitalisation is 94990.5
    // × 2e7 = 1899810000000.
    expect(record).toMatchObject({
      price_usd: "99728.83",
      price_btc: "1",
      [`price_${lower}`]: String(BITCOIN_IN[lower]),
      [`market_cap_${lower}`]: String(BITCOIN_IN[lower]! * 2e7),
    });
    expect(calls.sort()).toEqual(expected);
  });

  // The code is raised to capitals before the lookup, so "gbp" is reported as GBP. A limit may
  // have one to six digits, which puts the edge between 999999 and 1000000.
  it.each([
    ["convert=GBP", 400, 'Invalid value for "convert": GBP'],
    ["convert=gbp", 400, 'Invalid value for "convert": GBP'],
    ["limit=-1", 400, "limit must be a whole number"],
    ["limit=ten", 400, "limit must be a whole number"],
    ["limit=1000000", 400, "limit must be a whole number"],
    ["limit=999999", 200, undefined],
    ["convert=eur&limit=0", 200, undefined],
  ])("answers %s with %i", async (query, status, error) => {
    const list = createTickerList(countingSource().source);
    const reply = await list.answer(new URLSearchParams(query));
    expect(reply.status).toBe(status);
    if (error) expect(reply.body).toEqual({ error });
    else expect(Array.isArray(reply.body)).toBe(true);
  });
});

describe("the ticker list's sources", () => {
  /** A peer that answers every request with the reply given, noting what it was asked. */
  async function peer(status: number, body: unknown) {
    const asked: { url: URL; headers: Record<string, unknown> }[] = [];
    const server = createServer((request, response) => {
      // A server request's url holds only path and query, so some base is needed to parse it.
      asked.push({ url: new URL(request.url ?? "/", "http://peer"), headers: request.headers });
      response.writeHead(status);
      response.end(JSON.stringify(body));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
    return { asked, base, close: () => new Promise((resolve) => server.close(resolve)) };
  }
  // Shared by the tests of this suite, so a test that checks it has to empty it first.
  const warned: [object, string][] = [];
  const log = { warn: (object: object, line: string) => void warned.push([object, line]) };
  const BITCOIN = { id: "bitcoin", symbol: "btc", name: "Bitcoin", current_price: 5 };

  it("asks CoinGecko for the listed coins in one currency, by market cap, with the three changes", async () => {
    const coingecko = await peer(200, [BITCOIN]);
    try {
      const quotes = await coinGeckoSource(coingecko.base, { log })("eur");
      expect(quotes).toEqual([expect.objectContaining({ id: "bitcoin", price: 5 })]);
      const { url } = coingecko.asked[0]!;
      // Reading the parameters back decodes them, so the ids compare as plain comma-separated
      // text, and an extra parameter would fail the match.
      expect([url.pathname, Object.fromEntries(url.searchParams)]).toEqual([
        "/api/coins/markets",
        {
          vs_currency: "eur",
          ids: coinGeckoIds().join(","),
          order: "market_cap_desc",
          per_page: "250",
          page: "1",
          price_change_percentage: "1h,24h,7d",
        },
      ]);
    } finally {
      await coingecko.close();
    }
  });

  it("asks CoinMarketCap with its key for the listed slugs, the currency in capitals", async () => {
    // Here `data` is an object keyed by numeric id, the other shape the reader accepts besides an
    // array.
    const cmc = await peer(200, {
      data: {
        1: { slug: "bitcoin", name: "Bitcoin", symbol: "BTC", quote: { JPY: { price: 7 } } },
      },
    });
    try {
      const quotes = await cmcSource(cmc.base, "secret-key", { log })("jpy");
      expect(quotes).toEqual([expect.objectContaining({ id: "bitcoin", price: 7 })]);
      const { url, headers } = cmc.asked[0]!;
      expect([url.pathname, Object.fromEntries(url.searchParams)]).toEqual([
        "/api/v2/cryptocurrency/quotes/latest",
        { slug: LISTED_IDS.map((id) => (id === "ripple" ? "xrp" : id)).join(","), convert: "JPY" },
      ]);
      // Node gives header names in lower case, however they were sent. The match is partial
      // because the client adds headers of its own.
      expect(headers).toMatchObject({
        "x-cmc_pro_api_key": "secret-key",
        accept: "application/json",
      });
    } finally {
      await cmc.close();
    }
  });

  // A 200 with the wrong shape gets its reason from the source, a bad status from the fetch. The
  // 429 row carries a valid list to show that the status alone is enough to fail.
  it.each([
    ["coingecko", 200, { error: "rate limited" }, "not a list"],
    ["coingecko", 429, [BITCOIN], "status 429"],
    ["coinmarketcap", 200, { status: { error_code: 1002 } }, "not a listing"],
    ["coinmarketcap", 401, {}, "status 401"],
  ])(
    "logs %s failing with %i as %j, and answers nothing",
    async (upstream, status, body, reason) => {
      const failing = await peer(status, body);
      warned.length = 0;
      try {
        const source =
          upstream === "coingecko"
            ? coinGeckoSource(failing.base, { log })
            : cmcSource(failing.base, "key", { log });
        // The source must resolve to undefined rather than throw, because that is what the cache
        // turns into a 502.
        expect(await source("usd")).toBeUndefined();
        expect(warned).toEqual([
          [{ upstream, currency: "usd", reason }, "ticker list upstream failed"],
        ]);
      } finally {
        await failing.close();
      }
    },
  );
});
