// Every reply, the app's page and an account reply alike, carries the
// security headers, and the page may talk only to its configured peers.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService, tempDir } from "../testing/service.ts";

describe("security headers", () => {
  let service: TestService;
  const app = tempDir();
  beforeAll(async () => {
    mkdirSync(app.dir, { recursive: true });
    writeFileSync(join(app.dir, "index.html"), "<!doctype html><title>app</title>");
    service = await startService(
      { ALLOWED_ORIGINS: "https://trader.example,http://127.0.0.1:8080,http://[::1]:8080" },
      {
        appDir: app.dir,
        appConfig: () => ({
          accountService: "",
          gdaxFeed: "ws://127.0.0.1:9001/gdax",
          bitfinexFeed: "wss://feeds.example:443/bitfinex",
          tickerService: "http://127.0.0.1:9001/cmc",
          corsio: "",
          appToken: "0123456789abcdef0123456789abcdef",
          advertisingSite: "https://ads.example",
        }),
      },
    );
  });
  afterAll(async () => {
    await service.close();
    app.remove();
  });

  it.each([
    ["the app's page", "GET", "/"],
    ["an account reply", "POST", "/crypto/login.php"],
    ["an unknown path", "GET", "/nothing"],
  ])("are on %s", async (_case, method, url) => {
    const response = await service.app.inject({
      method: method as "GET" | "POST",
      url,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: method === "POST" ? "token=x" : undefined,
    });
    const headers = response.headers;
    expect(headers["x-content-type-options"]).toBe("nosniff");
    expect(headers["referrer-policy"]).toBe("no-referrer");
    expect(headers["x-frame-options"]).toBe("DENY");
    const policy = Object.fromEntries(
      String(headers["content-security-policy"])
        .split(";")
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values.join(" ")]),
    );
    expect(policy).toMatchObject({
      "default-src": "'self'",
      "script-src": "'self'",
      "connect-src":
        "'self' ws://127.0.0.1:9001 wss://feeds.example http://127.0.0.1:9001 https://ads.example",
      "object-src": "'none'",
      "frame-ancestors": "'none'",
    });
    // The local stack runs on plain http and ws.
    expect(policy).not.toHaveProperty("upgrade-insecure-requests");
  });

  // Feeds relayed on the page's own origin are reachable over sockets by its
  // own host name, when the configuration names that host; any other name
  // gets the policy without it, built once for all of them.
  it.each([
    ["trader.example", "ws://trader.example wss://trader.example"],
    ["127.0.0.1:8080", "ws://127.0.0.1:8080 wss://127.0.0.1:8080"],
    ["[::1]:8080", "ws://[::1]:8080 wss://[::1]:8080"],
    ["random-4711.example", ""],
    ["evil.example; script-src *", ""],
    ["a b", ""],
  ])("let the page open sockets to its own host %s", async (host, own) => {
    const response = await service.app.inject({ method: "GET", url: "/", headers: { host } });
    const connect = String(response.headers["content-security-policy"])
      .split(";")
      .find((directive) => directive.startsWith("connect-src"));
    expect(connect).toBe(
      `connect-src 'self' ${own ? `${own} ` : ""}ws://127.0.0.1:9001 wss://feeds.example http://127.0.0.1:9001 https://ads.example`,
    );
  });
});

// The local stack learns its own port only once the service listens, so the
// configuration handed to the policy changes after the first requests.
describe("the security policy of a configuration that changes", () => {
  it("follows each new set of peers", async () => {
    let feed = "ws://127.0.0.1:9001/gdax";
    const service = await startService({}, { appConfig: () => ({ gdaxFeed: feed, port: 1 }) });
    const connect = async () =>
      String(
        (await service.app.inject({ method: "GET", url: "/" })).headers["content-security-policy"],
      )
        .split(";")
        .find((directive) => directive.startsWith("connect-src"));
    try {
      expect(await connect()).toBe("connect-src 'self' ws://127.0.0.1:9001");
      feed = "ws://127.0.0.1:9002/gdax";
      expect(await connect()).toBe("connect-src 'self' ws://127.0.0.1:9002");
      feed = "";
      expect(await connect()).toBe("connect-src 'self'");
    } finally {
      await service.close();
    }
  });
});
