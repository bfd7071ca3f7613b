/*
 * Checks the ranking at three depths: the pure ordering, search and window arithmetic on plain
 * values, the leaderboard page in a test document, and the rank request sent at start-up. The page
 * and start-up tests share one pattern: register an answer on the fake platform's HTTP, trigger
 * the request, wait with settle, then read the result back from the document. An answer registered
 * as "hold" keeps a request pending until the test responds to it or ends, which lets loading and
 * waiting states be observed. One set of prices and one reply feed most cases, so expected worths
 * can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import "../subsystems.ts";
import { refresh } from "../core/refresh.ts";
import { stageA, stageB } from "../core/startup.ts";
import { byId } from "../shell/dom.ts";
import { FILL_DELAY_MS } from "../shell/frame.ts";
import { loadPage } from "../shell/pages.ts";
import { SIGNED_IN_STORE, testApp } from "../testing/app.ts";
import { tickerList } from "../testing/market.ts";
import { fakePlatform, jsonReply, reply, settle } from "../testing/platform.ts";
import { leaderboard, visibleWindow } from "./leaderboard-page.ts";
import { arraySearch, type LeaderboardEntry, rankLeaderboard } from "./rank.ts";

const LEADERBOARD = "/crypto/leaderboard.php";
const PRICES = { btc: 80, eth: 10, ltc: 5, bch: 300 };
/**
 * Stands as the reply's first element, which rankLeaderboard skips because its loop starts at
 * index 1. Without it, the first user of a list would vanish from the ranking.
 */
const SUMMARY = { users: 4, time: "202603151405" };

/**
 * The figures are spread last, so they override the zeros; a user given none is worth exactly 0
 * rather than unvalued.
 */
const user = (username: string, figures: Record<string, unknown>, relation = "") => ({
  username,
  balance: 0,
  btc: 0,
  eth: 0,
  ltc: 0,
  bch: 0,
  relation,
  ...figures,
});

const ranked = (records: unknown[]) =>
  rankLeaderboard(records, PRICES).map((e) => `${e.username} ${e.worth}`);

describe("ranking", () => {
  // "first" sits at index 0 and is skipped despite its million. B is 50 + 1 × 80 = 130. A and D
  // tie at 100, so D, later in the reply, comes out ahead. C's -20 is raised to 0.
  it("values, sorts from the highest worth, and reverses the reply's order among equals", () => {
    expect(
      ranked([
        user("first", { balance: 1e6 }),
        user("A", { balance: 100 }),
        user("B", { balance: 50, btc: 1 }),
        user("C", { balance: -20 }),
        user("D", { balance: 100 }),
      ]),
    ).toEqual(["B 130.00", "D 100.00", "A 100.00", "C 0.00"]);
  });

  // The text figures add up as numbers: 1.5 + 2 × 10 + 1 × 5 = 26.50. Joined as strings they would
  // give something else.
  it("values every coin at its own price and reads figures sent as text", () => {
    expect(
      ranked([
        SUMMARY,
        user("cash", { bch: 2 }),
        user("text", { balance: "1.5", eth: "2", ltc: "1" }),
      ]),
    ).toEqual(["cash 600.00", "text 26.50"]);
  });

  // Two groups end at 0.00. "tiny" and "zero" have finite worths that round to 0 and come first,
  // in reverse order; the users whose worth is not finite follow, reversed among themselves. The
  // bare string becomes an entry with an empty name, hence " 0.00".
  it("compares worths with 2 decimals, and lists users without numbers last among the zeros", () => {
    expect(
      ranked([
        SUMMARY,
        user("broken", { balance: "lots" }),
        user("tiny", { balance: 0.004 }),
        user("round", { balance: 0.005 }),
        user("zero", {}),
        { username: "no figures" },
        user("huge", { btc: "1e400" }),
        "not a record",
      ]),
    ).toEqual([
      "round 0.01",
      "zero 0.00",
      "tiny 0.00",
      " 0.00",
      "huge 0.00",
      "no figures 0.00",
      "broken 0.00",
    ]);
  });

  // 1e14 dollars is 1e16 cents, already past the largest safe integer of about 9.007e15, so
  // ascendingOrder takes its comparison function. Both of its paths must order ties alike: y
  // before x.
  it("keeps the tie order for worths too large to sort packed", () => {
    expect(
      ranked([
        SUMMARY,
        user("x", { balance: 1e14 }),
        user("small", { balance: 5 }),
        user("y", { balance: 1e14 }),
      ]),
    ).toEqual(["y 100000000000000.00", "x 100000000000000.00", "small 5.00"]);
  });

  it("packs no worth whose place would not fit in the packed number", () => {
    // 2^51 cents, four users: packed with its place, the worth would pass 2^53, where odd numbers round.
    const edge = 2 ** 51 / 100;
    // The limit check sees 2^51 × 4 + 4, just over the safe range. Packed anyway, b (place 1)
    // would be 2^53 + 1, which rounds to 2^53, and d (place 3) would round to 2^53 + 4. Both leave
    // 0 modulo 4, so both would be read back as user a.
    expect(
      ranked([
        SUMMARY,
        user("a", { balance: 5 }),
        user("b", { balance: edge }),
        user("c", { balance: 1 }),
        user("d", { balance: edge }),
      ]),
    ).toEqual(["d 22517998136852.48", "b 22517998136852.48", "a 5.00", "c 1.00"]);
  });

  // The last two relations differ only in case, so a match must be exact. The first is empty, so
  // an empty session has to be turned away before the search or it would match place 1.
  const entries: LeaderboardEntry[] = [
    { worth: "2.00", username: "a", relation: "" },
    { worth: "1.00", username: "b", relation: "Sess-1" },
    { worth: "0.00", username: "c", relation: "sess-1" },
  ];

  it.each([
    ["sess-1", 3],
    ["Sess-1", 2],
    ["SESS-1", 0],
    ["", 0],
    [undefined, 0],
  ])("finds session %s at place %i", (session, place) => {
    expect(arraySearch(entries, session)).toBe(place);
  });
});

/**
 * Draws the page without sending the leaderboard request, so a test can register its answer first.
 * The session is set directly because the start-up stages do not run here.
 */
function leaderboardApp(options: { signedIn?: boolean; marketData?: unknown[] } = {}) {
  const platform = fakePlatform({ store: options.signedIn === false ? {} : SIGNED_IN_STORE });
  const { app } = testApp({ platform });
  if (options.signedIn !== false) app.state.session = "sess-ada";
  // The test is for the key's presence, not its value: passing marketData as undefined means no
  // list has come, while leaving it out gives the full list.
  app.state.marketData = "marketData" in options ? options.marketData : tickerList(PRICES);
  loadPage(app, "leaderboard");
  return { app, platform };
}

/**
 * Spacer rows are left out, so the length counts rendered users only.
 */
const table = (app: ReturnType<typeof leaderboardApp>["app"]) =>
  [...(byId(app, "tableBodyLeaderboard")?.querySelectorAll("tr:not(.spacer)") ?? [])].map((row) =>
    [...row.querySelectorAll("td")].map((cell) => cell.textContent?.trim()),
  );
const rankLine = (app: ReturnType<typeof leaderboardApp>["app"]) =>
  byId(app, "leaderboardInfo")?.textContent?.trim();
const sidebar = (app: ReturnType<typeof leaderboardApp>["app"]) =>
  byId(app, "rankedSidebar")?.textContent;

/**
 * Ada is listed second but worth 50 + 80 = 130, so she must move up to place 1. Hers is the only
 * relation that matches the session, and Ann's name carries markup that must appear as plain text.
 */
const REPLY = [
  SUMMARY,
  user("Ann <b>Lee</b>", { balance: 100 }),
  user("Ada Lovelace", { balance: 50, btc: 1 }, "sess-ada"),
  user("Bob", { balance: 10 }),
];

describe("leaderboard page", () => {
  it("sends the placeholder and the viewer, then shows the rank line, the menu's rank and the table", async () => {
    const { app, platform } = leaderboardApp();
    platform.http.on(LEADERBOARD, jsonReply(REPLY));
    leaderboard(app);
    await settle();
    expect(platform.http.to(LEADERBOARD)[0]?.body).toBe(
      `session=${app.config.leaderboardPlaceholder}&viewer=sess-ada`,
    );
    expect(rankLine(app)).toBe("Ranked 1");
    expect(sidebar(app)).toBe("1");
    expect(app.state.key).toBe(1);
    expect(table(app)).toEqual([
      ["1", "Ada Lovelace", "$130.00"],
      ["2", "Ann <b>Lee</b>", "$100.00"],
      ["3", "Bob", "$10.00"],
    ]);
    // Only a window of rows may be in the document: each row says its place, the table the count.
    expect(byId(app, "leaderboardTable")?.getAttribute("aria-rowcount")).toBe("4");
    // The header counts as row 1, so place 1 has index 2, and the table's count is 3 users + 1.
    expect(
      [...app.root.querySelectorAll("#tableBodyLeaderboard tr:not(.spacer)")].map((row) =>
        row.getAttribute("aria-rowindex"),
      ),
    ).toEqual(["2", "3", "4"]);
    // Three rows fit in the window, so first is 0 and last is 3: both spacers stand for no rows
    // and are hidden.
    expect(
      [...app.root.querySelectorAll<HTMLElement>("#tableBodyLeaderboard .spacer")].map(
        (row) => row.hidden,
      ),
    ).toEqual([true, true]);
  });

  it("comes with the menu's Leaderboard entry after the page's delay, loading under its title", () => {
    const { app, platform } = leaderboardApp();
    platform.http.on(LEADERBOARD, "hold");
    // The helper leaves the leaderboard on screen; moving to the dashboard makes the menu click a
    // real page change.
    loadPage(app, "dashboard");
    [...app.root.querySelectorAll<HTMLButtonElement>(".menu-entry")]
      .find((entry) => entry.textContent?.trim() === "Leaderboard")
      ?.click();
    expect(app.root.querySelector("#leaderboard .toolbar-title")?.textContent).toBe(
      "World Leaderboard",
    );
    expect(byId(app, "leaderboardInfo")?.querySelector("[role=progressbar]")).not.toBeNull();
    expect(platform.http.to(LEADERBOARD)).toEqual([]);
    platform.clock.advance(FILL_DELAY_MS);
    expect(platform.http.to(LEADERBOARD)).toHaveLength(1);
  });

  // Signed out, the search stops at the missing session, yet the three users are still listed.
  // With only the summary in the reply there is nobody to list or find.
  it.each([
    ["signed out", { signedIn: false }, jsonReply(REPLY), "Ranked 0", 3],
    ["a reply of one element", { signedIn: true }, jsonReply([SUMMARY]), "Ranked 0", 0],
  ])("%s: the table is filled and the rank is 0", async (_case, options, answer, line, rows) => {
    const { app, platform } = leaderboardApp(options);
    platform.http.on(LEADERBOARD, answer);
    leaderboard(app);
    await settle();
    if (options.signedIn === false) {
      expect(platform.http.to(LEADERBOARD)[0]?.body).toMatch(/&viewer=$/);
    }
    expect([rankLine(app), sidebar(app), table(app).length]).toEqual([line, "0", rows]);
  });

  it.each([
    ["no market list yet", { marketData: undefined }],
    ["a market list of four", { marketData: tickerList(PRICES).slice(1) }],
  ])("with %s, says it waits for prices and ranks when the list comes", async (_case, options) => {
    const { app, platform } = leaderboardApp(options);
    platform.http.on(LEADERBOARD, jsonReply(REPLY));
    platform.http.on(/\/v1\/ticker\/$/, jsonReply(tickerList(PRICES)));
    leaderboard(app);
    await settle();
    expect([rankLine(app), table(app)]).toEqual(["Waiting for prices…", []]);
    // The refresh brings a full ticker list, and the reply kept by afterNextTickerList is ranked
    // against it.
    refresh(app);
    await settle();
    expect([rankLine(app), table(app).length]).toEqual(["Ranked 1", 3]);
  });

  it.each([
    ["a failed request", reply(500, "error")],
    ["a reply that is not JSON", reply(200, "error")],
    ["no answer", reply(0, "")],
  ])(
    "%s: the rank line says the service can't be reached, and Try again asks anew",
    async (_case, answer) => {
      const { app, platform } = leaderboardApp();
      platform.http.on(LEADERBOARD, answer);
      leaderboard(app);
      await settle();
      expect(rankLine(app)).toMatch(/^Can't reach the service/);
      expect(table(app)).toEqual([]);
      // Holding the second request keeps the loading mark on screen long enough to check; index 1
      // below is the request the button sent.
      platform.http.on(LEADERBOARD, "hold");
      app.root.querySelector<HTMLButtonElement>("#leaderboardInfo button")?.click();
      expect(byId(app, "leaderboardInfo")?.querySelector("[role=progressbar]")).not.toBeNull();
      platform.http.to(LEADERBOARD)[1]?.respond(jsonReply(REPLY));
      await settle();
      expect(rankLine(app)).toBe("Ranked 1");
    },
  );

  // The text "error" in quotes is valid JSON, so it arrives as a success, but it is not an array
  // and is dropped before any callback runs.
  it("the JSON string error changes nothing", async () => {
    const { app, platform } = leaderboardApp();
    platform.http.on(LEADERBOARD, jsonReply(REPLY));
    leaderboard(app);
    await settle();
    platform.http.on(LEADERBOARD, jsonReply("error"));
    leaderboard(app);
    await settle();
    // The table is emptied when the request goes; a dropped reply leaves it so.
    expect(rankLine(app)).toBe("Ranked 1");
    expect(table(app)).toEqual([]);
    expect(platform.log.lines).toEqual([]);
  });

  it("renders only the rows near the screen of a long table, with spacers for the rest", async () => {
    const many = [
      SUMMARY,
      ...Array.from({ length: 5000 }, (_, i) => user(`u${i}`, { balance: i })),
    ];
    const { app, platform } = leaderboardApp();
    platform.http.on(LEADERBOARD, jsonReply(many));
    leaderboard(app);
    await settle();
    const rows = table(app);
    expect(rows.length).toBeLessThan(100);
    expect(rows[0]).toEqual(["1", "u4999", "$4999.00"]);
    const spacers = () => [
      ...app.root.querySelectorAll<HTMLElement>("#tableBodyLeaderboard .spacer"),
    ];
    // The test document reports a height of 0, so 20 screen rows are assumed: 20 + 2 × 20 = 60
    // rendered, and the lower spacer stands for the other 4940.
    expect(spacers().map((s) => s.style.height)).toEqual(["0px", `${(5000 - rows.length) * 44}px`]);
    expect(spacers().map((s) => s.hidden)).toEqual([true, false]);

    // Scrolled 1000 rows down, the window follows, the margin above it included.
    // The test document has no layout: the body reports where a browser puts it after that scroll.
    const body = byId(app, "tableBodyLeaderboard") as HTMLElement;
    body.getBoundingClientRect = () => ({ top: -44 * 1000 }) as DOMRect;
    byId(app, "leaderboardScroll")?.dispatchEvent(new Event("scroll"));
    // The offset of 44000 px is 1000 rows; less the margin of 20, the window starts at index 980.
    // That is place 981, held by the user worth 4999 - 980 = 4019.
    expect(table(app)[0]).toEqual(["981", "u4019", "$4019.00"]);
    expect(spacers()[0]?.style.height).toBe(`${980 * 44}px`);
  });

  // A 700 px screen needs 16 rows (15.9 rounded up), and 16 + 40 gives 56. Near the end the window
  // is cut at the count, and a negative offset, with the table's body below the scroller's top,
  // starts at 0.
  it.each([
    // count, offset from the table's top, screen height: first and last place rendered
    [5000, 0, 700, { first: 0, last: 56 }],
    [5000, 44 * 1000, 700, { first: 980, last: 1036 }],
    [5000, 44 * 4990, 700, { first: 4970, last: 5000 }],
    [30, 0, 700, { first: 0, last: 30 }],
    [30, -200, 0, { first: 0, last: 30 }],
    // No layout to measure: a screen of 20 rows is assumed.
    [5000, 0, 0, { first: 0, last: 60 }],
    [5000, 0, 1, { first: 0, last: 41 }],
  ])("of %i rows at offset %i on a screen of %i px renders %o", (count, offset, height, window) => {
    expect(visibleWindow(count, offset, height)).toEqual(window);
  });
});

describe("rank at start-up", () => {
  it("goes with a restored session before the first pass, and counts once the list is in", async () => {
    const platform = fakePlatform({ store: SIGNED_IN_STORE });
    const { app } = testApp({ platform });
    platform.http.on(LEADERBOARD, "hold");
    platform.http.on(/\/v1\/ticker\/$/, "hold");
    stageA(app);
    stageB(app);
    // Relies on the sending order: the rank request goes out first, the ticker request second.
    const [first, second] = platform.http.requests;
    expect(first?.url).toMatch(/leaderboard\.php$/);
    expect(first?.body).toMatch(/&viewer=sess-ada$/);
    expect(second?.url).toMatch(/\/v1\/ticker\/$/);

    // Answered before the ticker list: held, and counted when the list comes;
    // until then the rank is not known, which a 0 would not say.
    first?.respond(jsonReply(REPLY));
    await settle();
    expect(sidebar(app)).toBe("—");
    second?.respond(jsonReply(tickerList(PRICES)));
    await settle();
    expect([sidebar(app), app.state.key]).toEqual(["1", 1]);
  });

  // A kept reply gets one chance. The list that comes lacks the prices needed, so ranking gives up
  // and nothing is queued again.
  it("drops a held reply when the next list has no prices either", async () => {
    const platform = fakePlatform({ store: SIGNED_IN_STORE });
    const { app } = testApp({ platform });
    platform.http.on(LEADERBOARD, jsonReply(REPLY));
    platform.http.on(/\/v1\/ticker\/$/, jsonReply(tickerList(PRICES).slice(1)));
    stageA(app);
    stageB(app);
    await settle();
    expect(sidebar(app)).toBe("—");
    // A later full list does not bring the old reply back.
    platform.http.on(/\/v1\/ticker\/$/, jsonReply(tickerList(PRICES)));
    refresh(app);
    await settle();
    expect(sidebar(app)).toBe("—");
  });

  // The dash is written before the request goes out, and requestRank passes no failure handler, so
  // a failure simply leaves it there.
  it("says the rank is not known, not 0, when the service cannot be reached", async () => {
    const platform = fakePlatform({ store: SIGNED_IN_STORE });
    const { app } = testApp({ platform });
    platform.http.on(LEADERBOARD, reply(0, ""));
    stageA(app);
    stageB(app);
    await settle();
    expect(sidebar(app)).toBe("—");
  });

  it("is not sent while signed out", () => {
    const platform = fakePlatform();
    const { app } = testApp({ platform });
    stageA(app);
    expect(platform.http.to(LEADERBOARD)).toEqual([]);
  });
});
