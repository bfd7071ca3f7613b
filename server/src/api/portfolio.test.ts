// The account's worth over time, its holdings' profit and loss and its
// history as CSV, on a small fixture worked out by hand.
import { parse } from "csv-parse/sync";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newSessionToken, sha256 } from "../core/secrets.ts";
import { HOUR_MS } from "../market/candles.ts";
import type { MarketData } from "../market/market-data.ts";
import { createPriceBook } from "../market/price-book.ts";
import { startService, type TestService } from "../testing/service.ts";
import { csvText } from "./csv.ts";

const H = HOUR_MS;
const NOW_HOUR = Math.floor(Date.now() / H) * H;
// Three days of history: the account opens on the hour, three days ago.
const T0 = NOW_HOUR - 72 * H;
const NOW = NOW_HOUR + 30 * 60_000;
const BTC = { exchange: "GDAX", currency: "USD", coin: "BTC" };
const $ = (dollars: number) => Math.round(dollars * 1e6);

function marketAtNow(): MarketData {
  const book = createPriceBook();
  book.record({ market: BTC, last: 1300, seenAt: NOW - 1000 });
  return { source: book, feeds: () => [], now: () => NOW, close: () => {} };
}

let service: TestService;
let bearer: Record<string, string>;

beforeEach(async () => {
  service = await startService({}, { marketData: marketAtNow() });
  const { repository, candles } = service.app;
  // $1000 at T0; 0.5 BTC bought for $500 at T0 + 2 h 10 min; 0.2 sold for $250 at T0 + 26 h.
  const userId = (await repository.createUser({
    email: "pat@example.com",
    password: undefined,
    name: "Pat",
    lastname: "",
    phone: "",
    balance: $(1000),
    now: T0,
  }))!;
  const token = newSessionToken();
  await repository.createSession(userId, sha256(token), NOW - 1000);
  bearer = { authorization: `Bearer ${token}` };
  const order = { userId, platform: "gdax", crypto: "btc", currency: "USD" };
  await repository.submitOrder({
    ...order,
    type: "buy",
    coins: 50_000_000,
    money: $(500),
    price: $(1000),
    now: T0 + 2 * H + 600_000,
  });
  await repository.submitOrder({
    ...order,
    type: "sell",
    coins: 20_000_000,
    money: $(250),
    price: $(1250),
    now: T0 + 26 * H,
  });
  // The hours close at 1000 for the first day, at 1200 after.
  await candles.importCandles(
    BTC,
    H,
    Array.from({ length: 72 }, (_, hour) => {
      const price = $(hour < 24 ? 1000 : 1200);
      return { time: T0 + hour * H, open: price, high: price, low: price, close: price };
    }),
  );
});
afterEach(() => service.close());

const get = (url: string, headers = bearer) => service.app.inject({ method: "GET", url, headers });

describe("worth over time", () => {
  it("equals the hand computation: the balance then plus the coins then at that hour's price", async () => {
    const answer = await get("/api/v1/worth?range=1W");
    expect(answer.statusCode).toBe(200);
    const { range, points } = answer.json() as {
      range: string;
      points: { time: number; worth: string }[];
    };
    expect(range).toBe("1W");
    const at = new Map(points.map((point) => [point.time, point.worth]));
    // Hourly from the opening on; nothing before the account existed.
    expect(points[0]).toEqual({ time: T0, worth: "1000.00" });
    expect(points).toHaveLength(72 + 1 + 1);
    expect(at.get(T0 + 2 * H)).toBe("1000.00"); // before the buy
    expect(at.get(T0 + 3 * H)).toBe("1000.00"); // $500 + 0.5 × 1000
    expect(at.get(T0 + 25 * H)).toBe("1100.00"); // $500 + 0.5 × 1200
    expect(at.get(T0 + 26 * H)).toBe("1110.00"); // $750 + 0.3 × 1200
    // Now, at the feeds' price: $750 + 0.3 × 1300.
    expect(points.at(-1)).toEqual({ time: NOW, worth: "1140.00" });
  });

  it("spans the account's whole life for All and refuses an unknown range", async () => {
    const all = (await get("/api/v1/worth?range=All")).json() as { points: { time: number }[] };
    expect(all.points[0]!.time).toBe(T0);
    expect(all.points.at(-1)!.time).toBe(NOW);
    const wrong = await get("/api/v1/worth?range=2W");
    expect([wrong.statusCode, wrong.json()]).toEqual([
      400,
      { error: "range must be 1W, 1M, 1Y or All" },
    ]);
  });
});

describe("holdings", () => {
  it("gives the average cost, the value now and the profit in dollars and per cent", async () => {
    const answer = await get("/api/v1/holdings");
    expect(answer.json()).toEqual([
      {
        exchange: "GDAX",
        coin: "BTC",
        valuedAt: "GDAX:BTC-USD",
        coins: "0.3",
        // The sale took its share of the cost: $500 × 0.3 / 0.5.
        cost: "300.00",
        averageCost: "1000.00",
        value: "390.00",
        profit: "90.00",
        profitPercent: "30.00",
      },
    ]);
  });
});

describe("the history as CSV", () => {
  it("reads back, through a standard parser, as the history, the same each time", async () => {
    const answer = await get("/api/v1/history.csv");
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(answer.headers["content-disposition"]).toMatch(/attachment; filename="history\.csv"/);
    const rows = parse(answer.body, { columns: true }) as Record<string, string>[];
    expect(rows).toEqual([
      {
        time: new Date(T0 + 2 * H + 600_000).toISOString().replace("Z", "+00:00"),
        kind: "buy",
        exchange: "GDAX",
        coin: "BTC",
        currency: "USD",
        coins: "0.5",
        price: "1000.00",
        dollars: "500.00",
        fee: "2.50",
      },
      {
        time: new Date(T0 + 26 * H).toISOString().replace("Z", "+00:00"),
        kind: "sell",
        exchange: "GDAX",
        coin: "BTC",
        currency: "USD",
        coins: "0.2",
        price: "1250.00",
        dollars: "250.00",
        fee: "1.256281",
      },
    ]);
    expect((await get("/api/v1/history.csv")).body).toBe(answer.body);
  });

  it("quotes as the standard says and never lets a text field become a formula", () => {
    const texts = ["=SUM(A1:A9)", "+1", "-2", "@cmd", 'say "hi"', "a,b", "two\r\nlines", "plain"];
    const file = csvText(
      ["text", "number"],
      texts.map((text) => [text, "-1.5"]),
      {
        textColumns: [0],
      },
    );
    expect(parse(file)).toEqual([
      ["text", "number"],
      ["'=SUM(A1:A9)", "-1.5"],
      ["'+1", "-1.5"],
      ["'-2", "-1.5"],
      ["'@cmd", "-1.5"],
      ['say "hi"', "-1.5"],
      ["a,b", "-1.5"],
      ["two\r\nlines", "-1.5"],
      ["plain", "-1.5"],
    ]);
  });

  it.each(["/api/v1/history.csv", "/api/v1/worth", "/api/v1/holdings"])(
    "refuses %s without a session",
    async (url) => {
      const answer = await get(url, {});
      expect([answer.statusCode, answer.json()]).toEqual([401, { error: "sign-in required" }]);
    },
  );
});
