/*
 * Posts the leaderboard form to a real service and checks the JSON that comes back: a summary
 * record first, then one record a user. Each test gets its own service, held in the shared
 * `service` variable. A test that needs other settings closes that one and assigns a new one
 * before it registers anyone, so that the users and the requests belong to the same service. The
 * cases cover who is marked as the viewer, which requests are refused, compression, failed builds
 * and how long a build is reused.
 */
import { gunzipSync } from "node:zlib";
import { ACCOUNT_REQUESTS } from "@pt/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  logCapture,
  PLACEHOLDER,
  seedBulkUsers,
  startService,
  type TestService,
} from "../testing/service.ts";

let service: TestService;
beforeEach(async () => {
  service = await startService({ START_BALANCE: "1000" });
});
// Reads `service` when it runs, so a test that has swapped the service has its replacement closed
// here; the test itself must close the one it replaces.
afterEach(() => service.close());

/**
 * Keeps the raw body beside the parsed value, so a test can search the whole text as well as read
 * records. A refusal parses too, since its body is a JSON string.
 */
const board = async (fields: Record<string, string>) => {
  const answer = await service.post("leaderboard", fields);
  return { ...answer, value: JSON.parse(answer.body) };
};

describe("leaderboard", () => {
  it("lists every user by display name, after a summary record", async () => {
    const ann = await service.register("ann@example.com", "a", "Ann Lee");
    // The display name here is the text "null", which the list must show as "Trader" and four
    // digits.
    await service.register("bob@example.com", "b", "null");
    const btc = { crypto: "BTC", platform: "GDAX", exchangePriceRecord: "199.00" };
    await service.post("buy", { session: ann, amount: "0.500000", usd: "100", ...btc });

    const { value, type } = await board({ session: PLACEHOLDER, viewer: "" });
    expect(type).toMatch(/^application\/json/);
    expect(value[0]).toEqual({ users: 2, time: expect.stringMatching(/^\d{12}$/) });
    // Ann's 1000 less the 100 spent leaves 900. The match is exact, so an extra field in a record
    // fails it, as does another order.
    expect(value.slice(1)).toEqual([
      { username: "Ann Lee", balance: 900, btc: 0.5, eth: 0, ltc: 0, bch: 0, relation: "" },
      {
        username: expect.stringMatching(/^Trader \d{4}$/),
        balance: 1000,
        btc: 0,
        eth: 0,
        ltc: 0,
        bch: 0,
        relation: "",
      },
    ]);
    expect(JSON.stringify(value)).not.toContain("example.com");
  });

  it("hands the viewer's session back on the viewer's own record only", async () => {
    const sessions = [
      await service.register("ann@example.com"),
      await service.register("bob@example.com"),
      await service.register("cy@example.com"),
    ];
    // The viewer is the middle of three, so a mark that slips to a neighbouring record shows.
    const { value, body } = await board({ session: PLACEHOLDER, viewer: sessions[1]! });
    expect(value.slice(1).map((record: { relation: string }) => record.relation)).toEqual([
      "",
      sessions[1],
      "",
    ]);
    expect(body).not.toContain(sessions[0]);
    expect(body).not.toContain(sessions[2]);
  });

  it.each([
    ["no viewer field", () => undefined, 200],
    ["an unknown viewer", () => "c".repeat(64), 401],
    ["the viewer's session in capitals", (session: string) => session.toUpperCase(), 401],
  ])("hands no relation out for %s", async (_case, viewerOf, status) => {
    const viewer = viewerOf(await service.register("ann@example.com"));
    // Leaves the key out altogether when there is no viewer, which the route treats like an empty
    // one: status 200 and no relation.
    const fields = { session: PLACEHOLDER, ...(viewer === undefined ? {} : { viewer }) };
    if (status === 401) {
      // A viewer the service does not know is an ended session, answered as such.
      expect(await service.post("leaderboard", fields)).toMatchObject({ status, body: '"error"' });
      return;
    }
    expect((await board(fields)).value[1].relation).toBe("");
  });

  it.each([
    ["a wrong placeholder", () => "1".repeat(32)],
    ["a user's session as placeholder", (session: string) => session],
    ["no placeholder", () => undefined],
  ])("answers the JSON string error for %s", async (_case, placeholderOf) => {
    const placeholder = placeholderOf(await service.register("ann@example.com"));
    const fields: Record<string, string> =
      placeholder === undefined ? { viewer: "" } : { session: placeholder, viewer: "" };
    // The placeholder is checked before the viewer is looked up, and its refusal keeps status 200,
    // unlike the 401 of an ended session.
    expect(await board(fields)).toMatchObject({ status: 200, body: '"error"' });
  });

  // Gzip is chosen even where br ranks higher, a q of 0 rules it out, and without the header the
  // body goes plain.
  it.each([
    ["gzip, deflate, br", "gzip"],
    ["br;q=1, gzip;q=0.5", "gzip"],
    ["gzip;q=0, identity", undefined],
    [undefined, undefined],
  ])("answers Accept-Encoding %s with encoding %s", async (accept, encoding) => {
    const viewer = await service.register("ann@example.com", "a", "Ann Lee");
    const answer = await service.app.inject({
      method: "POST",
      url: ACCOUNT_REQUESTS.leaderboard.path,
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        ...(accept === undefined ? {} : { "accept-encoding": accept }),
      },
      payload: new URLSearchParams({ session: PLACEHOLDER, viewer }).toString(),
    });
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // The body depends on the header: a cache must not hand one form to the other.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    // Unzips the raw bytes, as the body read as text would garble them.
    const body = encoding ? gunzipSync(answer.rawPayload).toString() : answer.body;
    expect(JSON.parse(body)[1]).toMatchObject({ username: "Ann Lee", relation: viewer });
  });

  it("answers from a database in memory, which no worker can open", async () => {
    await service.close();
    service = await startService({ DB_PATH: ":memory:" });
    await service.register("ann@example.com", "a", "Ann Lee");
    const { value } = await board({ session: PLACEHOLDER, viewer: "" });
    expect(value[1]).toMatchObject({ username: "Ann Lee", relation: "" });
  });

  it("answers 500 with the JSON refusal when the builder cannot read the users, and logs why", async () => {
    const log = logCapture();
    await service.close();
    service = await startService({}, { logger: { stream: log.stream } });
    await service.register("ann@example.com");
    // Dropped before the first request, so there is no earlier board to answer from and the
    // failure reaches the caller.
    await service.sql("DROP TABLE holdings");
    const answer = await service.post("leaderboard", { session: PLACEHOLDER, viewer: "" });
    expect([answer.status, answer.body]).toEqual([500, '"error"']);
    expect(log.text()).toMatch(/leaderboard build failed: [^\n]*holdings/);
  });

  it("answers from the last build until the refresh interval has passed", async () => {
    const count = async () => (await board({ session: PLACEHOLDER, viewer: "" })).value[0].users;
    await service.register("ann@example.com");
    expect(await count()).toBe(1);
    await service.register("bob@example.com");
    expect(await count()).toBe(1);

    await service.close();
    service = await startService({ LEADERBOARD_REFRESH_MS: "300" });
    await service.register("ann@example.com");
    expect(await count()).toBe(1);
    await service.register("bob@example.com");
    expect(await count()).toBe(1);
    // After a quiet spell the build in hand is older than the interval plus
    // a build: the first request waits for a new one rather than take it.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The first count waited for its build, so the board's age is at least that build plus 400,
    // over the limit of 300 plus the build: with a build of 50, at least 450 against 350.
    expect(await count()).toBe(2);
  });

  it("builds afresh for every request with a refresh interval of 0", async () => {
    await service.close();
    service = await startService({ LEADERBOARD_REFRESH_MS: "0" });
    const count = async () => (await board({ session: PLACEHOLDER, viewer: "" })).value[0].users;
    await service.register("ann@example.com");
    // Two requests together may share one build; the count after Bob registers may not reuse it.
    const [first, second] = await Promise.all([count(), count()]);
    expect([first, second]).toEqual([1, 1]);
    await service.register("bob@example.com");
    expect(await count()).toBe(2);
  });

  // How fast it answers is the benchmark's to say (npm run bench); here only
  // that a board of this size comes back whole, the viewer marked.
  it("answers 100 000 users whole, the viewer last and marked", async () => {
    await seedBulkUsers(service, 100_000);
    // Registered after the bulk users, so this record comes last.
    const viewer = await service.register("last@example.com");

    const { value, status } = await board({ session: PLACEHOLDER, viewer });
    expect(status).toBe(200);
    // 100 000 bulk users, the viewer and the summary record.
    expect(value).toHaveLength(100_002);
    expect(value[1]).toMatchObject({ username: "User0 Bulk", balance: 900, btc: 0, eth: 0.01 });
    expect(value.at(-1).relation).toBe(viewer);
  });
});
