// Outside input is data: it is stored and returned as typed, never executed;
// malformed requests and our own faults get the request's refusal form, with
// no details; secrets never reach the log.
import { afterEach, describe, expect, it } from "vitest";
import { md5Hex } from "./core/secrets.ts";
import {
  logCapture,
  PLACEHOLDER,
  startService,
  type TestService,
  TOKEN,
} from "./testing/service.ts";

/**
 * Each test, and each row of the table below, assigns its own freshly started service here, and
 * the hook closes it even when an expectation fails. A second start within one test would leave
 * the first one open.
 */
let service: TestService;
afterEach(() => service.close());

/**
 * The test below picks these by index (0 for the nickname, 2 and 3 for the address), so reordering
 * them changes what it sends.
 */
const HOSTILE = [
  "Robert'); DROP TABLE users;--",
  '<script>alert("x")</script>',
  '" OR "1"="1',
  "%00 \\ ` $(rm -rf /) \u0024{x}",
];

describe("hostile texts", () => {
  it("are stored and returned as data in every text field", async () => {
    service = await startService();
    // Blanks would make it no address at all.
    const email = `${HOSTILE[2]}@${HOSTILE[3]}`.replace(/\s/g, "");
    // Within the 40 characters a display name may have.
    const nickname = `<b>x</b> ${HOSTILE[0]}`;
    const registered = await service.post("register", {
      token: TOKEN,
      username: email,
      password: md5Hex("pw"),
      phone: "1; DELETE FROM users",
      nickname,
    });
    // The nickname is split at its first blank: the tag becomes the name and the whole SQL text,
    // blanks included, the last name. Together they take 9 + 29 = 38 characters.
    expect(JSON.parse(registered.body)).toMatchObject({ name: "<b>x</b>", lastname: HOSTILE[0] });

    const signedIn = await service.post("login", {
      token: TOKEN,
      username: email,
      password: md5Hex("pw"),
    });
    const { session } = JSON.parse(signedIn.body);
    expect(session).toMatch(/^[0-9a-f]{64}$/);
    // The digest is the right one for the account above, so a username that got into the query as
    // SQL could sign in here.
    expect(
      await service.post("login", {
        token: TOKEN,
        username: "' OR '1'='1",
        password: md5Hex("pw"),
      }),
    ).toMatchObject({ status: 200, body: '"error"' });

    // The amount has to fit the price: 100 × 0.995 ÷ 199 = 0.5 coins.
    const btc = { amount: "0.500000", usd: "100", platform: "GDAX", exchangePriceRecord: "199.00" };
    for (const crypto of ["BTC' OR '1'='1", "BTC;--", "<b>BTC</b>"]) {
      expect(await service.post("buy", { session, ...btc, crypto })).toMatchObject({
        status: 200,
        body: "error",
      });
    }
    // 10,000 − 100 = 9900 also shows that the three refused buys took no money.
    expect((await service.post("buy", { session, ...btc, crypto: "BTC" })).body).toBe("9900");
    // Cut to 16 characters, the month sent is '; DROP TABLE tr, with the quote still in front.
    const wallet = await service.post("walletHistory", {
      session,
      month: "'; DROP TABLE transactions;--".slice(0, 16),
    });
    expect(JSON.parse(wallet.body)).toHaveLength(1);

    // A viewer that is no session is refused, while the empty one below is answered as a visitor
    // without relations.
    const hostileViewer = await service.post("leaderboard", {
      session: PLACEHOLDER,
      viewer: "' OR 1=1 --",
    });
    expect([hostileViewer.status, hostileViewer.body]).toEqual([401, '"error"']);
    const board = JSON.parse(
      (await service.post("leaderboard", { session: PLACEHOLDER, viewer: "" })).body,
    );
    // The accounts start at index 1, after a leading element, and the name comes back joined as it
    // was typed.
    expect(board[1]).toMatchObject({ username: nickname, relation: "" });
    expect(await service.app.repository.countUsers()).toBe(1);
    expect((await service.app.repository.userByEmail(email))?.lastname).toBe(HOSTILE[0]);
  });
});

describe("malformed requests", () => {
  // Sends a raw payload, unlike the form posts of the other tests. An empty content type leaves
  // the header out, which makes the rows with no body.
  const inject = (url: string, payload: string, contentType: string) =>
    service.app.inject({
      method: "POST",
      url,
      payload,
      headers: contentType ? { "content-type": contentType } : {},
    });

  // Columns: case, path, payload, content type, status, body. The refusal's form depends on the
  // path: some answer the word in JSON quotes, others and unknown paths the bare word. A form with
  // missing or repeated fields is still a 200; only type, size and path change the status.
  it.each([
    ["a JSON body", "/crypto/login.php", '{"token":"x"}', "application/json", 415, '"error"'],
    ["a JSON body", "/crypto/readCrypto.php", '{"session":"x"}', "application/json", 415, "error"],
    ["a text body", "/crypto/v2/buyCryptoNew.php", "session=x", "text/plain", 415, "error"],
    [
      "an oversized form",
      "/crypto/login.php",
      `token=${"a".repeat(20_000)}`,
      "application/x-www-form-urlencoded",
      413,
      '"error"',
    ],
    ["no body at all", "/crypto/login.php", "", "", 200, '"error"'],
    ["no body at all", "/crypto/v2/buyCryptoNew.php", "", "", 200, "error"],
    [
      "a repeated field",
      "/crypto/proffitLoss.php",
      "session=a&session=b",
      "application/x-www-form-urlencoded",
      200,
      '"error"',
    ],
    [
      "an unknown path",
      "/crypto/admin.php",
      "x=1",
      "application/x-www-form-urlencoded",
      404,
      "error",
    ],
  ])("%s to %s gets the refusal form", async (_case, url, payload, type, status, body) => {
    service = await startService();
    const response = await inject(url, payload, type);
    expect([response.statusCode, response.body]).toEqual([status, body]);
  });

  it("a fault of the service answers 500 with the refusal form and no details", async () => {
    service = await startService();
    const session = await service.register("ann@example.com");
    // Dropped after the sign-up, so that the session is still good and the requests fail inside
    // the database work.
    await service.sql("DROP TABLE holdings");
    const gains = await service.post("gains", { session });
    expect([gains.status, gains.body]).toEqual([500, '"error"']);
    const buy = await service.post("buy", {
      session,
      amount: "0.500000",
      usd: "100",
      crypto: "BTC",
      platform: "GDAX",
      exchangePriceRecord: "199.00",
    });
    expect([buy.status, buy.body]).toEqual([500, "error"]);
    // Balances are stored in millionths, so 10_000e6 is the full starting 10,000: the failed buy
    // left no debit behind.
    expect((await service.app.repository.userByEmail("ann@example.com"))?.balance).toBe(10_000e6);
  });
});

describe("logs", () => {
  it("never hold a password digest, a session or a settings record", async () => {
    const capture = logCapture();
    // The most detailed level, captured from the start, so that the sign-up's digest and session
    // would show up too.
    service = await startService({ LOG_LEVEL: "trace" }, { logger: { stream: capture.stream } });
    const session = await service.register("ann@example.com", "pw");
    await service.post("saveSettings", {
      session,
      jsonToSave1: '[["1","4"],["0","0"],["0","0"]]',
      jsonToSave3: "x",
      jsonToSave5: "x",
      jsonToSave6: "x",
    });
    // Forces a failure, because the error path writes log lines of its own.
    await service.sql("DROP TABLE holdings");
    await service.post("gains", { session });
    const log = capture.text();
    // Without this check an empty capture would pass the loop below.
    expect(log).toContain("request failed");
    for (const secret of [md5Hex("pw"), session, TOKEN, '["1","4"]']) {
      expect(log).not.toContain(secret);
    }
  });
});
