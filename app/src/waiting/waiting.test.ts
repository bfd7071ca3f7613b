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
import { jsonReply, settle } from "../testing/platform.ts";
import { commit, input, openTrading, tap, tradingApp } from "../testing/trading-app.ts";
import { TOO_LARGE } from "../trading/fields.ts";
import { HOLDING_SLOTS } from "../trading/holdings.ts";
import { openSellPage } from "../trading/open-sell.ts";
import { openAlertsPage } from "./alerts-page.ts";
import { WAITING_REASONS } from "./place-order.ts";
import { RETRY_MS, startEventStream } from "./stream.ts";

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

const dialogText = (app: App) =>
  app.root.querySelector("dialog")?.textContent?.replace(/\s+/g, " ").trim();

const banners = (app: App) =>
  [...app.root.querySelectorAll(".banner")].map((banner) =>
    banner.textContent?.replace(/\s+/g, " ").trim(),
  );

function chooseKind(app: App, kind: "market" | "limit" | "stop") {
  const radio = input(app, `orderKind-${kind}`);
  radio.checked = true;
  radio.dispatchEvent(new Event("change"));
}

describe("placing a waiting order", () => {
  it("sends a limit buy with the trigger, the spend and the expiry, and lists it", async () => {
    const test = tradingApp({ prices: { btcusdGDAX: "10,000.00" } });
    const { app, platform } = test;
    platform.http
      .on("/api/v1/orders", (request) =>
        request.method === "POST" ? jsonReply(ORDER, 201) : jsonReply([ORDER]),
      )
      .on("/api/v1/me", jsonReply({ name: "Ann", balance: "900.00" }));
    openTrading(test);
    // A waiting order has a trigger, and no fee or total at the market price.
    const hidden = () => ["triggerRow", "feeRow", "totalRow"].map((id) => byId(app, id)?.hidden);
    expect(hidden()).toEqual([true, false, false]);
    chooseKind(app, "limit");
    expect(hidden()).toEqual([false, true, true]);
    commit(app, "usd", "100");
    commit(app, "triggerPrice", "9,500");
    (byId(app, "orderExpiry") as HTMLSelectElement).value = "1w";
    tap(app, "buyBtn");
    await settle();

    const [sent] = platform.http.to("/api/v1/orders").filter((r) => r.method === "POST");
    expect(sent).toMatchObject({ url: "/api/v1/orders", session: "sess-1" });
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
    platform.http.on("/api/v1/orders", (request) =>
      request.method === "POST" ? jsonReply({ ...sell, expiresAt: null }, 201) : jsonReply([sell]),
    );
    openSellPage(app, HOLDING_SLOTS[4]!, "0.300000");
    platform.clock.advance(FILL_DELAY_MS);
    chooseKind(app, "limit");
    commit(app, "triggerPrice", "12000");
    tap(app, "sellBtn");
    await settle();
    expect(dialogText(app)).toBe(
      "Order placed Sell limit HITBTC:BTC-USD at $12,000.00 Good until cancelled. It waits until the price gets there.",
    );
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
    test.app.state.tradeCurrency = "EUR";
    commit(test.app, "usd", "100");
    const label = () => byId(test.app, "tradeCurrency")?.textContent;
    expect([label(), byId(test.app, "usdValue")?.hidden]).toEqual(["EUR", false]);
    chooseKind(test.app, "limit");
    commit(test.app, "usd", "120");
    expect([label(), byId(test.app, "usdValue")?.hidden]).toEqual(["USD", true]);
    chooseKind(test.app, "market");
    expect(label()).toBe("EUR");
  });

  it.each([
    ["", "100", WAITING_REASONS.trigger],
    ["95OO", "100", WAITING_REASONS.trigger],
    ["9500", "", WAITING_REASONS.spend],
    ["9500", "1e3", WAITING_REASONS.spend],
    ["1000000000.01", "100", TOO_LARGE],
    ["9500", "123456789012345678901234567890", TOO_LARGE],
  ])(
    "refuses trigger %j with spend %j before sending, and says why",
    async (trigger, spend, reason) => {
      const test = tradingApp();
      openTrading(test);
      chooseKind(test.app, "stop");
      commit(test.app, "usd", spend);
      commit(test.app, "triggerPrice", trigger);
      tap(test.app, "buyBtn");
      await settle();
      expect(test.platform.http.to("/api/v1/orders").filter((r) => r.method === "POST")).toEqual(
        [],
      );
      expect(byId(test.app, "usdReason")?.textContent).toBe(reason);
      expect(dialogText(test.app)).toBeUndefined();
    },
  );

  it("shows the service's refusal in words", async () => {
    const test = tradingApp();
    test.platform.http.on("/api/v1/orders", (request) =>
      request.method === "POST" ? jsonReply({ error: "not enough money" }, 409) : jsonReply([]),
    );
    openTrading(test);
    chooseKind(test.app, "limit");
    commit(test.app, "usd", "5000");
    commit(test.app, "triggerPrice", "9500");
    tap(test.app, "buyBtn");
    await settle();
    expect(test.app.root.querySelector("dialog .dialog-body")?.textContent).toBe(
      "Not enough money.",
    );
  });
});

describe("the waiting orders' lists", () => {
  it("shows the open orders first with how long each is good for, and the closed apart, the last to close first", async () => {
    const test = tradingApp();
    const closed = (id: number, state: string, closedAt: string, extra = {}) => ({
      ...ORDER,
      id,
      state,
      closedAt,
      ...extra,
    });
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
    expect(lines("waitingOrders")).toEqual([
      "Buy limit GDAX:BTC-USD at $9,500.00 Spend $100.00 · Good until cancelled WAITING CANCEL",
      "Sell limit COINCHECK:BTC-JPY at ¥1,500,000.00 0.00000004 BTC · Good until Mar 22, 12:00 PM WAITING CANCEL",
    ]);
    expect(lines("closedOrders")).toEqual([
      "Buy limit GDAX:BTC-USD at $9,500.00 Filled at $9,499.50, 0.010474 BTC Mar 3, 09:30 AM FILLED",
      "Buy limit GDAX:BTC-USD at $9,500.00 Expired Mar 2, 12:00 PM EXPIRED",
      "Buy limit GDAX:BTC-USD at $9,500.00 Cancelled Mar 1, 09:00 AM CANCELLED",
    ]);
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
    const choose = (market: string) => {
      const select = byId(app, "alertMarket") as HTMLSelectElement;
      select.value = market;
      select.dispatchEvent(new Event("change"));
    };
    choose("COINCHECK:BTC-JPY");
    expect(line()).toBe("Last price ¥14,579,563.00");
    choose("GDAX:LTC-EUR");
    expect(line()).toBe("Last price not known yet");
    app.state.ltceurGDAX = "71.20";
    platform.clock.advance(1000);
    expect(line()).toBe("Last price €71.20");
  });
});

describe("the holdings list beside waiting sells", () => {
  it("offers only the coins that no waiting sell holds", async () => {
    const test = tradingApp();
    const { app, platform } = test;
    platform.http
      .on(
        "/crypto/readCrypto.php",
        jsonReply([{ platform: "gdax", type: "buy", crypto: "btc", amount: 0.5 }]),
      )
      .on(
        "/api/v1/orders",
        jsonReply([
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
    expect(app.state.myBalance).toBe(900);
    expect(platform.store.get("myBalance")).toBe("900");
    // Read afresh: the alerts page on screen asked for its list again.
    await settle();
    expect(platform.http.to("/api/v1/alerts").length).toBeGreaterThan(0);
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
    app.restart = (notice) => restarts.push(notice);
    startEventStream(app);
    const [stream] = platform.streams.opened;
    stream!.accept().send("hello", { type: "hello", balance: "1000.00" });
    // An order without its market, an alert whose price is a number: nothing to show.
    stream!.send("order", { type: "order", order: { ...ORDER, market: 7 }, balance: "1.00" });
    stream!.send("alert", { type: "alert", alert: { market: "GDAX:BTC-USD", price: 1 } });
    expect(banners(app)).toEqual([]);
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
    startEventStream(app);
    startEventStream(app);
    expect(platform.streams.opened).toHaveLength(1);
    const waits: number[] = [];
    for (let attempt = 0; attempt < 6; attempt++) {
      platform.streams.opened.at(-1)!.end();
      const before = platform.streams.opened.length;
      let waited = 0;
      while (platform.streams.opened.length === before && waited < 60_000) {
        platform.clock.advance(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([...RETRY_MS, RETRY_MS.at(-1)]);
    // A stream that got as far as its greeting starts the count again.
    platform.streams.opened.at(-1)!.accept().send("hello", { balance: "1000.00" });
    platform.streams.opened.at(-1)!.end();
    platform.clock.advance(RETRY_MS[0]);
    expect(platform.streams.live()).toHaveLength(1);
  });

  it("ends with the app: a sign-out's restart leaves no stream and no reconnection", () => {
    const { app, platform } = tradingApp();
    startEventStream(app);
    app.scope.dispose();
    expect(platform.streams.live()).toEqual([]);
    platform.clock.advance(60_000);
    expect(platform.streams.opened).toHaveLength(1);
  });
});
