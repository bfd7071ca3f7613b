/*
 * Posts buy and sell forms to a running service and checks each reply against what was booked. A
 * fresh service and account with a balance of 1000 are set up before each test, and the helpers
 * read the shared service and session when they are called, so a test that restarts the service
 * must replace both. The form helpers start from an order that fills, and a test overrides just
 * the fields it is about. Outcomes are read twice, from the reply's text and headers and from the
 * stored balance, holdings and transactions, so a refusal that still booked something would show.
 */
import { SESSION_ENDED_STATUS } from "@pt/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REFUSALS } from "../market/fills.ts";
import { logCapture, startService, type TestService } from "../testing/service.ts";

let service: TestService;
let session: string;
beforeEach(async () => {
  service = await startService({ START_BALANCE: "1000" });
  session = await service.register("ann@example.com");
});
afterEach(() => service.close());

// A buy of 100 at 199.00 as the app sends it: coins = 100 × 0.995 ÷ 199.
const BUY = {
  amount: "0.500000",
  usd: "100",
  crypto: "BTC",
  platform: "GDAX",
  exchangePriceRecord: "199.00",
};
/** A field given as undefined is left out of the form. */
type Fields = Record<string, string | undefined>;
/**
 * Dropping undefined entries lets a test remove a default field by overriding it with undefined.
 * An empty string stays in the form, so a missing field and an empty one can be tested apart.
 */
const form = (fields: Fields) =>
  Object.fromEntries(
    Object.entries(fields).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
const buy = (fields: Fields = {}) => service.post("buy", form({ session, ...BUY, ...fields }));
/**
 * The default sells the whole holding of one default buy: 0.5 × 199 = 99.5, less the 0.5 percent
 * fee of 0.4975, gives 99.0025.
 */
const sell = (fields: Fields = {}) =>
  service.post(
    "sell",
    form({
      session,
      amount: "0.5",
      usd: "99.0025",
      crypto: "BTC",
      platform: "GDAX",
      exchangePriceRecord: "199.00",
      ...fields,
    }),
  );

// Why an order was refused, as the Refusal-Reason header says it.
const INCOMPLETE = "The order is incomplete or not a number";
/**
 * Comes from the form check, before any market is looked up. A currency that is traded, but not on
 * the chosen exchange, gets REFUSALS.market instead.
 */
const CURRENCY = "This currency is not traded";
const SESSION_ENDED = "Your session has ended: sign in again";
/**
 * The reason is built from the band, so 0.02 here must equal the price band the service under test
 * runs with.
 */
const MOVED = REFUSALS.moved(0.02);

/**
 * Balances are stored in millionths of a dollar, so 900000000 reads as 900.
 */
const balance = async () =>
  (await service.app.repository.userByEmail("ann@example.com"))!.balance / 1e6;
/**
 * Counts the rows of the whole table, which is enough because these tests register one account per
 * service.
 */
const transactionCount = async () =>
  Number((await service.sql("SELECT count(*) AS count FROM transactions"))[0]!.count);

describe("buy", () => {
  it("books the order and answers the new balance as text", async () => {
    const answer = await buy();
    expect([answer.status, answer.body]).toEqual([200, "900"]);
    expect(answer.type).toMatch(/^text\/plain/);
    expect([answer.headers["fill-price"], answer.headers["fill-currency"]]).toEqual(["199", "USD"]);
    expect(await balance()).toBe(900);
  });

  // The comma is stripped from the price only; a spend of "1,000" is refused in the table below.
  // The balance left depends on the spend alone: 1000 − 999 = 1.
  it("reads prices with thousands separators", async () => {
    // 999 × 0.995 ÷ 1234.56 = 0.8051490...
    const answer = await buy({ usd: "999", amount: "0.805149", exchangePriceRecord: "1,234.56" });
    expect(answer.body).toBe("1");
  });

  // The cases reach different stages of an order. Malformed fields fail the form check, markets
  // and moved prices fail at the fill, and the spend of 1000.01 passes both and is refused by the
  // booking itself. The shown price of 195.00 lies 4 below the fill at 199, about 2.01 percent, so
  // just outside the band.
  it.each<[string, Fields, string]>([
    ["coin in lower case", { crypto: "btc" }, REFUSALS.market],
    ["coin not traded", { crypto: "DOGE" }, REFUSALS.market],
    ["coin not traded on that exchange", { crypto: "BCH", platform: "HITBTC" }, REFUSALS.market],
    ["Coincheck ETH", { crypto: "ETH", platform: "COINCHECK" }, REFUSALS.market],
    ["unknown exchange", { platform: "KRAKEN" }, REFUSALS.market],
    ["inherited name as exchange", { platform: "constructor" }, REFUSALS.market],
    ...["1e400", "NaN", "-1", "0", "1,000", "", "Infinity", " 100", "0x64", "1e2"].map(
      (usd) => [`spend ${JSON.stringify(usd)}`, { usd }, INCOMPLETE] as [string, Fields, string],
    ),
    ...["NaN", "-0.5", "0", "0.0000000001", "", "5e-1"].map(
      (amount) =>
        [`coins ${JSON.stringify(amount)}`, { amount }, INCOMPLETE] as [string, Fields, string],
    ),
    ...["0", "0.00", "-199", "abc", "", "1e400"].map(
      (price) =>
        [`price ${JSON.stringify(price)}`, { exchangePriceRecord: price }, INCOMPLETE] as [
          string,
          Fields,
          string,
        ],
    ),
    ...["amount", "usd", "exchangePriceRecord", "crypto", "platform"].map(
      (name) => [`no ${name}`, { [name]: undefined }, INCOMPLETE] as [string, Fields, string],
    ),
    ["over the balance", { usd: "1000.01", amount: "5.000050" }, "More than your balance"],
    ["a price shown more than the band below the fill", { exchangePriceRecord: "195.00" }, MOVED],
    ["a currency not traded", { currency: "GBP" }, CURRENCY],
    ["a currency the exchange does not quote", { currency: "JPY" }, REFUSALS.market],
  ])("refuses with the text error: %s", async (_case, fields, reason) => {
    const answer = await buy(fields);
    expect([answer.status, answer.body]).toEqual([200, "error"]);
    expect(answer.type).toMatch(/^text\/plain/);
    expect(answer.headers["refusal-reason"]).toBe(reason);
    expect(await balance()).toBe(1000);
    expect(await transactionCount()).toBe(0);
  });

  it("logs why an order was refused at the fill, without its session", async () => {
    const log = logCapture();
    // The service from beforeEach has to be closed here, since afterEach closes only the one the
    // variable holds at the end.
    await service.close();
    service = await startService({ START_BALANCE: "1000" }, { logger: { stream: log.stream } });
    session = await service.register("ann@example.com");
    await buy({ exchangePriceRecord: "195.00" });
    const refusals = log
      .text()
      .split("\n")
      .filter((line) => line.includes("refused at the fill"))
      .map((line) => JSON.parse(line));
    // Comparing the whole array also proves that the refusal is logged once.
    expect(refusals).toEqual([
      expect.objectContaining({ msg: "order refused at the fill", order: "buy", reason: MOVED }),
    ]);
    expect(log.text()).not.toContain(session);
  });

  it("books the coins its spend fills at, whatever coins the client sends", async () => {
    for (const amount of ["0.500001", "0.499999", "7"]) {
      expect((await buy({ amount })).body).not.toBe("error");
    }
    const id = (await service.app.repository.userByEmail("ann@example.com"))!.id;
    // Each spend of 100 fills at 0.5 BTC whatever amount was sent, so three give 1.5 coins, held
    // as 150000000 units of 1e-8.
    expect((await service.app.repository.holdingsByCoin(id)).btc).toBe(3 * 0.5 * 1e8);
  });

  // All three prices stand for 199 dollars: 159.20 × 1.25 and 19,900 × 0.01. The 100 euros take
  // 125 from the balance, leaving 875, and the 10000 yen take 100, leaving 775.
  it("books a spend in euros or yen at its dollar value", async () => {
    // A euro is worth 1.25 dollars here, a yen 0.01.
    expect((await buy({ currency: "EUR", exchangePriceRecord: "159.20" })).body).toBe("875");
    const yen = { platform: "COINCHECK", currency: "JPY", exchangePriceRecord: "19,900" };
    expect((await buy({ ...yen, usd: "10000" })).body).toBe("775");
    // Without a currency, the GDAX market whose price lies nearest the one shown.
    expect((await buy({ exchangePriceRecord: "160.00" })).headers["fill-currency"]).toBe("EUR");
  });

  it("accepts a spend of the whole balance", async () => {
    expect((await buy({ usd: "1000", amount: "5.000000" })).body).toBe("0");
    expect(await buy({ usd: "0.01", amount: "0.000050" })).toMatchObject({
      status: 200,
      body: "error",
    });
  });

  // The limit itself is allowed: 0.99 is refused and 1 is booked. A buy is measured by its spend,
  // a sell by its coins times the fill price before the fee.
  it("refuses an order worth less than one of its currency, which would carry no fee, and says so", async () => {
    const small = await buy({ usd: "0.99", amount: "0.004951" });
    expect([small.body, small.headers["refusal-reason"]]).toEqual(["error", "Too small to trade"]);
    expect(await balance()).toBe(1000);
    expect((await buy({ usd: "1", amount: "0.005000" })).body).toBe("999");
    // 0.005 BTC at 199 is worth 0.995: too small to sell.
    const tiny = await sell({ amount: "0.005", usd: "0.990025" });
    expect([tiny.body, tiny.headers["refusal-reason"]]).toEqual(["error", "Too small to trade"]);
    expect(await transactionCount()).toBe(1);
  });

  it("refuses a buy that would lift one holding past the largest order", async () => {
    // At a price of 0.000001 the largest order costs about 10, so buys that
    // only have to agree with their own price could pile up coins without end.
    const cheap = {
      usd: "10.050251",
      amount: "9999999.745",
      exchangePriceRecord: "0.000001",
      platform: "HITBTC",
    };
    // One such buy fills 10.050251 × 0.995 ÷ 0.000001 = 9999999.745 coins. A second on the same
    // exchange and coin would double that holding and is refused, while the same spend on another
    // market still books, so the limit applies to each holding and not to the account.
    expect((await buy(cheap)).body).toBe("989.949749");
    expect(await buy(cheap)).toMatchObject({ status: 200, body: "error" });
    expect((await buy({ ...cheap, platform: "BITFINEX", crypto: "LTC" })).body).toBe("979.899498");
    expect(await transactionCount()).toBe(2);
  });

  // The orders are sent together, so a balance read first and written later could be spent twice.
  // Exactly 50 must win, and the balance, the ledger, the row count and the 5 coins held must all
  // agree on that.
  it("never overspends when 200 orders race for a balance that covers 50", async () => {
    // 50 orders of 20 spend the whole 1000: 20 × 0.995 ÷ 199 = 0.1 coins each.
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => buy({ usd: "20", amount: "0.100000" })),
    );
    expect(answers.filter((answer) => answer.body !== "error")).toHaveLength(50);
    const accepted = answers.map((answer) => answer.body).filter((body) => body !== "error");
    expect(accepted.map(Number).every((value) => value >= 0)).toBe(true);
    expect(await balance()).toBe(0);
    expect(await transactionCount()).toBe(50);
    const repository = service.app.repository;
    const id = (await repository.userByEmail("ann@example.com"))!.id;
    expect(await repository.ledgerBalance(id)).toBe(0);
    expect((await repository.holdingsByCoin(id)).btc).toBe(50 * 0.1 * 1e8);
  });
});

describe("with the price check off (never in production)", () => {
  it("books the price the client claims, and health says the check is off", async () => {
    await service.close();
    service = await startService({ START_BALANCE: "1000", PRICE_CHECK: "off" });
    session = await service.register("ann@example.com");
    // The claimed 995 is far from the 199 of the other tests and still fills, at 100 × 0.995 ÷ 995
    // = 0.1 coins.
    const answer = await buy({ usd: "100", amount: "0.100000", exchangePriceRecord: "995.00" });
    expect(answer.body).toBe("900");
    expect([answer.headers["fill-price"], answer.headers["fill-currency"]]).toEqual(["995", "USD"]);
    // One claim gives no rate between two currencies: a euro order cannot fill.
    const euros = await buy({ currency: "EUR", exchangePriceRecord: "159.20" });
    expect([euros.status, euros.body, euros.headers["refusal-reason"]]).toEqual([
      200,
      "error",
      REFUSALS.rate,
    ]);
    expect(await balance()).toBe(900);
    const health = await service.app.inject({ method: "GET", url: "/health" });
    expect([health.statusCode, JSON.parse(health.body).priceCheck]).toEqual([200, "off"]);
  });
});

describe("sell", () => {
  // Runs after the outer beforeEach, so each sell test starts with a balance of 900, a holding of
  // 0.5 BTC on GDAX and one transaction.
  beforeEach(async () => {
    expect((await buy()).body).toBe("900");
  });

  // 900 + 99.0025 = 999.0025: buying and selling at the same price costs the two fees, 0.5 and
  // 0.4975.
  it("takes the coins and credits the proceeds", async () => {
    const answer = await sell();
    expect(answer.body).toBe("999.0025");
    // The id 1 relies on the fresh service numbering its first account 1.
    expect((await service.app.repository.holdingsByCoin(1)).btc).toBe(0);
  });

  it("credits the proceeds its coins fill at, whatever proceeds the client sends", async () => {
    expect((await sell({ usd: "99.5" })).body).toBe("999.0025");
  });

  // Subtracting the fee gives about 24.445103285, more decimals than the six that money is stored
  // with, so the parser must accept the longer text.
  it("accepts the proceeds the app computes from a gross total shown with 6 decimals", async () => {
    // 0.123457 × 199 = 24.567943, shown as the total; the app sends that less the fee.
    const proceeds = String(24.567943 - (24.567943 * 0.5) / 100);
    expect((await sell({ amount: "0.123457", usd: proceeds })).body).not.toBe("error");
  });

  // The optional fourth entry is the expected status, 200 when left out: an unknown session
  // answers with SESSION_ENDED_STATUS, a missing one with 200. A sell on HITBTC is refused for its
  // price because the fill comes before any look at the holding. The shown 203.10 is about 2.06
  // percent above 199, just past the band.
  it.each<[string, Fields, string, number?]>([
    ["over the holding", { amount: "0.500001", usd: "99.002698" }, "More than you hold"],
    ["holding on another exchange", { platform: "HITBTC" }, MOVED],
    ["holding of another coin", { crypto: "ETH" }, REFUSALS.price],
    ["a price shown more than the band above the fill", { exchangePriceRecord: "203.10" }, MOVED],
    ["proceeds NaN", { usd: "NaN" }, INCOMPLETE],
    ["no proceeds", { usd: undefined }, INCOMPLETE],
    ["amount 0", { amount: "0" }, INCOMPLETE],
    ["unknown session", { session: "0".repeat(64) }, SESSION_ENDED, SESSION_ENDED_STATUS],
    // The session's refusal comes first, whatever else the order lacks.
    [
      "unknown session, proceeds NaN",
      { session: "0".repeat(64), usd: "NaN" },
      SESSION_ENDED,
      SESSION_ENDED_STATUS,
    ],
    [
      "unknown session, a price shown above the band",
      { session: "0".repeat(64), exchangePriceRecord: "203.10" },
      SESSION_ENDED,
      SESSION_ENDED_STATUS,
    ],
    ["no session", { session: undefined }, SESSION_ENDED, 200],
  ])("refuses with the text error: %s", async (_case, fields, reason, status = 200) => {
    const answer = await sell(fields);
    expect([answer.status, answer.body]).toEqual([status, "error"]);
    expect(answer.headers["refusal-reason"]).toBe(reason);
    // The buy from beforeEach accounts for both figures, so a refused sell has changed neither.
    expect(await balance()).toBe(900);
    expect(await transactionCount()).toBe(1);
  });

  // Each of the 20 sells asks for the full 0.5 BTC, so one can succeed, and the final balance
  // shows its proceeds credited once.
  it("never oversells when orders race for one holding", async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, () => sell()));
    expect(answers.filter((answer) => answer.body !== "error")).toHaveLength(1);
    expect(await balance()).toBe(999.0025);
  });
});
