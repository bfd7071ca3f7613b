/*
 * Checks the holdings at two levels: the netting of history records into slots, called directly,
 * and the list on the trading page, driven through a held history request. For the list, a test
 * opens the page, answers the request, lets the pending promises settle and then reads the rows
 * from the DOM. From there it follows the list's taps, to a repeated request or to the sell page,
 * and checks that a late reply leaves another page alone.
 */
import { describe, expect, it } from "vitest";
import type { App } from "../core/app.ts";
import { FILL_DELAY_MS } from "../shell/frame.ts";
import { currentPageId } from "../shell/pages.ts";
import { SERVICE_UNREACHABLE } from "../shell/retry.ts";
import { reply, settle } from "../testing/platform.ts";
import {
  feeAndTotal,
  HISTORY,
  historyRecord,
  input,
  openTrading,
  tradingApp,
} from "../testing/trading-app.ts";
import { HOLDINGS_LIST, shownHoldings } from "./holdings.ts";

const record = historyRecord;

/** Each shown holding as coin, amount with 6 decimals and exchange label. */
const rows = (records: unknown[]) =>
  shownHoldings(records).map((h) => [h.slot.ticker, h.amount.toFixed(6), h.slot.label]);

describe("the holdings", () => {
  it.each<[string, unknown[], string[][]]>([
    [
      "buys less sells per exchange and coin, in slot order",
      [
        record("hitbtc", "buy", "eth", 1),
        record("gdax", "buy", "btc", 0.5),
        record("gdax", "sell", "btc", 0.2),
      ],
      [
        ["BTC", "0.300000", "GDAX"],
        ["ETH", "1.000000", "HITBTC"],
      ],
    ],
    ["sold in full", [record("gdax", "buy", "ltc", 2), record("gdax", "sell", "ltc", 2)], []],
    ["below one millionth", [record("gdax", "buy", "btc", 0.0000005)], []],
    [
      "exactly one millionth",
      [record("gdax", "buy", "btc", 0.000001)],
      [["BTC", "0.000001", "GDAX"]],
    ],
    ["sold more than bought", [record("bitfinex", "sell", "eth", 1)], []],
    [
      "every Coincheck coin in its one bitcoin slot",
      [record("coincheck", "buy", "eth", 0.25), record("coincheck", "buy", "btc", 0.5)],
      [["BTC", "0.750000", "CNCHECK"]],
    ],
    [
      "exchange and coin compared exactly",
      [
        record("GDAX", "buy", "btc", 1),
        record("gdax", "buy", "BTC", 1),
        record("hitbtc", "buy", "bch", 1),
      ],
      [],
    ],
    [
      "any type but exactly buy subtracts",
      [record("gdax", "buy", "eth", 2), record("gdax", "Buy", "eth", 0.5)],
      [["ETH", "1.500000", "GDAX"]],
    ],
    [
      "an amount as decimal text",
      [record("bitfinex", "buy", "ltc", "3.25")],
      [["LTC", "3.250000", "BITFINEX"]],
    ],
    [
      "an unreadable amount spoils only its own slot",
      [record("gdax", "buy", "btc", "lots"), record("gdax", "buy", "bch", 1), null, "x"],
      [["BCH", "1.000000", "GDAX"]],
    ],
  ])("%s", (_case, records, expected) => {
    // Buys add and other types subtract, so 0.5 bought and 0.2 sold leave 0.300000, and a slot is
    // shown from 0.000001 upwards. The first case sends the HITBTC record first and still expects
    // GDAX on top: the order comes from the slots, not from the records. In the last case the
    // unreadable amount costs the bitcoin slot its row, while null and "x" are passed over without
    // throwing.
    expect(rows(records)).toEqual(expected);
  });
});

/** The list's rows as their cells' texts. */
function listRows(app: App): string[][] {
  return [...app.root.querySelectorAll("#transactionListTrading > li")].map((li) => {
    const cells = [...li.querySelectorAll("span")].map((s) => s.textContent ?? "");
    // A row without spans, such as the No Transactions line, becomes one cell holding its whole
    // text, so it can be compared like a holding's row.
    return cells.length > 0 ? cells : [li.textContent?.trim() ?? ""];
  });
}

const isLoading = (app: App) => app.root.querySelector("#transactionListTrading .busy") !== null;

describe("the holdings list", () => {
  async function answered(text: string, status = 200) {
    const test = tradingApp({ prices: { btcjpyCOINCHECK: "9,500,000.00" } });
    openTrading(test);
    const [request] = test.platform.http.to(HISTORY);
    // Also guards the optional call below: if no request had been sent, this fails here instead of
    // the reply being skipped silently.
    expect(request?.fields).toEqual([["session", "sess-1"]]);
    request?.respond(reply(status, text));
    // The reply is handled in promise callbacks, so the list must not be read before they have
    // run.
    await settle();
    return test;
  }

  it.each(["error", "[]"])("shows No Transactions for %s", async (text) => {
    // The bare text error is not JSON either, yet it counts as an empty history, unlike the
    // unreadable replies further down, which bring up the retry notice.
    const { app } = await answered(text);
    expect(listRows(app)).toEqual([["No Transactions"]]);
  });

  it("is left empty when no holding reaches a millionth", async () => {
    // Records did arrive, so the No Transactions line does not apply, but 0.0000001 is under the
    // millionth a row needs.
    const { app } = await answered(JSON.stringify([record("gdax", "buy", "btc", 0.0000001)]));
    expect(listRows(app)).toEqual([]);
  });

  it.each([
    ["not JSON", 200, "<html>", []],
    ["not a list", 200, '{"a":1}', []],
    ["failed", 500, "oops", ["Error: api downtime or deprecated: oops"]],
    ["unanswered", 0, "", ["Error: api downtime or deprecated: "]],
  ])(
    "says the service can't be reached when the reply is %s, and asks again on a tap",
    async (_case, status, text, lines) => {
      const { app, platform } = await answered(text, status);
      expect(isLoading(app)).toBe(false);
      const notice = app.root.querySelector(`#${HOLDINGS_LIST} .retry-notice`);
      expect(notice?.querySelector(".retry-line")?.textContent).toBe(SERVICE_UNREACHABLE);
      // A reply with status 200 that can't be read logs nothing. A failed request logs one line
      // ending in the reply's text, which is empty when no answer came (status 0).
      expect(platform.log.lines).toEqual(lines);
      // Holds the repeated request open, so the loading mark is still there to be seen after the
      // tap. The count of two below includes the request already answered.
      platform.http.on(HISTORY, "hold");
      notice?.querySelector("button")?.click();
      expect(isLoading(app)).toBe(true);
      expect(platform.http.to(HISTORY)).toHaveLength(2);
    },
  );

  it("a holding's row opens the sell page for its market", async () => {
    const { app, platform } = await answered(
      JSON.stringify([
        record("coincheck", "buy", "btc", 0.0123456),
        record("gdax", "buy", "eth", 1),
      ]),
    );
    expect(listRows(app)).toEqual([
      ["ETH", "1.000000", "SELL", "GDAX"],
      ["BTC", "0.012346", "SELL", "CNCHECK"],
    ]);
    // Index 1 is the Coincheck row, although its record was sent first, because rows follow the
    // slot order.
    app.root.querySelectorAll<HTMLButtonElement>(".holding-row")[1]?.click();
    expect(currentPageId(app)).toBe("sell");
    // The sell page is handed the amount as the row shows it, rounded to six decimals, not the raw
    // 0.0123456.
    expect(app.state.sellMemory).toBe("0.012346");
    // The page is already current, but its form is filled only after the delay, so the clock must
    // advance before the fields are read.
    platform.clock.advance(FILL_DELAY_MS);
    const text = (id: string) => app.root.querySelector(`#${id}`)?.textContent;
    expect(["exchangeCenter", "tradeTicker", "tradeTicker2", "tradeCurrency"].map(text)).toEqual([
      "COINCHECK",
      "BTC",
      "BTC",
      "JYP",
    ]);
    expect(input(app, "btcpriceExchange").value).toBe("9,500,000.00");
    expect(input(app, "usd").value).toBe("0.012346");
    // Figured from the rounded amount: 0.012346 × 9,500,000 = 117287, where the raw amount would
    // give 117283.2. Half a per cent of it is about 586.435, shown as 586.43.
    expect(feeAndTotal(app)).toEqual(["586.43", "117287.000000"]);
  });

  it("a reply that finds another page changes nothing there", async () => {
    const test = tradingApp();
    openTrading(test);
    // Leaves for the dashboard while the history request is still held, so the reply below arrives
    // when the list is no longer on screen.
    test.app.root.querySelector<HTMLButtonElement>(".menu-entry")?.click();
    test.platform.http.to(HISTORY)[0]?.respond(reply(200, "[]"));
    await settle();
    expect(currentPageId(test.app)).toBe("dashboard");
    // An empty history would write this line on the trading page, so its absence from the whole
    // app shows that the late reply was dropped.
    expect(test.app.root.textContent).not.toContain("No Transactions");
  });
});
