// The JSON interface's common ground: bearer sessions, JSON-only bodies,
// refusals as a 4xx status with {"error": reason}, and market names.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startService, type TestService } from "../testing/service.ts";
import { API_MARKETS, apiMarketName, parseApiMarket } from "./common.ts";

let service: TestService;
beforeEach(async () => {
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
    expect(answer.json()).toEqual({ name: "Ann", balance: "1000.00" });
  });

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
    const notJson = await service.app.inject({
      method: "POST",
      url: "/api/v1/me",
      headers: { "content-type": "application/json" },
      payload: "{not json",
    });
    expect([notJson.statusCode, notJson.json()]).toEqual([400, { error: "body is not JSON" }]);
  });
});

describe("market names", () => {
  it.each([
    ["GDAX:BTC-USD", { exchange: "GDAX", coin: "BTC", currency: "USD" }],
    ["GDAX:ETH-EUR", { exchange: "GDAX", coin: "ETH", currency: "EUR" }],
    ["COINCHECK:BTC-JPY", { exchange: "COINCHECK", coin: "BTC", currency: "JYP" }],
    ["BITFINEX:LTC-USD", { exchange: "BITFINEX", coin: "LTC", currency: "USD" }],
  ])("reads %s and writes it back the same", (name, market) => {
    expect(parseApiMarket(name)).toEqual(market);
    expect(apiMarketName(market)).toBe(name);
  });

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
    expect(new Set(API_MARKETS).size).toBe(15);
  });
});
