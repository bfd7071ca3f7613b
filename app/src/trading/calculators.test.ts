/*
 * Drives the buy and sell forms through the page on the fake platform and reads back what they
 * show, so the calculators, the field reading and the page fill are tested together. A test builds
 * a signed-in app, opens a page, and advances the fake clock by the fill delay before it touches a
 * field. Figures are compared as the texts in the fee and total entries, which pins rounding and
 * decimals as well as the sums.
 */
import { describe, expect, it } from "vitest";
import { updatePrice } from "../market/trade-price.ts";
import { setValue } from "../shell/dom.ts";
import { FILL_DELAY_MS } from "../shell/frame.ts";
import {
  commit,
  feeAndTotal,
  input,
  openTrading,
  tap,
  tradingApp,
} from "../testing/trading-app.ts";
import { HOLDING_SLOTS } from "./holdings.ts";
import { openSellPage } from "./open-sell.ts";

describe("the buy calculator", () => {
  it.each([
    // The fee is money: two decimals, never the noise of its double.
    ["100.00", "11", "0.06", "0.109450"],
    ["199.00", "100", "0.50", "0.500000"],
    ["93,771.37", "99.99", "0.50", "0.001061"],
    // The entry's bound of 11 guides the keyboard only; smaller spends are priced too.
    ["6,420.50", "5", "0.03", "0.000775"],
    ["6,420.50", "2e3", "10.00", "0.309945"],
    // No price yet (0), a price below zero, or a price or spend that reads as no
    // number: nothing to show.
    ["0", "100", "", ""],
    ["", "100", "", ""],
    ["n/a", "100", "", ""],
    ["-100.00", "100", "", ""],
    ["100.00", "", "", ""],
    ["100.00", "abc", "", ""],
  ])("at %s a spend of %s shows fee %s and total %s", (price, spend, fee, total) => {
    // At 93,771.37 a spend of 99.99 has a fee of 0.49995, shown as 0.50, and the total is 99.49005
    // ÷ 93,771.37, shown as 0.001061. The total uses the unrounded fee. The text 2e3 is read as
    // 2000, so its fee is 10 and 1990 ÷ 6,420.50 gives 0.309945.
    const test = tradingApp();
    openTrading(test);
    // Written after the page is filled, because the fill puts the stored price into this same
    // field and would replace it.
    setValue(test.app, "btcpriceExchange", price);
    commit(test.app, "usd", spend);
    expect(feeAndTotal(test.app)).toEqual([fee, total]);
    // Only an order too large to trade says so beside the entry.
    expect(test.app.root.querySelector("#usdReason")?.hasAttribute("hidden")).toBe(true);
  });

  it.each([
    ["a spend of 30 digits", "123456789012345678901234567890", "93,771.37"],
    ["a spend past a billion", "1000000000.01", "93,771.37"],
    ["a spend of more coins than a holding may be", "200000", "0.01"],
  ])("%s shows no fee or total and says it is too large, at once", (_case, spend, price) => {
    // A spend of 200000 is within the money limit, but at 0.01 it buys (200000 − 1000) ÷ 0.01 =
    // 19,900,000 coins, which is past the coin limit. No order button is tapped here: committing
    // the spend is enough to show the reason.
    const test = tradingApp();
    openTrading(test);
    setValue(test.app, "btcpriceExchange", price);
    commit(test.app, "usd", spend);
    expect(feeAndTotal(test.app)).toEqual(["", ""]);
    expect(test.app.root.querySelector("#usdReason")?.textContent).toBe("Too large to trade");
  });

  it("PURCHASE MAX spends the whole balance, unrounded", () => {
    const test = tradingApp({ balance: "123.4567", prices: { btcusdGDAX: "6,000.00" } });
    openTrading(test);
    // The tap runs the calculator itself, so no commit follows. In dollars the balance is passed
    // on without rounding to cents: the fee is 0.6172835, and 122.8394165 ÷ 6000 gives 0.020473.
    tap(test.app, "buyMax");
    expect(input(test.app, "usd").value).toBe("123.4567");
    expect(feeAndTotal(test.app)).toEqual(["0.62", "0.020473"]);
  });

  it("keeps fee and total when the price moves until the spend is committed again", () => {
    const test = tradingApp({ prices: { btcusdGDAX: "199.00" } });
    openTrading(test);
    commit(test.app, "usd", "100");
    // Changing the state and calling updatePrice rewrites the price field but runs no calculator.
    // The second commit of the same spend prices it anew: 99.5 ÷ 199 was 0.500000, and 99.5 ÷ 250
    // is 0.398000. The fee stays, as it depends on the spend alone.
    test.app.state.btcusdGDAX = "250.00";
    updatePrice(test.app);
    expect(input(test.app, "btcpriceExchange").value).toBe("250.00");
    expect(feeAndTotal(test.app)).toEqual(["0.50", "0.500000"]);
    commit(test.app, "usd", "100");
    expect(feeAndTotal(test.app)).toEqual(["0.50", "0.398000"]);
  });

  it("fills the page: price, balance badge and the spend's bounds", () => {
    const test = tradingApp({ balance: "2500.5", prices: { btcusdGDAX: "6,420.50" } });
    openTrading(test);
    const spend = input(test.app, "usd");
    expect(input(test.app, "btcpriceExchange").value).toBe("6,420.50");
    expect(test.app.root.querySelector("#balanceTrading")?.textContent).toBe("2500.50");
    expect([spend.min, spend.max, spend.inputMode]).toEqual(["11", "2500.5", "decimal"]);
    // Each field is named by its own label.
    const label = (id: string) =>
      test.app.root.querySelector(`label[for="${id}"]`)?.textContent?.replace(/\s+/g, " ").trim();
    expect(["btcpriceExchange", "usd", "fee", "btctotal"].map(label)).toEqual([
      "BTC PRICE",
      "SPEND (USD)",
      "FEES",
      "TOTAL",
    ]);
  });

  it("does not fire per keystroke", () => {
    const test = tradingApp({ prices: { btcusdGDAX: "100.00" } });
    openTrading(test);
    const spend = input(test.app, "usd");
    spend.value = "11";
    spend.dispatchEvent(new Event("input"));
    // These are the values the fill left. Had the input event run the calculator, 11 at 100.00
    // would show 0.06 and 0.109450.
    expect(feeAndTotal(test.app)).toEqual(["0.00", ""]);
  });
});

describe("the sell calculators", () => {
  /** The GDAX bitcoin row of the holdings list, tapped. */
  function sellPage(holding: string, price: string) {
    const test = tradingApp({ prices: { btcusdGDAX: price } });
    // The holding is passed as text, as a tapped row does, which lets a test hand in an amount
    // that is no number.
    openSellPage(test.app, HOLDING_SLOTS[0]!, holding);
    test.platform.clock.advance(FILL_DELAY_MS);
    return test;
  }

  it("fill the page with the whole holding: fee, gross total and the entry's bounds", () => {
    const { app } = sellPage("0.500000", "100.00");
    const amount = input(app, "usd");
    expect(amount.value).toBe("0.500000");
    // The total is gross: 0.5 × 100 = 50, with the fee of 0.25 not taken off.
    expect(feeAndTotal(app)).toEqual(["0.25", "50.000000"]);
    expect([amount.min, amount.max]).toEqual(["0.1", "0.5"]);
  });

  it("follow a changed amount with both fee and total, the bounds unchanged", () => {
    const { app } = sellPage("0.500000", "100.00");
    commit(app, "usd", "0.2");
    expect(feeAndTotal(app)).toEqual(["0.10", "20.000000"]);
    // The upper bound is set by the fill from the whole holding. A later commit must not lower it
    // to the new amount, or the user would be guided away from selling the rest.
    expect(input(app, "usd").max).toBe("0.5");
  });

  it.each([
    ["no price yet", "0.500000", "0"],
    ["an unreadable amount", "x", "100.00"],
  ])("show nothing with %s", (_case, holding, price) => {
    const { app } = sellPage(holding, price);
    expect(feeAndTotal(app)).toEqual(["", ""]);
    // An amount that reads as no number bounds nothing.
    expect(input(app, "usd").max).toBe(holding === "x" ? "" : "0.5");
  });
});
