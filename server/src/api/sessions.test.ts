// Sessions end when the user says so, when there are too many, and when they
// grow too old, whatever their use.
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "../config.ts";
import { md5Hex, sha256 } from "../core/secrets.ts";
import { SIGN_IN_WAITS } from "../http/limits.ts";
import { locatorOf, openRepository } from "../storage/open.ts";
import {
  startService,
  type TestService,
  TOKEN,
  tempDir,
  testDatabase,
  testUser,
} from "../testing/service.ts";

/**
 * Exercises how sessions are opened, refused and ended. The tests above the lifetime one start a
 * service of their own, keep it in this variable for the helpers below, and send it requests
 * through `inject` or the form paths; the hook closes it afterwards. The helpers read the variable
 * when called, so a test must assign it before using them. The lifetime test works on a repository
 * directly, with moments passed in as numbers.
 */
let service: TestService;
afterEach(() => service.close());

const bearer = (session: string) => ({ authorization: `Bearer ${session}` });
/**
 * Probes whether a session still lives: the tests read 200 as alive and 401 as ended, so only the
 * status is kept.
 */
const me = async (session: string) =>
  (await service.app.inject({ method: "GET", url: "/api/v1/me", headers: bearer(session) }))
    .statusCode;
/**
 * Opens one more session for Ann by the form path, which takes the MD5 digest of the password
 * instead of the typed text. She must already be registered with "secret".
 */
async function signIn(): Promise<string> {
  const answer = await service.post("login", {
    token: TOKEN,
    username: "ann@example.com",
    password: md5Hex("secret"),
  });
  return JSON.parse(answer.body).session;
}

/**
 * Stringifying drops keys whose value is undefined, so `password: undefined` in a case below sends
 * a body with no password at all. Extra headers are spread last and can add an Origin.
 */
const postJson = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  service.app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/json", ...headers },
    payload: JSON.stringify(body),
  });

describe("signing in and registering in JSON", () => {
  it("opens the same accounts as the forms, with the typed password", async () => {
    service = await startService({ START_BALANCE: "1000" });
    // Capitals in the address, blanks around the name and a right-to-left override inside it are
    // all put in on purpose: the replies below must show them gone.
    const opened = await postJson("/api/v1/accounts", {
      email: "Ann@Example.com",
      password: "secret",
      name: " Ann\u202e Lee ",
    });
    // The JSON reply gives the balance as text with two decimals, while the form reply further
    // down gives the number 1000.
    expect([opened.statusCode, opened.json()]).toEqual([
      201,
      { session: expect.stringMatching(/^[0-9a-f]{64}$/), name: "Ann", balance: "1000.00" },
    ]);
    expect(await me(opened.json().session)).toBe(200);
    // The form sign-in knows it by the digest of the same password, its name cleaned.
    const form = JSON.parse(
      (
        await service.post("login", {
          token: TOKEN,
          username: "ann@example.com",
          password: md5Hex("secret"),
        })
      ).body,
    );
    expect(form).toMatchObject({ name: "Ann", lastname: "Lee", balance: 1000 });
    const again = await postJson("/api/v1/session", {
      email: " ANN@example.com",
      password: "secret",
    });
    expect([again.statusCode, again.json().name]).toEqual([201, "Ann"]);
    // A set drops duplicates, so a size of 3 proves that registering and the two sign-ins each
    // opened a session of their own.
    expect(new Set([opened.json().session, form.session, again.json().session]).size).toBe(3);
    // Without a name it is never a piece of the address, which every board would show.
    const nameless = await postJson("/api/v1/accounts", {
      email: "bob@example.com",
      password: "x",
    });
    expect(nameless.json().name).toBe("Trader");
  });

  // Each case holds its title, the path, what it changes in an otherwise valid body, extra
  // headers, and the expected status and reason.
  it.each([
    [
      "a wrong password",
      "/api/v1/session",
      { password: "Secret" },
      {},
      401,
      "wrong email or password",
    ],
    [
      "an unknown address",
      "/api/v1/session",
      { email: "bob@example.com" },
      {},
      401,
      "wrong email or password",
    ],
    [
      "no password",
      "/api/v1/session",
      { password: undefined },
      {},
      400,
      "password must be a text of 1 to 1024 characters",
    ],
    [
      "a taken address",
      "/api/v1/accounts",
      { email: " ANN@example.com" },
      {},
      409,
      "email already registered",
    ],
    [
      "an address with a blank",
      "/api/v1/accounts",
      { email: "ann lee@example.com" },
      {},
      400,
      'email must be an address with an "@" and no blanks',
    ],
    [
      "a name too long",
      "/api/v1/accounts",
      { email: "bob@example.com", name: "n".repeat(65) },
      {},
      400,
      "name must be a text of at most 64 characters",
    ],
    [
      "another site's page",
      "/api/v1/session",
      {},
      { origin: "https://elsewhere.example" },
      403,
      "requests from another site's page are refused",
    ],
    [
      "another site's page",
      "/api/v1/accounts",
      { email: "bob@example.com" },
      { origin: "https://elsewhere.example" },
      403,
      "requests from another site's page are refused",
    ],
  ])("refuses %s at %s", async (_case, url, change, headers, status, reason) => {
    service = await startService();
    // Ann exists before each case, so the unchanged body would sign her in. Cases on the accounts
    // path change the address to Bob's where the taken address is not the point, leaving one
    // reason to refuse.
    await service.register("ann@example.com", "secret");
    const answer = await postJson(
      url,
      { email: "ann@example.com", password: "secret", ...change },
      headers,
    );
    expect([answer.statusCode, answer.json()]).toEqual([status, { error: reason }]);
    // Ann is still the only user: a refused registration must leave no account behind.
    expect(await service.app.repository.countUsers()).toBe(1);
  });

  it("makes an address that kept failing wait, whichever path it signs in by", async () => {
    service = await startService();
    await service.register("ann@example.com", "secret");
    // Ten failures in a row from this address: the wait has reached its cap of 30 s.
    for (let failure = 0; failure < 10; failure++) {
      // The failures go straight into the repository, under the digest of the address in lower
      // case and the IP that injected requests come from by default. Both must match what the
      // sign-in looks up, or the wait would not apply.
      await service.app.repository.recordSignInFailure(
        sha256("ann@example.com"),
        "127.0.0.1",
        Date.now(),
        SIGN_IN_WAITS,
      );
    }
    // The password is right this time, so the 429 comes from the wait alone.
    const answer = await postJson("/api/v1/session", {
      email: "ann@example.com",
      password: "secret",
    });
    expect(answer.statusCode).toBe(429);
    const seconds = Number(answer.headers["retry-after"]);
    // The wait counts down from the last failure and is rounded up to whole seconds: with 29.4 s
    // left the header says 30. The lower bound leaves room for a slow run.
    expect(seconds).toBeGreaterThan(20);
    expect(seconds).toBeLessThanOrEqual(30);
    expect(answer.json()).toEqual({ error: `too many failed sign-ins: try again in ${seconds} s` });
    const form = await service.post("login", {
      token: TOKEN,
      username: "ann@example.com",
      password: md5Hex("secret"),
    });
    // The form path shares the same wait, but answers with its bare error text and no reason.
    expect([form.status, form.body]).toEqual([429, '"error"']);
    // Another address is not held up.
    const elsewhere = await service.app.inject({
      method: "POST",
      url: "/api/v1/session",
      remoteAddress: "198.51.100.7",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ email: "ann@example.com", password: "secret" }),
    });
    expect(elsewhere.statusCode).toBe(201);
  });
});

describe("ending sessions", () => {
  it("signs out one session, and ends every other one on request", async () => {
    service = await startService();
    const first = await service.register("ann@example.com", "secret");
    // The elements are awaited in order, so both sessions are Ann's and the second is opened
    // before the third.
    const [second, third] = [await signIn(), await signIn()];
    const other = await service.register("bob@example.com", "secret");

    const out = await service.app.inject({
      method: "DELETE",
      url: "/api/v1/session",
      headers: bearer(first),
    });
    expect([out.statusCode, out.json()]).toEqual([200, { ended: 1 }]);
    expect(await me(first)).toBe(401);
    // A form request with the ended session is refused like any unknown one.
    expect((await service.post("gains", { session: first })).body).toBe('"error"');

    const ended = await service.app.inject({
      method: "POST",
      url: "/api/v1/sessions/end-others",
      headers: bearer(second),
    });
    // Only the third session is counted: the first was already signed out and the second is the
    // one asking. Bob's session, checked next, belongs to another account and must survive.
    expect([ended.statusCode, ended.json()]).toEqual([200, { ended: 1 }]);
    expect([await me(second), await me(third), await me(other)]).toEqual([200, 401, 200]);
  });

  it.each([
    ["DELETE", "/api/v1/session"],
    ["POST", "/api/v1/sessions/end-others"],
  ] as const)("refuses %s %s without a known session", async (method, url) => {
    service = await startService();
    // The text has the shape of a real session, 64 hex digits, but was never issued, so the
    // refusal comes from the lookup.
    const answer = await service.app.inject({ method, url, headers: bearer("a".repeat(64)) });
    expect([answer.statusCode, answer.json()]).toEqual([401, { error: "session ended" }]);
  });

  it("keeps at most the set number of sessions per account, ending the oldest", async () => {
    service = await startService({ MAX_SESSIONS_PER_ACCOUNT: "2" });
    // Registering opens a session too, so this one already takes the first of the two places.
    const first = await service.register("ann@example.com", "secret");
    const second = await signIn();
    // The probes run in opening order, so the first session is the oldest both by opening and by
    // last use when the third arrives.
    expect([await me(first), await me(second)]).toEqual([200, 200]);
    const third = await signIn();
    expect([await me(first), await me(second), await me(third)]).toEqual([401, 200, 200]);
  });
});

describe("a session's lifetime", () => {
  it("ends after the set number of days however often it is used", async () => {
    const day = 86_400_000;
    const temp = tempDir();
    const database = await testDatabase(temp.dir);
    const repository = await openRepository(locatorOf(loadConfig(database.env)), {
      sessionLifetimeMs: 30 * day,
    });
    try {
      const id = (await repository.createUser(testUser("ann@example.com")))!;
      const hash = sha256("session");
      // The session is created at time 0, so the moments below are also its age.
      await repository.createSession(id, hash, 0);
      // Used every day, it is renewed against the idle limit but not its age.
      for (let days = 1; days < 30; days++) {
        expect((await repository.userBySession(hash, days * day))?.id).toBe(id);
      }
      // The last use was on day 29, barely more than a day earlier, much like the gaps before it.
      // What has changed is the age, now 1 ms past the 30 days.
      expect(await repository.userBySession(hash, 30 * day + 1)).toBeUndefined();
    } finally {
      // The repository is closed before the database it uses is removed, and the directory goes
      // last, also when an expectation failed.
      await repository.close();
      await database.remove();
      temp.remove();
    }
  });
});
