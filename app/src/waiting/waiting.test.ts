// Waiting orders and alerts in the app: the order type choice sends a waiting
// order to the service's JSON interface, the event stream's news shows as a
// banner over any page with the balance following, and a stream that ends
// comes back by itself.
import { describe, expect, it } from "vitest";
import type { App } from "../core/app.ts";
import { BANNER_MS } from "../shell/banner.ts";
import { byId } from "../shell/dom.ts";
import { FILL_DELAY_MS } from "../shell/frame.ts";
import { loadPage } from "../shell/pages.ts";
import { jsonReply, reply, settle } from "../testing/platform.ts";
import { commit, HISTORY, input, openTrading, tap, tradingApp } from "../testing/trading-app.ts";
import { TOO_LARGE } from "../trading/fields.ts";
import { HOLDING_SLOTS } from "../trading/holdings.ts";
import { openSellPage } from "../trading/open-sell.ts";
import { openAlertsPage } from "./alerts-page.ts";
import { WAITING_REASONS } from "./place-order.ts";
import { RETRY_MS, startEventStream } from "./stream.ts";

/**
 * The tests spread this order and override single fields, so a changed value here also changes
 * expected texts far below, such as "$9,500.00" or "Mar 22, 12:00 PM". Prices and amounts are
 * decimal strings, as in the JSON the tests reply with.
 */
const ORDER = {
  id: 7,
  market: "GDAX:BTC-USD",
  side: "buy",
  kind: "limit",
  price: "9500.00",
  currency: "USD",
  spend: "100.00",
  state: "open",
  expiresAt: "2026-03-22T12:00:00.000Z",
};

/**
 * Runs of white space become one space, so the markup's line breaks do not matter to the expected
 * text. With no dialog on screen the result is undefined.
 */
const dialogText = (app: App) =>
  app.root.querySelector("dialog")?.textContent?.replace(/\s+/g, " ").trim();

/**
 * Gives an empty list when no banner is up, so comparing with `[]` asserts that nothing is shown.
 */
const banners = (app: App) =>
  [...app.root.querySelectorAll(".banner")].map((banner) =>
    banner.textContent?.replace(/\s+/g, " ").trim(),
  );

/**
 * Setting `checked` from code fires no event, so the change is dispatched by hand; without it the
 * page would not learn of the choice. An event made this way does not bubble.
 */
function chooseKind(app: App, kind: "market" | "limit" | "stop") {
  const radio = input(app, `orderKind-${kind}`);
  radio.checked = true;
  radio.dispatchEvent(new Event("change"));
}

/** The trading page opened, a limit buy of `spend` dollars at `trigger` typed in and BUY tapped. */
async function placeLimitBuy(test: ReturnType<typeof tradingApp>, spend: string, trigger: string) {
  // The kind is chosen before the amounts are typed, since the trigger's row is hidden while the
  // order is one at the market price.
  openTrading(test);
  chooseKind(test.app, "limit");
  commit(test.app, "usd", spend);
  commit(test.app, "triggerPrice", trigger);
  tap(test.app, "buyBtn");
  await settle();
}

describe("placing a waiting order", () => {
  it("sends a limit buy with the trigger, the spend and the expiry, and lists it", async () => {
    const test = tradingApp({ prices: { btcusdGDAX: "10,000.00" } });
    const { app, platform } = test;
    // Placing and listing share one path, so the reply depends on the method: 201 with the order
    // for a POST, the list for a read.
    platform.http
      .on("/api/v1/orders", (request) =>
        request.method === "POST" ? jsonReply(ORDER, 201) : jsonReply([ORDER]),
      )
      .on("/api/v1/me", jsonReply({ name: "Ann", balance: "900.00" }));
    openTrading(test);
    // A waiting order has a trigger, and no fee or total at the market price.
    const hidden = () => ["triggerRow", "feeRow", "totalRow"].map((id) => byId(app, id)?.hidden);
    // True means hidden, in the order trigger, fee, total.
    expect(hidden()).toEqual([true, false, false]);
    chooseKind(app, "limit");
    expect(hidden()).toEqual([false, true, true]);
    commit(app, "usd", "100");
    commit(app, "triggerPrice", "9,500");
    // No change event follows, so the test relies on the expiry being read from the field when BUY
    // is tapped.
    (byId(app, "orderExpiry") as HTMLSelectElement).value = "1w";
    tap(app, "buyBtn");
    await settle();

    // The lists are read from the same path, so only the POST requests count as orders sent.
    const [sent] = platform.http.to("/api/v1/orders").filter((r) => r.method === "POST");
    expect(sent).toMatchObject({ url: "/api/v1/orders", session: "sess-1" });
    // The typed "9,500" goes out as "9500", and amounts travel as strings. The comparison is
    // exact, so a buy carrying a `coins` key would fail here.
    expect(JSON.parse(sent!.body)).toEqual({
      market: "GDAX:BTC-USD",
      side: "buy",
      kind: "limit",
      price: "9500",
      spend: "100",
      expires: "1w",
    });
    // Nothing went to the form endpoint of orders at the market.
    expect(platform.http.to("/crypto/v2/buyCryptoNew.php")).toEqual([]);
    expect(dialogText(app)).toBe(
      "Order placed Buy limit GDAX:BTC-USD at $9,500.00 Good until Mar 22, 12:00 PM. It waits until the price gets there.",
    );
    expect(byId(app, "waitingOrders")?.textContent).toContain("WAITING");
    // The 900.00 is the reply of `/api/v1/me`, not 1000 less the spend of 100 worked out on the
    // page: when that reply is refused, as in a later test, the page stays at 1000.00.
    expect(byId(app, "balanceTrading")?.textContent).toBe("900.00");
  });

  it("placed from the sell page: confirmed, and the trading page lists it for that market", async () => {
    const test = tradingApp({ prices: { btcusdHITBTC: "10,000.00" } });
    const { app, platform } = test;
    const sell = {
      ...ORDER,
      market: "HITBTC:BTC-USD",
      side: "sell",
      price: "12000.00",
      spend: undefined,
      coins: "0.3",
    };
    // The two replies differ in expiry on purpose. The dialog's "Good until cancelled" can come
    // only from the placement's null, and the list's "Mar 22" only from the list that is read
    // afterwards.
    platform.http.on("/api/v1/orders", (request) =>
      request.method === "POST" ? jsonReply({ ...sell, expiresAt: null }, 201) : jsonReply([sell]),
    );
    openSellPage(app, HOLDING_SLOTS[4]!, "0.300000");
    // The page fills in only after this delay on the test's clock, so its fields are used after
    // the clock has moved.
    platform.clock.advance(FILL_DELAY_MS);
    chooseKind(app, "limit");
    commit(app, "triggerPrice", "12000");
    tap(app, "sellBtn");
    await settle();
    const [sent] = platform.http.to("/api/v1/orders").filter((r) => r.method === "POST");
    // The coins go out exactly as the sell page was given them, "0.300000", and with no expiry
    // chosen the `expires` key is left out altogether.
    expect(JSON.parse(sent!.body)).toEqual({
      market: "HITBTC:BTC-USD",
      side: "sell",
      kind: "limit",
      price: "12000",
      coins: "0.300000",
    });
    expect(dialogText(app)).toBe(
      "Order placed Sell limit HITBTC:BTC-USD at $12,000.00 Good until cancelled. It waits until the price gets there.",
    );
    const dialog = app.root.querySelector("dialog");
    // `querySelector` gives null for an element it cannot find, so one assertion covers both the
    // title and the close button. The text check above has already shown that the dialog exists.
    expect([
      dialog?.querySelector(".dialog-title.italic"),
      dialog?.querySelector(".dialog-close"),
    ]).not.toContain(null);
    // The trading page takes the sell page's place.
    await settle();
    // No sell entry may remain in the history, or going back would return to a form whose order is
    // already placed.
    expect(platform.history.trail().filter((hash) => hash.startsWith("#/sell"))).toEqual([]);
    platform.clock.advance(FILL_DELAY_MS);
    await settle();
    expect([byId(app, "exchange") !== null, byId(app, "exchangeCenter")?.textContent]).toEqual([
      true,
      "HITBTC",
    ]);
    expect(byId(app, "waitingOrders")?.textContent).toContain(
      "0.300000 BTC · Good until Mar 22, 12:00 PM",
    );
  });

  it("labels a waiting buy's spend in dollars on a euro market, and the market's own again after", () => {
    const test = tradingApp({ prices: { btceurGDAX: "8,000.00", btcusdGDAX: "10,000.00" } });
    openTrading(test);
    // The currency is written straight into the state; the commit that follows then has the page
    // work with a euro market.
    test.app.state.tradeCurrency = "EUR";
    commit(test.app, "usd", "100");
    const label = () => byId(test.app, "tradeCurrency")?.textContent;
    // Each pair is the currency label and whether the dollar value beside it is hidden. On the
    // euro market the value shows; for a waiting order, whose spend is in dollars already, it is
    // hidden.
    expect([label(), byId(test.app, "usdValue")?.hidden]).toEqual(["EUR", false]);
    chooseKind(test.app, "limit");
    commit(test.app, "usd", "120");
    expect([label(), byId(test.app, "usdValue")?.hidden]).toEqual(["USD", true]);
    chooseKind(test.app, "market");
    expect(label()).toBe("EUR");
  });

  // Each entry at its limit goes; one unit past it, or with a digit too many, does not.
  it.each([
    ["buy", "", "100", WAITING_REASONS.trigger],
    ["buy", "0", "100", WAITING_REASONS.trigger],
    ["buy", "95OO", "100", WAITING_REASONS.trigger],
    ["buy", "9500.123456789", "100", WAITING_REASONS.trigger],
    ["buy", "9500", "", WAITING_REASONS.spend],
    ["buy", "9500", "0", WAITING_REASONS.spend],
    ["buy", "9500", "1e3", WAITING_REASONS.spend],
    ["buy", "1000000000.01", "100", TOO_LARGE],
    ["buy", "9500", "1000000000.01", TOO_LARGE],
    ["buy", "9500", "123456789012345678901234567890", TOO_LARGE],
    ["sell", "9500", "", WAITING_REASONS.coins],
    ["sell", "9500", "10000000.00000001", TOO_LARGE],
    ["buy", "1000000000", "1000000000", undefined],
    ["buy", " 0.00000001 ", " 0.01 ", undefined],
    ["sell", "9500", "10000000", undefined],
  ])("a %s with trigger %j and amount %j: %s", async (side, trigger, amount, reason) => {
    const test = tradingApp();
    const { app, platform } = test;
    // "hold" leaves the request unanswered, so each case looks only at what was sent and at the
    // reason beside the form, with no dialog from a reply.
    platform.http.on("/api/v1/orders", "hold");
    if (side === "buy") openTrading(test);
    else {
      openSellPage(app, HOLDING_SLOTS[0]!, "1.000000");
      platform.clock.advance(FILL_DELAY_MS);
    }
    chooseKind(app, "stop");
    // The one field `usd` takes the spend on the trading page and the coins on the sell page,
    // which is why the last check picks its key by side.
    commit(app, "usd", amount);
    commit(app, "triggerPrice", trigger);
    tap(app, side === "buy" ? "buyBtn" : "sellBtn");
    await settle();
    const sent = platform.http.to("/api/v1/orders").filter((r) => r.method === "POST");
    // Reasons about the trigger and about the amount both appear in this one element. The
    // fallbacks to "" let an absent element and an accepted entry compare equal.
    expect(byId(app, "usdReason")?.textContent ?? "").toBe(reason ?? "");
    // A refused entry sends nothing, and an accepted one goes out trimmed: " 0.00000001 " becomes
    // "0.00000001". That has eight decimals and passes, while "9500.123456789" has nine and is
    // refused. A trigger of 1000000000 passes and 1000000000.01 is too large.
    expect(sent.map((r) => JSON.parse(r.body).price)).toEqual(reason ? [] : [trigger.trim()]);
    if (!reason) {
      expect(JSON.parse(sent[0]!.body)[side === "buy" ? "spend" : "coins"]).toBe(amount.trim());
    }
  });

  it("sends one order for two taps while the first is on its way", async () => {
    const test = tradingApp();
    // The first order has to be still unanswered when the second tap comes, so its reply is held
    // and nothing settles between the two taps.
    test.platform.http.on("/api/v1/orders", "hold");
    openTrading(test);
    chooseKind(test.app, "limit");
    commit(test.app, "usd", "100");
    commit(test.app, "triggerPrice", "9500");
    tap(test.app, "buyBtn");
    tap(test.app, "buyBtn");
    await settle();
    expect(test.platform.http.to("/api/v1/orders").filter((r) => r.method === "POST")).toHaveLength(
      1,
    );
  });

  // A reason from the service is shown as a sentence, so "not enough money" becomes "Not enough
  // money.". An empty or unreadable one falls back to a text with the status. Status 300 counts as
  // a refusal even though its body is a valid order, and status 0 stands for no answer at all.
  it.each([
    ["with its reason", jsonReply({ error: "not enough money" }, 409), "Not enough money."],
    [
      "with an empty reason",
      jsonReply({ error: "" }, 409),
      "The service could not do this (409). Try again later.",
    ],
    [
      "without JSON",
      reply(502, "Bad Gateway"),
      "The service could not do this (502). Try again later.",
    ],
    [
      "with a status past success",
      jsonReply(ORDER, 300),
      "The service could not do this (300). Try again later.",
    ],
    [
      "unanswered",
      reply(0, ""),
      "The service cannot be reached. Check your connection and try again.",
    ],
  ])("shows the service's refusal %s in words", async (_case, answer, said) => {
    const test = tradingApp();
    test.platform.http.on("/api/v1/orders", (request) =>
      request.method === "POST" ? answer : jsonReply([]),
    );
    // The spend of 5000 is above the starting balance of 1000 and is still sent: the form leaves
    // that decision to the service, whose answer is then shown.
    await placeLimitBuy(test, "5000", "9500");
    expect(test.app.root.querySelector("dialog .dialog-body")?.textContent).toBe(said);
  });

  it("keeps the balance when the service's own is refused after a placement", async () => {
    const test = tradingApp();
    test.platform.http
      .on("/api/v1/orders", (request) =>
        request.method === "POST" ? jsonReply(ORDER, 201) : jsonReply([ORDER]),
      )
      .on("/api/v1/me", reply(503, ""));
    await placeLimitBuy(test, "100", "9500");
    // The state holds the balance as a number and the page shows it with two decimals, so both
    // forms are checked.
    expect([test.app.state.myBalance, byId(test.app, "balanceTrading")?.textContent]).toEqual([
      1000,
      "1000.00",
    ]);
  });
});

describe("the waiting orders' lists", () => {
  it("shows the open orders first with how long each is good for, and the closed apart, the last to close first", async () => {
    const test = tradingApp();
    // `extra` is spread last, so a case can add fill details to a closed order or override its
    // other fields.
    const closed = (id: number, state: string, closedAt: string, extra = {}) => ({
      ...ORDER,
      id,
      state,
      closedAt,
      ...extra,
    });
    // The reply mixes open and closed orders and gives the closed ones out of time order, so the
    // lists are right only if the page splits and sorts them itself.
    test.platform.http.on(
      "/api/v1/orders",
      jsonReply([
        closed(1, "cancelled", "2026-03-01T09:00:00.000Z"),
        { ...ORDER, id: 2, expiresAt: null },
        closed(3, "filled", "2026-03-03T09:30:00.000Z", {
          fillPrice: "9499.5",
          fillCoins: "0.01047423",
        }),
        {
          ...ORDER,
          id: 4,
          market: "COINCHECK:BTC-JPY",
          side: "sell",
          price: "1500000",
          currency: "JPY",
          spend: undefined,
          coins: "0.00000004",
        },
        closed(5, "expired", "2026-03-02T12:00:00.000Z"),
      ]),
    );
    openTrading(test);
    await settle();
    const lines = (id: string) =>
      [...(byId(test.app, id)?.querySelectorAll(".waiting-row") ?? [])].map((row) =>
        row.textContent?.replace(/\s+/g, " ").trim(),
      );
    // Open orders keep the order of the reply, here 2 and then 4. The tiny amount of 0.00000004 is
    // written out in full, because six decimals would show it as zero.
    expect(lines("waitingOrders")).toEqual([
      "Buy limit GDAX:BTC-USD at $9,500.00 Spend $100.00 · Good until cancelled WAITING CANCEL",
      "Sell limit COINCHECK:BTC-JPY at ¥1,500,000.00 0.00000004 BTC · Good until Mar 22, 12:00 PM WAITING CANCEL",
    ]);
    // Sorted by `closedAt`, the latest first: orders 3, 5 and 1. The filled 0.01047423 is shown
    // with six decimals as 0.010474.
    expect(lines("closedOrders")).toEqual([
      "Buy limit GDAX:BTC-USD at $9,500.00 Filled at $9,499.50, 0.010474 BTC Mar 3, 09:30 AM FILLED",
      "Buy limit GDAX:BTC-USD at $9,500.00 Expired Mar 2, 12:00 PM EXPIRED",
      "Buy limit GDAX:BTC-USD at $9,500.00 Cancelled Mar 1, 09:00 AM CANCELLED",
    ]);
    expect([
      byId(test.app, "closedCaption")?.hidden,
      byId(test.app, "closedOrders")?.hidden,
    ]).toEqual([false, false]);
    // Each button reads only CANCEL, so its label has to name the order for someone who cannot see
    // the row.
    expect(
      byId(test.app, "waitingOrders")?.querySelector("button")?.getAttribute("aria-label"),
    ).toBe("Cancel Buy limit GDAX:BTC-USD at $9,500.00");
  });

  // Five closed orders are shown, the last to close first; one without a time goes last.
  it.each([5, 6])("of %i closed orders shows the five that closed last", async (count) => {
    const test = tradingApp();
    // `day` counts from 0, so five orders close on March 1 to 5 and six on March 1 to 6.
    const closed = Array.from({ length: count }, (_, day) => ({
      ...ORDER,
      id: day,
      state: "cancelled",
      closedAt: `2026-03-0${day + 1}T09:00:00.000Z`,
    }));
    // The filled order has no `closedAt` and stands first in the reply, so it shows up at once if
    // the sort fails to move it to the end. It has no fill price either.
    test.platform.http.on(
      "/api/v1/orders",
      jsonReply([{ ...ORDER, id: 9, state: "filled", fillCoins: "0.1" }, ...closed]),
    );
    openTrading(test);
    await settle();
    const details = [
      ...(byId(test.app, "closedOrders")?.querySelectorAll(".waiting-detail") ?? []),
    ].map((detail) => detail.textContent);
    const days = Array.from(
      { length: count },
      (_, day) => `Cancelled Mar ${day + 1}, 09:00 AM`,
    ).reverse();
    // With five dated orders the undated one comes sixth and is cut off; with six, March 6 to
    // March 2 remain. Its absence in both cases shows that it sorts behind every dated order.
    expect(details).toEqual([...days, "Filled at —, 0.100000 BTC"].slice(0, 5));
  });

  // The last case has status 200 but an object where a list is expected, and is treated like a
  // refusal with that status in the text.
  it.each([
    ["signed out", undefined, "Sign in to place limit and stop orders."],
    ["refused", reply(503, ""), "The service could not do this (503). Try again later."],
    [
      "not a list",
      jsonReply({ orders: [] }),
      "The service could not do this (200). Try again later.",
    ],
  ])("says so when %s", async (_case, answer, said) => {
    const test = tradingApp();
    // A case without an answer is the signed-out one. The session is cleared before the page
    // opens, because the page asks for its list as it opens.
    if (answer) test.platform.http.on("/api/v1/orders", answer);
    else test.app.state.session = undefined;
    openTrading(test);
    await settle();
    expect(byId(test.app, "waitingOrders")?.textContent?.trim()).toBe(said);
    expect(byId(test.app, "closedOrders")?.hidden).toBe(true);
    // Without a session the hint must appear with no request made at all.
    if (!answer) expect(test.platform.http.to("/api/v1/orders")).toEqual([]);
  });

  it.each([
    [
      "cancels the order and says so",
      jsonReply({ ...ORDER, state: "cancelled" }),
      "Buy limit GDAX:BTC-USD at 9,500.00 cancelled What it held is back in your account.",
      undefined,
    ],
    [
      "says why it could not",
      jsonReply({ error: "order already filled" }, 409),
      undefined,
      "Order already filled.",
    ],
  ])("%s, then reads the lists and the balance anew", async (_case, answer, banner, said) => {
    const test = tradingApp();
    const { app, platform } = test;
    platform.http
      .on("/api/v1/orders", jsonReply([ORDER]))
      .on("/api/v1/orders/7", answer)
      .on("/api/v1/me", jsonReply({ name: "Ann", balance: "1100.00" }));
    openTrading(test);
    await settle();
    app.root.querySelector<HTMLElement>(".waiting-cancel")?.click();
    await settle();
    expect(platform.http.to("/api/v1/orders/7").map((r) => r.method)).toEqual(["DELETE"]);
    // Success is told in a banner and failure in a dialog, never both. In the success case `said`
    // is undefined, which matches the missing dialog.
    expect(banners(app)).toEqual(banner ? [banner] : []);
    expect(app.root.querySelector("dialog .dialog-body")?.textContent).toBe(said);
    // One read from opening the page and one after the DELETE. The second comes after a refusal
    // too, since "order already filled" means the list on screen is out of date.
    expect(platform.http.to("/api/v1/orders")).toHaveLength(2);
    expect(byId(app, "balanceTrading")?.textContent).toBe("1100.00");
  });

  it("asks for no list once its page is left", async () => {
    const test = tradingApp();
    const { app, platform } = test;
    // The cancellation is held so that the page can be left while it is still on its way.
    platform.http.on("/api/v1/orders", jsonReply([ORDER])).on("/api/v1/orders/7", "hold");
    openTrading(test);
    await settle();
    app.root.querySelector<HTMLElement>(".waiting-cancel")?.click();
    loadPage(app, "about");
    platform.http.to("/api/v1/orders/7")[0]?.respond(jsonReply({ ...ORDER, state: "cancelled" }));
    await settle();
    // The one request is from opening the page; the late answer to the cancellation must not start
    // another for a page that is gone.
    expect(platform.http.to("/api/v1/orders")).toHaveLength(1);
  });

  it("with no closed order shows no closed list", async () => {
    const test = tradingApp();
    test.platform.http.on("/api/v1/orders", jsonReply([]));
    openTrading(test);
    await settle();
    expect(byId(test.app, "waitingOrders")?.textContent?.trim()).toBe("No waiting orders.");
    expect([
      byId(test.app, "closedCaption")?.hidden,
      byId(test.app, "closedOrders")?.hidden,
    ]).toEqual([true, true]);
  });
});

describe("the alert form", () => {
  it("shows the chosen market's last price with its sign, following another choice and the feeds", () => {
    const { app, platform } = tradingApp({
      prices: { btcusdGDAX: "93,454.35", btcjpyCOINCHECK: "14,579,563.00" },
    });
    platform.http.on("/api/v1/alerts", "hold");
    openAlertsPage(app, "GDAX:BTC-USD");
    const line = () => byId(app, "alertLastPrice")?.textContent?.trim();
    expect(line()).toBe("Last price $93,454.35");
    platform.clock.advance(FILL_DELAY_MS);
    // As with the radios, setting a select's value from code fires no event, so the change is
    // dispatched by hand.
    const choose = (market: string) => {
      const select = byId(app, "alertMarket") as HTMLSelectElement;
      select.value = market;
      select.dispatchEvent(new Event("change"));
    };
    choose("COINCHECK:BTC-JPY");
    expect(line()).toBe("Last price ¥14,579,563.00");
    choose("GDAX:LTC-EUR");
    expect(line()).toBe("Last price not known yet");
    // The price goes straight into the state with no event, as news from a feed would. The line
    // has to pick it up within a second of the app's clock.
    app.state.ltceurGDAX = "71.20";
    platform.clock.advance(1000);
    expect(line()).toBe("Last price €71.20");
  });
});

describe("the holdings list beside waiting sells", () => {
  it("offers only the coins that no waiting sell holds", async () => {
    const test = tradingApp();
    const { app, platform } = test;
    // Half a coin was bought and an open stop sell holds 0.2, which leaves 0.3 to offer. The open
    // buy holds no coins, and the sell of 0.1 is filled, so it holds nothing any more.
    platform.http
      .on(
        "/crypto/readCrypto.php",
        jsonReply([{ platform: "gdax", type: "buy", crypto: "btc", amount: 0.5 }]),
      )
      .on(
        "/api/v1/orders",
        jsonReply([
          ORDER,
          { ...ORDER, side: "sell", kind: "stop", spend: undefined, coins: "0.2" },
          { ...ORDER, id: 8, side: "sell", coins: "0.1", state: "filled" },
        ]),
      );
    openTrading(test);
    await settle();
    expect(byId(app, "transactionListTrading")?.textContent?.replace(/\s+/g, " ").trim()).toBe(
      "BTC 0.300000 SELL GDAX",
    );
  });
});

describe("the event stream", () => {
  it("shows a fill as a banner on any page and books the service's balance", async () => {
    const { app, platform } = tradingApp();
    loadPage(app, "alerts");
    startEventStream(app);
    const [stream] = platform.streams.opened;
    // The stream is opened with the session as its bearer.
    expect(stream).toMatchObject({ url: "/api/v1/events", bearer: "sess-1" });
    stream!.accept().send("hello", { type: "hello", balance: "1000.00" });
    stream!.send("order", {
      type: "order",
      order: { ...ORDER, state: "filled", fillPrice: "9499.5", fillCoins: "0.01047423" },
      balance: "900.00",
    });
    stream!.send("alert", {
      type: "alert",
      alert: {
        id: 3,
        market: "COINCHECK:BTC-JPY",
        direction: "below",
        price: "1000000",
        currency: "JPY",
        state: "fired",
        firedPrice: "999000",
      },
    });
    // One banner at a time, in the order the news came.
    expect(banners(app)).toEqual([
      "Buy limit GDAX:BTC-USD at 9,500.00 filled Bought 0.01047423 BTC at 9,499.50 USD",
    ]);
    // The event's "900.00" is booked as the number 900 and stored as the string "900".
    expect(app.state.myBalance).toBe(900);
    expect(platform.store.get("myBalance")).toBe("900");
    // Read afresh: the alerts page on screen asked for its list again.
    await settle();
    expect(platform.http.to("/api/v1/alerts").length).toBeGreaterThan(0);
    // The alert's banner waited behind the fill's and appears only once the first has had its full
    // time.
    platform.clock.advance(BANNER_MS);
    expect(banners(app)).toEqual([
      "COINCHECK:BTC-JPY is below 1,000,000.00 Last price 999,000.00 JPY",
    ]);
    platform.clock.advance(BANNER_MS);
    expect(banners(app)).toEqual([]);
  });

  it("signs out with the reason when its session ended elsewhere, and shows no news it cannot read", () => {
    const { app, platform } = tradingApp();
    const restarts: (string | undefined)[] = [];
    // The restart is replaced by a recorder, so the test can read the notice without the app
    // really starting again.
    app.restart = (notice) => restarts.push(notice);
    startEventStream(app);
    const [stream] = platform.streams.opened;
    stream!.accept().send("hello", { type: "hello", balance: "1000.00" });
    // An order without its market, an alert whose price is a number: nothing to show.
    stream!.send("order", { type: "order", order: { ...ORDER, market: 7 }, balance: "1.00" });
    stream!.send("alert", { type: "alert", alert: { market: "GDAX:BTC-USD", price: 1 } });
    expect(banners(app)).toEqual([]);
    // The unreadable order event carried a balance of "1.00". It is dropped whole, so that balance
    // is not booked either.
    expect(app.state.myBalance).toBe(1000);
    expect(platform.log.lines).toEqual([
      "events: unreadable order event",
      "events: unreadable alert event",
    ]);
    stream!.send("session-ended", { type: "session-ended" });
    expect(restarts).toEqual(["Your session has ended. Please sign in again."]);
    expect(platform.store.get("session")).toBeUndefined();
  });

  it("comes back after it ends, waiting longer after each failure in a row", () => {
    const { app, platform } = tradingApp();
    // Starting twice must leave one stream, or each piece of news would arrive twice.
    startEventStream(app);
    startEventStream(app);
    expect(platform.streams.opened).toHaveLength(1);
    const waits: number[] = [];
    for (let attempt = 0; attempt < 6; attempt++) {
      // News without the greeting does not count as a stream that worked.
      platform.streams.opened.at(-1)!.send("balance", { balance: "1000.00" }).end();
      // Counted after the stream has ended, so a rise can only mean that a new one was opened.
      const before = platform.streams.opened.length;
      let waited = 0;
      // The clock moves in steps of 500 ms, so a wait is measured exactly only if it is a multiple
      // of that. The limit of 60 seconds ends the loop if no stream comes back.
      while (platform.streams.opened.length === before && waited < 60_000) {
        platform.clock.advance(500);
        waited += 500;
      }
      waits.push(waited);
    }
    // Six failures are measured, so this holds for a `RETRY_MS` of five entries: each is used
    // once, and the sixth wait repeats the last.
    expect(waits).toEqual([...RETRY_MS, RETRY_MS.at(-1)]);
    // A stream that got as far as its greeting starts the count again.
    platform.streams.opened.at(-1)!.accept().send("hello", { balance: "1000.00" });
    platform.streams.opened.at(-1)!.end();
    // Only the first and shortest wait passes here, so a count that had not started again would
    // leave no live stream.
    platform.clock.advance(RETRY_MS[0]);
    expect(platform.streams.live()).toHaveLength(1);
    // One opened again in the pause (a sign-in) is the only one.
    platform.streams.opened.at(-1)!.end();
    startEventStream(app);
    // Long enough for the earlier reconnection to come due. If the new start had not called it
    // off, a second stream would be live.
    platform.clock.advance(60_000);
    expect(platform.streams.live()).toHaveLength(1);
  });

  it.each([
    ["the trading page", "exchange", ["/api/v1/orders", HISTORY]],
    ["the alerts page", "alerts", ["/api/v1/alerts"]],
    ["another page", "about", []],
  ] as const)("a greeting on %s reads its lists anew", async (_case, page, asked) => {
    const test = tradingApp();
    const { app, platform } = test;
    // The pattern matches any address, and every request stays unanswered, so no reply can set off
    // further reads that would blur the count.
    platform.http.on(/./, "hold");
    if (page === "exchange") openTrading(test);
    else loadPage(app, page);
    // Opening the page makes requests of its own; only those after this point belong to the
    // greeting.
    const before = platform.http.requests.length;
    startEventStream(app);
    platform.streams.opened[0]!.accept().send("hello", { type: "hello", balance: "1000.00" });
    await settle();
    const urls = platform.http.requests.slice(before).map((r) => r.url);
    expect(urls).toEqual([...asked]);
  });

  // Holdings move when a buy or sell fills and when a cancelled sell frees its coins. An expired
  // buy gives back only money, so its case expects no read of the holdings.
  it.each([
    [
      "a filled buy",
      { state: "filled", fillPrice: "9499.5", fillCoins: "0.01" },
      "Buy limit GDAX:BTC-USD at 9,500.00 filled Bought 0.01 BTC at 9,499.50 USD",
      true,
    ],
    [
      "a filled sell",
      { side: "sell", state: "filled", fillPrice: "9600", fillCoins: "0.2" },
      "Sell limit GDAX:BTC-USD at 9,500.00 filled Sold 0.2 BTC at 9,600.00 USD",
      true,
    ],
    [
      "a cancelled sell",
      { side: "sell", state: "cancelled" },
      "Sell limit GDAX:BTC-USD at 9,500.00 cancelled What it held is back in your account.",
      true,
    ],
    [
      "an expired buy",
      { state: "expired" },
      "Buy limit GDAX:BTC-USD at 9,500.00 expired What it held is back in your account.",
      false,
    ],
  ])(
    "%s: its banner, and the holdings read anew only when they moved",
    async (_case, change, banner, holdings) => {
      const test = tradingApp();
      const { app, platform } = test;
      platform.http.on(/./, "hold");
      openTrading(test);
      startEventStream(app);
      const before = platform.http.to(HISTORY).length;
      // No greeting is sent first, because on the trading page a greeting reads the holdings
      // itself and would add to the count.
      platform.streams.opened[0]!.send("order", {
        type: "order",
        order: { ...ORDER, ...change },
        balance: "900.00",
      });
      await settle();
      expect(banners(app)).toEqual([banner]);
      expect(platform.http.to(HISTORY).length - before).toBe(holdings ? 1 : 0);
    },
  );

  it("a fired alert leaves the holdings alone", async () => {
    const test = tradingApp();
    test.platform.http.on(/./, "hold");
    openTrading(test);
    startEventStream(test.app);
    // The trading page has already read the holdings once on opening, so the count is compared
    // with this one and not with zero.
    const before = test.platform.http.to(HISTORY).length;
    test.platform.streams.opened[0]!.send("alert", {
      type: "alert",
      alert: {
        id: 3,
        market: "GDAX:BTC-USD",
        direction: "above",
        price: "1",
        currency: "USD",
        state: "fired",
      },
    });
    await settle();
    expect(test.platform.http.to(HISTORY).length).toBe(before);
  });

  it.each([
    ["a balance", "balance", { type: "balance", balance: "1234.50" }, 1234.5, []],
    ["a balance that is no number", "balance", { type: "balance", balance: 5 }, 1000, []],
    ["an unreadable event", "order", undefined, 1000, ["events: unreadable order event"]],
  ])("books %s as it should", (_case, name, data, balance, lines) => {
    const { app, platform } = tradingApp();
    startEventStream(app);
    const stream = platform.streams.opened[0]!;
    // `send` is given an object, so text that is not JSON is handed straight to the stream's
    // handler.
    if (data === undefined) stream.onevent?.(name, "{not json");
    else stream.send(name, data);
    // A balance sent as the number 5 is ignored without a log line, while an event that cannot be
    // parsed is logged. In both cases the balance stays at 1000.
    expect([app.state.myBalance, platform.log.lines]).toEqual([balance, lines]);
  });

  it("ends with the app: a sign-out's restart leaves no stream and no reconnection", () => {
    const { app, platform } = tradingApp();
    startEventStream(app);
    app.scope.dispose();
    expect(platform.streams.live()).toEqual([]);
    // Longer than any retry wait, so a reconnection still pending after the app's end would show
    // up as a second opened stream.
    platform.clock.advance(60_000);
    expect(platform.streams.opened).toHaveLength(1);
  });
});
