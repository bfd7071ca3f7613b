// A web page of another origin cannot make its visitors' browsers sign in,
// register or trade; and registration does not tell taken addresses by its time.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { md5Hex } from "../core/secrets.ts";
import { startService, type TestService, TOKEN } from "../testing/service.ts";

/**
 * Holds the service now running. The proxy test swaps in a second one, so a helper must read this
 * variable at each call.
 */
let service: TestService;
beforeEach(async () => {
  // A new service for each test, so an address registered in one is free again in the next.
  // Exactly one foreign origin is allowed.
  service = await startService({ ALLOWED_ORIGINS: "https://app.example.com" });
});
afterEach(() => service.close());

/**
 * The form body of a registration that succeeds unless its origin is refused or its address is
 * taken; URLSearchParams escapes the "@".
 */
const registration = (username: string) =>
  new URLSearchParams({
    token: TOKEN,
    username,
    password: md5Hex("secret"),
    phone: "",
    nickname: "Ann",
  }).toString();

const post = (url: string, payload: string, headers: Record<string, string>) =>
  service.app.inject({
    method: "POST",
    url,
    payload,
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      host: "127.0.0.1:8080",
      ...headers,
    },
  });

describe("form posts from other origins", () => {
  it.each([
    ["no Origin (the native shell)", {}, 200],
    ["the service's own origin", { origin: "http://127.0.0.1:8080" }, 200],
    ["an allowed origin", { origin: "https://app.example.com" }, 200],
    ["another origin", { origin: "https://evil.example" }, 403],
    ["another port of the same host", { origin: "http://127.0.0.1:9999" }, 403],
    ["the same host and port over https", { origin: "https://127.0.0.1:8080" }, 403],
    [
      "its own origin, the default port named",
      { host: "127.0.0.1:80", origin: "http://127.0.0.1" },
      200,
    ],
    ["an opaque origin", { origin: "null" }, 403],
  ])("registration from %s", async (_case, headers, status) => {
    const answer = await post("/crypto/v2/register.php", registration("ann@example.com"), headers);
    expect(answer.statusCode).toBe(status);
    if (status === 403) {
      expect(answer.body).toBe('"error"');
      // The status alone would not show that nothing was written. The hook answers in onRequest,
      // before the body is parsed, so no account may exist.
      expect(await service.app.repository.userByEmail("ann@example.com")).toBeUndefined();
    }
  });

  it("refuses an order in its own reply form, and leaves reading requests alone", async () => {
    const session = await service.register("ann@example.com");
    const foreign = { origin: "https://evil.example" };
    const order = `session=${session}&amount=0.500000&usd=100&crypto=BTC&platform=GDAX&exchangePriceRecord=199.00`;
    const buy = await post("/crypto/v2/buyCryptoNew.php", order, foreign);
    // Buying is refused with the bare text, where registration gives a quoted JSON string: the
    // hook takes the form from each request's `reply` kind.
    expect([buy.statusCode, buy.body]).toEqual([403, "error"]);
    const gains = await post("/crypto/proffitLoss.php", `session=${session}`, foreign);
    expect(gains.statusCode).toBe(200);
  });
});

describe("behind a proxy that ends TLS", () => {
  it("takes the page's scheme from the proxy only where the proxy is trusted", async () => {
    // The page is on https while the injected request is plain http, so only the forwarded header
    // can make the two schemes agree.
    const throughProxy = (username: string) =>
      post("/crypto/v2/register.php", registration(username), {
        origin: "https://127.0.0.1:8080",
        "x-forwarded-proto": "https",
      });
    expect((await throughProxy("ann@example.com")).statusCode).toBe(403);
    // afterEach closes only the service the variable holds at the end, so the first must be closed
    // before it is replaced.
    await service.close();
    service = await startService({ TRUST_PROXY: "127.0.0.1" });
    expect((await throughProxy("bob@example.com")).statusCode).toBe(200);
  });
});

describe("registration's time", () => {
  it("is alike for a taken and a free address", async () => {
    await service.register("taken@example.com");
    const time = async (username: string) => {
      const start = performance.now();
      await post("/crypto/v2/register.php", registration(username), {});
      return performance.now() - start;
    };
    // Index 3 is the middle of seven sorted values, so it must change with the loop's count. With
    // a free median of 80 ms, the taken one must exceed 20 ms.
    const median = (values: number[]) => values.sort((a, b) => a - b)[3]!;
    const taken: number[] = [];
    const free: number[] = [];
    // Taken and free alternate so that a slow spell hits both. Each free address is used once,
    // since its first registration takes it.
    for (let i = 0; i < 7; i++) {
      taken.push(await time("taken@example.com"));
      free.push(await time(`free${i}@example.com`));
    }
    // Both hash the password, the bulk of the work; without that, a taken
    // address was answered some thirty times sooner. The margin leaves room
    // for a busy machine and for what only a new account writes.
    expect(median(taken)).toBeGreaterThan(median(free) / 4);
  });
});
