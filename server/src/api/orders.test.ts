// Waiting orders through the JSON interface, against a market that moves tick
// by tick as each test scripts it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coins, money } from "../core/amounts.ts";
import type { Fill } from "../storage/contract.ts";
import { startWaitingService, type WaitingTestService } from "../testing/waiting-service.ts";

let service: WaitingTestService;
let session: string;
let userId: number;
// Each test gets a service of its own, with Ann registered and holding 1000.00 dollars, and a last
// price of 10 000 dollars a bitcoin. Triggers in the tests are chosen around that price.
beforeEach(async () => {
  service = await startWaitingService();
  session = await service.register("ann@example.com");
  userId = (await service.app.repository.userByEmail("ann@example.com"))!.id;
  service.market.tick("GDAX:BTC-USD", 10_000);
  // 150 yen a dollar.
  service.market.tick("COINCHECK:BTC-JPY", 1_500_000);
});
afterEach(() => service.close());

const api = (method: "GET" | "POST" | "DELETE", path: string, body?: unknown) =>
  service.api(session, method, path, body);
/**
 * The fields are spread after the default market, so a test can name another one.
 */
const place = (fields: Record<string, unknown>) =>
  api("POST", "/orders", { market: "GDAX:BTC-USD", ...fields });
const balance = async () => (await api("GET", "/me")).body.balance as string;
const repository = () => service.app.repository;
/**
 * Writes the coins straight into the holdings, so they leave no entry in the history and a test
 * may expect its fills alone there. Units are hundred-millionths of a coin: 1 000 000 is 0.01.
 */
const giveCoins = (platform: string, crypto: string, units: number) =>
  service.sql(
    "INSERT INTO holdings (user_id, platform, crypto, amount) VALUES (?, ?, ?, ?)",
    userId,
    platform,
    crypto,
    units,
  );
/**
 * No row for the coin counts as zero.
 */
const holding = async (platform: string, crypto: string) =>
  (await repository().holdings(userId)).find(
    (row) => row.platform === platform && row.crypto === crypto,
  )?.amount ?? 0;
const history = async () =>
  (await repository().transactions(userId, 1000)).reverse() as {
    type: string;
    amount: number;
    price: number;
  }[];
/**
 * Sends the prices without waiting in between, then waits once for the work they caused. A test
 * that has to see the state after each tick passes one price at a time.
 */
const ticks = async (market: string, prices: number[]) => {
  for (const price of prices) service.market.tick(market, price);
  await service.settled();
};

describe("placing, listing and cancelling", () => {
  it("holds a buy's spend until it is cancelled, and lists it in each state", async () => {
    const placed = await place({ side: "buy", kind: "limit", price: "9500.00", spend: "100" });
    expect(placed.status).toBe(201);
    expect(placed.body).toMatchObject({
      market: "GDAX:BTC-USD",
      side: "buy",
      kind: "limit",
      price: "9500.00",
      spend: "100.00",
      state: "open",
      expiresAt: null,
    });
    // The spend leaves the balance when the order is placed, not when it fills: 1000 less 100. The
    // ledger counts in millionths of a dollar and has to show the same 900.
    expect(await balance()).toBe("900.00");
    expect(await repository().ledgerBalance(userId)).toBe(900_000_000);

    const listed = await api("GET", "/orders");
    expect(listed.body.map((order: { id: number }) => order.id)).toEqual([placed.body.id]);

    const cancelled = await api("DELETE", `/orders/${placed.body.id}`);
    expect([cancelled.status, cancelled.body.state]).toEqual([200, "cancelled"]);
    expect(await balance()).toBe("1000.00");
    // A second cancel meets an order that is no longer open and is refused with its state, so the
    // hold is not given back twice.
    const again = await api("DELETE", `/orders/${placed.body.id}`);
    expect([again.status, again.body.error]).toEqual([409, "order already cancelled"]);
  });

  it("holds a sell's coins, and refuses what there is not", async () => {
    // 2 000 000 units are 0.02 coins, so selling 0.03 is refused. Selling 0.015 holds 1 500 000 of
    // them and leaves 500 000, and the cancel brings back the full amount.
    await giveCoins("gdax", "btc", 2_000_000);
    const refused = await place({ side: "sell", kind: "limit", price: "11000", coins: "0.03" });
    expect([refused.status, refused.body]).toEqual([409, { error: "not enough coins" }]);
    const placed = await place({ side: "sell", kind: "limit", price: "11000", coins: "0.015" });
    expect(placed.status).toBe(201);
    expect(await holding("gdax", "btc")).toBe(500_000);
    await api("DELETE", `/orders/${placed.body.id}`);
    expect(await holding("gdax", "btc")).toBe(2_000_000);
  });

  it("never lets another user see or cancel an order", async () => {
    const placed = await place({ side: "buy", kind: "limit", price: "9500", spend: "100" });
    const bob = await service.register("bob@example.com");
    const asBob = (method: "GET" | "DELETE") =>
      service.api(bob, method, `/orders/${placed.body.id}`);
    // Bob gets the answer for an order that does not exist, so he cannot learn from it that the id
    // is in use.
    const none = { status: 404, body: { error: "no such order" } };
    expect(await asBob("GET")).toEqual(none);
    expect(await asBob("DELETE")).toEqual(none);
    expect((await service.api(bob, "GET", "/orders")).body).toEqual([]);
  });

  // The smallest order is worth one dollar. 0.00007999 coins at 12 500 come to 0.999875, just
  // under it. The yen case is 0.00001 coins at 2 000 000, which is 20 yen, or about 0.13 dollars
  // at 150 yen a dollar. A stop exactly at the last price counts as already reached, for a buy as
  // for a sell.
  it.each([
    [{ market: "GDAX:BTC-JPY" }, 'market must name a traded market, such as "GDAX:BTC-USD"'],
    [{ side: "short" }, 'side must be "buy" or "sell"'],
    [{ kind: "market" }, 'kind must be "limit" or "stop"'],
    [{ price: 9500 }, 'price must be a decimal text such as "9500.00"'],
    [{ price: "-1" }, "price must be a positive decimal within range"],
    [{ price: "1e4" }, "price must be a positive decimal within range"],
    [{ spend: undefined }, 'spend must be a decimal text such as "9500.00"'],
    [{ coins: "0.1" }, "a buy order takes spend, not coins"],
    [{ side: "sell", coins: "0.1" }, "a sell order takes coins, not spend"],
    [{ spend: "0.99" }, "order too small"],
    [{ side: "sell", spend: undefined, coins: "0.00007999", price: "12500" }, "order too small"],
    [
      {
        market: "COINCHECK:BTC-JPY",
        side: "sell",
        spend: undefined,
        coins: "0.00001",
        price: "2000000",
      },
      "order too small",
    ],
    [{ spend: "1000.01" }, "not enough money"],
    [{ expires: "2d" }, 'expires must be "1d" or "1w" or "30d"'],
    [{ kind: "stop", price: "10000" }, "stop price already reached: the last price is 10000.00"],
    [
      { kind: "stop", side: "sell", spend: undefined, coins: "0.01", price: "10000" },
      "stop price already reached: the last price is 10000.00",
    ],
  ])("refuses %j", async (change, reason) => {
    // Each row changes a valid buy of 100 dollars at 9500, so the reason can only come from the
    // change. A field set to undefined disappears when the body is written as JSON, which is how a
    // row takes spend away.
    const answer = await place({
      side: "buy",
      kind: "limit",
      price: "9500",
      spend: "100",
      ...change,
    });
    expect(answer.body).toEqual({ error: reason });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    // A refused order must hold nothing, whichever check refused it.
    expect(await balance()).toBe("1000.00");
  });

  // Each limit of a placement, just inside it: the smallest order, the whole
  // balance, a stop a cent short of the last price of 10 000.
  it.each([
    [{ spend: "1" }],
    [{ spend: "1000.00" }],
    [{ side: "sell", spend: undefined, coins: "0.00008", price: "12500" }],
    [{ kind: "stop", price: "10000.01" }],
    [{ kind: "stop", side: "sell", spend: undefined, coins: "0.01", price: "9999.99" }],
  ])("takes %j", async (change) => {
    // Gives 0.01 coins for the rows that sell; the stop sell uses all of them. In the other sell,
    // 0.00008 coins at 12 500 make exactly the one dollar that an order needs.
    await giveCoins("gdax", "btc", 1_000_000);
    const answer = await place({
      side: "buy",
      kind: "limit",
      price: "9500",
      spend: "100",
      ...change,
    });
    expect([answer.status, answer.body.state]).toEqual([201, "open"]);
  });

  it("holds at most 200 open orders a user, and counts only the open ones", async () => {
    // The first 199 are placed together and leave one place below the cap. The 200th and 201st
    // then go one by one, so it is certain which of them meets the limit.
    const first = await Promise.all(
      Array.from({ length: 199 }, () =>
        place({ side: "buy", kind: "limit", price: "9000", spend: "1" }),
      ),
    );
    expect(first.filter((answer) => answer.status === 201)).toHaveLength(199);
    const last = await place({ side: "buy", kind: "limit", price: "9000", spend: "1" });
    expect(last.status).toBe(201);
    const past = await place({ side: "buy", kind: "limit", price: "9000", spend: "1" });
    expect([past.status, past.body]).toEqual([409, { error: "too many open orders" }]);
    // 200 orders of one dollar are held; the refused one took nothing.
    expect(await balance()).toBe("800.00");
    // Cancelling one order brings the count to 199 and makes room for exactly one more.
    await api("DELETE", `/orders/${last.body.id}`);
    expect((await place({ side: "buy", kind: "limit", price: "9000", spend: "1" })).status).toBe(
      201,
    );
  });

  it("refuses a body that is no object, and an id that is no number", async () => {
    // An array is valid JSON, so it passes the parser and has to be refused by the check of the
    // body's shape.
    expect((await api("POST", "/orders", [1])).body).toEqual({
      error: "body must be a JSON object",
    });
    expect((await api("DELETE", "/orders/1e3")).status).toBe(404);
  });
});

describe("filling at the tick that crosses the trigger", () => {
  // A limit buy and a stop sell wait for the price to fall, a limit sell and a stop buy for it to
  // rise. In each row the second tick stops a cent short and must not fill. The third reaches the
  // trigger or passes it, and the fourth goes further, to show that a filled order is not filled
  // again.
  it.each([
    // side, kind, trigger, prices of the ticks, index of the tick that fills
    ["buy", "limit", "9500", [9600, 9500.01, 9499.5, 9400], 2],
    ["sell", "limit", "10500", [10400, 10499.99, 10500, 10600], 2],
    ["buy", "stop", "10500", [10400, 10499.99, 10510, 10600], 2],
    ["sell", "stop", "9500", [9600, 9500.01, 9480.25, 9400], 2],
  ] as const)("a %s %s at %s", async (side, kind, price, prices, fillsAt) => {
    await giveCoins("gdax", "btc", 1_000_000);
    const amount = side === "buy" ? { spend: "100" } : { coins: "0.01" };
    const placed = await place({ side, kind, price, ...amount });
    expect(placed.status).toBe(201);
    // The ticks go one at a time, each followed by a wait, so the state can be read between them:
    // open before the tick at fillsAt, filled from that one on.
    for (const [index, tick] of prices.entries()) {
      await ticks("GDAX:BTC-USD", [tick]);
      const order = (await api("GET", `/orders/${placed.body.id}`)).body;
      expect(order.state).toBe(index < fillsAt ? "open" : "filled");
    }
    const order = (await api("GET", `/orders/${placed.body.id}`)).body;
    const fill = prices[fillsAt];
    // The fill takes the price of the tick, not the trigger: the limit buy at 9500 fills at
    // 9499.5.
    expect(Number(order.fillPrice)).toBe(fill);
    // Once, and in the history like any order.
    expect(await history()).toHaveLength(1);
    expect((await history())[0]).toMatchObject({
      platform: "gdax",
      crypto: "btc",
      type: side,
      price: fill * 1e6,
    });
    if (side === "buy") {
      // 100 less the fee of 0.5, at the fill price.
      expect(order.fillCoins).toBe(String(Math.floor((99.5 / fill) * 1e8) / 1e8));
      // Coins are rounded down to whole units. For the limit buy, 99.5 / 9499.5 gives 1 047 423.5
      // units, so 1 047 423 are added to the 1 000 000 given at the start.
      expect(await holding("gdax", "btc")).toBe(1_000_000 + Math.floor((99.5 / fill) * 1e8));
      // The whole hold of 100 is spent, fee included, so the fill does not change the balance that
      // the placement left.
      expect(await balance()).toBe("900.00");
    } else {
      // 0.01 coins at the fill price, less the fee of 0.5 %, rounded up.
      const gross = Math.round(0.01 * fill * 1e6);
      // For the stop sell at 9480.25 the gross is 94 802 500 millionths. Its fee of 474 012.5 is
      // rounded up to 474 013, so the balance ends at 1 094 328 487.
      expect((await repository().userById(userId))!.balance).toBe(
        1000e6 + gross - Math.ceil(gross * 0.005),
      );
    }
  });

  it("buys at the ask and sells at the bid where the feed gives a book", async () => {
    await giveCoins("gdax", "btc", 1_000_000);
    // A book wide enough that neither order crosses it as it is placed.
    service.market.tick("GDAX:BTC-USD", 9700, { bid: 9400, ask: 10_000 });
    const buy = await place({ side: "buy", kind: "limit", price: "9500", spend: "100" });
    const sell = await place({ side: "sell", kind: "limit", price: "9490", coins: "0.01" });
    // The new ask of 9499 is under the buy's 9500, and the new bid of 9495 is over the sell's
    // 9490, so both fill. The last price of 9510 would not have reached the buy, which shows that
    // the ask is what counts for it.
    service.market.tick("GDAX:BTC-USD", 9510, { bid: 9495, ask: 9499 });
    await service.settled();
    expect((await api("GET", `/orders/${buy.body.id}`)).body.fillPrice).toBe("9499.00");
    expect((await api("GET", `/orders/${sell.body.id}`)).body.fillPrice).toBe("9495.00");
  });

  it("fills one placed across the market at once, at the current quote", async () => {
    const placed = await place({ side: "buy", kind: "limit", price: "10100", spend: "100" });
    // The placement answers before the fill, so the order is still reported open here; the wait
    // after it lets the match run. The buyer pays the quote of 10 000, not the 10 100 offered.
    expect(placed.body.state).toBe("open");
    await service.settled();
    const order = (await api("GET", `/orders/${placed.body.id}`)).body;
    expect([order.state, order.fillPrice]).toEqual(["filled", "10000.00"]);
  });

  it("spends its dollars in euros at the service's rate of the moment", async () => {
    // The euro market needs a price above the trigger first, so that the order waits and the tick
    // at 8000 is the one that fills it.
    service.market.tick("GDAX:BTC-EUR", 8100);
    const placed = await place({
      market: "GDAX:BTC-EUR",
      side: "buy",
      kind: "limit",
      price: "8000",
      spend: "100",
    });
    // 10 000 dollars and 8 000 euros a bitcoin: 1.25 dollars a euro.
    await ticks("GDAX:BTC-EUR", [8000]);
    const order = (await api("GET", `/orders/${placed.body.id}`)).body;
    expect(order).toMatchObject({ state: "filled", fillPrice: "8000.00", currency: "EUR" });
    // 80 euros less the fee of 0.40, at 8 000 a coin.
    expect(order.fillCoins).toBe("0.00995");
    expect(order.fillMoney).toBe("100.00");
    expect(await balance()).toBe("900.00");
    // The history keeps the price in the market's currency, 8000 euros, and the money in dollars,
    // 100, both in millionths.
    expect((await history())[0]).toMatchObject({ price: 8000e6, currency: "EUR", money: 100e6 });
  });

  // A tick of 9 800 reaches a trigger at 9 800 exactly, and none a cent past it.
  it.each([
    ["buy", "limit", 10_000, "9799.99"],
    ["sell", "limit", 9700, "9800.01"],
    ["buy", "stop", 9700, "9800.01"],
    ["sell", "stop", 10_000, "9799.99"],
  ])("a %s %s fills at its trigger, and not a cent short of it", async (side, kind, from, past) => {
    await giveCoins("gdax", "btc", 1_000_000);
    // The starting price lies on the far side of the trigger, above it for a limit buy and a stop
    // sell and below it for the other two, so neither order is crossed when it is placed.
    await ticks("GDAX:BTC-USD", [from]);
    const amount = side === "buy" ? { spend: "10" } : { coins: "0.001" };
    const at = await place({ side, kind, price: "9800", ...amount });
    // This trigger is one cent beyond the coming tick, in the direction the price moves, so the
    // tick that fills the first order must leave this one open.
    const short = await place({ side, kind, price: past, ...amount });
    await ticks("GDAX:BTC-USD", [9800]);
    const state = async (placed: typeof at) =>
      (await api("GET", `/orders/${placed.body.id}`)).body.state;
    expect([await state(at), await state(short)]).toEqual(["filled", "open"]);
  });

  it("fills only the orders a tick crosses, and no other market's", async () => {
    const at = async (price: string, market = "GDAX:BTC-USD") =>
      (await place({ side: "buy", kind: "limit", price, spend: "10", market })).body.id as number;
    // The last order has the same price as the first but stands in the euro market. A dollar tick
    // of 9800 would cross it if the matching looked at prices alone.
    const ids = [
      await at("9900"),
      await at("9800"),
      await at("9700"),
      await at("9900", "GDAX:BTC-EUR"),
    ];
    // 9800 is below the trigger of 9900 and equal to that of 9800, so those two fill; 9700 has not
    // been reached.
    await ticks("GDAX:BTC-USD", [9800]);
    const states = await Promise.all(
      ids.map(async (id) => (await api("GET", `/orders/${id}`)).body.state),
    );
    expect(states).toEqual(["filled", "filled", "open", "open"]);
  });
});

describe("holds that no race can break", () => {
  // Together the orders ask for 200 x 7 = 1400 dollars against 1000. Only 142 fit, since 142 x 7 =
  // 994, so 58 are refused and 6 dollars stay. If two placements could read the same balance
  // before either took its hold, more than 142 would pass.
  it("200 placements at once against one balance hold no more than the balance", async () => {
    const answers = await Promise.all(
      Array.from({ length: 200 }, () =>
        place({ side: "buy", kind: "limit", price: "9000", spend: "7" }),
      ),
    );
    const placed = answers.filter((answer) => answer.status === 201);
    expect(placed).toHaveLength(142);
    expect(answers.filter((answer) => answer.status === 409)).toHaveLength(58);
    expect(await balance()).toBe("6.00");
    expect(await repository().ledgerBalance(userId)).toBe(6_000_000);
  });

  it("a fill and a cancel racing end with exactly one of them", async () => {
    const ids: number[] = [];
    for (let index = 0; index < 40; index++) {
      ids.push((await place({ side: "buy", kind: "limit", price: "9900", spend: "10" })).body.id);
    }
    // The tick crosses all 40 orders, and the cancels are sent without waiting for it to settle,
    // so fills and cancels run against each other. Which side wins an order is left open; only the
    // totals are fixed.
    service.market.tick("GDAX:BTC-USD", 9850);
    const cancels = await Promise.all(ids.map((id) => api("DELETE", `/orders/${id}`)));
    await service.settled();
    const orders = (await api("GET", "/orders")).body as { state: string }[];
    const filled = orders.filter((order) => order.state === "filled").length;
    const cancelled = orders.filter((order) => order.state === "cancelled").length;
    // No order may be left open or in some third state. The checks after it tie each outcome to
    // its trace: a 200 for each cancelled order, a 409 and one history entry for each filled one.
    expect(filled + cancelled).toBe(40);
    expect(cancels.filter((answer) => answer.status === 200)).toHaveLength(cancelled);
    expect(cancels.filter((answer) => answer.status === 409)).toHaveLength(filled);
    expect(await history()).toHaveLength(filled);
    // The ledger's sum must match the stored balance, which would fail if an order were both paid
    // for and given back.
    expect(await repository().ledgerBalance(userId)).toBe(
      (await repository().userById(userId))!.balance,
    );
  });
});

describe("expiry", () => {
  it("closes an order when its time has come and gives back what it held", async () => {
    await giveCoins("gdax", "btc", 1_000_000);
    const buy = await place({
      side: "buy",
      kind: "limit",
      price: "9000",
      spend: "100",
      expires: "1d",
    });
    const sell = await place({
      side: "sell",
      kind: "limit",
      price: "11000",
      coins: "0.01",
      expires: "1w",
    });
    // A day is 86 400 000 ms, counted from the market's clock, which the test moves by hand.
    expect(buy.body.expiresAt).toBe(new Date(service.market.now() + 86_400_000).toISOString());
    // Open until the moment it expires, closed at that very moment.
    service.market.advance(86_400_000 - 1);
    // Expiry is called directly after each move of the clock, so the test does not depend on a
    // timer. One millisecond before the end the order must survive the call.
    await service.app.waiting.matcher!.expire();
    expect((await api("GET", `/orders/${buy.body.id}`)).body.state).toBe("open");
    service.market.advance(1);
    await service.app.waiting.matcher!.expire();
    expect((await api("GET", `/orders/${buy.body.id}`)).body.state).toBe("expired");
    expect((await api("GET", `/orders/${sell.body.id}`)).body.state).toBe("open");
    expect(await balance()).toBe("1000.00");
    // Six more days make seven since the sell was placed, which is exactly the end of its week.
    service.market.advance(6 * 86_400_000);
    await service.app.waiting.matcher!.expire();
    expect((await api("GET", `/orders/${sell.body.id}`)).body.state).toBe("expired");
    expect(await holding("gdax", "btc")).toBe(1_000_000);
    // An expired order fills no more.
    await ticks("GDAX:BTC-USD", [8000, 12_000]);
    expect(await history()).toEqual([]);
  });
});

describe("a fill as the store books it", () => {
  // The store takes the fill its pricer computes; these pricers say exactly
  // what to book, so each rule of the booking shows on its own.
  const store = () => service.app.waiting.repository;
  // Price, money and fee are in millionths, coins in hundred-millionths: 9000 dollars, 100
  // dollars, half a dollar and 0.01 coins. The store books these numbers as they are given, so a
  // test may change one without working out the others again.
  const buyFill = (fields: Partial<Fill> = {}): Fill => ({
    price: 9_000e6,
    currency: "USD",
    coins: 1_000_000,
    money: 100e6,
    fee: 500_000,
    ...fields,
  });
  // Leaves Ann with 900 dollars and an open hold of 100, the starting point for the buys below.
  const placeBuy = async () =>
    (await place({ side: "buy", kind: "limit", price: "9000", spend: "100" })).body.id as number;
  const stateOf = async (id: number) => (await api("GET", `/orders/${id}`)).body.state as string;

  it.each([
    // what the fill spends of the hold of 100, the balance after
    [99_999_999, 900_000_001],
    [100e6, 900e6],
  ])("a buy that spends %d of its hold gives back the rest", async (spent, after) => {
    // In the first row the fill spends one millionth less than the hold. That millionth must come
    // back: 1 000 000 000 - 99 999 999 = 900 000 001. The result is checked in three places: the
    // store's answer, the user's balance and the ledger.
    const id = await placeBuy();
    const closed = await store().fill(id, () => buyFill({ money: spent }), service.market.now());
    expect([closed?.order.state, closed?.balance]).toEqual(["filled", after]);
    expect((await repository().userById(userId))!.balance).toBe(after);
    expect(await repository().ledgerBalance(userId)).toBe(after);
    expect(await holding("gdax", "btc")).toBe(1_000_000);
  });

  it("never spends more than the hold: such a fill leaves the order open", async () => {
    const id = await placeBuy();
    // One millionth over the hold is enough. The store then answers undefined and books nothing,
    // so the order stays open with its 100 dollars still held.
    const over = buyFill({ money: 100e6 + 1 });
    expect(await store().fill(id, () => over, service.market.now())).toBeUndefined();
    expect(await stateOf(id)).toBe("open");
    expect(await balance()).toBe("900.00");
    expect(await history()).toEqual([]);
  });

  it("cancels a buy whose coins the holding cap refuses, its hold given back", async () => {
    // The holding starts at its cap, so even one unit more cannot be booked. The order is closed
    // as cancelled instead of staying open, and the balance returns to the full 1000 dollars.
    await giveCoins("gdax", "btc", coins.maxUnits);
    const id = await placeBuy();
    const closed = await store().fill(id, () => buyFill({ coins: 1 }), service.market.now());
    expect([closed?.order.state, closed?.balance]).toEqual(["cancelled", 1000e6]);
    expect(await holding("gdax", "btc")).toBe(coins.maxUnits);
    expect(await history()).toEqual([]);
  });

  it("cancels a sell whose proceeds the balance cap refuses, its coins given back", async () => {
    await giveCoins("gdax", "btc", 1_000_000);
    const placed = await place({ side: "sell", kind: "limit", price: "11000", coins: "0.01" });
    // The balance is raised to its cap only after the sell has been placed, so proceeds of a
    // single millionth already go past it. Placing the order had taken all the coins, so the 1 000
    // 000 units found at the end are the ones given back.
    await service.sql("UPDATE users SET balance = ? WHERE id = ?", money.maxUnits, userId);
    const closed = await store().fill(
      placed.body.id,
      () => ({ price: 11_000e6, currency: "USD", coins: 1_000_000, money: 1, fee: 0 }),
      service.market.now(),
    );
    expect([closed?.order.state, closed?.balance]).toEqual(["cancelled", money.maxUnits]);
    expect(await holding("gdax", "btc")).toBe(1_000_000);
    expect(await history()).toEqual([]);
  });

  it("lets a pricer's own failure through and leaves the order open", async () => {
    const id = await placeBuy();
    const broken = () => {
      throw new Error("no price");
    };
    // An error thrown by the pricer reaches the caller unchanged, unlike a refused cap, which
    // cancels the order. Nothing is booked: the order is still open and its hold is still in
    // place.
    await expect(store().fill(id, broken, service.market.now())).rejects.toThrow("no price");
    expect(await stateOf(id)).toBe("open");
    expect(await balance()).toBe("900.00");
  });
});
