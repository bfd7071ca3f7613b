// Waiting orders and alerts in the app: the order type choice sends a waiting
// order to the service's JSON interface, the event stream's news shows as a
// banner over any page with the balance following, and a stream that ends
// comes back by itself.
import { describe, expect, it } from "vitest";
import type { App } from "../core/app.ts";
import { BANNER_MS } from "../shell/banner.ts";
import { byId } from "../shell/dom.ts";
import { loadPage } from "../shell/pages.ts";
import { jsonReply, settle } from "../testing/platform.ts";
import { commit, input, openTrading, tap, tradingApp } from "../testing/trading-app.ts";
import "./alerts-page.ts";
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
};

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
    expect(banners(app)).toEqual([
      "Buy limit GDAX:BTC-USD at 9,500.00 placed It waits until the price gets there.",
    ]);
    expect(byId(app, "waitingOrders")?.textContent).toContain("WAITING");
    expect(byId(app, "balanceTrading")?.textContent).toBe("900.00");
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
    ["", "100", "Enter the trigger price, such as 9500.00."],
    ["95OO", "100", "Enter the trigger price, such as 9500.00."],
    ["9500", "", "Enter the dollars to spend, such as 100."],
  ])("refuses trigger %j with spend %j before sending", async (trigger, spend, message) => {
    const test = tradingApp();
    openTrading(test);
    chooseKind(test.app, "stop");
    commit(test.app, "usd", spend);
    commit(test.app, "triggerPrice", trigger);
    tap(test.app, "buyBtn");
    await settle();
    expect(test.platform.http.to("/api/v1/orders").filter((r) => r.method === "POST")).toEqual([]);
    expect(test.app.root.querySelector("dialog .dialog-body")?.textContent).toBe(message);
  });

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
    expect(banners(app)).toEqual([
      "COINCHECK:BTC-JPY is below 1,000,000.00 Last price 999,000.00 JPY",
      "Buy limit GDAX:BTC-USD at 9,500.00 filled Bought 0.01047423 BTC at 9,499.50 USD",
    ]);
    expect(app.state.myBalance).toBe(900);
    expect(platform.store.get("myBalance")).toBe("900");
    // Read afresh: the alerts page on screen asked for its list again.
    await settle();
    expect(platform.http.to("/api/v1/alerts").length).toBeGreaterThan(0);
    platform.clock.advance(BANNER_MS);
    expect(banners(app)).toEqual([]);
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
