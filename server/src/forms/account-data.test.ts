// The requests that read or change a signed-in user's own data: histories,
// gains, settings and cash-out.
import { ALL_OFF_SETTINGS, parseTimeStamp, SESSION_ENDED_STATUS } from "@pt/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { md5Hex } from "../core/secrets.ts";
import { PLACEHOLDER, startService, type TestService, TOKEN } from "../testing/service.ts";

let service: TestService;
let session: string;
// Each test gets a new service with one user, who has id 1 and a balance of 1000. Later checks
// name that id directly, and the cash-out figures are worked out from this balance and these caps.
beforeEach(async () => {
  service = await startService({
    START_BALANCE: "1000",
    CASHOUT_MAX_PER_REQUEST: "1200",
    CASHOUT_MAX_PER_DAY: "2000",
  });
  session = await service.register("ann@example.com");
});
// The real clock comes back first, so a test that faked the date and then failed can't pass it on
// to the next one.
afterEach(async () => {
  vi.useRealTimers();
  await service.close();
});

const order = (type: "buy" | "sell", fields: Record<string, string>) =>
  service.post(type, { session, ...fields });
const NO_SESSIONS = [
  ["unknown", "a".repeat(64)],
  ["empty", ""],
  ["malformed", "not a session"],
] as const;
/** A session the service cannot know has ended (401); no session at all is a plain refusal. */
const refusedStatus = (kind: (typeof NO_SESSIONS)[number][0]) =>
  kind === "empty" ? 200 : SESSION_ENDED_STATUS;

async function trade() {
  // 100 × 0.995 ÷ 199 = 0.5 BTC on GDAX, 0.2 sold; 1 ETH on HitBTC.
  const btc = { crypto: "BTC", platform: "GDAX", exchangePriceRecord: "199.00" };
  expect((await order("buy", { amount: "0.500000", usd: "100", ...btc })).body).toBe("900");
  // 0.2 × 199 = 39.8, less the 0.5 % fee is 39.601, and 900 + 39.601 = 939.601.
  expect((await order("sell", { amount: "0.2", usd: "39.601", ...btc })).body).toBe("939.601");
  const eth = { crypto: "ETH", platform: "HITBTC", exchangePriceRecord: "99.50" };
  // 100 × 0.995 ÷ 99.50 = 1 ETH. The balance of 839.601 left here is what later tests compare
  // with.
  expect((await order("buy", { amount: "1.000000", usd: "100", ...eth })).body).toBe("839.601");
}

describe("a session the service does not know", () => {
  // Every request that carries a session answers it with the status the app
  // signs out on, and the request's own refusal body; nothing is booked.
  const btc = { crypto: "BTC", platform: "GDAX", exchangePriceRecord: "199.00" };
  // Each row gives a request, its fields and the body of its refusal; `gains` answers JSON, so its
  // word is quoted. The sell's money is exact, 0.1 × 199 × 0.995 = 19.8005, so its figures give no
  // other reason to refuse it.
  const requests = [
    ["buy", { amount: "0.500000", usd: "100", ...btc }, "error"],
    ["sell", { amount: "0.1", usd: "19.8005", ...btc }, "error"],
    ["tradingHistory", {}, "error"],
    ["walletHistory", { month: "Mar" }, "error"],
    ["gains", {}, '"error"'],
    ["saveSettings", { jsonToSave1: ALL_OFF_SETTINGS }, "error"],
    ["cashOut", { balance: "1100.00" }, "error"],
  ] as const;
  // Crosses the three bad sessions with the seven requests, which makes 21 cases.
  it.each(
    NO_SESSIONS.flatMap(([kind, bad]) =>
      requests.map(([name, fields, body]) => [name, kind, bad, fields, body] as const),
    ),
  )("%s with an %s session", async (name, kind, bad, fields, body) => {
    await trade();
    const answer = await service.post(name, { ...fields, session: bad });
    // No session at all is nobody signed in, refused as ever (cash-out always
    // answers 4xx, so that the app keeps the winnings).
    const status = kind === "empty" && name !== "cashOut" ? 200 : 401;
    expect([answer.status, answer.body]).toEqual([status, body]);
    // Balances are kept in millionths, so 839.601 is 839601000. It is unchanged from `trade()`,
    // which shows that the refused request moved no money.
    expect((await service.app.repository.userById(1))!.balance).toBe(839.601e6);
  });

  it("the leaderboard answers 401 for a viewer it does not know, and lists for nobody signed in", async () => {
    // The `session` field of this request carries the placeholder; the user's own session travels
    // in `viewer`.
    const board = (viewer: string) => service.post("leaderboard", { session: PLACEHOLDER, viewer });
    for (const [, bad] of NO_SESSIONS.filter(([kind]) => kind !== "empty")) {
      expect(await board(bad)).toMatchObject({ status: 401, body: '"error"' });
    }
    expect((await board("")).status).toBe(200);
    expect((await board(session)).status).toBe(200);
  });
});

describe("histories", () => {
  it("answer [] as text while there are no orders", async () => {
    for (const [name, fields] of [
      ["tradingHistory", { session }],
      ["walletHistory", { session, month: "Mar" }],
    ] as const) {
      const answer = await service.post(name, fields);
      expect([answer.status, answer.body]).toEqual([200, "[]"]);
      // Anchored at the start only, so a charset may follow the type.
      expect(answer.type).toMatch(/^text\/plain/);
    }
  });

  it("answer the net holding per market for trading and the orders newest first for the wallet", async () => {
    await trade();
    const trading = JSON.parse((await service.post("tradingHistory", { session })).body);
    // The GDAX sale is netted against the buy, 0.5 − 0.2 = 0.3, and the row still says "buy".
    expect(trading).toEqual([
      { platform: "gdax", crypto: "btc", type: "buy", amount: 0.3 },
      { platform: "hitbtc", crypto: "eth", type: "buy", amount: 1 },
    ]);
    const wallet = JSON.parse(
      (await service.post("walletHistory", { session, month: "Mar" })).body,
    );
    // The reverse of the order in which `trade()` books them. The time comes from the real clock,
    // so only its twelve digits are matched here.
    expect(wallet).toEqual(
      [
        ["hitbtc", "eth", "buy", 1, 99.5, 100],
        ["gdax", "btc", "sell", 0.2, 199, 39.601],
        ["gdax", "btc", "buy", 0.5, 199, 100],
      ].map(([platform, crypto, type, amount, value, usd]) => ({
        platform,
        crypto,
        type,
        amount,
        value,
        currency: "USD",
        usd,
        timeStamp: expect.stringMatching(/^\d{12}$/),
      })),
    );
    // Two minutes either way ties the stamp to this run, and would catch one shifted by a time
    // zone.
    const stamp = parseTimeStamp(wallet[0].timeStamp)!;
    expect(Math.abs(stamp.getTime() - Date.now())).toBeLessThan(120_000);
  });

  it("answer the trading history in the same size however many orders were booked", async () => {
    const btc = { crypto: "BTC", platform: "GDAX", exchangePriceRecord: "199.00" };
    const sizes = [];
    for (let round = 0; round < 3; round++) {
      // 1 × 0.995 ÷ 199 = 0.005 BTC an order, so the rounds end at 0.1, 0.2 and 0.3. These print
      // in equally many characters, which the comparison of sizes relies on; ten orders a round
      // would give 0.05 first and a longer body.
      for (let i = 0; i < 20; i++) await order("buy", { amount: "0.005000", usd: "1", ...btc });
      sizes.push((await service.post("tradingHistory", { session })).body.length);
    }
    expect(new Set(sizes).size).toBe(1);
    // Sold out, the market stays as a record of nothing, not an empty history.
    await order("sell", { amount: "0.3", usd: "59.4015", ...btc });
    expect(JSON.parse((await service.post("tradingHistory", { session })).body)).toEqual([
      { platform: "gdax", crypto: "btc", type: "buy", amount: 0 },
    ]);
  });

  it.each(NO_SESSIONS)("answer the text error for an %s session", async (kind, bad) => {
    await trade();
    // A refusal, not a failure: the word, with the status that tells an ended session.
    const refused = { status: refusedStatus(kind), body: "error" };
    expect(await service.post("tradingHistory", { session: bad })).toMatchObject(refused);
    expect(await service.post("walletHistory", { session: bad, month: "Mar" })).toMatchObject(
      refused,
    );
  });

  // The field must be present, though its value doesn't pick the orders: the tests above send
  // "Mar" in whatever month they run and get back orders booked moments ago.
  it("answer the text error to a wallet request without its month", async () => {
    await trade();
    expect(await service.post("walletHistory", { session })).toMatchObject({
      status: 200,
      body: "error",
    });
  });

  // The row goes in by SQL and leaves out the currency column, since an order sent through the
  // service would have one. Amounts are whole units: 50000000 at eight decimals is 0.5 BTC, while
  // 199000000 and 100000000 at six decimals are 199 and 100.
  it("leave the currency out of an order booked before currencies were kept", async () => {
    // The GDAX orders of those days could have been in dollars or euros.
    await service.sql(
      `INSERT INTO transactions (user_id, platform, crypto, type, amount, price, money, created_at)
       VALUES (1, 'gdax', 'btc', 'buy', 50000000, 199000000, 100000000, ?)`,
      Date.now(),
    );
    const [record] = JSON.parse(
      (await service.post("walletHistory", { session, month: "Mar" })).body,
    );
    // The key has to be absent: `currency: null` would fail this comparison.
    expect(record).toEqual({
      platform: "gdax",
      crypto: "btc",
      type: "buy",
      amount: 0.5,
      value: 199,
      usd: 100,
      timeStamp: expect.stringMatching(/^\d{12}$/),
    });
  });

  it("keep each user's orders to that user", async () => {
    await trade();
    const other = await service.register("bob@example.com");
    expect((await service.post("tradingHistory", { session: other })).body).toBe("[]");
  });
});

describe("gains", () => {
  const NOTHING_HELD = { balance: 0, btc: 0, eth: 0, ltc: 0, bch: 0 };

  it("sums the holdings of every exchange per coin", async () => {
    const empty = await service.post("gains", { session });
    expect(JSON.parse(empty.body)).toEqual([
      { btc: 0, eth: 0, ltc: 0, bch: 0, held: NOTHING_HELD },
    ]);
    expect(empty.type).toMatch(/^application\/json/);
    await trade();
    // 10 × 0.995 ÷ 995 = 0.01 BTC on a second exchange, which with the 0.3 left on GDAX makes the
    // 0.31 expected below.
    const btc = { crypto: "BTC", platform: "BITFINEX", exchangePriceRecord: "995.00" };
    await order("buy", { amount: "0.010000", usd: "10", ...btc });
    const gains = JSON.parse((await service.post("gains", { session })).body);
    expect(gains).toEqual([{ btc: 0.31, eth: 1, ltc: 0, bch: 0, held: NOTHING_HELD }]);
  });

  it.each(NO_SESSIONS)("answers the JSON string error for an %s session", async (kind, bad) => {
    expect(await service.post("gains", { session: bad })).toMatchObject({
      status: refusedStatus(kind),
      body: '"error"',
    });
  });
});

describe("settings upload", () => {
  const GDAX = '[["1","12"],["0","0"],["0","0"]]';
  // `fields` is spread last, so a case can replace one record, or the session, and leave the rest
  // valid.
  const upload = (fields: Record<string, string> = {}) =>
    service.post("saveSettings", {
      session,
      jsonToSave1: GDAX,
      jsonToSave3: ALL_OFF_SETTINGS,
      jsonToSave5: ALL_OFF_SETTINGS,
      jsonToSave6: '[["0","0"],["0","0"],["1","1"]]',
      ...fields,
    });
  // Reads the settings back as the app gets them, from the sign-in reply; `jsonToSave1` comes back
  // as `ex1Setting`, and so on by number.
  const signIn = async () =>
    JSON.parse(
      (
        await service.post("login", {
          token: TOKEN,
          username: "ann@example.com",
          password: md5Hex("secret"),
        })
      ).body,
    );

  it("stores all four records, which the next sign-in returns", async () => {
    expect((await upload()).body).toBe("ok");
    expect(await signIn()).toMatchObject({
      ex1Setting: GDAX,
      ex3Setting: ALL_OFF_SETTINGS,
      ex6Setting: '[["0","0"],["0","0"],["1","1"]]',
    });
  });

  // Each case spoils one field. The first is still valid JSON with one extra space, so parsing
  // alone is not enough for a record to be accepted.
  it.each([
    ["blank in a record", { jsonToSave6: '[["0","0"], ["0","0"],["1","1"]]' }],
    ["not JSON", { jsonToSave3: "[[" }],
    ["empty record", { jsonToSave5: "" }],
    ["unknown session", { session: "b".repeat(64) }],
  ])("refuses with the text error and stores nothing: %s", async (_case, fields) => {
    const answer = await upload(fields);
    expect([answer.body, answer.type]).toEqual(["error", expect.stringMatching(/^text\/plain/)]);
    // The first record was valid in these uploads, yet it still has its initial value: one bad
    // field keeps all the records from being stored.
    expect((await signIn()).ex1Setting).toBe(ALL_OFF_SETTINGS);
  });
});

describe("cash-out", () => {
  // `balance` is the new total and not the winnings, so 1045.50 on a balance of 1000 cashes out
  // 45.50. The default for `who` is read at each call, so it follows a session that a test
  // replaces.
  const cashOut = (balance: string, who = session) =>
    service.post("cashOut", { session: who, balance });

  it("sets the new balance when it rises within the caps", async () => {
    const answer = await cashOut("1045.50");
    // The reply is the number in its shortest form, without the trailing zero.
    expect([answer.status, answer.body]).toEqual([200, "1045.5"]);
    expect(answer.type).toMatch(/^text\/plain/);
    const repository = service.app.repository;
    expect(await repository.ledgerBalance(1)).toBe((await repository.userById(1))!.balance);
  });

  // A readable amount that breaks a rule gets 409 or 403, and one that can't be read as a finite
  // amount gets 400. The cap applies to the rise: 2200.01 − 1000 = 1200.01, just over 1200. 1e400
  // is too large for a JavaScript number and would become Infinity.
  it.each([
    ["below the stored balance", "999.99", 409],
    ["above the per-request cap", "2200.01", 403],
    ["not a number", "NaN", 400],
    ["negative", "-5", 400],
    ["thousands separators", "1,045.50", 400],
    ["overflowing", "1e400", 400],
    ["empty", "", 400],
  ])("answers a 4xx with the text error: %s", async (_case, balance, status) => {
    const answer = await cashOut(balance);
    expect([answer.status, answer.body]).toEqual([status, "error"]);
    expect((await service.app.repository.userById(1))!.balance).toBe(1000e6);
  });

  it("answers 400 with the text error to a form without its balance", async () => {
    expect(await service.post("cashOut", { session })).toMatchObject({
      status: 400,
      body: "error",
    });
  });

  it.each(NO_SESSIONS)("answers 401 for an %s session", async (_case, bad) => {
    // A rise of 100 is within every cap, which leaves the session as the only ground for refusal.
    expect(await cashOut("1100.00", bad)).toMatchObject({ status: 401, body: "error" });
  });

  /** Makes the account `hours` old. */
  const age = (hours: number) =>
    service.sql("UPDATE users SET created_at = ? WHERE id = 1", Date.now() - hours * 3_600_000);

  it("stops at the daily cap", async () => {
    // A day-old account has long outgrown the limit on new accounts, so the day's cap is the one
    // that bites.
    await age(24);
    expect((await cashOut("2000.00")).status).toBe(200);
    expect((await cashOut("2900.00")).status).toBe(200);
    // The rises so far are 1000 and 900. This one would bring the day to 2000.01 and is refused,
    // while 3000.00 below brings it to exactly 2000 and passes. The cap is inclusive, and a
    // refused attempt uses up none of it.
    expect(await cashOut("3000.01")).toMatchObject({ status: 403, body: "error" });
    expect((await cashOut("3000.00")).status).toBe(200);
    expect((await service.app.repository.userById(1))!.balance).toBe(3000e6);
  });

  it("starts the day's count again at midnight UTC", async () => {
    // Two days on, the account is old enough for the wheel's pace to allow
    // the whole day's cap; the hour's cap is lifted out of the way.
    const midnight = Math.ceil(Date.now() / 86_400_000) * 86_400_000 + 2 * 86_400_000;
    // The caps are given when a service starts, so this test replaces the one from the hook and
    // has to register the user again for a new session.
    await service.close();
    service = await startService({
      START_BALANCE: "1000",
      CASHOUT_MAX_PER_REQUEST: "1200",
      CASHOUT_MAX_PER_DAY: "2000",
      CASHOUT_MAX_PER_HOUR: "100000",
    });
    session = await service.register("ann@example.com");
    // Only `Date` is faked; timers stay real, so requests that wait on them still finish. The
    // account was opened on the real clock and is now between two and three days old.
    vi.useFakeTimers({ toFake: ["Date"], now: midnight - 60_000 });
    expect((await cashOut("2000.00")).status).toBe(200);
    // The last millisecond of the day. The two rises of 1000 fill its 2000, so even one more cent
    // is refused.
    vi.setSystemTime(midnight - 1);
    expect((await cashOut("3000.00")).status).toBe(200);
    expect(await cashOut("3000.01")).toMatchObject({ status: 403, body: "error" });
    // One millisecond later the request just refused goes through, as the new day has counted
    // nothing yet.
    vi.setSystemTime(midnight);
    expect(await cashOut("3000.01")).toMatchObject({ status: 200, body: "3000.01" });
  });

  it("keeps an account's cash-outs within one request's cap and the wheel's pace since it opened", async () => {
    // Fresh, the account may take one request's cap (1 200) in all, and
    // about 9 more for every second of its age.
    expect((await cashOut("2000.00")).status).toBe(200);
    // The rises would add up to 1250, which is 50 over the opening 1200; at about 9 a second the
    // account would have to be more than five seconds old. 2150.00 makes 1150 and fits.
    expect((await cashOut("2250.00")).status).toBe(403);
    expect((await cashOut("2150.00")).status).toBe(200);
    // 1900 in all is 700 over the opening 1200, which takes over a minute of age to earn.
    expect((await cashOut("2900.00")).status).toBe(403);
    // Six minutes on, the wheel could have paid 3 300 more; the day's cap still stands.
    await age(0.1);
    // The same request now passes: 1200 + 3300 leaves ample room for 1900, and the day's 2000 does
    // too. The next one would make 2000.01 and is stopped by the day's cap.
    expect((await cashOut("2900.00")).status).toBe(200);
    expect((await cashOut("3000.01")).status).toBe(403);
    expect((await service.app.repository.userById(1))!.balance).toBe(2900e6);
  });
});
