/*
 * Sends the holdings request through a fake platform with a canned reply, then reads the results
 * back from the wallet page's text, the app's state and the ring chart's SVG paths. A shared
 * helper signs in, sets the market list, opens the page, registers the reply and only then asks,
 * because the reply is written into elements that must already exist. Settling delivers the reply
 * without moving the fake clock, so the chart stays undrawn until a test advances time itself.
 * Expected slices are built with a d3 arc of the ring's own radii and compared as exact path
 * strings.
 */
import { arc } from "d3-shape";
import { beforeAll, describe, expect, it, vi } from "vitest";
import "../subsystems.ts";
import { globalMarketData } from "../market/ticker.ts";
import { openDialog } from "../shell/dialogs.ts";
import { byId } from "../shell/dom.ts";
import { loadPage } from "../shell/pages.ts";
import { SIGNED_IN_STORE, testApp } from "../testing/app.ts";
import { tickerList } from "../testing/market.ts";
import { fakePlatform, jsonReply, reply, settle } from "../testing/platform.ts";
import { loadRingChart } from "./chart.ts";
import { requestGains } from "./gains.ts";

const GAINS = "/crypto/proffitLoss.php";
const PRICES = { btc: 100, eth: 50, bch: 20, ltc: 10 };

beforeAll(async () => {
  // Loaded once up front, so the chart's steps run on the fake clock alone.
  await loadRingChart();
});

/**
 * The market list comes wrapped in an object so that a test can pass an undefined list: a bare
 * undefined argument would bring in the default list of five and the waiting case could not be
 * reached.
 */
async function gains(
  answer: ReturnType<typeof reply>,
  marketData: { list: unknown[] | undefined } = { list: tickerList(PRICES) },
  language = "en-US",
) {
  // Months count from 0 in Date.UTC, so this is 10 March 2026, which is where the chart label
  // "March" comes from.
  const platform = fakePlatform({
    store: SIGNED_IN_STORE,
    now: Date.UTC(2026, 2, 10),
    device: { language: () => language },
  });
  const { app } = testApp({ platform });
  // The list has to be in the state before the reply arrives, since showGains looks for prices at
  // that moment and puts off the whole display when it finds none.
  app.state.marketData = marketData.list;
  loadPage(app, "wallet");
  platform.http.on(GAINS, answer);
  requestGains(app);
  await settle();
  return { app, platform };
}

/**
 * The total comes first, then the coins in the legend's order. An element missing from the page
 * gives undefined, which matches neither a figure nor the dash.
 */
const displays = (app: Awaited<ReturnType<typeof gains>>["app"]) =>
  ["gainsWallet", "btcWallet", "ethWallet", "ltcWallet", "bchWallet"].map(
    (id) => byId(app, id)?.textContent,
  );

/**
 * Paths come in document order, which the chart keeps the same as the legend's: index 0 is BTC, 1
 * ETH, 2 LTC and 3 BCH.
 */
const paths = (app: Awaited<ReturnType<typeof gains>>["app"], ring: string) =>
  [...app.root.querySelectorAll(`#chart .${ring} path`)].map((p) => ({
    d: p.getAttribute("d"),
    fill: p.getAttribute("fill"),
  }));

/** Where the document's SVG text elements take their measuring from. */
const textPrototype = (): SVGTextElement =>
  Object.getPrototypeOf(document.createElementNS("http://www.w3.org/2000/svg", "text"));

const TAU = 2 * Math.PI;
/**
 * The outer radius of 75 is half the 150-pixel drawing. A slice of no width still yields a path
 * string, so empty slices can be compared like the others.
 */
const mainArc = arc<{ startAngle: number; endAngle: number }>().innerRadius(50).outerRadius(75);

describe("holdings and market value", () => {
  // The second row gives 1 × 10 for LTC plus 1 × 20 for BCH, $30.00; the third gives 0.25 × 100,
  // $25.00. Holdings sent as text are read as numbers.
  it.each([
    [
      { btc: 0.5, eth: 2, ltc: 0, bch: 0 },
      ["$150.00", "0.500000", "2.000000", "0.000000", "0.000000"],
    ],
    // LTC and BCH are valued at their own prices, wherever the list puts them.
    [
      { btc: 0, eth: 0, ltc: "1", bch: 1 },
      ["$30.00", "0.000000", "0.000000", "1.000000", "1.000000"],
    ],
    [
      { btc: "0.25", eth: 0, ltc: 0, bch: 0 },
      ["$25.00", "0.250000", "0.000000", "0.000000", "0.000000"],
    ],
  ])("%o shows %o", async (holdings, shown) => {
    const { app } = await gains(jsonReply([holdings]));
    expect(displays(app)).toEqual(shown);
    // The state must hold a number even where the reply sent text: toBe would fail on "0.25"
    // against 0.25.
    expect(app.state.btcProffitLoss).toBe(Number(holdings.btc));
    expect(openDialog(app)).toBeNull();
  });

  // The failed request reaches the dialog through the failure callback, the unreadable holdings
  // through readHoldings. One bad or missing coin refuses the whole reply, so a gap is not taken
  // for a holding of 0.
  it.each([
    ["a failed request", reply(500, "")],
    ["the bare word error", reply(200, "error")],
    ["the JSON string error", jsonReply("error")],
    ["a holding that is not a number", jsonReply([{ btc: "x", eth: 0, ltc: 0, bch: 0 }])],
    ["a missing holding", jsonReply([{ btc: 1, eth: 0, ltc: 0 }])],
  ])("%s opens the maintenance dialog and keeps the figures unknown", async (_case, answer) => {
    const { app, platform } = await gains(answer);
    expect(openDialog(app)?.textContent).toContain(
      "Our Services are under maintenance, please try again later",
    );
    expect(openDialog(app)?.querySelector(".dialog-title.italic")?.textContent?.trim()).toBe(
      "OH NO!",
    );
    // The dashes are what the page shows before any figure is written; showGains returns ahead of
    // its first setText here.
    expect(displays(app)).toEqual(["—", "—", "—", "—", "—"]);
    // By 2000 ms a chart would be complete, so an empty element here means that none was started,
    // not that it is still to come.
    platform.clock.advance(2000);
    expect(byId(app, "chart")?.children).toHaveLength(0);
  });

  // An empty list returns before the holdings are read; without that early return it would count
  // as unreadable and open the maintenance dialog.
  it("an empty reply is dropped without a word", async () => {
    const { app, platform } = await gains(jsonReply([]));
    expect(openDialog(app)).toBeNull();
    expect(displays(app)).toEqual(["—", "—", "—", "—", "—"]);
    platform.clock.advance(2000);
    expect(byId(app, "chart")?.children).toHaveLength(0);
  });

  it.each([
    ["no market list yet", undefined],
    ["a market list of four", tickerList(PRICES).slice(1)],
  ])(
    "with %s, says it waits for prices and values the holdings when the list comes",
    async (_case, list) => {
      // The list is passed as it stands, undefined or one entry short. Both leave the app without
      // a full set of prices, so neither may produce a partial total.
      const { app, platform } = await gains(jsonReply([{ btc: 1, eth: 0, ltc: 0, bch: 0 }]), {
        list,
      });
      expect(openDialog(app)).toBeNull();
      expect(displays(app)).toEqual(["Waiting for prices…", "—", "—", "—", "—"]);
      // The ticker's arrival runs showGains again with the reply kept from before, so the holding
      // of 1 BTC becomes $100.00 with no new gains request from the test.
      platform.http.on(/\/v1\/ticker\/$/, jsonReply(tickerList(PRICES)));
      globalMarketData(app);
      await settle();
      expect(displays(app)).toEqual(["$100.00", "1.000000", "0.000000", "0.000000", "0.000000"]);
    },
  );

  it("no answer at all: a notice with a retry instead of the dialog, and the retry asks again", async () => {
    const { app, platform } = await gains(reply(0, ""));
    expect(openDialog(app)).toBeNull();
    const notice = byId(app, "walletNotice");
    expect(notice?.querySelector(".retry-line")?.textContent).toBe("Can't reach the service");
    // This answer takes the place of the status 0 one before the button is clicked, so the retry
    // meets a service that responds.
    platform.http.on(GAINS, jsonReply([{ btc: 1, eth: 0, ltc: 0, bch: 0 }]));
    notice?.querySelector("button")?.click();
    await settle();
    expect(notice?.textContent?.trim()).toBe("");
    expect(displays(app)[0]).toBe("$100.00");
  });
});

describe("what waiting orders hold", () => {
  const HELD = [
    { btc: 0.5, eth: 2, ltc: 0, bch: 0, held: { balance: 150, btc: 0.2, eth: 0, ltc: 0, bch: 0 } },
  ];
  // showHeld writes its text even for an amount of 0 and merely hides the line, so hidden lines
  // are read as null here. A line absent from the page gives undefined instead and fails the
  // comparison.
  const heldLines = (app: Awaited<ReturnType<typeof gains>>["app"]) =>
    ["heldBalanceWallet", "btcHeldWallet", "ethHeldWallet"].map((id) => {
      const line = byId(app, id);
      return line?.hidden ? null : line?.textContent;
    });

  it("counts in the market value and the ring, and is said apart as held", async () => {
    const { app, platform } = await gains(jsonReply(HELD));
    // 0.5 BTC (0.2 of them held by a waiting sell) × 100 and 2 ETH × 50.
    expect(displays(app)).toEqual(["$150.00", "0.500000", "2.000000", "0.000000", "0.000000"]);
    expect(heldLines(app)).toEqual(["$150.00 held by waiting buys", "0.200000 held", null]);
    platform.clock.advance(2000);
    expect(app.root.querySelector("#chart svg")?.getAttribute("aria-label")).toBe(
      "Holdings; the hatched end of a slice is held by waiting sells",
    );
    // The held 0.2 of BTC's 0.5 is the last two fifths of its fifth of the ring, hatched.
    expect(paths(app, "held-ring")[0]).toEqual({
      d: mainArc({ startAngle: (TAU / 5) * (3 / 5), endAngle: TAU / 5 }),
      fill: "url(#heldHatch)",
    });
    // ETH holds nothing back, so its held arc shrinks to no width at the end of its slice, which
    // is the full turn because LTC and BCH are 0.
    expect(paths(app, "held-ring")[1]?.d).toBe(mainArc({ startAngle: TAU, endAngle: TAU }));
  });

  it("shows no held line where nothing is held, nor from a reply that says nothing of it", async () => {
    // The first reply has no held part and the second has text where a record belongs. Both count
    // as nothing held, and the holdings themselves are still shown.
    for (const reply of [[{ btc: 1, eth: 0, ltc: 0, bch: 0 }], [{ ...HELD[0], held: "junk" }]]) {
      const { app } = await gains(jsonReply(reply));
      expect(heldLines(app)).toEqual([null, null, null]);
    }
  });
});

describe("ring chart", () => {
  it("grows in from 1000 ms to its final slices at 2000 ms, then writes the month", async () => {
    const { app, platform } = await gains(jsonReply([{ btc: 0.5, eth: 2, ltc: 0, bch: 0 }]));
    platform.clock.advance(999);
    expect(byId(app, "chart")?.children).toHaveLength(0);
    // The clock now stands at 1400 ms, 400 ms into the 1000 ms of growth.
    platform.clock.advance(401);
    const svg = app.root.querySelector("#chart svg");
    expect(
      ["class", "width", "height", "viewBox", "role", "aria-label"].map((name) =>
        svg?.getAttribute(name),
      ),
    ).toEqual(["ring-chart", "150", "150", "0 0 150 150", "img", "Holdings"]);
    expect(svg?.querySelector("g")?.getAttribute("transform")).toBe("translate(75,75)");
    // 40 % of the time in, cubic in-out has covered 4 × 0.4³ of the angles.
    const early = 4 * 0.4 ** 3;
    // Both angles of the ETH slice are scaled by 4 × 0.064 = 0.256, so the ring opens from 12
    // o'clock as a whole and its slices keep their proportions.
    expect(paths(app, "main-ring")[1]?.d).toBe(
      mainArc({ startAngle: (TAU / 5) * early, endAngle: TAU * early }),
    );
    // One millisecond short of the end, at 1999 ms, the month must not be there yet.
    platform.clock.advance(599);
    expect(app.root.querySelector("#chart text")).toBeNull();
    platform.clock.advance(1);
    // BTC one fifth from 12 o'clock, ETH the other four fifths, LTC and BCH nothing.
    expect(paths(app, "main-ring").map((p) => p.d)).toEqual([
      mainArc({ startAngle: 0, endAngle: TAU / 5 }),
      mainArc({ startAngle: TAU / 5, endAngle: TAU }),
      mainArc({ startAngle: TAU, endAngle: TAU }),
      mainArc({ startAngle: TAU, endAngle: TAU }),
    ]);
    expect(paths(app, "main-ring").map((p) => p.fill)).toEqual([
      "#e07100",
      "#00c3d5",
      "#4a5d63",
      "#77dd77",
    ]);
    // Hue +5°, saturation −0.07, lightness −0.15 (worked out apart from d3).
    expect(paths(app, "inner-ring").map((p) => p.fill)).toEqual([
      "#8e5605",
      "#056e84",
      "#2d3234",
      "#42c54d",
    ]);
    const label = app.root.querySelector("#chart text");
    expect(label?.textContent).toBe("March");
    expect(
      ["class", "text-anchor", "y", "fill", "font-size"].map((name) => label?.getAttribute(name)),
    ).toEqual(["ring-label", "middle", "5", "#fff", "18"]);
    expect(app.root.querySelectorAll("#chart svg")).toHaveLength(1);
  });

  it.each([
    ["all holdings 0", { btc: 0, eth: 0, ltc: 0, bch: 0 }, [0, 0, 0, 0]],
    ["a negative holding", { btc: -1, eth: 1, ltc: 0, bch: 0 }, [0, TAU, TAU, TAU]],
  ])("%s draws no slice for it, and the label still comes", async (_case, holdings, ends) => {
    const { app, platform } = await gains(jsonReply([holdings]));
    platform.clock.advance(2000);
    // A slice starts where the one before it ended. The second start can be a plain 0 because BTC
    // has no width in either case.
    const starts = [0, 0, ends[1] ?? 0, ends[2] ?? 0];
    expect(paths(app, "main-ring").map((p) => p.d)).toEqual(
      ends.map((end, i) => mainArc({ startAngle: starts[i] ?? 0, endAngle: end })),
    );
    expect(app.root.querySelector("#chart text")?.textContent).toBe("March");
  });

  it("names the month in the device's language", async () => {
    const holdings = { btc: 1, eth: 0, ltc: 0, bch: 0 };
    // The undefined argument takes the default market list; only the language differs from the
    // other tests.
    const { app, platform } = await gains(jsonReply([holdings]), undefined, "de-DE");
    platform.clock.advance(2000);
    expect(app.root.querySelector("#chart text")?.textContent).toBe("März");
  });

  it.each([
    [76, "18"],
    [77, "17"],
    [152, "9"],
  ])("narrows a month's name %i px wide to font size %s, to fit the hole", async (width, size) => {
    // The width is faked on the prototype because the label does not exist yet. The three sizes
    // agree with 18 × 76 / width rounded down: 77 gives 17.77, so 17, and 152 gives 9.
    const measured = vi.spyOn(textPrototype(), "getComputedTextLength").mockReturnValue(width);
    const { app, platform } = await gains(jsonReply([{ btc: 1, eth: 0, ltc: 0, bch: 0 }]));
    platform.clock.advance(2000);
    // Restored only after the clock has passed the label's drawing, and before the expectation, so
    // that a failure does not leave the fake width to later tests.
    measured.mockRestore();
    expect(app.root.querySelector("#chart text")?.getAttribute("font-size")).toBe(size);
  });

  it("draws nothing once its page has gone, even on the page opened again", async () => {
    const { app, platform } = await gains(jsonReply([{ btc: 1, eth: 0, ltc: 0, bch: 0 }]));
    platform.clock.advance(500);
    // Kept by reference, since looking the id up after the reload finds the new page's element.
    // Both are checked, as a late drawing could land in either.
    const gone = byId(app, "chart");
    loadPage(app, "wallet");
    platform.clock.advance(1500);
    expect(app.root.querySelectorAll("#chart svg")).toHaveLength(0);
    expect(gone?.children).toHaveLength(0);
  });

  it("stops growing, and writes no month, once its page has gone mid-way", async () => {
    const { app, platform } = await gains(jsonReply([{ btc: 1, eth: 1, ltc: 0, bch: 0 }]));
    platform.clock.advance(1400);
    const chart = app.root.querySelector("#chart svg");
    const drawn = () =>
      [...(chart?.querySelectorAll("path") ?? [])].map((p) => p.getAttribute("d"));
    const mid = drawn();
    loadPage(app, "wallet");
    platform.clock.advance(1000);
    // The clock is at 2400 ms, past the normal end, yet the detached drawing must still have its
    // paths from 1400 ms. Had no chart been drawn, the text check below would get undefined, not
    // null, and fail.
    expect(drawn()).toEqual(mid);
    expect(chart?.querySelector("text")).toBeNull();
  });
});
