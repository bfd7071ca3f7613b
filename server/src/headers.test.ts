// Every reply, the app's page and an account reply alike, carries the
// security headers, and the page may talk only to its configured peers.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService, tempDir } from "./test-support.ts";

describe("security headers", () => {
  let service: TestService;
  const app = tempDir();
  // One service answers all the cases below, so the page is written and the configuration fixed
  // before the first request.
  beforeAll(async () => {
    mkdirSync(app.dir, { recursive: true });
    writeFileSync(join(app.dir, "index.html"), "<!doctype html><title>app</title>");
    service = await startService(
      {},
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

  // The headers are set in an `onRequest` hook, ahead of any handler, so even a path without a
  // route must carry them.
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
    // Set by an explicit option; helmet's own default is SAMEORIGIN.
    expect(headers["x-frame-options"]).toBe("DENY");
    // Maps each directive's name to its values joined by single spaces: `object-src 'none'`
    // becomes the key `object-src` with `'none'`. A directive without values keeps its key with an
    // empty text.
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
});
