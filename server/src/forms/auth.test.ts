/*
 * Posts the registration and sign-in forms to a running service and checks both the answers and
 * the rows they leave in the database. A service is started before each test and closed after it,
 * and the tests count on it holding no accounts at first. Where a form cannot bring about the
 * state a test needs, such as an aged session, a maker account or a failing insert, the test
 * writes it through `service.sql`. Statements that differ between SQLite and PostgreSQL are chosen
 * by the backend in use.
 */
import { ALL_OFF_SETTINGS, SESSION_ENDED_STATUS } from "@pt/protocol";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { md5Hex } from "../core/secrets.ts";
import { startService, type TestService, TOKEN } from "../testing/service.ts";

let service: TestService;
beforeEach(async () => {
  // The balances expected below build on this figure: 2500 after registration, 7500 once the maker
  // credit is added.
  service = await startService({ START_BALANCE: "2500" });
});
afterEach(() => service.close());

const DIGEST = md5Hex("secret");
/**
 * Later fields win, so a case names only what it changes. This can replace a field but not remove
 * one; the test of missing fields takes them out itself.
 */
const registration = (fields: Record<string, string> = {}) => ({
  token: TOKEN,
  username: "ann@example.com",
  password: DIGEST,
  phone: "",
  nickname: "Ann Lee",
  ...fields,
});

describe("registration", () => {
  it("opens an account with the start balance, all-off settings and a session", async () => {
    const answer = await service.post("register", registration());
    expect(answer.status).toBe(200);
    expect(answer.type).toMatch(/^application\/json/);
    const reply = JSON.parse(answer.body);
    expect(reply).toEqual({
      session: expect.stringMatching(/^[0-9a-f]{64}$/),
      name: "Ann",
      lastname: "Lee",
      profileimg: "",
      ex1Setting: ALL_OFF_SETTINGS,
      ex3Setting: ALL_OFF_SETTINGS,
      ex5Setting: ALL_OFF_SETTINGS,
      ex6Setting: ALL_OFF_SETTINGS,
      balance: 2500,
    });
    // `toEqual` ignores the order of keys, so the order in the reply is pinned separately here.
    expect(Object.keys(reply)).toEqual([
      "session",
      "name",
      "lastname",
      "profileimg",
      "ex1Setting",
      "ex3Setting",
      "ex5Setting",
      "ex6Setting",
      "balance",
    ]);
  });

  // The fallback number is not known beforehand, so these cases match a pattern instead of a fixed
  // text.
  const TRADER = /^Trader$/;
  const NUMBER = /^\d{4}$/;
  // Invisible characters count as nothing, so a name made only of them falls back like an empty
  // one, and a colour sequence goes whole, not just its escape character. The last case is 42
  // characters long: cut at 40 it ends in the space, which is dropped too, leaving 39 letters and
  // no last name.
  it.each([
    ["null", TRADER, NUMBER],
    ["", TRADER, NUMBER],
    ["  ", TRADER, NUMBER],
    ["\u200b\u2060\ufeff", TRADER, NUMBER],
    ["Ann", "Ann", ""],
    ["  Ann van der Berg \t", "Ann", "van der Berg"],
    ["Demo\u200b Trader", "Demo", "Trader"],
    ["A\u0000n\r\nn\u2028", "Ann", ""],
    ["\u001b[31mRed\u001b[0m Alert", "Red", "Alert"],
    ["\u202eevil\u202c \u2066Twin\u2069", "evil", "Twin"],
    ["Rene\u0301", "Ren\u00e9", ""],
    [`${"x".repeat(39)} yz`, "x".repeat(39), ""],
  ])("keeps the display name %j as %j and %j", async (nickname, name, lastname) => {
    const reply = JSON.parse((await service.post("register", registration({ nickname }))).body);
    // Plain names go into the pattern unescaped, which works as long as no case holds a character
    // special to regular expressions. An empty last name becomes `^$` and matches only the empty
    // text.
    expect(reply.name).toMatch(name instanceof RegExp ? name : new RegExp(`^${name}$`));
    expect(reply.lastname).toMatch(
      lastname instanceof RegExp ? lastname : new RegExp(`^${lastname}$`),
    );
    // The fallback number must be drawn once: an answer showing one number while another is stored
    // would fail here.
    const stored = (await service.app.repository.userByEmail("ann@example.com"))!;
    expect([stored.name, stored.lastname]).toEqual([reply.name, reply.lastname]);
  });

  it("keeps the address as typed but takes it once in any case or with blanks around it", async () => {
    await service.post("register", registration({ username: " Ann@Example.com" }));
    expect((await service.app.repository.userByEmail("ann@example.com"))?.email).toBe(
      " Ann@Example.com",
    );
    for (const username of ["ann@example.com", "ANN@EXAMPLE.COM ", " Ann@Example.com"]) {
      expect(await service.post("register", registration({ username }))).toMatchObject({
        status: 200,
        body: '"error"',
      });
    }
    const signIn = { token: TOKEN, password: DIGEST, username: "ann@EXAMPLE.com  " };
    expect(JSON.parse((await service.post("login", signIn)).body)).toHaveProperty("session");
  });

  // Each case spoils one field of a form that is otherwise accepted, so the refusal can only come
  // from that field. The lengths are one past the limit: 250 + 5 = 255 characters of address, 65
  // of display name, 33 of phone.
  it.each([
    ["wrong token", { token: "0".repeat(32) }],
    ["empty token", { token: "" }],
    ["empty address", { username: "" }],
    ["address of one blank", { username: " " }],
    ["address without @", { username: "no-at-sign" }],
    ["address with a blank inside", { username: "ann lee@example.com" }],
    ["address too long", { username: `${"a".repeat(250)}@x.yz` }],
    ["password not a digest", { password: "secret" }],
    ["password in capitals", { password: DIGEST.toUpperCase() }],
    ["display name too long", { nickname: "n".repeat(65) }],
    ["phone too long", { phone: "1".repeat(33) }],
  ])("refuses with the JSON string error: %s", async (_case, fields) => {
    const answer = await service.post("register", registration(fields));
    expect([answer.status, answer.body]).toEqual([200, '"error"']);
    expect(answer.type).toMatch(/^application\/json/);
  });

  it("takes an address, a display name and a phone at their longest", async () => {
    // 249 + 5 = 254 characters, the longest address taken.
    const username = `${"a".repeat(249)}@x.yz`;
    const answer = await service.post(
      "register",
      registration({ username, nickname: "n".repeat(64), phone: "1".repeat(32) }),
    );
    // A name of 64 characters is accepted but kept only to 40; without a space in it, the last
    // name stays empty.
    expect(JSON.parse(answer.body)).toMatchObject({ name: "n".repeat(40), lastname: "" });
    expect(await service.sql("SELECT email, phone FROM users")).toEqual([
      { email: username, phone: "1".repeat(32) },
    ]);
  });

  it.each(["token", "username", "password", "phone", "nickname"] as const)(
    "refuses a form that lacks its %s",
    async (name) => {
      // Drops the named field altogether. That differs from an empty one: the form's default phone
      // is empty and is accepted, while a form without a phone is refused.
      const { [name]: _left, ...without } = registration();
      expect(await service.post("register", without)).toMatchObject({
        status: 200,
        body: '"error"',
      });
      expect(await service.app.repository.countUsers()).toBe(0);
    },
  );
});

describe("sign-in", () => {
  // Runs after the outer hook, so `service` is already the new one.
  beforeEach(async () => {
    await service.register("ann@example.com", "secret", "Ann Lee");
  });

  it("answers the account with a new session each time", async () => {
    const fields = { token: TOKEN, username: "ann@example.com", password: DIGEST };
    const first = JSON.parse((await service.post("login", fields)).body);
    const second = JSON.parse((await service.post("login", fields)).body);
    expect(first).toMatchObject({ name: "Ann", lastname: "Lee", balance: 2500 });
    expect(second.session).not.toBe(first.session);
  });

  // The wrong token is made by changing the first "5", which needs a "5" in `TOKEN`; without one
  // the token would stay right and the sign-in would succeed.
  it.each([
    ["wrong password", { password: md5Hex("Secret") }],
    ["unknown address", { username: "bob@example.com" }],
    ["wrong token", { token: TOKEN.replace("5", "6") }],
    ["typed password instead of digest", { password: "secret" }],
  ])("refuses: %s", async (_case, fields) => {
    for (const name of ["login", "loginMaker"] as const) {
      const answer = await service.post(name, {
        token: TOKEN,
        username: "ann@example.com",
        password: DIGEST,
        ...fields,
      });
      expect([answer.status, answer.body]).toEqual([200, '"error"']);
    }
  });
});

describe("maker sign-in", () => {
  it("accepts maker accounts only and credits 5000 once", async () => {
    const repository = service.app.repository;
    await service.register("ann@example.com");
    // Registration opens ordinary accounts, so the maker mark is set directly in the table.
    await service.sql("UPDATE users SET maker = 1 WHERE email = ?", "ann@example.com");
    await service.register("bob@example.com");
    const maker = { token: TOKEN, username: "ann@example.com", password: DIGEST };

    expect((await service.post("loginMaker", { ...maker, username: "bob@example.com" })).body).toBe(
      '"error"',
    );
    const balances = [];
    for (const name of ["loginMaker", "loginMaker", "login"] as const) {
      balances.push(JSON.parse((await service.post(name, maker)).body).balance);
    }
    // The first maker sign-in makes 2500 + 5000 = 7500, and its own reply shows it because the
    // user is read again after the credit. The second adds nothing.
    expect(balances).toEqual([7500, 7500, 7500]);
    const id = (await repository.userByEmail("ann@example.com"))!.id;
    expect(await repository.ledgerBalance(id)).toBe((await repository.userById(id))!.balance);
  });
});

describe("rate limit", () => {
  it("slows down repeated sign-ins from one address with a 429 in the JSON refusal form", async () => {
    const limited = await startService({ AUTH_RATE_LIMIT: "3" });
    try {
      const fields = { token: TOKEN, username: "x@example.com", password: DIGEST };
      const statuses = [];
      // Sent one after another, so it is certain which request goes over the limit. The first
      // three get 200 with the ordinary refusal, as no such account exists.
      for (let i = 0; i < 4; i++) statuses.push(await limited.post("login", fields));
      expect(statuses.map((answer) => answer.status)).toEqual([200, 200, 200, 429]);
      expect(statuses[3]!.body).toBe('"error"');
    } finally {
      await limited.close();
    }
  });
});

describe("atomic registration", () => {
  it("leaves no account behind when its session cannot be stored, so a retry succeeds", async () => {
    // The session insert fails as it does on a full disk, after the account's own insert.
    if (service.backend === "sqlite") {
      // ABORT undoes only the failing insert and leaves an open transaction standing, so the
      // account row goes away only if the registration itself rolls back.
      await service.sql(`CREATE TRIGGER full_disk BEFORE INSERT ON sessions
        BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    } else {
      await service.sql(`CREATE FUNCTION full_disk() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'could not extend file' USING ERRCODE = '53100'; END $$`);
      await service.sql(`CREATE TRIGGER full_disk BEFORE INSERT ON sessions
        FOR EACH ROW EXECUTE FUNCTION full_disk()`);
    }
    const failed = await service.post("register", registration());
    expect([failed.status, failed.body]).toEqual([500, '"error"']);
    expect(await service.app.repository.countUsers()).toBe(0);
    await service.sql(
      service.backend === "sqlite"
        ? "DROP TRIGGER full_disk"
        : "DROP TRIGGER full_disk ON sessions",
    );
    // Had the account row stayed, this would be refused as taken, and the parsed answer would be a
    // bare string without a session.
    expect(JSON.parse((await service.post("register", registration())).body)).toHaveProperty(
      "session",
    );
  });
});

/**
 * Holds the database's write lock (SQLite) or the session rows' locks
 * (PostgreSQL) from another connection until released.
 */
async function holdWriteLock(on: TestService): Promise<() => Promise<void>> {
  const database = on.app.repository.locator;
  if (database.kind === "sqlite") {
    const writer = new Database(database.path);
    // IMMEDIATE takes the write lock at once; a plain BEGIN would hold nothing until its first
    // write.
    writer.exec("BEGIN IMMEDIATE");
    return async () => {
      writer.exec("ROLLBACK");
      writer.close();
    };
  }
  const writer = new pg.Client(database.url);
  await writer.connect();
  await writer.query("BEGIN");
  // Locks only the rows that exist now, so the session must be registered before this is called.
  await writer.query("SELECT * FROM sessions FOR UPDATE");
  return async () => {
    await writer.query("ROLLBACK");
    await writer.end();
  };
}

describe("session lifetime", () => {
  const DAY = 86_400_000;
  // Ages every session in the table, moving the last use back instead of the clock forward. The
  // default service is looked up at each call, so it is the current test's.
  const setLastUse = (ageMs: number, on = service) =>
    on.sql("UPDATE sessions SET last_used_at = ?", Date.now() - ageMs);
  const gains = async (session: string) => (await service.post("gains", { session })).body;

  it("accepts a session used within 90 days and renews it on use", async () => {
    const session = await service.register("ann@example.com");
    await setLastUse(89 * DAY);
    expect(await gains(session)).not.toBe('"error"');
    // The use renews it: its idle time starts again.
    const [{ last_used_at: lastUse }] = (await service.sql(
      "SELECT last_used_at FROM sessions",
    )) as [{ last_used_at: number }];
    expect(Date.now() - Number(lastUse)).toBeLessThan(60_000);
  });

  it("answers a session used within the hour without waiting for the write lock", async () => {
    const session = await service.register("ann@example.com");
    // One minute inside the hour, so the use need not be written down. This update must come
    // before the lock is taken, or it would wait for it.
    await setLastUse(59 * 60_000);
    // Another connection (the order writer's, say) holds the lock, mid-commit.
    const release = await holdWriteLock(service);
    try {
      // A request that waited for the lock would give up after the busy
      // timeout and fail with 500: the reply, not its time, shows the fault.
      const answer = await service.post("gains", { session });
      // A new account owns no coins and has no waiting orders. `held.balance` is the money held by
      // orders, not the start balance, hence 0.
      expect([answer.status, JSON.parse(answer.body)]).toEqual([
        200,
        [{ btc: 0, eth: 0, ltc: 0, bch: 0, held: { balance: 0, btc: 0, eth: 0, ltc: 0, bch: 0 } }],
      ]);
    } finally {
      await release();
    }
  });

  it("refuses a session unused for longer than SESSION_IDLE_DAYS, and forgets it at the next sign-in", async () => {
    const session = await service.register("ann@example.com");
    await setLastUse(91 * DAY);
    expect(await gains(session)).toBe('"error"');
    await service.post("login", { token: TOKEN, username: "ann@example.com", password: DIGEST });
    const [{ count }] = (await service.sql("SELECT count(*) AS count FROM sessions")) as [
      { count: number },
    ];
    // The sign-in adds one session, so a count of 1 means the aged one was deleted; otherwise it
    // would be 2. PostgreSQL's driver returns counts as text, hence `Number`.
    expect(Number(count)).toBe(1);

    const short = await startService({ SESSION_IDLE_DAYS: "1" });
    try {
      const other = await short.register("bob@example.com");
      // Two days is past this service's limit of one, though well within the 90 days that hold
      // otherwise.
      await setLastUse(2 * DAY, short);
      expect(await short.post("gains", { session: other })).toMatchObject({
        status: SESSION_ENDED_STATUS,
        body: '"error"',
      });
    } finally {
      await short.close();
    }
  });
});
