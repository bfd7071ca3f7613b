// A market's candles as the service sends them: which replies can be read,
// how a range is asked for page by page on the interval's grid, and how
// candles are grouped into wider ones, at the edges of their buckets above all.
import { describe, expect, it } from "vitest";
import { testApp } from "../testing/app.ts";
import { fakePlatform, jsonReply, reply } from "../testing/platform.ts";
import { type Candle, groupCandles, loadRange, readCandles } from "./candles.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const candle = (time: number, open: number, high: number, low: number, close: number): Candle => ({
  time,
  open,
  high,
  low,
  close,
});
/**
 * The figures are texts because readCandles turns a figure of any other type into NaN and rejects
 * it. The defaults parse to 1.5, 2, 1 and 1.75, which the loadRange test expects back.
 */
const wire = (time: number, figures = ["1.5", "2", "1", "1.75"]) => {
  const [open, high, low, close] = figures;
  return { time, open, high, low, close };
};

describe("readCandles", () => {
  it("reads figures written as decimal texts", () => {
    expect(readCandles([wire(60_000, ["10.5", "12", "0.01", "11"])])).toEqual([
      candle(60_000, 10.5, 12, 0.01, 11),
    ]);
  });

  it.each([
    ["a reply that is no list", { candles: [] }],
    ["an entry that is no record", [wire(0), null]],
    ["a time as a text", [{ ...wire(0), time: "0" }]],
    ["a figure as a number", [{ ...wire(0), high: 2 }]],
    ["a figure that is no number", [wire(0, ["1", "x", "1", "1"])]],
    ["a price of zero", [wire(0, ["1", "2", "0", "1"])]],
    ["a negative price", [wire(0, ["1", "2", "1", "-1"])]],
  ])("reads nothing from %s", (_case, value) => {
    // One bad entry spoils the whole reply: in the second case the valid first candle is given up
    // along with the null after it, so a chart never shows a list with silent gaps.
    expect(readCandles(value)).toBeUndefined();
  });
});

describe("groupCandles", () => {
  it("merges the candles of one bucket: its first open, widest range and last close", () => {
    const grouped = groupCandles(
      [
        candle(10 * HOUR, 100, 105, 99, 104),
        candle(10 * HOUR + 15 * MINUTE, 104, 110, 101, 102),
        candle(10 * HOUR + 45 * MINUTE, 102, 103, 95, 97),
      ],
      HOUR,
    );
    // The high is the largest of 105, 110 and 103 and the low the smallest of 99, 101 and 95. The
    // middle candle holds the high and the last one the low, so both must be carried across every
    // merge.
    expect(grouped).toEqual([candle(10 * HOUR, 100, 110, 95, 97)]);
  });

  // The last minute of an hour stays in it; the hour's first starts the next.
  it.each([
    ["the last minute of a bucket", 10 * HOUR + 59 * MINUTE, [10 * HOUR]],
    ["the first minute of the next", 11 * HOUR, [10 * HOUR, 11 * HOUR]],
  ])("puts %s where it belongs", (_case, time, starts) => {
    // The first candle opens the 10:00 bucket. Rounding down to the hour sends 10:59 to 10:00,
    // where it merges, and leaves 11:00 as it is, which starts a second bucket.
    const grouped = groupCandles(
      [candle(10 * HOUR + 30 * MINUTE, 1, 2, 1, 2), candle(time, 2, 3, 2, 3)],
      HOUR,
    );
    expect(grouped.map((c) => c.time)).toEqual(starts);
  });

  it("gives a day's bucket the start of its day", () => {
    expect(groupCandles([candle(3 * DAY + 23 * HOUR, 1, 1, 1, 1)], DAY)[0]?.time).toBe(3 * DAY);
  });
});

/** The from and to of each candles request, in the order sent. */
const pagesAsked = (urls: string[]) =>
  urls.map((url) => {
    // Cutting at the question mark avoids parsing the rest of the address; URLSearchParams ignores
    // the leading mark.
    const query = new URLSearchParams(url.slice(url.indexOf("?")));
    return [Number(query.get("from")), Number(query.get("to"))];
  });

describe("loadRange", () => {
  it("asks for the week on the hour's grid, from the bucket that holds its start", async () => {
    // The 20 minutes past the hour put both ends off the grid. Rounded down, the range runs from
    // day 23, 5:00 to day 30, 5:00; its 169 hourly candles fit in one page.
    const now = 30 * DAY + 5 * HOUR + 20 * MINUTE;
    const platform = fakePlatform({ now });
    const { app } = testApp({ platform });
    platform.http.on(/\/candles\?/, jsonReply([wire(30 * DAY)]));
    const loaded = await loadRange(
      app,
      { exchange: "COINCHECK", currency: "JYP", coin: "BTC" },
      "1W",
    );
    expect(loaded).toEqual({ ok: true, candles: [candle(30 * DAY, 1.5, 2, 1, 1.75)] });
    const [request] = platform.http.requests;
    // The selection's "JYP" has to reach the service as "JPY", with the colon of the market name
    // percent-encoded. The closing "&" pins the interval's whole value.
    expect(request?.url).toContain("market=COINCHECK%3ABTC-JPY&interval=1h&");
    expect(pagesAsked(platform.http.requests.map((r) => r.url))).toEqual([
      [23 * DAY + 5 * HOUR, 30 * DAY + 5 * HOUR],
    ]);
  });

  it("asks for a year in pages of a thousand hours that meet end to end", async () => {
    // The start rounds down to a whole day, because the year is grouped by days, while the end
    // rounds down only to the hour. Day 35 to day 400, 7:00 is 8767 hours, so the ninth page
    // starts at hour 8000 of the range and is cut short at its end.
    const now = 400 * DAY + 7 * HOUR + 1;
    const platform = fakePlatform({ now });
    const { app } = testApp({ platform });
    platform.http.on(/\/candles\?/, jsonReply([]));
    await loadRange(app, { exchange: "GDAX", currency: "USD", coin: "ETH" }, "1Y");
    const pages = pagesAsked(platform.http.requests.map((r) => r.url));
    // Whole days from the year's first, up to the hour now.
    expect(pages[0]?.[0]).toBe(35 * DAY);
    expect(pages.at(-1)?.[1]).toBe(400 * DAY + 7 * HOUR);
    expect(pages).toHaveLength(9);
    for (const [index, [from, to]] of pages.entries()) {
      // Both ends of a page are included, so 1000 hourly candles span 999 hours. The next page
      // then starts one hour later, and no candle is skipped or asked for twice.
      if (index < pages.length - 1) expect(to! - from!).toBe(999 * HOUR);
      if (index > 0) expect(from).toBe(pages[index - 1]![1]! + HOUR);
    }
  });

  it.each([
    ["a refused page", reply(503, '{"error":"busy"}'), "busy"],
    [
      "a page that cannot be read",
      jsonReply([wire(0), { time: 1 }]),
      "the prices could not be read",
    ],
  ])("gives the reason of %s, even when the other pages came", async (_case, answer, reason) => {
    const platform = fakePlatform({ now: 10 * DAY });
    const { app } = testApp({ platform });
    platform.http.on(/\/candles\?/, jsonReply([]));
    // A day is 1440 minutes, so its second page starts 1000 minutes in. This answer has to win
    // over the general one above for that page alone.
    platform.http.on((url) => url.includes(`from=${10 * DAY - DAY + 1000 * MINUTE}`), answer);
    const loaded = await loadRange(app, { exchange: "GDAX", currency: "USD", coin: "BTC" }, "1D");
    // Both pages are sent before either reply is looked at. The empty first page is a good reply,
    // so the reason can only come from the second.
    expect(platform.http.requests).toHaveLength(2);
    expect(loaded).toEqual({ ok: false, reason });
  });
});
