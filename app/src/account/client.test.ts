/*
 * Posts account requests through a fake HTTP platform and checks which handler runs with what
 * value, what exact form body goes out, and what the failure log line carries. Outcome tests
 * register an answer first, post, and then wait for settle(), because postAccount runs its
 * handlers in a promise callback. Tests of the outgoing request read the fake's record straight
 * after the call, since the request is sent before postAccount returns.
 */
import { describe, expect, it } from "vitest";
import { testApp } from "../core/test-app.ts";
import { reply, settle } from "../platform/testing.ts";
import type { HttpReply } from "../platform/types.ts";
import { logAccountFailure, postAccount } from "./client.ts";

type Outcome = { success: unknown } | { failure: string };

/**
 * The request name decides the reply kind: "tradingHistory" is read as text and "gains" as JSON.
 * Both handlers push to one list, so a second run of either would show as an extra entry.
 */
async function outcomeOf(name: "tradingHistory" | "gains", answer: HttpReply): Promise<Outcome[]> {
  const { app, platform } = testApp();
  platform.http.on(/\/crypto\//, answer);
  const outcomes: Outcome[] = [];
  postAccount(
    app,
    name,
    { session: "s1" },
    {
      success: (value) => outcomes.push({ success: value }),
      failure: (text) => outcomes.push({ failure: text }),
    },
  );
  await settle();
  return outcomes;
}

describe("account replies", () => {
  // A JSON reply needs both a 2xx status and a body that parses: 200 with an empty body fails,
  // while 200 with a quoted word succeeds with the quotes parsed away. A failure hands over the
  // raw body, so the 500 row keeps its quotes. The word "error" has no special meaning in a text
  // reply. 199 and 300 mark the edges of the success range, and 0 means no answer came.
  it.each([
    ["text", 200, "", { success: "" }],
    ["json", 200, "", { failure: "" }],
    ["text", 500, "error", { failure: "error" }],
    ["json", 500, '"error"', { failure: '"error"' }],
    ["json", 200, '"error"', { success: "error" }],
    ["json", 200, "error", { failure: "error" }],
    ["text", 200, "error", { success: "error" }],
    ["text", 200, "Error", { success: "Error" }],
    ["text", 200, "error\n", { success: "error\n" }],
    ["text", 204, "[]", { success: "[]" }],
    ["json", 201, '{"btc":0.5}', { success: { btc: 0.5 } }],
    ["text", 299, "ok", { success: "ok" }],
    ["text", 300, "ok", { failure: "ok" }],
    ["text", 199, "ok", { failure: "ok" }],
    ["text", 0, "", { failure: "" }],
    ["json", 0, "", { failure: "" }],
  ] as const)("a %s reply, status %i, body %j: %j", async (kind, status, body, expected) => {
    const outcomes = await outcomeOf(
      kind === "text" ? "tradingHistory" : "gains",
      reply(status, body),
    );
    expect(outcomes).toEqual([expected]);
  });

  it("a request that is never answered runs neither handler", async () => {
    const { app, platform } = testApp();
    // A held request leaves its promise pending, and nothing in postAccount times out.
    platform.http.on(/\/crypto\//, "hold");
    const ran: string[] = [];
    postAccount(
      app,
      "gains",
      { session: "s1" },
      { success: () => ran.push("success"), failure: () => ran.push("failure") },
    );
    await settle();
    expect(ran).toEqual([]);
  });
});

describe("account requests", () => {
  it("post to the base address plus the path, fields in the contract's order whatever the caller's", async () => {
    const { app, platform } = testApp({ config: { accountService: "https://accounts.example" } });
    postAccount(
      app,
      "buy",
      {
        exchangePriceRecord: "6,543.21",
        platform: "GDAX",
        crypto: "BTC",
        usd: 1e21,
        amount: 0.1 + 0.2,
        session: undefined,
        currency: "USD",
      },
      { success: () => {}, failure: () => {} },
    );
    const [request] = platform.http.requests;
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("https://accounts.example/crypto/v2/buyCryptoNew.php");
    // An undefined session is sent as an empty field, not dropped. String(1e21) would give
    // "1e+21", so the plain digits show that numbers are written without an exponent; 0.1 + 0.2
    // keeps all its digits, so nothing is rounded.
    expect(request?.fields).toEqual([
      ["session", ""],
      ["amount", "0.30000000000000004"],
      ["usd", "1000000000000000000000"],
      ["crypto", "BTC"],
      ["platform", "GDAX"],
      ["exchangePriceRecord", "6,543.21"],
      ["currency", "USD"],
    ]);
    expect(request?.body).toBe(
      "session=&amount=0.30000000000000004&usd=1000000000000000000000&crypto=BTC&platform=GDAX&exchangePriceRecord=6%2C543.21&currency=USD",
    );
  });

  it("an empty base address posts to the app's own origin", () => {
    const { app, platform } = testApp({ config: { accountService: "" } });
    postAccount(
      app,
      "cashOut",
      { session: "s", balance: 1e-7 },
      { success: () => {}, failure: () => {} },
    );
    // String(1e-7) would give "1e-7"; the form carries the decimal 0.0000001.
    expect(platform.http.requests.map((r) => [r.url, r.body])).toEqual([
      ["/crypto/v2/gameBalance.php", "session=s&balance=0.0000001"],
    ]);
  });
});

describe("the failure log line", () => {
  it("is the fixed words and the body, with any echo of the session blanked out", () => {
    // The slash and the plus change under encodeURIComponent, so the raw and the encoded session
    // differ and each needs its own replacement.
    const { app, platform } = testApp({ store: { session: "tok/en+1" } });
    app.state.session = "tok/en+1";
    logAccountFailure(app, "error");
    logAccountFailure(app, "bad request: session=tok%2Fen%2B1&x=1 (tok/en+1)");
    expect(platform.log.lines).toEqual([
      "Error: api downtime or deprecated: error",
      "Error: api downtime or deprecated: bad request: session=[session]&x=1 ([session])",
    ]);
  });
});
