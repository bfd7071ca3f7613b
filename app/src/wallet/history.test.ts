/*
 * Drives the wallet's transaction history from a filter tap or a page fill to the rows on the
 * page, with a fake platform giving the replies, clock, zone and language. A helper opens the
 * wallet page signed in, and tests then register a reply, or hold it back, before the request goes
 * out. Most checks read the rendered list rather than the row data, so parsing, filtering,
 * formatting and the list's fallback lines are covered together. The last group fills the whole
 * page and also checks the requests it sends, the balance and the months.
 */
import { describe, expect, it } from "vitest";
import "../subsystems.ts";
import { byId } from "../shell/dom.ts";
import { FILL_DELAY_MS } from "../shell/frame.ts";
import { loadPage } from "../shell/pages.ts";
import { SIGNED_IN_STORE, testApp } from "../testing/app.ts";
import { fakePlatform, reply, settle } from "../testing/platform.ts";
import {
  HISTORY_UNKNOWN,
  NO_HISTORY,
  requestTransactionWallet,
  setWalletMode,
  type WalletMode,
} from "./history.ts";
import { fillWalletPage } from "./wallet-page.ts";

const HISTORY = "/crypto/v2/readCrypto.php";

/**
 * A record that passes the checks as it stands, stamped 14:05 UTC on 15 February 2026. An extra
 * field replaces its default, and one set to undefined vanishes in JSON.stringify, which is how
 * the tests leave a field out.
 */
const record = (type: string, extra: Record<string, unknown> = {}) => ({
  platform: "gdax",
  crypto: "btc",
  type,
  amount: 0.5,
  value: 60000,
  timeStamp: "202602151405",
  ...extra,
});

/**
 * Defaults to noon UTC on 20 February 2026. The session is set by hand so that request bodies can
 * be compared exactly, and opening the page here sends no history request by itself.
 */
function walletApp(options: { now?: number; zone?: string; language?: string } = {}) {
  const platform = fakePlatform({
    store: SIGNED_IN_STORE,
    now: options.now ?? Date.UTC(2026, 1, 20, 12),
    device: { language: () => options.language ?? "en-US" },
  });
  platform.clock.zone = options.zone ?? "UTC";
  const { app } = testApp({ platform });
  app.state.session = "sess-ada";
  loadPage(app, "wallet");
  return { app, platform };
}

/**
 * The key is the complete class attribute, so a further class or another order reads as "none" and
 * fails the row's comparison.
 */
const TYPE_COLOURS: Record<string, string> = {
  "history-type buy": "green",
  "history-type sell": "red",
};

/** Each row as its cells' lines, and the colour class of its type. */
function rows(app: ReturnType<typeof walletApp>["app"]) {
  // A row gives eight lines: coin, type, date, time, the word Amount, the amount, the words Per
  // coin and the price. Tests pick dates and prices out by these positions.
  const list = byId(app, "walletTransactionList");
  return [...(list?.querySelectorAll(".history-row") ?? [])].map((row) => ({
    lines: [...row.querySelectorAll(".history-cell span")].map((s) => s.textContent),
    colour: TYPE_COLOURS[row.querySelector(".history-type")?.className ?? ""] ?? "none",
  }));
}

const listText = (app: ReturnType<typeof walletApp>["app"]) =>
  byId(app, "walletTransactionList")?.textContent?.trim();

/**
 * The reply is registered first because setWalletMode sends its request at once. The mode is in
 * the state before the reply is read, so it decides which rows appear.
 */
async function answer(mode: WalletMode, body: string, status = 200) {
  const { app, platform } = walletApp();
  platform.http.on(HISTORY, reply(status, body));
  setWalletMode(app, mode);
  await settle();
  return { app, platform };
}

describe("wallet history filter", () => {
  // Records 1-10 buys, 11-15 sells, 16-20 buys: only the first ten are looked at.
  const twenty = [
    ...Array.from({ length: 10 }, () => record("buy")),
    ...Array.from({ length: 5 }, () => record("sell")),
    ...Array.from({ length: 5 }, () => record("buy")),
  ];

  it.each([
    ["all", 10],
    ["buy", 10],
    ["sell", 0],
  ] as const)("15 buys and 5 sells (records 11-15) in %s: %i rows", async (mode, count) => {
    // The sells lie beyond the tenth record and the cut comes before the filter, so the sell mode
    // finds none among ten buys.
    const { app } = await answer(mode, JSON.stringify(twenty));
    expect(rows(app)).toHaveLength(count);
    // The rows replace the page's first row; no rows leave the list empty.
    expect(app.root.querySelector(".history-empty")).toBeNull();
    // No rows after filtering is still a readable history: the list is rendered empty, and neither
    // the line for no transactions nor the one for unknown may show.
    if (count === 0) expect(listText(app)).toBe("");
  });

  // The price may come as text, "93192.8" here, whereas an amount as text would drop the reply.
  // "Buy" is matched after upper-casing.
  const mixed = [
    record("sell", { crypto: "eth", amount: 0.123456, value: 812.5 }),
    record("Buy", { crypto: "ltc", amount: 0.0042, value: "93192.8" }),
  ];
  const sellRow = {
    lines: ["ETH", "SELL", "2/15/2026", "02:05 PM", "Amount", "0.123456", "Per coin:", "$812.50"],
    colour: "red",
  };
  // A buy of a few thousandths is not "0.00"; a price keeps its cents.
  const buyRow = {
    lines: ["LTC", "BUY", "2/15/2026", "02:05 PM", "Amount", "0.004200", "Per coin:", "$93192.80"],
    colour: "green",
  };

  it.each([
    ["all", [sellRow, buyRow]],
    ["buy", [buyRow]],
    ["sell", [sellRow]],
  ] as const)(
    "types in any case, coins to the holdings' decimals and prices to the cent, in %s",
    async (mode, expected) => {
      const { app } = await answer(mode, JSON.stringify(mixed));
      expect(rows(app)).toEqual(expected);
    },
  );

  it("shows each price with the sign of its order's currency, the dollar's for older records", async () => {
    const priced = [
      record("buy", { crypto: "btc", value: 1_500_000, currency: "JPY" }),
      record("buy", { crypto: "btc", value: 8_504, currency: "EUR" }),
      record("buy", { crypto: "btc", value: 10_005, currency: "USD" }),
      record("buy", { crypto: "btc", value: 10_005, currency: "GBP" }),
      record("buy", { crypto: "btc", value: 10_005 }),
      record("buy", { crypto: "btc", value: null }),
    ];
    // The null price still gives a row, with a dash and no sign; only the coin, amount, type and
    // time stamp can make a reply be dropped.
    const { app } = await answer("all", JSON.stringify(priced));
    expect(rows(app).map((row) => row.lines.at(-1))).toEqual([
      "¥1500000.00",
      "€8504.00",
      "$10005.00",
      "$10005.00",
      "$10005.00",
      "—",
    ]);
  });

  it("filters by the mode in force when each reply arrives", async () => {
    // Both requests stay open until the mode has become "sell". The reply to the first, sent under
    // "buy", must then also show sells, since the request carries no mode and the filter is read
    // on arrival.
    const { app, platform } = walletApp();
    platform.http.on(HISTORY, "hold");
    setWalletMode(app, "buy");
    setWalletMode(app, "sell");
    const body = JSON.stringify(mixed);
    for (const request of platform.http.to(HISTORY)) request.respond(reply(200, body));
    await settle();
    expect(rows(app)).toEqual([sellRow]);
  });

  it("shows the filter in force as pressed, and the page's fill presses all again", () => {
    const { app, platform } = walletApp();
    platform.http.on(HISTORY, "hold");
    // Joins each button's label with its state, so one comparison shows both that the right filter
    // is pressed and that the other two are not.
    const pressed = () =>
      [...app.root.querySelectorAll(".wallet-filter")].map(
        (b) => `${b.textContent?.trim()} ${b.getAttribute("aria-pressed")}`,
      );
    expect(pressed()).toEqual(["Transaction History true", "BUY false", "SELL false"]);
    (app.root.querySelector(".wallet-filter.sell") as HTMLElement).click();
    expect(pressed()).toEqual(["Transaction History false", "BUY false", "SELL true"]);
    // The tap sends a single request, with none from opening the page. It is counted before the
    // fill below, which asks again.
    expect(platform.http.to(HISTORY)).toHaveLength(1);
    // Filling the page puts the mode back to "all", so the marks have to be renewed too, or SELL
    // would stay pressed over an unfiltered list.
    fillWalletPage(app);
    expect(pressed()).toEqual(["Transaction History true", "BUY false", "SELL false"]);
  });
});

describe("wallet history replies that give no rows", () => {
  const good = JSON.stringify([record("buy")]);

  // Only "[]" says there is nothing; every other reply without rows leaves it unknown.
  it.each<[string, number, string, string?]>([
    ["the refusal", 200, "error"],
    ["an empty history", 200, "[]", NO_HISTORY],
    ["a failed request", 500, "error"],
    ["no answer at all", 0, ""],
    ["a reply that is not JSON", 200, "<html>"],
    ["JSON that is not a list", 200, '{"type":"buy"}'],
    [
      "a record without a time stamp",
      200,
      JSON.stringify([record("buy", { timeStamp: undefined })]),
    ],
    [
      "a time stamp that names no moment",
      200,
      JSON.stringify([record("buy", { timeStamp: "2026" })]),
    ],
    ["a record without a type", 200, JSON.stringify([record("buy", { type: undefined })])],
    ["an amount as text", 200, JSON.stringify([record("buy", { amount: "0.5" })])],
    ["a coin that is not text", 200, JSON.stringify([record("buy", { crypto: 1 })])],
    ["a record that is not an object", 200, JSON.stringify([record("buy"), null])],
  ])(
    "%s leaves the rows shown, and says so on a fresh page",
    async (_case, status, body, line = HISTORY_UNKNOWN) => {
      // First round, on a list no reply has filled: the case's line must appear. Cases without a
      // fourth entry fall back to the unknown line through the parameter's default.
      const { app, platform } = walletApp();
      platform.http.on(HISTORY, reply(status, body));
      requestTransactionWallet(app);
      await settle();
      expect(listText(app)).toBe(line);

      // Second round: a good reply fills the list and marks it filled, then the same bad reply
      // comes again. Its line must not replace the row, not even for an empty history.
      platform.http.on(HISTORY, reply(200, good));
      requestTransactionWallet(app);
      await settle();
      platform.http.on(HISTORY, reply(status, body));
      requestTransactionWallet(app);
      await settle();
      expect(rows(app)).toHaveLength(1);
      // Only the failure callback logs, with the reply's body after the fixed text: "error" for
      // the 500 and nothing for status 0. Replies with status 200 leave the log empty, so its last
      // line is undefined.
      expect(platform.log.lines.at(-1)).toBe(
        status === 500
          ? "Error: api downtime or deprecated: error"
          : status === 0
            ? "Error: api downtime or deprecated: "
            : undefined,
      );
    },
  );

  it("looks no further than the tenth record, nor at the coin of a record filtered out", async () => {
    // The eleventh record has neither type nor time stamp. Were it looked at, the whole reply
    // would be dropped and no row shown.
    const beyond = [...Array.from({ length: 10 }, () => record("buy")), { broken: true }];
    const { app } = await answer("all", JSON.stringify(beyond));
    expect(rows(app)).toHaveLength(10);
    // The sell is skipped before its coin is checked, so its null does no harm in this mode. Under
    // "all" the same record would drop the reply.
    const { app: buys } = await answer(
      "buy",
      JSON.stringify([record("buy"), record("sell", { crypto: null })]),
    );
    expect(rows(buys)).toHaveLength(1);
  });
});

describe("wallet history dates and times", () => {
  // Tokyo is nine hours ahead, so 15:30 UTC on the 15th is 00:30 on the 16th. New York in winter
  // is five behind, so 03:00 UTC on 1 March is 10 PM on 28 February.
  it.each([
    // 14:05 UTC on 15 February, one hour east of UTC, on the 31st of a month.
    ["Europe/Berlin", "en-US", "202602151405", "2/15/2026", "03:05 PM"],
    ["Europe/Berlin", "de-DE", "202602151405", "15.2.2026", "15:05"],
    // Near midnight the local date is another day, forwards and backwards.
    ["Asia/Tokyo", "en-GB", "202602151530", "16/02/2026", "00:30"],
    ["America/New_York", "en-US", "202603010300", "2/28/2026", "10:00 PM"],
  ])("in %s, written in %s: %s shows %s %s", async (zone, language, stamp, date, time) => {
    // The clock stands on 31 January on purpose: a date made by changing the month of today's date
    // would run past the end of February into March.
    const { app, platform } = walletApp({ zone, language, now: Date.UTC(2026, 0, 31, 12) });
    platform.http.on(HISTORY, reply(200, JSON.stringify([record("buy", { timeStamp: stamp })])));
    requestTransactionWallet(app);
    await settle();
    expect(rows(app)[0]?.lines.slice(2, 4)).toEqual([date, time]);
  });
});

describe("fillWalletPage", () => {
  it.each([
    // Arabic writes its digits in its own script; German abbreviates March otherwise.
    ["ar-EG", "أكتوبر,نوفمبر,ديسمبر,يناير,فبراير,مارس"],
    ["de-DE", "Okt,Nov,Dez,Jan,Feb,Mär"],
  ])("in %s, shows the months in its words and sends the month in English", (language, shown) => {
    // From 10 March the six months run from October to March. Only the display follows the
    // language; the request needs the English "Mar".
    const { app, platform } = walletApp({ language, now: Date.UTC(2026, 2, 10) });
    // The request is held because only its body matters, and that is complete as soon as the page
    // is filled, so the test needs no waiting.
    platform.http.on(HISTORY, "hold");
    fillWalletPage(app);
    const months = [...app.root.querySelectorAll(".wallet-months li")].map((m) => m.textContent);
    expect(months.join(",")).toBe(shown);
    expect(platform.http.to(HISTORY)[0]?.body).toBe("session=sess-ada&month=Mar");
  });

  it("comes with the menu's Wallet entry after the page's delay, under the page's title and legend", () => {
    const { app, platform } = walletApp();
    loadPage(app, "dashboard");
    byId(app, "walletSidebarBtn")?.click();
    expect(app.root.querySelector("#wallet .toolbar-title")?.textContent).toBe("Wallet");
    const legend = [...app.root.querySelectorAll("#wallet .legend-line")].map((line) => [
      line.querySelector(".legend-name")?.textContent,
      line.querySelector<HTMLElement>(".legend-dot")?.style.background,
    ]);
    expect(legend).toEqual([
      ["BTC", "#e07100"],
      ["ETH", "#00c3d5"],
      ["LTC", "#4a5d63"],
      ["BCH", "#77dd77"],
    ]);
    // The title and legend are there as soon as the page opens, but the history is asked for only
    // once the fill delay has passed on the fake clock.
    expect(platform.http.to(HISTORY)).toEqual([]);
    platform.clock.advance(FILL_DELAY_MS);
    expect(platform.http.to(HISTORY)).toHaveLength(1);
  });

  it("resets the filter, sends the current month, shows the balance and the six months", async () => {
    // 23:30 UTC on 31 January is already 1 February in Tokyo.
    const { app, platform } = walletApp({ zone: "Asia/Tokyo", now: Date.UTC(2026, 0, 31, 23, 30) });
    loadPage(app, "wallet");
    // The filter and balance are set after the page is opened and before it is filled, so the
    // checks below show what the fill itself resets and writes.
    app.state.walletTransactionMode = "sell";
    app.state.myBalance = 10250.125;
    fillWalletPage(app);
    await settle();
    expect(app.state.walletTransactionMode).toBe("all");
    // The month follows the device's zone: read in UTC, the same moment would send "Jan".
    expect(platform.http.to(HISTORY)[0]?.body).toBe("session=sess-ada&month=Feb");
    // The same fill also asks for the holdings, with the session alone and no month.
    expect(platform.http.to("/crypto/proffitLoss.php")[0]?.body).toBe("session=sess-ada");
    // The half cent rounds up. 10250.125 has an exact binary form, so the result does not hang on
    // a representation error.
    expect(byId(app, "balanceDisplay")?.textContent).toBe("$10250.13 USD");
    const months = [...(app.root.querySelectorAll(".wallet-months li") ?? [])];
    expect(months.map((m) => m.textContent)).toEqual(["Sep", "Oct", "Nov", "Dec", "Jan", "Feb"]);
    expect(months.map((m) => m.classList.contains("current"))).toEqual([
      false,
      false,
      false,
      false,
      false,
      true,
    ]);
    // The check above would let further classes pass; this one requires the attribute to be empty
    // on the five earlier months and to hold just "current" on the last.
    expect(months.map((m) => m.getAttribute("class"))).toEqual(["", "", "", "", "", "current"]);
  });
});
