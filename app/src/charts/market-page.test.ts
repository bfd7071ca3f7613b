// Into a market's page from the board: which market a tap opens, and the
// taps that delete mode keeps for itself.
import { beforeAll, describe, expect, it, vi } from "vitest";
import "../subsystems.ts";
import { FAILURE_LINE } from "../account/client.ts";
import type { App } from "../core/app.ts";
import { toggleDeleteMode } from "../market/board.ts";
import type { HttpReply } from "../platform/types.ts";
import { openDialog } from "../shell/dialogs.ts";
import { byId, isShown } from "../shell/dom.ts";
import { FILL_DELAY_MS } from "../shell/frame.ts";
import { currentPageId, loadPage } from "../shell/pages.ts";
import { testApp } from "../testing/app.ts";
import { fakePlatform, jsonReply, reply, settle } from "../testing/platform.ts";
import { HISTORY, historyRecord } from "../testing/trading-app.ts";
import type { Candle } from "./candles.ts";
import { openMarketPage } from "./market-page.ts";
import type { ChartLook } from "./price-chart.ts";

/**
 * One record per call of drawCandles, so the length of the list tells how often the page drew.
 */
interface DrawnCandles {
  candles: readonly Candle[];
  look: ChartLook;
  /**
   * The page's own callback: a test calls it with a candle to play a finger on the chart, and with
   * undefined to play its lifting.
   */
  report: (candle: Candle | undefined) => void;
  updates: Candle[];
  disposed: boolean;
}

// The drawing is a canvas checked in a browser; here a stand-in records what
// the page hands it.
const charts = vi.hoisted(() => ({ drawn: [] as DrawnCandles[], fails: false }));

// Vitest moves this call above the imports, which is why the state it uses is made with
// vi.hoisted. The failure flag is read on each load, so one test can turn it on without mocking
// the module again.
vi.mock("./chart-module.ts", () => ({
  loadChartModule: async () => {
    if (charts.fails) throw new Error("offline");
    return {
      drawCandles: (
        _container: HTMLElement,
        candles: readonly Candle[],
        look: ChartLook,
        report: DrawnCandles["report"],
      ) => {
        // The candles are copied because the page goes on changing the array it passed: a live
        // price replaces its last entry or adds one. The copy keeps what was drawn at first, apart
        // from what came later through update.
        const drawn: DrawnCandles = {
          candles: [...candles],
          look,
          report,
          updates: [],
          disposed: false,
        };
        charts.drawn.push(drawn);
        return {
          update: (candle: Candle) => drawn.updates.push(candle),
          dispose: () => (drawn.disposed = true),
        };
      },
    };
  },
}));

beforeAll(async () => {
  // Loaded once up front, as after a first visit, so each tap's page is there at once.
  await import("./market-page.ts");
});

/**
 * For tests that need only the app; boardWith also hands out the platform, for those that answer
 * requests or move the clock.
 */
function board(): App {
  return boardWith().app;
}

function boardWith() {
  const made = testApp({ store: { session: "s-1" } });
  loadPage(made.app, "dashboard");
  return made;
}

/**
 * An id that is not on the page is passed over silently, so a wrong id shows only in the
 * expectations that follow.
 */
const tap = (app: App, id: string) => byId(app, id)?.click();
const title = (app: App) => app.root.querySelector("#market .toolbar-title")?.textContent;

describe("a board row", () => {
  it.each([
    ["the dollar price", "BTCUSDGDAX", "GDAX BTC-USD"],
    ["the euro price", "BTCEURGDAX", "GDAX BTC-EUR"],
    ["the coin's name", "BTCGDAX", "GDAX BTC-USD"],
    ["a Coincheck row", "BTCUSDCOINCHECK", "COINCHECK BTC-JYP"],
    ["a HitBTC row", "LTCUSDHITBTC", "HITBTC LTC-USD"],
  ])("opens the market of %s", async (_case, id, shown) => {
    // The ids name cells of the board, not markets: the coin's name alone leads to the dollar
    // pair, and Coincheck's cell says USD in its id yet opens the yen market.
    const app = board();
    tap(app, id);
    await settle();
    expect(currentPageId(app)).toBe("market");
    expect(title(app)).toBe(shown);
    expect(byId(app, "toolbarBack")).not.toBeNull();
  });

  it("keeps delete mode's meaning: a tap on the row opens nothing, the remove button only removes", async () => {
    const app = board();
    // Delete mode is switched on once and never off by the test. The tap on the BTC row at the end
    // can open a page only because the removal has left the mode.
    toggleDeleteMode(app, "gdax");
    tap(app, "ETHUSDGDAX");
    await settle();
    expect(currentPageId(app)).toBe("dashboard");
    // The removal loads the board anew before the tap reaches the row.
    tap(app, "removeETHGDAX");
    await settle();
    expect(currentPageId(app)).toBe("dashboard");
    // Out of delete mode, a tap opens the market again.
    tap(app, "BTCUSDGDAX");
    await settle();
    expect(currentPageId(app)).toBe("market");
  });
});

/** The board's row `id` tapped, then the market page's `button`, with the holdings `history` replies. */
async function fromMarket(
  id: string,
  button: "marketBuy" | "marketSell",
  history: HttpReply | "hold",
) {
  // The holdings' reply is set up before the first tap, since the second one may ask for them at
  // once. With "hold" the request stays open, so a test can look at a form that has no holdings
  // yet.
  const made = boardWith();
  made.platform.http.on(HISTORY, history);
  tap(made.app, id);
  await settle();
  tap(made.app, button);
  await settle();
  return made;
}

describe("the market page's BUY", () => {
  it.each([
    ["BTCEURGDAX", ["GDAX", "BTC", "EUR"]],
    ["LTCUSDHITBTC", ["HITBTC", "LTC", "USD"]],
  ])("on %s opens the buy form on that market", async (id, labels) => {
    const { app, platform } = await fromMarket(id, "marketBuy", "hold");
    // The form's fields are filled after a delay on the fake clock, so without this step they
    // would be read too early.
    platform.clock.advance(FILL_DELAY_MS);
    expect(currentPageId(app)).toBe("exchange");
    const shown = ["exchangeCenter", "tradeTicker", "tradeCurrency"].map(
      (field) => byId(app, field)?.textContent,
    );
    expect(shown).toEqual(labels);
    // The form is filled as the side menu's Trading fills it: the holdings are asked for.
    expect(platform.http.requests.filter((r) => r.url.endsWith(HISTORY))).toHaveLength(1);
  });
});

describe("the market page's SELL", () => {
  // Takes the exchange, the side, the coin and the amount, in that order.
  const record = historyRecord;

  it("opens the sell form for the holding on that exchange, in the market's currency", async () => {
    const { app, platform } = await fromMarket(
      "BTCEURGDAX",
      "marketSell",
      jsonReply([record("gdax", "buy", "btc", 0.5), record("hitbtc", "buy", "btc", 2)]),
    );
    platform.clock.advance(FILL_DELAY_MS);
    expect(currentPageId(app)).toBe("sell");
    // The two BTC holdings differ in amount, so 0.500000 proves the GDAX one was taken. The
    // currency comes from the market page, as EUR was the price tapped.
    expect([app.state.sellMemory, app.state.tradeExchange, app.state.tradeCurrency]).toEqual([
      "0.500000",
      "GDAX",
      "EUR",
    ]);
  });

  // GDAX's first holding is another coin's; the coin is held on GDAX too.
  it.each([
    ["LTCUSDGDAX", "GDAX", "1.000000"],
    ["LTCUSDHITBTC", "HITBTC", "2.000000"],
  ])("on %s offers that coin's holding on that exchange alone", async (id, exchange, amount) => {
    const { app, platform } = await fromMarket(
      id,
      "marketSell",
      jsonReply([
        record("gdax", "buy", "eth", 3),
        record("gdax", "buy", "ltc", 1),
        record("hitbtc", "buy", "ltc", 2),
      ]),
    );
    platform.clock.advance(FILL_DELAY_MS);
    expect(currentPageId(app)).toBe("sell");
    // Each holding has its own amount, so a wrong choice can be told from the figure: 3.000000
    // would be the wrong coin, and 1 and 2 swapped the wrong exchange.
    expect([app.state.sellMemory, app.state.tradeExchange, app.state.tradeTicker]).toEqual([
      amount,
      exchange,
      "LTC",
    ]);
  });

  it("a failed history request logs the failure and says the services are down", async () => {
    const { app, platform } = await fromMarket("BTCUSDGDAX", "marketSell", reply(503, "busy"));
    // The sell form is not opened on a failure; the dialog appears over the market page, from
    // where the user can try again.
    expect(currentPageId(app)).toBe("market");
    expect(platform.log.lines).toEqual([`${FAILURE_LINE}busy`]);
    expect(openDialog(app)?.textContent).toContain(
      "Our Services are under maintenance, please try again later",
    );
  });

  it("says so when nothing is held there to sell", async () => {
    // The one holding differs from the market in both coin and exchange. The request itself
    // succeeds, so this is a different message from the one for a failed request.
    const { app } = await fromMarket(
      "LTCUSDGDAX",
      "marketSell",
      jsonReply([record("hitbtc", "buy", "btc", 2)]),
    );
    expect(currentPageId(app)).toBe("market");
    expect(openDialog(app)?.textContent).toContain("You hold no LTC on GDAX to sell.");
  });
});

const MINUTE = 60_000;
const DAY = 86_400_000;
/**
 * The literal types are kept so that the object fits the market type openMarketPage takes. The
 * tests set this market's last price through the state field btcusdGDAX.
 */
const BTC_USD = { exchange: "GDAX", currency: "USD", coin: "BTC" } as const;

/**
 * Prices are given as texts, the only form readCandles accepts.
 */
const wireCandle = (time: number, open: string, high: string, low: string, close: string) => ({
  time,
  open,
  high,
  low,
  close,
});

/** The market page of GDAX BTC-USD opened at `now`, its candle requests held. */
function marketPage(now: number, drawingFails = false) {
  // The list is shared by all tests here and is emptied in place, so that the first entry belongs
  // to the page opened below. The failure flag is set anew each time too, and one test's failure
  // does not carry over.
  charts.drawn.length = 0;
  charts.fails = drawingFails;
  const made = testApp({ platform: fakePlatform({ now, store: { session: "s-1" } }) });
  // Held requests let each test choose what is answered and in which order. The page is opened
  // directly, without the board, and its first candle requests are already there when this
  // function returns.
  made.platform.http.on(/\/candles\?/, "hold");
  made.platform.http.on("/api/v1/markets", "hold");
  openMarketPage(made.app, BTC_USD);
  return made;
}

/** Answers every candle request of `interval` still open with `candles` (each page alike). */
function answerCandles(made: ReturnType<typeof marketPage>, interval: string, candles: unknown[]) {
  // A day takes two pages and a year nine, and each gets the same list. With a single candle that
  // does no harm, as groupCandles merges the repeats into one bucket; a list of two buckets would
  // come out as both, then both again.
  const open = made.platform.http.requests.filter(
    (r) => r.url.includes(`interval=${interval}`) && !r.answered,
  );
  for (const request of open) request.respond(jsonReply(candles));
}

/**
 * Collects every pressed button rather than the first, so a range left pressed after another was
 * chosen would show up.
 */
const pressed = (app: App) =>
  ["1H", "1D", "1W", "1M", "1Y"].filter(
    (range) => byId(app, `range${range}`)?.getAttribute("aria-pressed") === "true",
  );

describe("the market page's chart", () => {
  it("draws the range chosen last, whichever reply arrives last", async () => {
    const made = marketPage(100 * DAY);
    const { app, platform } = made;
    expect(pressed(app)).toEqual(["1D"]);
    tap(app, "range1W");
    tap(app, "range1Y");
    // The order rests on the taps: the week's single page is first, followed by the nine of the
    // year.
    const hourly = platform.http.requests.filter((r) => r.url.includes("interval=1h"));
    // The year's pages come first, then the week's: the older choice answers last.
    for (const request of hourly.slice(1)) request.respond(jsonReply([]));
    // The late replies for the week and the day carry a candle while the year's are empty. Were
    // either accepted, the drawn list would not be empty or there would be more than one drawing.
    hourly[0]?.respond(jsonReply([wireCandle(93 * DAY, "1", "1", "1", "1")]));
    answerCandles(made, "1m", [wireCandle(99 * DAY, "2", "2", "2", "2")]);
    await settle();
    expect(charts.drawn).toHaveLength(1);
    expect(charts.drawn[0]?.candles).toEqual([]);
    expect(pressed(app)).toEqual(["1Y"]);
    expect(byId(app, "chartReadout")?.textContent).toBe("No prices in this range yet");
  });

  it("reads out the candle under a finger, and the prompt again when it lifts", async () => {
    const made = marketPage(10 * DAY);
    answerCandles(made, "1m", [
      wireCandle(10 * DAY - 15 * MINUTE, "9400", "9450", "9390", "9420.5"),
    ]);
    await settle();
    const [drawn] = charts.drawn;
    const readout = () => byId(made.app, "chartReadout")?.textContent;
    expect(readout()).toBe("Touch the chart to read a price");
    drawn?.report(drawn.candles[0]);
    // Day 10 after the epoch begins on January 11, so 15 minutes before it is 11:45 PM on January
    // 10. The price read out is the close, 9420.5. The optional whitespace allows for the special
    // space some formatters put before PM.
    expect(readout()).toMatch(/^Jan 10, 11:45\s?PM · \$9,420\.50$/);
    drawn?.report(undefined);
    expect(readout()).toBe("Touch the chart to read a price");
  });

  it("says why a range could not be drawn, and draws it on a retry", async () => {
    const made = marketPage(10 * DAY);
    const candleRequests = made.platform.http.requests.filter((r) => r.url.includes("/candles?"));
    // The first try sends two pages and both are refused; the reason shown in brackets is the
    // error text of the reply's body.
    for (const request of candleRequests) request.respond(reply(503, '{"error":"busy"}'));
    await settle();
    expect(isShown(made.app, "marketChartError")).toBe(true);
    expect(byId(made.app, "marketChartErrorText")?.textContent).toBe(
      "The chart could not be loaded (busy).",
    );
    made.app.root.querySelector<HTMLElement>("#marketChartError button")?.click();
    // Checked without waiting: the page swaps the error for the busy sign before its first await,
    // so a second tap has nothing to hit.
    expect(isShown(made.app, "marketChartError")).toBe(false);
    expect(isShown(made.app, "marketChartBusy")).toBe(true);
    // The refused requests count as answered, so only the ones sent by the retry are replied to
    // here.
    answerCandles(made, "1m", []);
    await settle();
    expect(charts.drawn).toHaveLength(1);
    expect(isShown(made.app, "marketChartBusy")).toBe(false);
  });

  it("says there is no connection when the drawing cannot load", async () => {
    const made = marketPage(10 * DAY, true);
    // The candles arrive in good order, so the reason can only come from the drawing module, whose
    // failed load the page turns into this text.
    answerCandles(made, "1m", []);
    await settle();
    expect(byId(made.app, "marketChartErrorText")?.textContent).toBe(
      "The chart could not be loaded (no connection).",
    );
  });

  // The day's chart groups minutes by the quarter hour: the live price joins
  // the newest candle until the quarter ends, and starts one at its edge.
  it("moves the newest candle with the live price, and starts the next at its bucket's edge", async () => {
    const bucket = 10 * DAY;
    const next = bucket + 15 * MINUTE;
    const made = marketPage(bucket + 14 * MINUTE);
    const { app, platform } = made;
    // Gives the newest update as a plain list of time, open, high, low and close, or undefined
    // when there was none. The first drawing is the right one, as the range is not changed.
    const newest = () => {
      const candle = charts.drawn[0]?.updates.at(-1);
      return candle && [candle.time, candle.open, candle.high, candle.low, candle.close];
    };
    // Set after the page has opened but before the candles come, so the reading made right after
    // drawing is the one that picks it up, without waiting for the timer.
    app.state.btcusdGDAX = "9,500.00";
    answerCandles(made, "1m", [wireCandle(bucket, "9400", "9450", "9390", "9420")]);
    await settle();
    expect(byId(app, "marketLast")?.textContent).toBe("$9,500.00");
    // The price of 9500 lifts the high from 9450 and becomes the close; the open and the low of
    // 9390 stay.
    expect(newest()).toEqual([bucket, 9400, 9500, 9390, 9500]);
    app.state.btcusdGDAX = "9,300.00";
    // The page reads the price every second: the last reading of the quarter...
    platform.clock.advance(next - 1 - platform.clock.now());
    // The high of 9500 comes from the earlier live price, not from the service, which shows that
    // each update builds on the one before.
    expect(newest()).toEqual([bucket, 9400, 9500, 9300, 9300]);
    // ...and the first of the next.
    app.state.btcusdGDAX = "9,350.00";
    // The page opened on a whole second, so its sixtieth reading falls exactly on the quarter's
    // edge. Rounded down, that moment is the new bucket, and the candle starts with the live price
    // in all four figures.
    platform.clock.advance(1);
    expect(newest()).toEqual([next, 9350, 9350, 9350, 9350]);
  });

  it.each([
    [
      "a candle the service dated later than the clock",
      "9,500.00",
      [wireCandle(10 * DAY + 15 * MINUTE, "1", "1", "1", "1")],
    ],
    ["a price of zero", "0.00", [wireCandle(10 * DAY, "1", "1", "1", "1")]],
    ["a range without candles", "9,500.00", []],
  ])("leaves the chart as it is with %s", async (_case, price, candles) => {
    const made = marketPage(10 * DAY);
    // Set before the candles are answered, so the reading that follows the drawing already sees
    // it. "0.00" is a text and not the number 0 of an unset price, so it gets as far as the check
    // on the parsed price.
    made.app.state.btcusdGDAX = price;
    answerCandles(made, "1m", candles);
    await settle();
    // One turn of the timer, so both the reading at drawing and a regular one have had their
    // chance to update the chart.
    made.platform.clock.advance(1000);
    expect(charts.drawn[0]?.updates).toEqual([]);
  });

  // 10 January 1970 at midnight UTC, the clock's zone: on every range's grid.
  const moment = 9 * DAY;
  it.each([
    ["1H", "12:00 AM", "Jan 10, 12:00 AM"],
    ["1D", "12:00 AM", "Jan 10, 12:00 AM"],
    ["1W", "Jan 10", "Jan 10, 12:00 AM"],
    ["1M", "Jan 10", "Jan 10, 12:00 AM"],
    ["1Y", "Jan 1970", "Jan 10, 1970"],
  ])("writes the times of the %s range as it needs them", async (range, axis, readout) => {
    const made = marketPage(10 * DAY);
    // For the ranges by the minute the requests of the opening are answered along with these, and
    // the page drops the older ones. The candle lies before the last hour, but replies are not cut
    // to the range, so "1H" draws it as well.
    tap(made.app, `range${range}`);
    const interval = range === "1H" || range === "1D" ? "1m" : "1h";
    answerCandles(made, interval, [wireCandle(moment, "1", "1", "1", "1")]);
    await settle();
    const drawn = charts.drawn.at(-1);
    drawn?.report(drawn.candles[0]);
    const read = byId(made.app, "chartReadout")?.textContent ?? "";
    // Formatters may put a no-break space before AM, so every kind of whitespace is made a plain
    // space before comparing. The part before the dot is the time; the price after it is not
    // tested here.
    expect([
      drawn?.look.axisTime(moment).replace(/\s/g, " "),
      read.split(" · ")[0]?.replace(/\s/g, " "),
    ]).toEqual([axis, readout]);
  });

  it("stops reading the price and drops the chart once the page is left", async () => {
    const made = marketPage(10 * DAY);
    answerCandles(made, "1m", []);
    await settle();
    // Counted before leaving and compared afterwards, so that timers of other parts of the app do
    // not matter.
    const timers = made.platform.clock.intervals();
    loadPage(made.app, "dashboard");
    // Nothing tells the page that it was left. Its next reading finds its element gone from the
    // app, and only then clears the timer and disposes of the chart.
    made.platform.clock.advance(1000);
    expect(made.platform.clock.intervals()).toBe(timers - 1);
    expect(charts.drawn[0]?.disposed).toBe(true);
  });
});

describe("the market page's 24-hour change", () => {
  // Another market with its own figure comes first, so a change taken by position instead of by
  // name would show 9.99. Without a figure the key is left out altogether.
  const markets = (change: string | undefined) =>
    jsonReply([
      { market: "GDAX:ETH-USD", change24h: "9.99" },
      { market: "GDAX:BTC-USD", ...(change === undefined ? {} : { change24h: change }) },
    ]);

  it.each([
    ["a rise", markets("1.25"), "+1.25% in 24 h", "rise"],
    ["no change", markets("0.00"), "+0.00% in 24 h", "rise"],
    ["a fall", markets("-0.50"), "-0.50% in 24 h", "fall"],
    ["no figure yet", markets(undefined), "24 h change not known yet", ""],
    ["a refusal", reply(503, ""), "24 h change not known yet", ""],
  ])("shows %s as the service reckons it", async (_case, answer, text, move) => {
    const made = marketPage(10 * DAY);
    // The candle requests stay open, as the change is shown independently of the chart.
    made.platform.http.requests.find((r) => r.url.endsWith("/api/v1/markets"))?.respond(answer);
    await settle();
    const change = byId(made.app, "marketChange");
    // The sign is judged from the text alone: "0.00" has no minus and so counts as a rise with a
    // plus. An unknown change has an empty move, so that it is neither a rise nor a fall.
    expect([change?.textContent, change?.dataset.move]).toEqual([text, move]);
  });
});
