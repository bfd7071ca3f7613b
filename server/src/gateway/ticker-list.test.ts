import { describe, expect, it } from "vitest";
import { createTickerList, type QuoteSource } from "./ticker-list.ts";

/** A source that counts its calls per currency and fails while told to. */
function countingSource() {
  const calls: string[] = [];
  let failing = false;
  const source: QuoteSource = async (currency) => {
    calls.push(currency);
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
    await Promise.all(
      Array.from({ length: 100 }, (_, i) => ask(["USD", "EUR", "JPY", "BTC"][i % 4]!)),
    );
    expect(calls.sort()).toEqual(["btc", "eur", "jpy", "usd"]);
    now = 59_999;
    await ask("EUR");
    expect(calls).toHaveLength(4);
    // A minute to the millisecond after the answer, it is asked again.
    now = 60_000;
    await ask("EUR");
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
    for (; now < 60_000; now += 10_001) {
      await Promise.all(codes.map((convert) => list.answer(new URLSearchParams({ convert }))));
    }
    expect(calls).toHaveLength(10);
    fail(false);
    now += 60_000;
    expect((await list.answer(new URLSearchParams({ convert: "EUR" }))).status).toBe(200);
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
      const price = BITCOIN_IN[currency]!;
      return [{ id: "bitcoin", name: "Bitcoin", symbol: "BTC", price, marketCap: price * 2e7 }];
    });
    const reply = await list.answer(new URLSearchParams({ convert: code }));
    const [record] = reply.body as Record<string, string>[];
    const lower = code.toLowerCase();
    expect(record).toMatchObject({
      price_usd: "99728.83",
      price_btc: "1",
      [`price_${lower}`]: String(BITCOIN_IN[lower]),
      [`market_cap_${lower}`]: String(BITCOIN_IN[lower]! * 2e7),
    });
    expect(calls.sort()).toEqual(expected);
  });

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
