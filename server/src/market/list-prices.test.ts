// The ticker list's prices as the service reads them: the last list read
// stands while the service cannot read another, and each read is heard as
// one record per coin, for the candles that keep them.
import { afterEach, expect, it, vi } from "vitest";
import { pollListPrices } from "./list-prices.ts";

afterEach(() => vi.useRealTimers());

const list = (btc: string) => [
  { id: "bitcoin", price_usd: btc },
  { id: "ethereum", price_usd: "3000.5" },
  { id: "tether", price_usd: "1.00" },
  { id: "bitcoin-cash", price_usd: "400" },
  { id: "litecoin", price_usd: "90.25" },
];

it("keeps the last list read through failures, saying so once, and hears every read", async () => {
  vi.useFakeTimers();
  const replies: unknown[] = [list("95000.12"), undefined, "error", list("96000")];
  const lines: string[] = [];
  const prices = pollListPrices({
    read: async () => replies.shift(),
    pollMs: 1000,
    now: () => 7,
    log: { info: (_object, message) => lines.push(message) },
  });
  const heard: unknown[] = [];
  prices.onPrices((records) =>
    heard.push(records.map((r) => [r.market.exchange, r.market.coin, r.last])),
  );
  await vi.advanceTimersByTimeAsync(0);
  expect(prices.price("btc")).toBe(95000.12);
  expect(prices.price("ltc")).toBe(90.25);
  await vi.advanceTimersByTimeAsync(2000);
  expect(prices.price("btc")).toBe(95000.12);
  expect(lines).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(1000);
  expect(prices.price("btc")).toBe(96000);
  prices.close();
  // Two lists were read; the failures in between told nobody a price.
  expect(heard).toHaveLength(2);
  expect(heard[0]).toEqual([
    ["LIST", "BTC", 95000.12],
    ["LIST", "ETH", 3000.5],
    ["LIST", "LTC", 90.25],
    ["LIST", "BCH", 400],
  ]);
});

it("says so from the very first read that fails, naming the ticker list", async () => {
  const logged: unknown[] = [];
  const prices = pollListPrices({
    read: async () => undefined,
    log: { info: (object, message) => logged.push([object, message]) },
  });
  // The failed read settles within the turn.
  await new Promise((done) => setImmediate(done));
  prices.close();
  expect(logged).toEqual([
    [{ upstream: "ticker list" }, "ticker list prices not read; the last ones stand"],
  ]);
  expect(prices.price("btc")).toBeUndefined();
});
