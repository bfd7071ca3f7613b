/*
 * Passes plain objects to `loadConfig` in place of the process environment, so variables set on
 * the machine running the tests cannot change a result. Values pass through the optional JSON
 * file, the environment and the per-setting checks, and come out either as a typed configuration
 * or as a `ConfigError`. Masking is checked on the text that `describeConfig` yields.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { DEV_APP_TOKEN, DEV_LEADERBOARD_PLACEHOLDER } from "@pt/protocol";
import { afterAll, describe, expect, it } from "vitest";
import { ConfigError, describeConfig, loadConfig, REPO_ROOT } from "./config.ts";
import { tempDir } from "./testing/service.ts";

/**
 * The two identifiers fit their forms, 32 lowercase hex digits and 32 decimal digits. The refusal
 * cases spread this object and spoil one key, so that key alone causes the error.
 */
const PRODUCTION = {
  NODE_ENV: "production",
  APP_TOKEN: "0123456789abcdef0123456789abcdef",
  LEADERBOARD_PLACEHOLDER: "11111111112222222222333333333344",
};

describe("configuration", () => {
  // Shared by both tests that write `server.json`; the later write replaces the earlier, so these
  // tests must not run concurrently.
  const temp = tempDir();
  afterAll(() => temp.remove());

  it("has development defaults", () => {
    // `toMatchObject` ignores fields not listed, such as the connection caps, whose defaults
    // depend on the file limit of the machine.
    expect(loadConfig({})).toMatchObject({
      production: false,
      port: 8080,
      host: "127.0.0.1",
      dbPath: join(REPO_ROOT, "data/accounts.db"),
      appToken: DEV_APP_TOKEN,
      leaderboardPlaceholder: DEV_LEADERBOARD_PLACEHOLDER,
      allowedOrigins: [],
      startBalance: 10_000,
      trustProxy: false,
      timeouts: { headersMs: 10_000, requestMs: 30_000, keepAliveMs: 5_000 },
      sessionIdleDays: 90,
    });
  });

  // Digits alone become a hop count, and list entries lose the spaces around their commas.
  it.each([
    ["", false],
    ["false", false],
    ["true", true],
    ["2", 2],
    ["10.0.0.1, 192.168.0.0/16,::1", ["10.0.0.1", "192.168.0.0/16", "::1"]],
  ])("reads TRUST_PROXY %j", (text, trust) => {
    expect(loadConfig({ TRUST_PROXY: text }).trustProxy).toEqual(trust);
  });

  it("takes a file and lets the environment win over it", () => {
    const file = join(temp.dir, "server.json");
    // A JSON number and a JSON text are both accepted, since `readFile` turns each into a string
    // before parsing. PORT is also set in the environment below, so 9100 replaces 9000, while HOST
    // and START_BALANCE keep the file's values.
    writeFileSync(file, JSON.stringify({ PORT: 9000, START_BALANCE: "500", HOST: "0.0.0.0" }));
    const config = loadConfig(
      { PORT: "9100", ALLOWED_ORIGINS: "https://a.example, http://b:8" },
      file,
    );
    expect(config).toMatchObject({
      port: 9100,
      host: "0.0.0.0",
      startBalance: 500,
      allowedOrigins: ["https://a.example", "http://b:8"],
    });
  });

  it("accepts production values and masks them when shown", () => {
    const config = loadConfig(PRODUCTION);
    expect(config.production).toBe(true);
    // Tells the production default of 10 from the development default of 10,000 without fixing the
    // exact figure.
    expect(config.authRateLimit.max).toBeLessThan(100);
    // Searching the whole serialized result also catches a value that leaks through another field.
    // The mask keeps the first four characters, so only the full value must be absent.
    const shown = JSON.stringify(describeConfig(config));
    expect(shown).not.toContain(PRODUCTION.APP_TOKEN);
    expect(shown).not.toContain(PRODUCTION.LEADERBOARD_PLACEHOLDER);
  });

  // Each row should break one rule only, because the assertion does not look at which setting was
  // refused. The header limit of 40000 is within its own range but above the default request limit
  // of 30,000. In "2%x" the percent sign is not last, so it is not stripped and the number fails
  // to parse. An undefined token counts as unset.
  it.each([
    ["production without a token", { ...PRODUCTION, APP_TOKEN: undefined }],
    ["production with the development token", { ...PRODUCTION, APP_TOKEN: DEV_APP_TOKEN }],
    [
      "production with the development placeholder",
      { ...PRODUCTION, LEADERBOARD_PLACEHOLDER: DEV_LEADERBOARD_PLACEHOLDER },
    ],
    ["a token in capitals", { APP_TOKEN: DEV_APP_TOKEN.toUpperCase() }],
    ["a short placeholder", { LEADERBOARD_PLACEHOLDER: "123" }],
    ["a port out of range", { PORT: "70000" }],
    ["a port that is not a number", { PORT: "http" }],
    ["a start balance of NaN", { START_BALANCE: "NaN" }],
    ["a negative cap", { CASHOUT_MAX_PER_DAY: "-1" }],
    ["an origin with a path", { ALLOWED_ORIGINS: "https://a.example/app" }],
    ["an unknown log level", { LOG_LEVEL: "loud" }],
    ["a proxy that is no address", { TRUST_PROXY: "proxy.example" }],
    ["a header limit above the request limit", { HEADERS_TIMEOUT_MS: "40000" }],
    ["no password check at all", { PASSWORD_CHECKS: "0" }],
    ["no push in flight at all", { PUSH_MAX_IN_FLIGHT: "0" }],
    ["production with the price check off", { ...PRODUCTION, PRICE_CHECK: "off" }],
    ["a price check neither on nor off", { PRICE_CHECK: "yes" }],
    ["a band of 0", { PRICE_BAND: "0" }],
    ["a band with trailing text", { PRICE_BAND: "2%x" }],
    ["a price age below a second", { PRICE_MAX_AGE_MS: "500" }],
    ["a negative cash-out rate", { CASHOUT_MAX_PER_HOUR: "-1" }],
    ["a feed over HTTP", { GDAX_FEED: "http://feed.example/gdax" }],
    ["a ticker over WebSocket", { COINCHECK_TICKER: "wss://ticker.example" }],
    ["a feed that is no address", { HITBTC_FEED: "feed.example" }],
    ["a gateway switch that is not 0 or 1", { LIVE_GATEWAY: "yes" }],
    ["an upstream feed over HTTP", { UPSTREAM_BITFINEX: "https://api-pub.example/ws/2" }],
    ["a ticker list upstream over WebSocket", { UPSTREAM_COINGECKO: "wss://api.example/v3" }],
    ["seasons shorter than an hour", { SEASON_LENGTH_MS: "60000" }],
    ["a season origin that is no time", { SEASON_ORIGIN: "next monday" }],
  ])("refuses %s", (_case, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  it("counts fixed-length seasons from an origin in ISO 8601 or in ms; calendar months otherwise", () => {
    const iso = loadConfig({
      SEASON_LENGTH_MS: "604800000",
      SEASON_ORIGIN: "2026-03-02T00:00:00Z",
    });
    // Months count from 0 in `Date.UTC`, so 2 is March; the length is seven days.
    expect([iso.seasonLengthMs, iso.seasonOriginMs]).toEqual([604_800_000, Date.UTC(2026, 2, 2)]);
    // The same instant in milliseconds: text made of digits is converted directly instead of going
    // through `Date.parse`.
    expect(loadConfig({ SEASON_ORIGIN: "1772409600000" }).seasonOriginMs).toBe(1_772_409_600_000);
    expect(loadConfig({}).seasonLengthMs).toBeUndefined();
  });

  it("checks order prices by default against the local simulator", () => {
    expect(loadConfig({})).toMatchObject({
      priceCheck: true,
      priceBand: 0.02,
      priceMaxAgeMs: 15_000,
      cashOutMaxPerHour: 33_000,
      feeds: {
        gdax: "ws://127.0.0.1:8081/gdax",
        bitfinex: "ws://127.0.0.1:8081/bitfinex",
        hitbtc: "ws://127.0.0.1:8081/hitbtc",
        coincheck: "http://127.0.0.1:8081/coincheck",
      },
    });
    // The band is given in per cent and kept as a fraction: "0.5 %" loses its sign and becomes 0.5
    // / 100 = 0.005.
    const set = loadConfig({ PRICE_CHECK: "off", PRICE_BAND: "0.5 %", PRICE_MAX_AGE_MS: "60000" });
    expect(set).toMatchObject({ priceCheck: false, priceBand: 0.005, priceMaxAgeMs: 60_000 });
  });

  it("leaves the gateway off, with today's public addresses for its upstreams and the key masked when shown", () => {
    // The upstream addresses are filled in even while the gateway is off, so switching it on needs
    // no further setting.
    expect(loadConfig({})).toMatchObject({
      liveGateway: false,
      upstreams: {
        gdax: "wss://ws-feed.exchange.coinbase.com",
        bitfinex: "wss://api-pub.bitfinex.com/ws/2",
        hitbtc: "wss://api.hitbtc.com/api/3/ws/public",
        coincheck: "https://coincheck.com/api/ticker",
        coingecko: "https://api.coingecko.com/api/v3",
        cmcApiKey: undefined,
      },
    });
    const key = "b54bcf4d-1bca-4e8e-9a24-22ff2c3d462c";
    const config = loadConfig({ LIVE_GATEWAY: "1", CMC_API_KEY: key });
    expect(config.liveGateway).toBe(true);
    expect(JSON.stringify(describeConfig(config))).not.toContain(key);
  });

  it("refuses a file with an unknown setting", () => {
    const file = join(temp.dir, "server.json");
    writeFileSync(file, JSON.stringify({ PASSWORD: "x" }));
    // Only the file is this strict: unknown environment variables are ignored, as `loadConfig`
    // copies just the keys it knows.
    expect(() => loadConfig({}, file)).toThrow(/unknown setting PASSWORD/);
  });
});
