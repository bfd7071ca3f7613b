/*
 * Checks the demo data through a running service, both in its repository and in its HTTP replies,
 * and then that the same service hands out a built app next to its form requests. Each test starts
 * its own service and puts it in the shared variable. The hook after each test closes whichever
 * service is there last, so a test that starts a second one has to close the first itself.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { md5Hex } from "./core/secrets.ts";
import { DEMO_ACCOUNT, ensureDemoData, seedDemo } from "./demo.ts";
import { PLACEHOLDER, startService, type TestService, TOKEN } from "./testing/service.ts";

let service: TestService;
afterEach(() => service.close());

describe("demo data", () => {
  it("is seeded once, on an empty database, with books that agree", async () => {
    service = await startService();
    expect(await ensureDemoData(service.app)).toEqual({ seeded: true });
    // The second call finds users in the database and returns before it builds any demo data.
    expect(await ensureDemoData(service.app)).toEqual({ seeded: false });

    const board = JSON.parse((await service.post("leaderboard", { session: PLACEHOLDER })).body);
    // By default 37 users are seeded, the demo account and 36 traders.
    expect(board.length).toBeGreaterThan(30);
    const repository = service.app.repository;
    for (let id = 1; id < board.length; id++) {
      // The balance is reached two ways, from the ledger and from the user's own record. Seeding
      // has to write both, or they part here.
      expect(await repository.ledgerBalance(id)).toBe((await repository.userById(id))!.balance);
    }
    // Demo accounts store a hash of the password's MD5, so the sign-in has to send the MD5 and not
    // the plain password.
    const reply = await service.post("login", {
      token: TOKEN,
      username: DEMO_ACCOUNT.email,
      password: md5Hex(DEMO_ACCOUNT.password),
    });
    expect(JSON.parse(reply.body)).toMatchObject({ name: "Demo", lastname: "Trader" });
  });

  it("is reset by seeding again, and never seeded in production", async () => {
    service = await startService();
    await seedDemo(service.app.repository, { traders: 3 });
    await seedDemo(service.app.repository, { traders: 3 });
    // Three traders and the demo account make 4. Were the second seeding added to the first, there
    // would be 8.
    expect(await service.app.repository.countUsers()).toBe(4);
    await service.close();

    service = await startService({
      NODE_ENV: "production",
      APP_TOKEN: "0123456789abcdef0123456789abcdef",
      LEADERBOARD_PLACEHOLDER: "11111111112222222222333333333344",
    });
    // This database is empty too, so production mode alone is what stops the seeding.
    expect(await ensureDemoData(service.app)).toEqual({ seeded: false });
    expect(await service.app.repository.countUsers()).toBe(0);
  });
});

describe("serving the app", () => {
  it("serves the built app and its configuration beside the account requests", async () => {
    service = await startService();
    const appDir = join(service.dir, "dist");
    mkdirSync(join(appDir, "img"), { recursive: true });
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(appDir, "img", "logo.png"), "png");
    // Closes the app alone and not the whole test service, because the files just written under
    // its directory are what the next service serves.
    await service.app.close();
    service = await startService({}, { appDir, appConfig: { accountService: "" } });

    const index = await service.app.inject({ method: "GET", url: "/" });
    expect([index.statusCode, index.body]).toEqual([200, "<!doctype html><title>app</title>"]);
    const picture = await service.app.inject({ method: "GET", url: "/img/logo.png" });
    expect(picture.statusCode).toBe(200);
    const config = await service.app.inject({ method: "GET", url: "/app-config.json" });
    expect(config.json()).toEqual({ accountService: "" });
    const outside = await service.app.inject({ method: "GET", url: "/../accounts.db" });
    expect(outside.statusCode).toBe(404);
    expect(await service.post("gains", { session: "" })).toMatchObject({
      status: 200,
      body: '"error"',
    });
  });
});
