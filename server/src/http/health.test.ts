// The health check that a monitor and the load balancer read.
import { afterEach, describe, expect, it, vi } from "vitest";
import { healthOf, type MarketData } from "../market/market-data.ts";
import { WATCHED_MARKETS } from "../market/markets.ts";
import { createPriceBook } from "../market/price-book.ts";
import { type FeedStatus, initialStatus } from "../market/upstream.ts";
import { startService, type TestService } from "../testing/service.ts";

/**
 * Checks the health report at two levels: the first tests ask the running service's `/health` and
 * watch status and body as the database fails or hangs, the rest call `healthOf` directly on
 * hand-built market data with a fixed clock. The route joins both parts, so its status is 200 only
 * while market and database are both ok. The service started by a test is kept here for the hook
 * that closes it.
 */
let service: TestService;
afterEach(() => service.close());

it("reports the database, and answers 503 once the database no longer answers", async () => {
  // With the price check off the market part reports ok, so the status follows the database alone.
  service = await startService({ PRICE_CHECK: "off" });
  const health = async () => {
    const answer = await service.app.inject({ method: "GET", url: "/health" });
    return { status: answer.statusCode, body: JSON.parse(answer.body) };
  };
  expect(await health()).toMatchObject({
    status: 200,
    body: { ok: true, database: { backend: service.backend, ok: true } },
  });
  // Closes the database under a service that keeps running, so the next ping fails while the route
  // can still answer.
  await service.app.repository.close();
  expect(await health()).toMatchObject({
    status: 503,
    body: { ok: false, database: { backend: service.backend, ok: false } },
  });
});

it("counts a database that takes two seconds to answer as down, and is never cached", async () => {
  service = await startService({ PRICE_CHECK: "off" });
  // Only these two are faked: the request itself still needs the real `setImmediate` and
  // `nextTick` to move on.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    // A ping that never settles leaves the check's own timer as the one thing that can end the
    // race.
    vi.spyOn(service.app.repository, "ping").mockReturnValue(new Promise(() => {}));
    const answer = service.app.inject({ method: "GET", url: "/health" });
    await vi.advanceTimersByTimeAsync(1999);
    let settled = false;
    void answer.then(() => (settled = true));
    // Advancing by nothing still runs pending promise callbacks, so a reply already given would
    // have set `settled` by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const reply = await answer;
    expect([reply.statusCode, reply.headers["cache-control"], reply.json().database]).toEqual([
      503,
      "no-store",
      { backend: service.backend, ok: false, error: "no answer" },
    ]);
  } finally {
    vi.useRealTimers();
  }
});

describe("the market part of the health report", () => {
  const NOW = 1_000_000;
  const MAX_AGE_MS = 15_000;
  /** Every watched market priced `ageMs` ago, and two feeds, the second as given. */
  function market(ageMs: number, second: Partial<FeedStatus> = {}): MarketData {
    const book = createPriceBook();
    for (const watched of WATCHED_MARKETS) {
      book.record({ market: watched, last: 2, seenAt: NOW - ageMs });
    }
    // The first feed is healthy throughout; a test varies only the second, whose given fields
    // override the initial status.
    const feeds: FeedStatus[] = [
      { feed: "gdax", connected: true, failures: 0, lastMessageAt: NOW - 5, lastError: undefined },
      { ...initialStatus("hitbtc"), connected: true, ...second },
    ];
    return { source: book, feeds: () => feeds, now: () => NOW, close: () => {} };
  }

  // The age limit is inclusive: 15,000 ms passes and 15,001 does not. In the last row the prices
  // are fresh, so the disconnected feed alone turns the report false.
  it.each([
    [MAX_AGE_MS, {}, true],
    [MAX_AGE_MS + 1, {}, false],
    [0, { connected: false }, false],
  ])("with every price %i ms old and the second feed %j is ok: %s", (ageMs, second, ok) => {
    expect(healthOf(market(ageMs, second), MAX_AGE_MS).ok).toBe(ok);
  });

  it("states each feed's age and error, null where there is none, and each market's price and age", () => {
    // The second feed has had no message, so its age is null. Null matters because
    // `JSON.stringify` would drop an undefined field from the reply.
    const health = healthOf(market(7, { failures: 2, lastError: "ECONNRESET" }), MAX_AGE_MS);
    expect(health.priceCheck).toBe("on");
    expect(health.feeds).toEqual([
      { feed: "gdax", connected: true, failures: 0, lastError: null, lastMessageAgeMs: 5 },
      {
        feed: "hitbtc",
        connected: true,
        failures: 2,
        lastError: "ECONNRESET",
        lastMessageAgeMs: null,
      },
    ]);
    expect(health.markets[0]).toEqual({ market: "GDAX BTC-USD", price: 2, ageMs: 7 });
    expect(health.markets).toHaveLength(WATCHED_MARKETS.length);
  });

  it("says the price check is off, and ok, without market data", () => {
    // Having no market data counts as ok; otherwise a service run with the check off would answer
    // 503 for good.
    expect(healthOf(undefined, MAX_AGE_MS)).toEqual({
      priceCheck: "off",
      ok: true,
      feeds: [],
      markets: [],
    });
  });
});
