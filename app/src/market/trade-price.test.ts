import { ALL_OFF_SETTINGS, parseSettings } from "@pt/protocol";
import { describe, expect, it } from "vitest";
import { REFRESH_MS } from "../core/refresh.ts";
import { PRICE_FIELDS, type PriceField } from "../core/state.ts";
import { byId, fieldText } from "../shell/dom.ts";
import { testApp } from "../testing/app.ts";
import { openTrading, tradingApp } from "../testing/trading-app.ts";
import { boardSection, showTick, tickPairOf } from "./board.ts";
import { oldPriceAfterMs, PRICE_NOT_KNOWN, tradePriceField, updatePrice } from "./trade-price.ts";

/** The trading form's two controls the lookup writes, as the trading page holds them. */
function tradingPage() {
  const { app } = testApp();
  const content = app.root.querySelector("#content");
  if (!content) throw new Error("no content area");
  content.innerHTML = `<section class="page" id="exchange">
    <span id="balanceTrading"></span><input id="btcpriceExchange" readonly value="" />
  </section>`;
  // Every pair with a price of its own, so a wrong row of the table shows.
  for (const [i, field] of PRICE_FIELDS.entries()) app.state[field] = `${i + 1},000.00`;
  return app;
}

describe("the trade price lookup", () => {
  // The rows are the whole of the lookup's table, 4 + 4 + 3 + 3 + 1. The yen is the odd one: it is
  // selected as "JYP", yet its store field spells it "jpy".
  it.each<[string, string, string, PriceField]>([
    ["GDAX", "USD", "BTC", "btcusdGDAX"],
    ["GDAX", "USD", "ETH", "ethusdGDAX"],
    ["GDAX", "USD", "LTC", "ltcusdGDAX"],
    ["GDAX", "USD", "BCH", "bchusdGDAX"],
    ["GDAX", "EUR", "BTC", "btceurGDAX"],
    ["GDAX", "EUR", "ETH", "etheurGDAX"],
    ["GDAX", "EUR", "LTC", "ltceurGDAX"],
    ["GDAX", "EUR", "BCH", "bcheurGDAX"],
    ["HITBTC", "USD", "BTC", "btcusdHITBTC"],
    ["HITBTC", "USD", "ETH", "ethusdHITBTC"],
    ["HITBTC", "USD", "LTC", "ltcusdHITBTC"],
    ["BITFINEX", "USD", "BTC", "btcusdBITFINEX"],
    ["BITFINEX", "USD", "ETH", "ethusdBITFINEX"],
    ["BITFINEX", "USD", "LTC", "ltcusdBITFINEX"],
    ["COINCHECK", "JYP", "BTC", "btcjpyCOINCHECK"],
  ])("%s %s %s reads %s", (exchange, currency, ticker, field) => {
    const app = tradingPage();
    Object.assign(app.state, {
      tradeExchange: exchange,
      tradeCurrency: currency,
      tradeTicker: ticker,
    });
    updatePrice(app);
    expect(fieldText(app, "btcpriceExchange")).toBe(app.state[field]);
  });

  // Keys are matched exactly, so a known exchange with a currency or coin it lacks misses, and so
  // does a right selection in lower case.
  it.each([
    ["HITBTC", "EUR", "BTC"],
    ["HITBTC", "USD", "BCH"],
    ["COINCHECK", "USD", "BTC"],
    ["GDAX", "JYP", "BTC"],
    ["gdax", "usd", "btc"],
    ["GDAX", "USD", "XRP"],
  ])(
    "%s %s %s is outside the table and leaves the field as it was",
    (exchange, currency, ticker) => {
      const app = tradingPage();
      // `Object.assign` takes plain strings here, so selections that the state's own types rule
      // out can be set.
      Object.assign(app.state, {
        tradeExchange: exchange,
        tradeCurrency: currency,
        tradeTicker: ticker,
      });
      expect(tradePriceField(app)).toBeUndefined();
      const input = byId(app, "btcpriceExchange") as HTMLInputElement;
      // The store's prices in `tradingPage` all end in ",000.00", so this text cannot have come
      // from any of them: if it is still there, nothing was written.
      input.value = "6,420.00";
      app.state.myBalance = 12.345;
      updatePrice(app);
      expect(input.value).toBe("6,420.00");
      expect(byId(app, "balanceTrading")?.textContent).toBe("12.35");
    },
  );

  it("says the price is not yet known before the pair's first price, and shows the balance with two decimals", () => {
    const app = tradingPage();
    // A number 0 stands for no price yet. The selection is left as `testApp` sets it, so the test
    // needs that to be GDAX, USD and BTC, or another field's price would show.
    app.state.btcusdGDAX = 0;
    app.state.myBalance = 100;
    updatePrice(app);
    expect(fieldText(app, "btcpriceExchange")).toBe(PRICE_NOT_KNOWN);
    expect(byId(app, "balanceTrading")?.textContent).toBe("100.00");
  });

  it("changes nothing while no trading page is on screen", () => {
    const { app } = testApp();
    const before = app.root.innerHTML;
    updatePrice(app);
    expect(app.root.innerHTML).toBe(before);
  });
});

describe("the price's age on the order forms", () => {
  it("is marked once the market has sent nothing for a pass and the service's limit, before any tap; the next price clears it", () => {
    const test = tradingApp();
    const { app, platform } = test;
    // The ticks must be for the market the order form has selected, as the mark follows that
    // market's seen time alone.
    const bitcoin = tickPairOf(boardSection("gdax").rows[0]!, "gdax");
    const record = parseSettings(ALL_OFF_SETTINGS);
    if (!record.ok) throw new Error(record.reason);
    showTick(app, bitcoin, 93_000, record.record);
    openTrading(test);
    const mark = () => [
      byId(app, "priceAge")?.hidden,
      byId(app, "priceAge")?.textContent,
      byId(app, "btcpriceExchange")?.hasAttribute("data-old"),
    ];
    expect(mark()).toEqual([true, "", false]);
    // A pass goes by between two prices while the feeds run: no mark for that.
    platform.clock.advance(REFRESH_MS);
    expect(mark()[0]).toBe(true);
    // The pass already gone by is taken off, so the two advances add up to `REFRESH_MS` plus
    // `DEFAULT_PRICE_MAX_AGE_MS`.
    platform.clock.advance(oldPriceAfterMs() - REFRESH_MS);
    expect(mark()).toEqual([
      false,
      "Out of date: no new price since 12:00 AM. Orders need a fresh one.",
      true,
    ]);
    showTick(app, bitcoin, 93_100, record.record);
    // One `AGE_CHECK_MS`, the interval at which `watchPriceAge` looks at the price again, so the
    // mark has a check in which to clear.
    platform.clock.advance(1000);
    // Just the hiding is tested: for a fresh price `markOldPrice` returns before it writes the
    // line's text.
    expect(mark()[0]).toBe(true);
  });
});
