/*
 * Pins down how `postAccount` turns a reply into one handler call, and when a 401 signs the user
 * out instead. The tests run on a fake platform: a reply is registered for a path pattern, the
 * request is sent, and `settle` lets the pending promises finish before anything is compared.
 * Handlers push into arrays, so a handler that ran twice, or one that should have stayed silent,
 * shows up as a wrong list. The later groups check the form body that goes out and the failure
 * line written to the log.
 */
import { describe, expect, it } from "vitest";
import type { HttpReply } from "../platform/types.ts";
import { testApp } from "../testing/app.ts";
import { reply, settle } from "../testing/platform.ts";
import { apiGet } from "./api.ts";
import { ACCOUNT_TIME_LIMIT_MS, logAccountFailure, postAccount } from "./client.ts";
import { SESSION_ENDED_NOTICE } from "./logout.ts";

/**
 * The key tells which handler ran, so a success and a failure carrying the same text never compare
 * equal.
 */
type Outcome = { success: unknown } | { failure: string };

/**
 * Sends one request of the given name and collects what its handlers received. The pattern must be
 * registered before `postAccount`, and the list is complete only after `settle`, because the
 * handlers run in a promise callback.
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
  // The pairs differ in one respect each. A text reply succeeds on its status alone, so 200 with
  // `error` is a success, while the JSON kind also needs a body that parses: `"error"` in quotes
  // yields the string, bare `error` fails with the raw body. 199 and 300 sit just outside the 2xx
  // range and 299 just inside; status 0 stands for no answer.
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
    // The reply kind belongs to the request's contract and is not an argument of `postAccount`, so
    // it is chosen here through a request of that kind.
    const outcomes = await outcomeOf(
      kind === "text" ? "tradingHistory" : "gains",
      reply(status, body),
    );
    // Comparing with a list of one also proves that the other handler did not run.
    expect(outcomes).toEqual([expected]);
  });

  it("a request left unanswered fails once at the time limit, and its late reply is dropped", async () => {
    const { app, platform } = testApp();
    platform.http.on(/\/crypto\//, "hold");
    const ran: string[] = [];
    postAccount(
      app,
      "gains",
      { session: "s1" },
      {
        success: () => ran.push("success"),
        failure: (text, status) => ran.push(`failure ${status} ${JSON.stringify(text)}`),
      },
    );
    // One millisecond short of the limit nothing may have run; the next one reaches it, which pins
    // the boundary exactly.
    platform.clock.advance(ACCOUNT_TIME_LIMIT_MS - 1);
    await settle();
    expect(ran).toEqual([]);
    platform.clock.advance(1);
    // The late reply is a valid 200 for a JSON request, so if it were still listened to, `success`
    // would appear in the list after the failure.
    platform.http.requests[0]?.respond(reply(200, "[{}]"));
    await settle();
    expect(ran).toEqual(['failure 0 ""']);
  });

  it("a reply within the limit clears its timer", async () => {
    const { app, platform } = testApp();
    platform.http.on(/\/crypto\//, reply(200, "[]"));
    postAccount(app, "tradingHistory", { session: "s1" }, { success: () => {}, failure: () => {} });
    await settle();
    // Counts the timeouts still pending on the manual clock; one left behind would mean a timer
    // outlives its answered request.
    expect(platform.clock.timeouts()).toBe(0);
  });
});

describe("an ended session", () => {
  // Whichever request meets it, the user is signed out and told so; neither
  // handler of the request runs.
  it.each([
    ["buy", "text"],
    ["tradingHistory", "text"],
    ["walletHistory", "text"],
    ["gains", "json"],
    ["cashOut", "text"],
    ["leaderboard", "json"],
  ] as const)("a 401 to %s signs out with the notice", async (name, kind) => {
    // `myBalance` is there as a bystander: the last check of this test shows that signing out
    // leaves other keys in the store.
    const { app, platform } = testApp({ store: { session: "s1", myBalance: "5" } });
    const restarts: (string | undefined)[] = [];
    // Replaces the restart by a recorder, so the app stays as it is and both the number of
    // restarts and their notice can be compared.
    app.restart = (notice) => restarts.push(notice);
    // The body suits the request's reply kind and would parse for the JSON ones, which leaves the
    // status as the reason for the sign-out.
    platform.http.on(/\/crypto\//, reply(401, kind === "json" ? '"error"' : "error"));
    const ran: string[] = [];
    // The cast is needed because the rows' requests have different fields. Absent values go out as
    // empty fields, so the form itself carries no session here.
    postAccount(app, name, {} as never, {
      success: () => ran.push("success"),
      failure: () => ran.push("failure"),
    });
    await settle();
    expect([ran, restarts, platform.store.values.has("session")]).toEqual([
      [],
      [SESSION_ENDED_NOTICE],
      false,
    ]);
    expect(platform.store.values.get("myBalance")).toBe("5");
  });

  it("a 401 to a request of the JSON interface signs out the same way", async () => {
    const { app, platform } = testApp({ store: { session: "s1" } });
    // `sendApi` reads the session from the state, not the store. Without this line it would answer
    // with its own 401, unsent, and no restart would be recorded.
    app.state.session = "s1";
    const restarts: (string | undefined)[] = [];
    app.restart = (notice) => restarts.push(notice);
    platform.http.on(/\/api\/v1\//, reply(401, '{"error":"session ended"}'));
    // Unlike a form post, whose handlers stay silent, `apiGet` still returns the refusal to its
    // caller after the sign-out.
    const answer = await apiGet(app, "/me", { bearer: true });
    expect([answer.ok, restarts, platform.store.values.has("session")]).toEqual([
      false,
      [SESSION_ENDED_NOTICE],
      false,
    ]);
  });

  // With no session to end, the 401 has to reach the failure handler, or the caller would never
  // learn that its request was refused.
  it("a 401 while nobody is signed in is the request's own failure, and restarts nothing", async () => {
    const { app, platform } = testApp();
    const restarts: (string | undefined)[] = [];
    app.restart = (notice) => restarts.push(notice);
    platform.http.on(/\/crypto\//, reply(401, "error"));
    const failures: number[] = [];
    postAccount(
      app,
      "cashOut",
      { session: "", balance: "1.00" },
      { success: () => {}, failure: (_text, status) => failures.push(status) },
    );
    await settle();
    expect([restarts, failures]).toEqual([[], [401]]);
  });
});

describe("account requests", () => {
  it("post to the base address plus the path, fields in the contract's order whatever the caller's", async () => {
    const { app, platform } = testApp({ config: { accountService: "https://accounts.example" } });
    // The values are picked for their formatting: `String(1e21)` would give `1e+21`, yet the field
    // must hold all 22 digits, and 0.1 + 0.2 must keep its last digit instead of being rounded to
    // 0.3. The undefined session becomes an empty field rather than being left out.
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
    // Read without `settle`: the request goes out during the call itself, and just its reply is
    // awaited.
    const [request] = platform.http.requests;
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("https://accounts.example/crypto/v2/buyCryptoNew.php");
    expect(request?.fields).toEqual([
      ["session", ""],
      ["amount", "0.30000000000000004"],
      ["usd", "1000000000000000000000"],
      ["crypto", "BTC"],
      ["platform", "GDAX"],
      ["exchangePriceRecord", "6,543.21"],
      ["currency", "USD"],
    ]);
    // The price is a text and keeps its comma in the fields; form encoding turns it into `%2C` in
    // the body.
    expect(request?.body).toBe(
      "session=&amount=0.30000000000000004&usd=1000000000000000000000&crypto=BTC&platform=GDAX&exchangePriceRecord=6%2C543.21&currency=USD",
    );
  });

  it("an empty base address posts to the app's own origin", () => {
    const { app, platform } = testApp({ config: { accountService: "" } });
    // The small counterpart of the 1e21 case: `String(1e-7)` would give `1e-7`, but the body must
    // carry plain decimals.
    postAccount(
      app,
      "cashOut",
      { session: "s", balance: 1e-7 },
      { success: () => {}, failure: () => {} },
    );
    expect(platform.http.requests.map((r) => [r.url, r.body])).toEqual([
      ["/crypto/v2/gameBalance.php", "session=s&balance=0.0000001"],
    ]);
  });
});

describe("the failure log line", () => {
  it("is the fixed words and the body, with any echo of the session blanked out", () => {
    // The session contains `/` and `+`, which `encodeURIComponent` changes, so its raw and its
    // encoded form differ and both replacements are put to the test.
    const { app, platform } = testApp({ store: { session: "tok/en+1" } });
    app.state.session = "tok/en+1";
    // A body without the session must come through unchanged after the fixed words.
    logAccountFailure(app, "error");
    logAccountFailure(app, "bad request: session=tok%2Fen%2B1&x=1 (tok/en+1)");
    expect(platform.log.lines).toEqual([
      "Error: api downtime or deprecated: error",
      "Error: api downtime or deprecated: bad request: session=[session]&x=1 ([session])",
    ]);
  });
});
