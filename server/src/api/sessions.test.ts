// Sessions end when the user says so, when there are too many, and when they
// grow too old, whatever their use.
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "../config.ts";
import { md5Hex, sha256 } from "../core/secrets.ts";
import { locatorOf, openRepository } from "../storage/open.ts";
import {
  startService,
  type TestService,
  TOKEN,
  tempDir,
  testDatabase,
  testUser,
} from "../testing/service.ts";

let service: TestService;
afterEach(() => service.close());

const bearer = (session: string) => ({ authorization: `Bearer ${session}` });
const me = async (session: string) =>
  (await service.app.inject({ method: "GET", url: "/api/v1/me", headers: bearer(session) }))
    .statusCode;
async function signIn(): Promise<string> {
  const answer = await service.post("login", {
    token: TOKEN,
    username: "ann@example.com",
    password: md5Hex("secret"),
  });
  return JSON.parse(answer.body).session;
}

describe("ending sessions", () => {
  it("signs out one session, and ends every other one on request", async () => {
    service = await startService();
    const first = await service.register("ann@example.com", "secret");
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
    expect([ended.statusCode, ended.json()]).toEqual([200, { ended: 1 }]);
    expect([await me(second), await me(third), await me(other)]).toEqual([200, 401, 200]);
  });

  it.each([
    ["DELETE", "/api/v1/session"],
    ["POST", "/api/v1/sessions/end-others"],
  ] as const)("refuses %s %s without a known session", async (method, url) => {
    service = await startService();
    const answer = await service.app.inject({ method, url, headers: bearer("a".repeat(64)) });
    expect([answer.statusCode, answer.json()]).toEqual([401, { error: "session ended" }]);
  });

  it("keeps at most the set number of sessions per account, ending the oldest", async () => {
    service = await startService({ MAX_SESSIONS_PER_ACCOUNT: "2" });
    const first = await service.register("ann@example.com", "secret");
    const second = await signIn();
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
      await repository.createSession(id, hash, 0);
      // Used every day, it is renewed against the idle limit but not its age.
      for (let days = 1; days < 30; days++) {
        expect((await repository.userBySession(hash, days * day))?.id).toBe(id);
      }
      expect(await repository.userBySession(hash, 30 * day + 1)).toBeUndefined();
    } finally {
      await repository.close();
      await database.remove();
      temp.remove();
    }
  });
});
