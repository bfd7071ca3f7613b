// The JSON interface's common ground: bearer sessions, JSON-only bodies,
// refusals as a 4xx status with {"error": reason}, and market names.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { MARKET_NAMES } from "@pt/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startService, type TestService, tempDir } from "../testing/service.ts";
import { API_MARKETS, apiMarketName, parseApiMarket } from "./common.ts";

/**
 * Sends requests into the app with inject, without opening a port, and checks status, content type
 * and body together. The first group uses the service started here for each case. The second
 * starts another one that also serves app files, and must address that one throughout. The last
 * group calls the market name functions directly and needs no request at all.
 */
let service: TestService;
beforeEach(async () => {
  // The starting balance is given as plain text and comes back from the interface with two
  // decimals, as "1000.00".
  service = await startService({ START_BALANCE: "1000" });
});
afterEach(() => service.close());

const get = (url: string, headers: Record<string, string> = {}) =>
  service.app.inject({ method: "GET", url, headers });

describe("the JSON interface", () => {
  it("answers a known bearer session with its account", async () => {
    const session = await service.register("ann@example.com", "secret", "Ann");
    const answer = await get("/api/v1/me", { authorization: `Bearer ${session}` });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ name: "Ann", balance: "1000.00", listed: true });
  });

  // Two refusals are told apart: without a bearer header the reason is "sign-in required", while a
  // bearer value matching no session gives "session ended". A malformed value is treated like an
  // unknown one, not as a bad request.
  it.each([
    ["no header", {}, "sign-in required"],
    ["another scheme", { authorization: `Basic ${"a".repeat(64)}` }, "sign-in required"],
    ["an unknown session", { authorization: `Bearer ${"a".repeat(64)}` }, "session ended"],
    ["a malformed session", { authorization: "Bearer x" }, "session ended"],
  ])("refuses %s with 401 and a reason", async (_case, headers, reason) => {
    const answer = await get("/api/v1/me", headers);
    expect(answer.statusCode).toBe(401);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    expect(answer.json()).toEqual({ error: reason });
  });

  it("answers unknown paths and bodies that are not JSON with a JSON refusal", async () => {
    const missing = await get("/api/v1/nothing-here");
    expect([missing.statusCode, missing.json()]).toEqual([404, { error: "no such resource" }]);
    // No session is sent, yet the answer is 400 and not 401, because the body is parsed before a
    // handler can look at the session.
    const notJson = await service.app.inject({
      method: "POST",
      url: "/api/v1/me",
      headers: { "content-type": "application/json" },
      payload: "{not json",
    });
    expect([notJson.statusCode, notJson.json()]).toEqual([400, { error: "body is not JSON" }]);
  });
});

describe("every refusal in one form", () => {
  // The app's files are served at "/" too, as on the local stack: their
  // catch-all must not answer what is under /api/v1.
  let files: ReturnType<typeof tempDir>;
  // Separate from `service`, which the outer hook still starts; accounts and orders of one are
  // unknown to the other.
  let served: TestService;
  beforeEach(async () => {
    files = tempDir();
    writeFileSync(join(files.dir, "index.html"), "<!doctype html><title>app</title>");
    served = await startService({ START_BALANCE: "1000" }, { appDir: files.dir });
  });
  // The service is closed before the directory it serves from is removed.
  afterEach(async () => {
    await served.close();
    files.remove();
  });

  // A well-formed order, so a case that alters its encoding or adds a field is refused for that
  // alone. It is kept as text to be sent as it is, and parsed again where a case changes it.
  const order = JSON.stringify({
    market: "GDAX:BTC-USD",
    side: "buy",
    kind: "limit",
    price: "9500",
    spend: "100",
  });

  // The oversized body is 4107 bytes: 4096 for the note and 11 for the JSON around it, just past
  // the limit of 4096.
  it.each([
    ["an unknown path", "GET", "/api/v1/nothing", {}, undefined, 404, "no such resource"],
    [
      "an unknown path, posted",
      "POST",
      "/api/v1/nothing/else",
      { "content-type": "application/json" },
      "{}",
      404,
      "no such resource",
    ],
    [
      "a form-encoded order",
      "POST",
      "/api/v1/orders",
      { "content-type": "application/x-www-form-urlencoded" },
      new URLSearchParams(JSON.parse(order)).toString(),
      415,
      "body must be JSON",
    ],
    [
      "a text body",
      "POST",
      "/api/v1/orders",
      { "content-type": "text/plain" },
      order,
      415,
      "body must be JSON",
    ],
    [
      "a body past 4 KiB",
      "POST",
      "/api/v1/orders",
      { "content-type": "application/json" },
      JSON.stringify({ note: "x".repeat(4096) }),
      413,
      "body too large",
    ],
    [
      "a method the path does not take",
      "PUT",
      "/api/v1/orders",
      {},
      undefined,
      405,
      "PUT is not allowed here: POST, GET, HEAD",
    ],
    [
      "a field the request does not take",
      "POST",
      "/api/v1/orders",
      { "content-type": "application/json" },
      JSON.stringify({ ...JSON.parse(order), expire: "1w" }),
      400,
      "expire is not a field of this request",
    ],
  ] as const)("refuses %s", async (_case, method, url, headers, payload, status, reason) => {
    // Every case carries a valid session, so a 401 cannot hide the refusal being tested.
    const session = await served.register("ann@example.com", "secret", "Ann");
    const answer = await served.app.inject({
      method,
      url,
      headers: { authorization: `Bearer ${session}`, ...headers },
      ...(payload === undefined ? {} : { payload }),
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    expect(answer.json()).toEqual({ error: reason });
    // The header must list the same methods, in the same order, as the reason in the body.
    if (status === 405) expect(answer.headers.allow).toBe("POST, GET, HEAD");
    // Whatever was refused placed nothing.
    const orders = await served.app.inject({
      method: "GET",
      url: "/api/v1/orders",
      headers: { authorization: `Bearer ${session}` },
    });
    expect(orders.json()).toEqual([]);
  });

  it("names the path's methods for a record path too", async () => {
    // Neither a session nor an existing order 12 is needed: the method is refused before either is
    // looked up.
    const answer = await served.app.inject({ method: "POST", url: "/api/v1/orders/12" });
    expect([answer.statusCode, answer.headers.allow]).toEqual([405, "GET, HEAD, DELETE"]);
  });
});

describe("market names", () => {
  it.each([
    ["GDAX:BTC-USD", { exchange: "GDAX", coin: "BTC", currency: "USD" }],
    ["GDAX:ETH-EUR", { exchange: "GDAX", coin: "ETH", currency: "EUR" }],
    ["COINCHECK:BTC-JPY", { exchange: "COINCHECK", coin: "BTC", currency: "JYP" }],
    ["BITFINEX:LTC-USD", { exchange: "BITFINEX", coin: "LTC", currency: "USD" }],
  ])("reads %s and writes it back the same", (name, market) => {
    // The yen market differs on the two sides: JPY in the public name, JYP in the service's own
    // record. Both directions are checked, since a mapping missing from one would break the round
    // trip.
    expect(parseApiMarket(name)).toEqual(market);
    expect(apiMarketName(market)).toBe(name);
  });

  // Matching is exact: case, separator and a trailing space all count, and the internal spelling
  // JYP is not a public name. Well-formed names of markets that are not watched are refused too,
  // and a number gives undefined instead of an exception.
  it.each([
    "gdax:BTC-USD",
    "GDAX:BTC-JYP",
    "GDAX BTC-USD",
    "COINCHECK:ETH-JPY",
    "HITBTC:BCH-USD",
    "GDAX:BTC-USD ",
    42,
  ])("refuses %s", (name) => {
    expect(parseApiMarket(name)).toBeUndefined();
  });

  it("names every watched market once", () => {
    expect(API_MARKETS).toHaveLength(15);
    // The length alone would not reveal a repeated name; a set of the same size does. The
    // comparison after it also fixes the order, so a market has to be added at the same place in
    // both lists.
    expect(new Set(API_MARKETS).size).toBe(15);
    // The interface's schemas accept exactly the markets the service watches.
    expect(API_MARKETS).toEqual(MARKET_NAMES);
  });
});
