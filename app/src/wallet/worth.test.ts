// The wallet's worth over time, its profit and loss and its CSV download, as
// the service reckons them. The line's drawing is a canvas checked in a
// browser; here a stand-in records what the page hands it.
import { describe, expect, it, vi } from "vitest";
import "../subsystems.ts";
import type { ChartLook, ChartPoint } from "../charts/price-chart.ts";
import type { HttpReply } from "../platform/types.ts";
import { byId, isShown } from "../shell/dom.ts";
import { loadPage } from "../shell/pages.ts";
import { SIGNED_IN_STORE, testApp } from "../testing/app.ts";
import { fakePlatform, jsonReply, reply, settle } from "../testing/platform.ts";
import { downloadHistory, requestHoldingFigures, requestWorth } from "./worth.ts";
import { fillWorth, WORTH_RANGES } from "./worth-section.ts";

/**
 * One record for each drawLine call: what requestWorth passed in, and whether that chart has since
 * been disposed. Tests call `report` themselves to play the part of a touch on the line.
 */
interface DrawnLine {
  container: HTMLElement;
  points: readonly ChartPoint[];
  look: ChartLook;
  report: (point: ChartPoint | undefined) => void;
  disposed: boolean;
}

/**
 * vi.mock is moved above the imports, so its factory may only use values made by vi.hoisted. The
 * object is shared by the whole file, which is why wallet() resets it.
 */
const charts = vi.hoisted(() => ({ lines: [] as DrawnLine[], fails: false }));

vi.mock("../charts/chart-module.ts", () => ({
  loadChartModule: async () => {
    // Read at each call, so a test can let the first load fail and the retry succeed. requestWorth
    // turns this rejection into "no connection".
    if (charts.fails) throw new Error("offline");
    return {
      drawLine: (
        container: HTMLElement,
        points: readonly ChartPoint[],
        look: ChartLook,
        report: DrawnLine["report"],
      ) => {
        // The recorded object is the same one dispose changes, so a test sees the disposal in
        // charts.lines afterwards.
        const line = { container, points, look, report, disposed: false };
        charts.lines.push(line);
        return { dispose: () => (line.disposed = true) };
      },
    };
  },
}));

/**
 * Every test starts here, with no recorded lines and a working chart module. Loading the page this
 * way asks for no worth by itself, so tests can count exactly the requests they cause.
 */
function wallet() {
  charts.lines.length = 0;
  charts.fails = false;
  const platform = fakePlatform({ store: SIGNED_IN_STORE });
  const { app } = testApp({ platform });
  // As the start-up restores it from the store.
  app.state.session = SIGNED_IN_STORE.session;
  loadPage(app, "wallet");
  return { app, platform };
}

/**
 * Runs of white space from the template become one space. Elements with nothing between them stay
 * joined, which is why a held amount reads "LTC0.050000 held".
 */
const rows = (app: ReturnType<typeof wallet>["app"]) =>
  [...app.root.querySelectorAll("#walletPnl li")].map((row) =>
    row.textContent?.replace(/\s+/g, " ").trim(),
  );

/**
 * The figures agree with each other: 0.3 coins at 10000.00 cost 3000.00, and a value of 2962.50 is
 * 37.50 less, or −1.25%. Amounts are texts because readHoldingFigures refuses numbers.
 */
const HOLDING = {
  exchange: "GDAX",
  coin: "BTC",
  valuedAt: "GDAX:BTC-USD",
  coins: "0.3",
  held: "0",
  cost: "3000.00",
  averageCost: "10000.00",
  value: "2962.50",
  profit: "-37.50",
  profitPercent: "-1.25",
};

const UNREAD = "Profit and loss could not be loaded (the reply could not be read).";

describe("profit and loss", () => {
  it("shows each holding as the service reckons it, with the bearer session", async () => {
    const { app, platform } = wallet();
    platform.http.on(
      "/api/v1/holdings",
      jsonReply([
        HOLDING,
        { ...HOLDING, coin: "ETH", profit: "12.00", profitPercent: null, averageCost: null },
        { ...HOLDING, coin: "LTC", profit: "5.00", profitPercent: "2.5", held: "0.05" },
      ]),
    );
    await requestHoldingFigures(app);
    await settle();
    expect(platform.http.to("/api/v1/holdings")[0]?.session).toBe("sess-ada");
    // A leading hyphen becomes a true minus sign and a gain gets a plus. A null percent drops the
    // brackets, while a null average cost shows a dash. For LTC, 0.3 free and 0.05 held make 0.35
    // owned.
    expect(rows(app)).toEqual([
      // Coins and money as the page's holdings and market value show them.
      "BTC GDAX 0.300000 BTC avg $10000.00 $2962.50 −$37.50 (−1.25%)",
      "ETH GDAX 0.300000 ETH avg — $2962.50 +$12.00",
      // The coins owned, those a waiting sell holds among them said apart.
      "LTC GDAX 0.350000 LTC0.050000 held avg $10000.00 $2962.50 +$5.00 (+2.5%)",
    ]);
    expect(app.root.querySelector(".pnl-profit")?.getAttribute("data-move")).toBe("fall");
    // The direction comes from the sign of the profit text alone, so ETH still rises without a
    // percent.
    expect(
      [...app.root.querySelectorAll(".pnl-profit")].map((p) => p.getAttribute("data-move")),
    ).toEqual(["fall", "rise", "rise"]);
  });

  // In each case a single line must replace the loading mark. One bad entry rejects the whole
  // list, even after a good one, whereas an empty list is a valid answer with its own text.
  it.each([
    ["a refusal", reply(401, ""), "Profit and loss could not be loaded (status 401)."],
    [
      "a refusal with its reason",
      jsonReply({ error: "session ended" }, 401),
      "Profit and loss could not be loaded (session ended).",
    ],
    [
      "a reply of another shape",
      jsonReply([{ coin: 5 }]),
      "Profit and loss could not be loaded (the reply could not be read).",
    ],
    ["a reply not a list", jsonReply({ holdings: [HOLDING] }), UNREAD],
    ["an entry not a record", jsonReply([HOLDING, null]), UNREAD],
    ["a value as a number", jsonReply([{ ...HOLDING, value: 2962.5 }]), UNREAD],
    ["an average cost as a number", jsonReply([{ ...HOLDING, averageCost: 10000 }]), UNREAD],
    ["a percent as a number", jsonReply([{ ...HOLDING, profitPercent: -1.25 }]), UNREAD],
    ["no holdings", jsonReply([]), "No coins held"],
  ])("says so on %s instead of waiting for ever", async (_case, answer, text) => {
    const { app, platform } = wallet();
    platform.http.on("/api/v1/holdings", answer);
    await requestHoldingFigures(app);
    expect(rows(app)).toEqual([text]);
  });
});

describe("the history download", () => {
  it("saves the service's file as history.csv, or says why not", async () => {
    const { app, platform } = wallet();
    const file = "time,kind\r\n2026-12-24T10:00:00.000+00:00,buy\r\n";
    // Held open so that the interim status can be checked before the reply arrives.
    platform.http.on("/api/v1/history.csv", "hold");
    const saving = downloadHistory(app);
    expect(byId(app, "downloadStatus")?.textContent).toBe("Preparing the file…");
    const asked = platform.http.to("/api/v1/history.csv");
    expect(asked.map((r) => r.session)).toEqual(["sess-ada"]);
    asked[0]?.respond(reply(200, file));
    await saving;
    expect(platform.files.saved).toEqual([{ name: "history.csv", text: file, type: "text/csv" }]);
    expect(byId(app, "downloadStatus")?.textContent).toBe("Saved as history.csv");

    // Status 0 stands for no answer at all. The count of saved files stays at the one from the
    // first download, so a failure saves nothing.
    platform.http.on("/api/v1/history.csv", reply(0, ""));
    await downloadHistory(app);
    expect(platform.files.saved).toHaveLength(1);
    expect(byId(app, "downloadStatus")?.textContent).toBe(
      "The history could not be downloaded (no connection).",
    );
  });
});

/** The worth's address, whatever its range. */
const WORTH = /\/api\/v1\/worth\?range=/;
/**
 * Gives the query part of each worth request in the order sent, such as "range=1W", so repeated
 * requests show up as well.
 */
const worthAsked = (platform: ReturnType<typeof wallet>["platform"]) =>
  platform.http.requests.filter((r) => WORTH.test(r.url)).map((r) => r.url.split("?")[1]);
const DAY = 24 * 3600 * 1000;
/** Thursday 24 December 2026, 10:30 UTC, and the day after. */
const THURSDAY = Date.UTC(2026, 11, 24, 10, 30);
/**
 * The worths are texts, as readPoints demands. The second has one decimal on purpose: the readout
 * must fill it up to "$10300.50".
 */
const POINTS = [
  { time: THURSDAY, worth: "10250.75" },
  { time: THURSDAY + DAY, worth: "10300.5" },
];

/**
 * Returns a list rather than one range, so two buttons pressed at once would fail the comparison.
 */
const pressed = (app: ReturnType<typeof wallet>["app"]) =>
  WORTH_RANGES.filter(
    (range) => byId(app, `worth${range}`)?.getAttribute("aria-pressed") === "true",
  );
const readout = (app: ReturnType<typeof wallet>["app"]) => byId(app, "worthReadout")?.textContent;
/**
 * Undefined while the error is hidden, because requestWorth hides the box without emptying its
 * text.
 */
const worthError = (app: ReturnType<typeof wallet>["app"]) =>
  isShown(app, "worthError") ? byId(app, "worthErrorText")?.textContent : undefined;

describe("the worth line", () => {
  it("asks for the range with the session, presses its button, and draws the service's points", async () => {
    const { app, platform } = wallet();
    platform.http.on(WORTH, "hold");
    // Not awaited: the pressed button, the busy mark and the request itself are all in place
    // before requestWorth first waits.
    const drawing = requestWorth(app, "1M");
    expect(pressed(app)).toEqual(["1M"]);
    expect(isShown(app, "worthBusy")).toBe(true);
    const [asked] = platform.http.to("/api/v1/worth?range=1M");
    expect(asked?.session).toBe("sess-ada");
    asked?.respond(jsonReply({ points: POINTS }));
    await drawing;
    expect(isShown(app, "worthBusy")).toBe(false);
    expect(worthError(app)).toBeUndefined();
    expect(charts.lines).toHaveLength(1);
    const [line] = charts.lines;
    expect(line?.container).toBe(byId(app, "worthChart"));
    expect(line?.points).toEqual([
      { time: THURSDAY, value: 10250.75 },
      { time: THURSDAY + DAY, value: 10300.5 },
    ]);
    // At rest the readout names the last point; a touch replaces it, and a report of undefined
    // brings it back.
    expect(readout(app)).toBe("Now $10300.50");
    expect(line?.look.price(1234.5)).toBe("1234.50");
    // A month's axis names days; the readout names the touched point's time.
    expect(line?.look.axisTime(THURSDAY)).toBe("Dec 24");
    line?.report({ time: THURSDAY, value: 10250.75 });
    expect(readout(app)).toBe("Dec 24, 10:30 AM · $10250.75");
    line?.report(undefined);
    expect(readout(app)).toBe("Now $10300.50");
  });

  it("names weekdays on a week's axis, and replaces the chart drawn before", async () => {
    const { app, platform } = wallet();
    platform.http.on(WORTH, jsonReply({ points: POINTS }));
    await requestWorth(app, "1M");
    await requestWorth(app, "1W");
    expect(pressed(app)).toEqual(["1W"]);
    // The first chart is disposed when the second reply is drawn, so only one stays live on the
    // page.
    expect(charts.lines.map((line) => line.disposed)).toEqual([true, false]);
    expect(charts.lines[1]?.look.axisTime(THURSDAY)).toBe("Thu");
  });

  it("says when there is no worth yet", async () => {
    const { app, platform } = wallet();
    platform.http.on(WORTH, jsonReply({ points: [] }));
    await requestWorth(app, "All");
    // An empty list is not an error: the chart is still drawn, with no points.
    expect(charts.lines[0]?.points).toEqual([]);
    expect(readout(app)).toBe("No worth to show yet");
  });

  it("drops a reply for a range asked before the last, and one for a page opened again", async () => {
    const { app, platform } = wallet();
    platform.http.on(WORTH, "hold");
    const week = requestWorth(app, "1W");
    const year = requestWorth(app, "1Y");
    // Gathered by range, so the replies can be sent in the opposite order to the requests.
    const [weekAsked, yearAsked] = platform.http
      .to("/api/v1/worth?range=1W")
      .concat(platform.http.to("/api/v1/worth?range=1Y"));
    // The year holds the later ticket, 2, and is answered first with one point. The week's reply,
    // with two points, then finds its ticket 1 out of date, so a single line of one point proves
    // it was dropped.
    yearAsked?.respond(jsonReply({ points: POINTS.slice(0, 1) }));
    await year;
    weekAsked?.respond(jsonReply({ points: POINTS }));
    await week;
    expect(charts.lines.map((line) => line.points.length)).toEqual([1]);
    expect(readout(app)).toBe("Now $10250.75");

    const again = requestWorth(app, "1M");
    // Opening the page again puts a new wallet element in place, so the pending request's page is
    // no longer under the root. The empty readout and the busy mark checked below belong to the
    // new markup, which the old reply must leave alone.
    loadPage(app, "wallet");
    platform.http.to("/api/v1/worth?range=1M")[0]?.respond(jsonReply({ points: POINTS }));
    await again;
    expect(charts.lines).toHaveLength(1);
    expect(readout(app)).toBe("");
    expect(isShown(app, "worthBusy")).toBe(true);
  });

  // "charts fail" is no reply but a mark: the service then answers well and only the chart module
  // fails to load. The other rows fail in the reply, and one bad point is enough to refuse the
  // whole line.
  it.each<[string, HttpReply | "charts fail", string]>([
    ["no answer", reply(0, ""), "no connection"],
    ["a refusal with its reason", jsonReply({ error: "busy" }, 503), "busy"],
    ["no points", jsonReply({}), "the reply could not be read"],
    ["points not a list", jsonReply({ points: "none" }), "the reply could not be read"],
    ["a point not a record", jsonReply({ points: [POINTS[0], 5] }), "the reply could not be read"],
    [
      "a time as text",
      jsonReply({ points: [{ time: String(THURSDAY), worth: "1" }] }),
      "the reply could not be read",
    ],
    [
      "a worth as a number",
      jsonReply({ points: [{ time: THURSDAY, worth: 1 }] }),
      "the reply could not be read",
    ],
    [
      "a worth not a number",
      jsonReply({ points: [POINTS[0], { time: THURSDAY, worth: "lots" }] }),
      "the reply could not be read",
    ],
    ["the chart not loaded", "charts fail", "no connection"],
  ])(
    "on %s says why, with a retry that asks for the range shown",
    async (_case, answer, reason) => {
      const { app, platform } = wallet();
      charts.fails = answer === "charts fail";
      platform.http.on(WORTH, answer === "charts fail" ? jsonReply({ points: POINTS }) : answer);
      await requestWorth(app, "1Y");
      expect(isShown(app, "worthBusy")).toBe(false);
      expect(worthError(app)).toBe(`The worth could not be loaded (${reason}).`);
      expect(charts.lines).toEqual([]);

      // Both causes are removed before the click, so the same retry check serves every row.
      charts.fails = false;
      platform.http.on(WORTH, jsonReply({ points: POINTS }));
      app.root.querySelector<HTMLButtonElement>("#worthError .retry-button")?.click();
      await settle();
      // The retry reads its range from the pressed button, so it asks for 1Y again and not the
      // default 1W.
      expect(worthAsked(platform)).toEqual(["range=1Y", "range=1Y"]);
      expect(worthError(app)).toBeUndefined();
      expect(charts.lines).toHaveLength(1);
    },
  );
});

describe("the worth section", () => {
  it("starts on the week, asks for a range at its button, and fills with the week and the holdings", async () => {
    const { app, platform } = wallet();
    expect(
      WORTH_RANGES.map((range) => [
        byId(app, `worth${range}`)?.textContent?.trim(),
        byId(app, `worth${range}`)?.getAttribute("aria-pressed"),
      ]),
    ).toEqual([
      ["1W", "true"],
      ["1M", "false"],
      ["1Y", "false"],
      ["All", "false"],
    ]);
    platform.http.on(WORTH, jsonReply({ points: POINTS }));
    platform.http.on("/api/v1/holdings", jsonReply([HOLDING]));
    fillWorth(app);
    // fillWorth returns nothing to await, and it loads its module before asking, so the test lets
    // pending work finish first.
    await settle();
    expect(worthAsked(platform)).toEqual(["range=1W"]);
    expect(rows(app)).toHaveLength(1);
    byId(app, "worthAll")?.click();
    await settle();
    expect(pressed(app)).toEqual(["All"]);
    expect(worthAsked(platform)).toEqual(["range=1W", "range=All"]);

    platform.http.on("/api/v1/history.csv", reply(200, "time\r\n"));
    // Clicked rather than called, to check that the button reaches downloadHistory through the
    // module loaded on demand.
    byId(app, "downloadHistory")?.click();
    await settle();
    expect(platform.files.saved).toHaveLength(1);
  });
});
