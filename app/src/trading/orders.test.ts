/*
 * Presses the BUY and SELL buttons of the trading and sell pages and checks what goes out, what is
 * booked and what the user is told. buyForm and sellForm each bring a new app to a filled form on
 * a test platform, whose HTTP answers, clock, store and log the tests control. An answer has to be
 * set before the tap that asks for it; settle then lets the app handle it, and page fills wait
 * until the clock is advanced. The figures expected throughout rest on a fee of half a percent,
 * taken out of a buy's spend or a sale's proceeds.
 */
import { describe, expect, it } from "vitest";
import type { App } from "../core/app.ts";
import { updatePrice } from "../market/trade-price.ts";
import type { HttpReply } from "../platform/types.ts";
import { openDialog } from "../shell/dialogs.ts";
import { byId, setValue } from "../shell/dom.ts";
import { FILL_DELAY_MS } from "../shell/frame.ts";
import { currentPageId } from "../shell/pages.ts";
import { reply, settle } from "../testing/platform.ts";
import {
  BUY,
  commit,
  feeAndTotal,
  HISTORY,
  input,
  openTrading,
  SELL,
  type TradingTest,
  tap,
  tradingApp,
} from "../testing/trading-app.ts";
import { HOLDING_SLOTS } from "./holdings.ts";
import { openSellPage } from "./open-sell.ts";
import { ORDER_REFUSED, ORDER_UNANSWERED, REASONS } from "./orders.ts";
import { saveTradeSelection } from "./selection.ts";

/**
 * Undefined when no dialog is open, so a missing dialog fails the comparison of its text instead
 * of throwing.
 */
const dialogText = (app: App) => openDialog(app)?.querySelector(".dialog-body")?.textContent;
const dialogTitle = (app: App) => openDialog(app)?.querySelector(".dialog-title")?.textContent;

/** Bitcoin at 10 000 dollars, 8 000 euros and 1 500 000 yen: a yen is worth 1/150 dollar. */
const YEN_MARKET = {
  btcusdGDAX: "10,000.00",
  btceurGDAX: "8,000.00",
  btcjpyCOINCHECK: "1,500,000.00",
};
/**
 * Reply headers of a fill. The service's code for yen is JPY, while the app's own trade currency
 * is spelled JYP, so the two must not be compared directly.
 */
const FILLED_IN_YEN = { "fill-price": "1500000", "fill-currency": "JPY" };

/** The trading page for bitcoin on GDAX at `price`, with `spend` committed. */
function buyForm(spend: string, price = "199.00", balance = "1000"): TradingTest {
  // The price goes in as text, thousands commas included, because an order sends that same text
  // back as exchangePriceRecord.
  const test = tradingApp({ balance, prices: { btcusdGDAX: price } });
  openTrading(test);
  commit(test.app, "usd", spend);
  return test;
}

/** The sell page of the GDAX bitcoin holding at `price`. */
function sellForm(holding: string, price = "100.00", balance = "1000"): TradingTest {
  const test = tradingApp({ balance, prices: { btcusdGDAX: price } });
  // The first slot is GDAX bitcoin in dollars. The holding is handed over as the row would give
  // it, without a history request.
  openSellPage(test.app, HOLDING_SLOTS[0]!, holding);
  // The fill writes the holding into the amount field. Without this step it would still be
  // pending, and could later overwrite an amount that a test has typed.
  test.platform.clock.advance(FILL_DELAY_MS);
  return test;
}

// The largest order the service books goes; a hundredth of a cent or a
// millionth of a coin more does not, and says why beside the entry.
describe("the largest order", () => {
  // Each pair sits on the limit and one smallest step above it: 1,000,000,000 dollars for a spend,
  // 10,000,000 coins for a sale.
  it.each([
    ["buy", "1000000000", true],
    ["buy", "1000000000.01", false],
    ["sell", "10000000", true],
    ["sell", "10000000.000001", false],
  ])("a %s of %s goes: %s", (side, amount, goes) => {
    // The other limits are kept out of the way: the balance of 1e12 covers either spend, the
    // holding of 20,000,000 coins covers either sale, and at 1,000 dollars a spend of
    // 1,000,000,000 buys 995,000 coins, well under the coin limit.
    const test =
      side === "buy" ? buyForm(amount, "1000.00", "1e12") : sellForm("20000000.000000", "1.00");
    const { app, platform } = test;
    commit(app, "usd", amount);
    tap(app, side === "buy" ? "buyBtn" : "sellBtn");
    expect(platform.http.to(side === "buy" ? BUY : SELL)).toHaveLength(goes ? 1 : 0);
    // The reason's element may keep its text while hidden, so a hidden one counts as no reason.
    const why = byId(app, "usdReason");
    expect(why?.hidden ? "" : why?.textContent).toBe(goes ? "" : REASONS.large);
  });
});

describe("a buy order", () => {
  // The fee of 0.50 comes out of the spend: 99.50 at 199.00 buys 0.500000 coins, while the usd
  // field still carries the full 100.
  it("sends the form's coins, spend, market and price text, fields in order", () => {
    const { app, platform } = buyForm("100");
    tap(app, "buyBtn");
    expect(platform.http.to(BUY).map((r) => r.body)).toEqual([
      "session=sess-1&amount=0.500000&usd=100&crypto=BTC&platform=GDAX&exchangePriceRecord=199.00&currency=USD",
    ]);
  });

  // At ten times the price the same 99.50 buys 0.050000 coins. Sending the amount worked out when
  // the spend was typed would order 0.500000.
  it("is valued at the tap: a price moved since the spend was typed gives the new total", () => {
    const { app, platform } = buyForm("100");
    app.state.btcusdGDAX = "1,990.00";
    updatePrice(app);
    tap(app, "buyBtn");
    expect(feeAndTotal(app)).toEqual(["0.50", "0.050000"]);
    expect(platform.http.to(BUY)[0]?.fields).toEqual([
      ["session", "sess-1"],
      ["amount", "0.050000"],
      ["usd", "100"],
      ["crypto", "BTC"],
      ["platform", "GDAX"],
      ["exchangePriceRecord", "1,990.00"],
      ["currency", "USD"],
    ]);
  });

  // The price has to be in the state before the market is chosen, under coin and currency in
  // lowercase followed by the exchange. At 50.00, the 99.50 left after the fee buys 1.990000
  // coins.
  it("names the market chosen after the spend, at that market's price", () => {
    const test = buyForm("100");
    test.app.state.ethusdHITBTC = "50.00";
    saveTradeSelection(test.app, "hitbtc", "eth", "usd");
    tap(test.app, "buyBtn");
    expect(test.platform.http.to(BUY)[0]?.body).toBe(
      "session=sess-1&amount=1.990000&usd=100&crypto=ETH&platform=HITBTC&exchangePriceRecord=50.00&currency=USD",
    );
  });

  // The whole balance can be spent because the fee is part of the spend: of 1000, 5 is fee and 995
  // buys coins, so nothing is needed on top.
  it.each([
    ["the whole balance passes", "1000", 1],
    ["one cent above the balance sends nothing", "1000.01", 0],
  ])("a spend of %s", (_case, spend, sent) => {
    const { app, platform } = buyForm(spend);
    tap(app, "buyBtn");
    expect(platform.http.to(BUY)).toHaveLength(sent);
  });

  it("accepted: books the balance the service replies with, shows the fill and returns to GDAX bitcoin", async () => {
    const test = tradingApp({ balance: "1000", prices: YEN_MARKET });
    const { app, platform } = test;
    openTrading(test);
    saveTradeSelection(app, "coincheck", "btc", "jyp");
    // 15,000 yen at 1/150 dollar are 100 dollars, so the app's own sum would leave 900. The
    // service answers 900.000001, which shows that its figure is booked and not the app's.
    commit(app, "usd", "15000");
    platform.http.on(BUY, reply(200, "900.000001", FILLED_IN_YEN));
    tap(app, "buyBtn");
    await settle();
    expect(platform.http.to(BUY)[0]?.fields.at(-1)).toEqual(["currency", "JPY"]);
    expect(app.state.myBalance).toBe(900.000001);
    expect(platform.store.values.get("myBalance")).toBe("900.000001");
    expect(dialogTitle(app)?.trim()).toBe("Success");
    // The message and the fill price are separate pieces of the dialog, and textContent joins them
    // with no space between.
    expect(dialogText(app)).toBe(
      "Success! You`ve bought some Crypto!Filled at ¥1,500,000.00 per coin",
    );
    // The order was placed on Coincheck in yen, so these values can only come from the reset that
    // opening the trading page makes.
    expect([app.state.tradeExchange, app.state.tradeCurrency, app.state.tradeTicker]).toEqual([
      "GDAX",
      "USD",
      "BTC",
    ]);
    // A fresh page, its buttons working again, filled 200 ms later.
    expect(input(app, "usd").value).toBe("");
    platform.clock.advance(FILL_DELAY_MS);
    // One request from the page the test opened and one from the fill of the fresh page.
    expect(platform.http.to(HISTORY)).toHaveLength(2);
    expect(app.root.querySelector("#balanceTrading")?.textContent).toBe("900.00");
    expect(openDialog(app)).not.toBeNull();
  });

  // Only a plain decimal is a booked balance; any other reply moves the balance by the spend.
  it.each([
    ["900", 900],
    ["900.25", 900.25],
    ["900.", 950],
    [" 900", 950],
    ["900 ", 950],
    ["-900", 950],
    ["1e3", 950],
  ])("accepted with the reply %j: the balance becomes %d", async (answer, balance) => {
    // A spend of 50 from 1000 leaves 950, so 950 in the table means the reply was not taken as a
    // balance, and 900 or 900.25 means it was.
    const { app, platform } = buyForm("50", "100.00");
    platform.http.on(BUY, reply(200, answer));
    tap(app, "buyBtn");
    await settle();
    expect(app.state.myBalance).toBe(balance);
    expect(platform.store.values.get("myBalance")).toBe(String(balance));
    // Success in italics, with its own close button.
    expect(openDialog(app)?.querySelector(".dialog-title.italic")?.textContent?.trim()).toBe(
      "Success",
    );
    expect(openDialog(app)?.querySelector(".dialog-close")).not.toBeNull();
  });

  it("values a spend in yen or euros in dollars before BUY, for PURCHASE MAX and the balance check", () => {
    const test = tradingApp({ balance: "1000", prices: YEN_MARKET });
    const { app, platform } = test;
    openTrading(test);
    const dollarLine = () => app.root.querySelector<HTMLElement>("#usdValue");
    // 10,035 is typed while the market is still in dollars, where the line stays hidden. Choosing
    // the yen market keeps the entry and reads it as yen: 10,035 / 150 = 66.90 dollars.
    commit(app, "usd", "10035");
    expect(dollarLine()?.hidden).toBe(true);
    saveTradeSelection(app, "coincheck", "btc", "jyp");
    expect([dollarLine()?.hidden, dollarLine()?.textContent]).toEqual([false, "≈ $66.90"]);
    // The maximum is the dollar balance turned into the market's currency: 1000 × 150 = 150,000
    // yen.
    tap(app, "buyMax");
    expect([input(app, "usd").value, dollarLine()?.textContent]).toEqual(["150000", "≈ $1,000.00"]);
    // The entry stays 150,000 but now means euros. Bitcoin at 10,000 dollars and 8,000 euros makes
    // a euro 1.25 dollars, hence 187,500.
    saveTradeSelection(app, "gdax", "btc", "eur");
    expect(dollarLine()?.textContent).toBe("≈ $187,500.00");
    // 150 000 euros are far more than the balance: nothing goes out.
    tap(app, "buyBtn");
    expect(platform.http.to(BUY)).toEqual([]);
  });

  // The dollar rate is the ratio of bitcoin's dollar price to its yen price. With only the yen
  // price known, the spend can't be compared with the dollar balance, so the order must not go.
  it("without a dollar rate says so and sends nothing", () => {
    const test = tradingApp({ balance: "1000", prices: { btcjpyCOINCHECK: "1,500,000.00" } });
    const { app, platform } = test;
    openTrading(test);
    saveTradeSelection(app, "coincheck", "btc", "jyp");
    commit(app, "usd", "15000");
    tap(app, "buyBtn");
    expect(app.root.querySelector("#usdValue")?.textContent).toBe("No dollar rate yet");
    expect(byId(app, "usdReason")?.textContent).toBe(REASONS.price);
    expect(platform.http.to(BUY)).toEqual([]);
  });

  // A refusal arrives with status 200 and the text "error", so the status alone does not tell it
  // from an accepted order. A refusal-reason header replaces the standard wording.
  it.each<[string, HttpReply, string]>([
    // The texts as the user reads them.
    [
      "without a reason",
      reply(200, "error"),
      "We're under maintenance right now, we'll be back soon!",
    ],
    [
      "with the service's reason",
      {
        status: 200,
        text: "error",
        headers: { "refusal-reason": "The market moved past your price" },
      },
      "The market moved past your price",
    ],
  ])(
    "refused %s: the refusal dialog, price, holdings and badge anew, and BUY works again",
    async (_case, answer, text) => {
      const { app, platform } = buyForm("100");
      platform.http.on(BUY, answer);
      tap(app, "buyBtn");
      await settle();
      expect(dialogTitle(app)?.trim()).toBe("OH NO!");
      expect(dialogText(app)).toBe(text);
      expect(app.state.myBalance).toBe(1000);
      expect(platform.store.values.get("myBalance")).toBe("1000");
      // Still only the request of the page's first fill; the second comes once the fill delay has
      // passed, which shows that a refusal fills the page anew.
      expect(platform.http.to(HISTORY)).toHaveLength(1);
      platform.clock.advance(FILL_DELAY_MS);
      expect(platform.http.to(HISTORY)).toHaveLength(2);
      // Not loaded again: the spend is still there, and the user may try again.
      expect(input(app, "usd").value).toBe("100");
      // A tap is ignored while an order is on its way, so a second request proves that the refusal
      // ended that state.
      tap(app, "buyBtn");
      expect(platform.http.to(BUY)).toHaveLength(2);
    },
  );

  it("unanswered: the log line, a dialog saying the order was not placed, and BUY works again", async () => {
    const { app, platform } = buyForm("100");
    platform.http.on(BUY, reply(502, "Bad Gateway"));
    tap(app, "buyBtn");
    await settle();
    // A refusal would have filled the page again by now. Moving the clock this far gives the
    // single history request below its meaning: an unanswered order leaves the page as it is.
    platform.clock.advance(FILL_DELAY_MS);
    expect(platform.log.lines).toEqual(["Error: api downtime or deprecated: Bad Gateway"]);
    expect(app.state.myBalance).toBe(1000);
    expect(dialogText(app)).toBe(
      "Can't reach the service. Your order was not placed; please try again.",
    );
    expect(platform.http.to(HISTORY)).toHaveLength(1);
    tap(app, "buyBtn");
    expect(platform.http.to(BUY)).toHaveLength(2);
  });

  // Each row spoils one thing and leaves the rest valid, so the reason is certain. The fee on 0.99
  // is 0.00495, which comes to no cent, and 1,000,000 at 0.01 buys 99,500,000 coins, past the
  // limit of 10,000,000. The balances of 1e40 keep the balance check from answering first.
  it.each([
    ["an empty spend", "", "199.00", { session: "s", myBalance: "1000" }, REASONS.amount],
    ["a spend of 0", "0", "199.00", { session: "s", myBalance: "1000" }, REASONS.amount],
    ["a negative spend", "-5", "199.00", { session: "s", myBalance: "1000" }, REASONS.amount],
    [
      "a spend above the balance",
      "1500",
      "199.00",
      { session: "s", myBalance: "1000" },
      REASONS.balance,
    ],
    [
      "a spend whose fee is under a cent",
      "0.99",
      "199.00",
      { session: "s", myBalance: "1000" },
      REASONS.small,
    ],
    ["no stored balance", "100", "199.00", { session: "s" }, REASONS.signedOut],
    ["no price yet", "100", "0", { session: "s", myBalance: "1000" }, REASONS.price],
    // Past what the service books, before anything is compared with the balance.
    [
      "a spend of 30 digits",
      "123456789012345678901234567890",
      "199.00",
      { session: "s", myBalance: "1e40" },
      REASONS.large,
    ],
    [
      "a spend that buys more coins than a holding may be",
      "1000000",
      "0.01",
      { session: "s", myBalance: "1e40" },
      REASONS.large,
    ],
  ])(
    "with %s sends nothing and says why; the next valid entry buys",
    (_case, spend, price, store, reason) => {
      const test = tradingApp({ store, prices: { btcusdGDAX: price } });
      const { app, platform } = test;
      openTrading(test);
      setValue(app, "usd", spend);
      tap(app, "buyBtn");
      expect(platform.http.to(BUY)).toEqual([]);
      // What the app itself turns down is explained beside the entry; a dialog is for the
      // service's answer.
      expect(openDialog(app)).toBeNull();
      const why = byId(app, "usdReason");
      expect([why?.textContent, why?.hidden]).toEqual([reason, false]);
      // Changing the entry takes the reason away; a valid order then goes.
      commit(app, "usd", "100");
      input(app, "usd").dispatchEvent(new Event("input"));
      expect(why?.hidden).toBe(true);
      // Spend, stored balance and price are all put right, whichever of them the row spoiled, so
      // one ending serves the whole table. The balance is set in the store alone, since that is
      // where the check before an order reads it.
      app.store.set("myBalance", "1000");
      test.app.state.btcusdGDAX = "199.00";
      updatePrice(app);
      tap(app, "buyBtn");
      expect(platform.http.to(BUY)).toHaveLength(1);
    },
  );

  it.each([
    ["BUY", "buyBtn"],
    ["PURCHASE MAX", "buyMax"],
  ])("%s does nothing while a buy is on its way", (_case, button) => {
    const { app, platform } = buyForm("100");
    platform.http.on(BUY, "hold");
    tap(app, "buyBtn");
    tap(app, button);
    expect(platform.http.to(BUY)).toHaveLength(1);
    // PURCHASE MAX would have written the balance of 1000 here.
    expect(input(app, "usd").value).toBe("100");
  });

  // Half a percent of 1 is 0.005, which rounds up to one cent; the 0.99 refused above falls just
  // short of that.
  it("one cent of fee is enough: a spend of 1 buys", () => {
    const { app, platform } = buyForm("1");
    tap(app, "buyBtn");
    expect(feeAndTotal(app)[0]).toBe("0.01");
    expect(platform.http.to(BUY)).toHaveLength(1);
  });

  it("signed out, the stored balance still allows a buy; accepted, it is not stored", async () => {
    const test = tradingApp({
      balance: "0",
      store: { myBalance: "50" },
      prices: { btcusdGDAX: "100.00" },
    });
    const { app, platform } = test;
    openTrading(test);
    commit(app, "usd", "50");
    platform.http.on(BUY, reply(200, ""));
    tap(app, "buyBtn");
    await settle();
    expect(platform.http.to(BUY)[0]?.fields[0]).toEqual(["session", ""]);
    // Two balances are at work: the check before the order reads the stored 50, which covers the
    // spend, while the booking takes 50 from the state's 0. With no session the result is not
    // written back, so the stored 50 remains.
    expect(app.state.myBalance).toBe(-50);
    expect(platform.store.values.get("myBalance")).toBe("50");
  });
});

describe("a sell order", () => {
  // 0.5 coins at 100.00 are 50, less a fee of 0.25. The amount goes out as the plain number 0.5,
  // without the padding to six decimals that a buy's amount has.
  it("sends the amount and the proceeds after the fee, fields in order", () => {
    const { app, platform } = sellForm("0.500000");
    tap(app, "sellBtn");
    expect(platform.http.to(SELL).map((r) => r.body)).toEqual([
      "session=sess-1&amount=0.5&usd=49.75&crypto=BTC&platform=GDAX&exchangePriceRecord=100.00&currency=USD",
    ]);
  });

  it("values the amount as it stands at the tap, with its own fee", () => {
    const { app, platform } = sellForm("0.500000");
    setValue(app, "usd", "0.2");
    app.state.btcusdGDAX = "120.00";
    updatePrice(app);
    tap(app, "sellBtn");
    // The total shown is the value before the fee, 0.2 × 120 = 24, while the request carries what
    // is left after it, 23.88.
    expect(feeAndTotal(app)).toEqual(["0.12", "24.000000"]);
    expect(platform.http.to(SELL)[0]?.body).toBe(
      "session=sess-1&amount=0.2&usd=23.88&crypto=BTC&platform=GDAX&exchangePriceRecord=120.00&currency=USD",
    );
  });

  it("SELL does nothing while its order is on its way", () => {
    const { app, platform } = sellForm("0.500000");
    platform.http.on(SELL, "hold");
    tap(app, "sellBtn");
    tap(app, "sellBtn");
    expect(platform.http.to(SELL)).toHaveLength(1);
  });

  it("accepted: books the proceeds, shows Success and returns to the trading page", async () => {
    const { app, platform } = sellForm("0.500000");
    // The service filled at its own bid, a little under the price shown.
    platform.http.on(SELL, reply(200, "1049.5", { "fill-price": "99.5", "fill-currency": "USD" }));
    tap(app, "sellBtn");
    await settle();
    expect(app.state.myBalance).toBe(1049.5);
    expect(platform.store.values.get("myBalance")).toBe("1049.5");
    expect(dialogText(app)).toBe("Success! You`ve sold some Crypto!Filled at $99.50 per coin");
    expect(currentPageId(app)).toBe("exchange");
  });

  it.each<[string, HttpReply, string, string[]]>([
    ["refused", reply(200, "error"), ORDER_REFUSED, []],
    [
      "refused with a reason",
      { status: 200, text: "error", headers: { "refusal-reason": "More than you hold" } },
      "More than you hold",
      [],
    ],
    ["failed", reply(0, ""), ORDER_UNANSWERED, ["Error: api downtime or deprecated: "]],
  ])(
    "%s: balance and page stay, the dialog says so, SELL works again",
    async (_case, answer, text, lines) => {
      const { app, platform } = sellForm("0.500000");
      platform.http.on(SELL, answer);
      tap(app, "sellBtn");
      await settle();
      platform.clock.advance(FILL_DELAY_MS);
      expect(app.state.myBalance).toBe(1000);
      expect(currentPageId(app)).toBe("sell");
      expect(dialogText(app)).toBe(text);
      expect(platform.log.lines).toEqual(lines);
      // The sell page's fill asks for no history, so any request here would mean that the trading
      // page had been opened.
      expect(platform.http.to(HISTORY)).toEqual([]);
      tap(app, "sellBtn");
      expect(platform.http.to(SELL)).toHaveLength(2);
    },
  );

  // 0.5000001 differs from the holding only in the seventh decimal, so the amount is compared
  // unrounded. 0.009 coins at 100.00 are worth 0.90. The last amount also exceeds the holding, yet
  // the reason given is the size: that check comes first.
  it.each([
    ["above the holding", "0.5000001", "100.00", REASONS.holding],
    ["0", "0", "100.00", REASONS.amount],
    ["not a number", "all", "100.00", REASONS.amount],
    ["worth less than one", "0.009", "100.00", REASONS.small],
    ["without a price", "0.5", "0", REASONS.price],
    ["past the coins the service books", "10000000.1", "100.00", REASONS.large],
  ])("of an amount %s sends nothing and says why", (_case, amount, price, reason) => {
    const { app, platform } = sellForm("0.500000", price);
    setValue(app, "usd", amount);
    tap(app, "sellBtn");
    expect(platform.http.to(SELL)).toEqual([]);
    expect(byId(app, "usdReason")?.textContent).toBe(reason);
    // Here the price is at fault, not the amount, so a new entry alone could not make the order
    // go.
    if (price === "0") return;
    setValue(app, "usd", "0.1");
    tap(app, "sellBtn");
    expect(platform.http.to(SELL)).toHaveLength(1);
  });
});
