// The account's worth over time, its holdings' profit and loss and its
// history as CSV, on a small fixture worked out by hand.
import { parse } from "csv-parse/sync";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newSessionToken, sha256 } from "../core/secrets.ts";
import { HOUR_MS } from "../market/candles.ts";
import type { MarketData } from "../market/market-data.ts";
import { createPriceBook } from "../market/price-book.ts";
import { startService, type TestService } from "../testing/service.ts";
import { csvHeader, csvLine } from "./csv.ts";
import { worthTimes } from "./portfolio.ts";

const H = HOUR_MS;
/**
 * Taken from the real clock once, when the module loads, and cut to the hour, so the times built
 * on it stay the same for the whole run and T0 lands on the hourly grid.
 */
const NOW_HOUR = Math.floor(Date.now() / H) * H;
// Three days of history: the account opens on the hour, three days ago.
const T0 = NOW_HOUR - 72 * H;
/**
 * Half past the hour, off the grid on purpose: the worth at this moment is a point of its own
 * after the last hourly one.
 */
const NOW = NOW_HOUR + 30 * 60_000;
const BTC = { exchange: "GDAX", currency: "USD", coin: "BTC" };
/**
 * Dollars to the millionths that balances, prices and order money are stored in, so $(250) is
 * 250,000,000. Rounding keeps the result whole where the multiplication leaves a fraction.
 */
const $ = (dollars: number) => Math.round(dollars * 1e6);

/** The ticker list's dollar prices as the service last read them; none until a test says. */
const listed = new Map<string, number>();

/**
 * A market with one quote, a second old, and a clock stopped at NOW, so the values now can be
 * worked out in advance. The quote is in plain dollars, 1300, not in the millionths that $ gives.
 * List prices are looked up in the shared map at each call, which lets a test set one after the
 * service has started.
 */
function marketAtNow(): MarketData {
  const book = createPriceBook();
  book.record({ market: BTC, last: 1300, seenAt: NOW - 1000 });
  const listPrices = {
    price: (coin: string) => listed.get(coin),
    onPrices: () => () => {},
    close() {},
  };
  return { source: book, listPrices, feeds: () => [], now: () => NOW, close: () => {} };
}

let service: TestService;
let bearer: Record<string, string>;
let userId: number;

/**
 * Builds the whole fixture anew and replaces the three shared variables above. It does not close a
 * service already running: a caller that starts a second one has to close the first itself.
 */
async function startWith(env: Record<string, string> = {}) {
  // The map outlives a test, so a price one test sets would otherwise change the values in the
  // next.
  listed.clear();
  service = await startService(env, { marketData: marketAtNow() });
  const { repository, candles } = service.app;
  // $1000 at T0; 0.5 BTC bought for $500 at T0 + 2 h 10 min; 0.2 sold for $250 at T0 + 26 h.
  userId = (await repository.createUser({
    email: "pat@example.com",
    password: undefined,
    name: "Pat",
    lastname: "",
    phone: "",
    balance: $(1000),
    now: T0,
  }))!;
  const token = newSessionToken();
  // The session is stored under the token's hash, while the raw token goes into the header. Its
  // start is set against the stopped clock, a second before NOW.
  await repository.createSession(userId, sha256(token), NOW - 1000);
  bearer = { authorization: `Bearer ${token}` };
  const order = { userId, platform: "gdax", crypto: "btc", currency: "USD" };
  // Coins are counted in hundred-millionths: 50,000,000 is 0.5. Ten minutes past the hour puts the
  // buy between two grid points, so the one at T0 + 2 h must still show the untouched balance.
  await repository.submitOrder({
    ...order,
    type: "buy",
    coins: 50_000_000,
    money: $(500),
    price: $(1000),
    now: T0 + 2 * H + 600_000,
  });
  // Leaves 0.3 BTC and $500 + $250 = $750. It falls exactly on a grid point, and the worth at that
  // same moment is expected to include it: 1110, where leaving it out would give 1100.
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
      // Hour 23 is the last at 1000, and hour 24, which ends at T0 + 25 h, the first at 1200. The
      // last of the 72 candles starts at T0 + 71 h and so ends at NOW_HOUR.
      const price = $(hour < 24 ? 1000 : 1200);
      return { time: T0 + hour * H, open: price, high: price, low: price, close: price };
    }),
  );
}
// Wrapped in a function because vitest hands a hook its test context, which startWith would take
// for the environment.
beforeEach(() => startWith());
afterEach(() => service.close());

/**
 * The default is read at each call, so it is the current test's session. An empty object sends no
 * session at all.
 */
const get = (url: string, headers = bearer) => service.app.inject({ method: "GET", url, headers });

describe("worth over time", () => {
  // A start inside a step moves up to the next grid moment, 0.5 h to 1 h. An end on the grid is
  // listed once, and an end off it is added after the last grid moment, as 2.5 h is after 2 h.
  it.each([
    ["from inside a step, to a moment on the grid", 0.5 * H, 3 * H, [H, 2 * H, 3 * H]],
    ["from the grid, to a moment inside a step", 0, 2.5 * H, [0, H, 2 * H, 2.5 * H]],
  ])("is read at the grid's moments and now, %s", (_case, from, now, times) => {
    expect(worthTimes(from, now, H)).toEqual(times);
  });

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
    // The 72 hours from T0 to NOW_HOUR have 73 grid moments, both ends counted, and NOW adds one
    // more. The week asked for reaches back past the opening, but its points do not.
    expect(points).toHaveLength(72 + 1 + 1);
    expect(at.get(T0 + 2 * H)).toBe("1000.00"); // before the buy
    expect(at.get(T0 + 3 * H)).toBe("1000.00"); // $500 + 0.5 × 1000
    expect(at.get(T0 + 25 * H)).toBe("1100.00"); // $500 + 0.5 × 1200
    expect(at.get(T0 + 26 * H)).toBe("1110.00"); // $750 + 0.3 × 1200
    // Now, at the feeds' price: $750 + 0.3 × 1300.
    expect(points.at(-1)).toEqual({ time: NOW, worth: "1140.00" });
  });

  it("reads a coarser range's points as the hourly ones at the same moments", async () => {
    // The ticker list's hours, kept beside the exchange's, each a price of its own.
    await service.app.candles.importCandles(
      { exchange: "LIST", currency: "USD", coin: "BTC" },
      H,
      Array.from({ length: 72 }, (_, hour) => {
        // Prices climb from 1000 to 1071, a dollar an hour, so a worth read from a neighbouring
        // hour would come out different once coins are held. The exchange's own candles stay level
        // for a day or more at a time and would hide such a slip.
        const price = $(1000 + hour);
        return { time: T0 + hour * H, open: price, high: price, low: price, close: price };
      }),
    );
    const points = async (range: string) =>
      new Map(
        (
          (await get(`/api/v1/worth?range=${range}`)).json() as {
            points: { time: number; worth: string }[];
          }
        ).points.map((point) => [point.time, point.worth]),
      );
    const [hourly, sixHourly] = [await points("1W"), await points("1M")];
    const shared = [...sixHourly.keys()].filter((time) => hourly.has(time));
    // Keeps the loop below from passing on nothing. Any 73 hourly moments in a row hold at least
    // twelve that lie on a six-hour grid.
    expect(shared.length).toBeGreaterThanOrEqual(12);
    // The time is compared along with the worth so that a failure tells which moment differs.
    for (const time of shared)
      expect([time, sixHourly.get(time)]).toEqual([time, hourly.get(time)]);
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
  // With no list price set, the quote of 1300 applies: 0.3 × 1300 = 390, less the remaining cost
  // of 300 is 90, and 90 / 300 is 30 per cent.
  it("gives the average cost, the value now and the profit in dollars and per cent", async () => {
    const answer = await get("/api/v1/holdings");
    expect(answer.json()).toEqual([
      {
        exchange: "GDAX",
        coin: "BTC",
        valuedAt: "GDAX:BTC-USD",
        coins: "0.3",
        held: "0",
        // The sale took its share of the cost: $500 × 0.3 / 0.5.
        cost: "300.00",
        averageCost: "1000.00",
        value: "390.00",
        profit: "90.00",
        profitPercent: "30.00",
      },
    ]);
  });

  // The row goes straight into the table with no order behind it, so there is no cost to divide by
  // and the two ratios are null, not zero. Bitfinex has no quote in the fixture, yet the 0.1 BTC
  // is worth 130, the GDAX price.
  it("gives no average cost or per cent for coins that cost nothing", async () => {
    await service.sql(
      "INSERT INTO holdings (user_id, platform, crypto, amount) VALUES (?, ?, ?, ?)",
      userId,
      "bitfinex",
      "btc",
      10_000_000,
    );
    const given = (await get("/api/v1/holdings"))
      .json()
      .find((row: { exchange: string }) => row.exchange === "BITFINEX");
    expect(given).toMatchObject({
      cost: "0.00",
      averageCost: null,
      value: "130.00",
      profit: "130.00",
      profitPercent: null,
    });
  });
});

describe("one worth", () => {
  const lastWorth = async () =>
    ((await get("/api/v1/worth?range=1W")).json() as { points: { worth: string }[] }).points.at(-1)
      ?.worth;

  // The sell sets 0.1 BTC aside and the buy $100, leaving 0.2 BTC and $650 free. Counted together
  // they still make $750 + 0.3 × 1300 = 1140. The limits, 2000 and 900, lie on either side of the
  // 1300 quote, so neither order is due to fill.
  it("counts what waiting orders hold: placing them changes neither the worth nor the value", async () => {
    const { waiting } = service.app.repository;
    const order = {
      userId,
      exchange: "GDAX",
      coin: "BTC",
      currency: "USD",
      kind: "limit" as const,
    };
    await waiting.place(
      { ...order, side: "sell", price: $(2000), coins: 10_000_000, now: NOW },
      10,
    );
    await waiting.place({ ...order, side: "buy", price: $(900), spend: $(100), now: NOW }, 10);
    expect(await lastWorth()).toBe("1140.00");
    // The coins held apart from those free to sell, valued with them.
    expect((await get("/api/v1/holdings")).json()).toEqual([
      expect.objectContaining({ coins: "0.2", held: "0.1", cost: "300.00", value: "390.00" }),
    ]);
    // The wallet's coins are those owned, with the held part said apart.
    const session = bearer.authorization!.slice("Bearer ".length);
    // This older style of call takes the session in the body and answers in plain numbers. Its
    // held balance is the $100 the waiting buy has set aside.
    expect(JSON.parse((await service.post("gains", { session })).body)).toEqual([
      {
        btc: 0.3,
        eth: 0,
        ltc: 0,
        bch: 0,
        held: { balance: 100, btc: 0.1, eth: 0, ltc: 0, bch: 0 },
      },
    ]);
    // Coins that are all held are owned still.
    await waiting.place(
      { ...order, side: "sell", price: $(2000), coins: 20_000_000, now: NOW },
      10,
    );
    // The first sell holds 0.1 and this one the remaining 0.2, so nothing is free. The holding
    // must still be listed at its full value.
    expect((await get("/api/v1/holdings")).json()).toEqual([
      expect.objectContaining({ coins: "0", held: "0.3", value: "390.00" }),
    ]);
  });

  it("values every coin at the ticker list's dollar price once the service has read one", async () => {
    // The list price takes over from the exchange's 1300: 0.3 × 1400 = 420, and 420 less the cost
    // of 300 is 120.
    listed.set("btc", 1400);
    expect((await get("/api/v1/holdings")).json()).toEqual([
      expect.objectContaining({ valuedAt: "LIST:BTC-USD", value: "420.00", profit: "120.00" }),
    ]);
    // $750 and 0.3 × 1400.
    expect(await lastWorth()).toBe("1170.00");
  });
});

describe("the history as CSV", () => {
  it("reads back, through a standard parser, as the history, the same each time", async () => {
    const answer = await get("/api/v1/history.csv");
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(answer.headers["content-disposition"]).toMatch(/attachment; filename="history\.csv"/);
    expect(answer.headers["cache-control"]).toBe("no-store");
    const rows = parse(answer.body, { columns: true }) as Record<string, string>[];
    // Oldest first, with times in UTC written as an offset instead of a Z. The fees fit half a per
    // cent of the amount before the fee: 2.50 on 500, and 1.26 on the 251.26 that leaves 250.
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
        fee: "1.26",
      },
    ]);
    expect((await get("/api/v1/history.csv")).body).toBe(answer.body);
  });

  it("has dollars to the cent that add up to what the balance moved by", async () => {
    const { repository } = service.app;
    // Proceeds after their fee carry parts of a cent, as a sell books them.
    const order = { userId, platform: "gdax", crypto: "btc", currency: "USD", price: $(1250) };
    // The index spaces the sells a millisecond apart, and the buy comes half a second later, so
    // the order of the last four rows is certain.
    for (const [index, money] of [115_929_940, 115_929_940, 33_333_335].entries()) {
      await repository.submitOrder({
        ...order,
        type: "sell",
        coins: 1_000_000,
        money,
        now: NOW - 1000 + index,
      });
    }
    await repository.submitOrder({
      ...order,
      type: "buy",
      coins: 1_000_000,
      money: 100_004_999,
      now: NOW - 500,
    });
    const rows = parse((await get("/api/v1/history.csv")).body, { columns: true }) as Record<
      string,
      string
    >[];
    for (const row of rows) {
      // No sign is allowed: which way the money went is told by the kind alone, and the sum below
      // relies on that.
      expect(row.dollars).toMatch(/^\d+\.\d\d$/);
      expect(row.fee).toMatch(/^\d+\.\d\d$/);
    }
    // 115.92994 rounds up and 33.333335 and 100.004999 round down. Cutting the parts of a cent off
    // instead would lose a cent on each of the first two.
    expect(rows.slice(-4).map((row) => row.dollars)).toEqual([
      "115.93",
      "115.93",
      "33.33",
      "100.00",
    ]);
    const cents = (text: string) => Math.round(Number(text) * 100);
    const moved = rows.reduce(
      (sum, row) => sum + (row.kind === "buy" ? -1 : 1) * cents(row.dollars!),
      0,
    );
    // The balance ends at 915.188216, which is 91,519 cents and 8,481 below the opening. The rows
    // give the same: −500 + 250 + 115.93 + 115.93 + 33.33 − 100 = −84.81.
    const balance = (await repository.userById(userId))!.balance;
    // From the opening $1000, what the rows add up to is the balance's
    // movement, to the cent, as the wallet shows the balance.
    expect(moved).toBe(Math.round(balance / 1e4) - 100_000);
  });

  it("is read and sent a page at a time, each page counted against the account's reads", async () => {
    // The service from beforeEach has no such limit set, so it is closed and replaced. Closing it
    // here matters, as afterEach closes whichever service was started last.
    await service.close();
    await startWith({ RATE_LIMIT: "3" });
    // 2 500 orders more, straight into the database.
    await service.sql(
      `WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2500)
       INSERT INTO transactions (user_id, platform, crypto, type, amount, price, money, currency,
         created_at)
       SELECT ?, 'gdax', 'btc', 'buy', 1000, 1000000, 10000, 'USD', CAST(? AS BIGINT) + i FROM n`,
      userId,
      NOW - 100_000,
    );
    const answer = await get("/api/v1/history.csv");
    const rows = parse(answer.body, { columns: true }) as Record<string, string>[];
    // The 2,500 inserted rows and the fixture's buy and sell. Each inserted row has a millisecond
    // of its own, later than both, so the last row is one of them, worth 10,000 millionths or one
    // cent.
    expect(rows).toHaveLength(2502);
    expect(rows.at(-1)!.dollars).toBe("0.01");
    // The request counted its first page, and each of the two after it one
    // more: the budget of three is spent.
    const next = await get("/api/v1/holdings");
    // Holdings draw on the same budget as the history, so a read of another kind is the one turned
    // away.
    expect([next.statusCode, next.json()]).toEqual([
      429,
      { error: "too many history reads, try again later" },
    ]);
  });

  it("quotes as the standard says and never lets a text field become a formula", () => {
    const texts = ["=SUM(A1:A9)", "+1", "-2", "@cmd", 'say "hi"', "a,b", "two\r\nlines", "plain"];
    // The set names the columns that hold text, here the first. That is why "-2" gains an
    // apostrophe there while "-1.5" in the second column stays a number.
    const file =
      csvHeader(["text", "number"]) +
      texts.map((text) => csvLine([text, "-1.5"], new Set([0]))).join("");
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
      // The empty object has to be passed: leaving the argument out would send the signed-in
      // user's header.
      const answer = await get(url, {});
      expect([answer.statusCode, answer.json()]).toEqual([401, { error: "sign-in required" }]);
    },
  );
});
