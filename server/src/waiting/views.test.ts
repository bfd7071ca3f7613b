// What the interface, the event stream and a notification say of an order or
// an alert in each of its states: the fields that only some states have, the
// yen by the name people read, and the line a person sees on the lock screen.
import { describe, expect, it } from "vitest";
import type { Alert, WaitingOrder } from "../storage/contract.ts";
import { openOrder } from "../testing/matcher-store.ts";
import { alertHeadline, alertView, orderHeadline, orderView } from "./views.ts";

const T = Date.UTC(2026, 0, 1);

/**
 * Prices are in millionths, so 1_500_000e6 reads 1500000.00, and coins are in hundred-millionths,
 * so 1_000_000 reads 0.01. The yen is stored as JYP.
 */
const yenSell: WaitingOrder = {
  ...openOrder(7, 0, T),
  exchange: "COINCHECK",
  currency: "JYP",
  side: "sell",
  price: 1_500_000e6,
  spend: null,
  coins: 1_000_000,
  expiresAt: T + 86_400_000,
};
/**
 * The fill price differs from the limit price, so a view that mixed up the two would be caught.
 */
const filled: WaitingOrder = {
  ...yenSell,
  state: "filled",
  closedAt: T + 1000,
  fillPrice: 1_500_100e6,
  fillCoins: 1_000_000,
  fillMoney: 99_500_000,
  fillFee: 75_000_500,
};

describe("an order", () => {
  it("shows only the fields of its state, the yen as JPY", () => {
    // `toEqual` passes over fields that are undefined but not ones that are null, so a fill field
    // shown as null on an open order would fail here.
    expect(orderView(yenSell)).toEqual({
      id: 7,
      market: "COINCHECK:BTC-JPY",
      side: "sell",
      kind: "limit",
      price: "1500000.00",
      currency: "JPY",
      coins: "0.01",
      state: "open",
      createdAt: "2026-01-01T00:00:00.000Z",
      expiresAt: "2026-01-02T00:00:00.000Z",
    });
    // Money keeps at least two decimals and more where it has them: 99_500_000 reads 99.50, while
    // 75_000_500 reads 75.0005.
    expect(orderView(filled)).toMatchObject({
      closedAt: "2026-01-01T00:00:01.000Z",
      fillPrice: "1500100.00",
      fillCoins: "0.01",
      fillMoney: "99.50",
      fee: "75.0005",
    });
    // A buy is stated by what it spends, so it has no coins. An order without an end still shows
    // `expiresAt`, as null.
    const buy = orderView(openOrder(8, 9500, T));
    expect([buy.spend, buy.coins, buy.currency, buy.expiresAt]).toEqual([
      "10.00",
      undefined,
      "USD",
      null,
    ]);
  });

  it.each([
    [
      filled,
      "Sell limit COINCHECK:BTC-JPY at 1500000.00 filled",
      "Sold 0.01 BTC at 1500100.00 JPY",
    ],
    [
      { ...filled, side: "buy", kind: "stop", currency: "USD", exchange: "GDAX" },
      "Buy stop GDAX:BTC-USD at 1500000.00 filled",
      "Bought 0.01 BTC at 1500100.00 USD",
    ],
    [
      { ...yenSell, state: "expired" },
      "Sell limit COINCHECK:BTC-JPY at 1500000.00 expired",
      "What it held is back in your account.",
    ],
    [
      { ...yenSell, state: "cancelled" },
      "Sell limit COINCHECK:BTC-JPY at 1500000.00 cancelled",
      "What it held is back in your account.",
    ],
  ] as [WaitingOrder, string, string][])("headline: %#", (order, title, body) => {
    // The title gives the price the order asked for and the body the price it was filled at. An
    // order closed without a fill has no such price, so its body tells where the held funds went.
    expect(orderHeadline(order)).toEqual({ title, body });
  });
});

describe("an alert", () => {
  const armed: Alert = {
    id: 3,
    userId: 1,
    exchange: "COINCHECK",
    coin: "BTC",
    currency: "JYP",
    direction: "below",
    price: 1_400_000e6,
    state: "armed",
    createdAt: T,
    firedAt: null,
    firedPrice: null,
  };
  // One yen under the 1,400,000 threshold, so the two prices can be told apart in the headline.
  const fired: Alert = { ...armed, state: "fired", firedAt: T + 2000, firedPrice: 1_399_999e6 };

  it("shows when and at what it fired only once it has", () => {
    // The null `firedAt` and `firedPrice` of an armed alert must be left out, not passed on.
    expect(alertView(armed)).toEqual({
      id: 3,
      market: "COINCHECK:BTC-JPY",
      direction: "below",
      price: "1400000.00",
      currency: "JPY",
      state: "armed",
      createdAt: "2026-01-01T00:00:00.000Z",
    });
    expect(alertView(fired)).toMatchObject({
      state: "fired",
      firedAt: "2026-01-01T00:00:02.000Z",
      firedPrice: "1399999.00",
    });
  });

  it("reads on the lock screen with the price it fired at", () => {
    expect(alertHeadline(fired)).toEqual({
      title: "COINCHECK:BTC-JPY is below 1400000.00",
      body: "Last price 1399999.00 JPY",
    });
    // An alert that has not fired has no fired price, so the line falls back to the alert's own
    // threshold.
    expect(alertHeadline(armed).body).toBe("Last price 1400000.00 JPY");
  });
});
