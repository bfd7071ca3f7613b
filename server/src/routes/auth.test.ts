/*
 * Checks registration, sign-in, maker sign-in and the rate limit by posting forms to a service and
 * comparing the exact replies. Every test gets a service of its own, started with a balance of
 * 2500 and closed afterwards, so accounts and sessions never carry over. Forms start from valid
 * fields, and a refusal case overrides or drops just what it is about. Refusals are the JSON
 * string "error" with status 200, except for the rate limit, which answers 429 with the same body.
 */
import { ALL_OFF_SETTINGS } from "@pt/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { md5Hex } from "../secrets.ts";
import { startService, type TestService, TOKEN } from "../test-support.ts";

let service: TestService;
beforeEach(async () => {
  service = await startService({ START_BALANCE: "2500" });
});
afterEach(() => service.close());

/**
 * Forms carry the password as this digest, while the register helper of the service takes the
 * typed text. Accounts it opens without a password also sign in with this digest in the maker
 * test.
 */
const DIGEST = md5Hex("secret");
/**
 * The overrides are spread last, so a case replaces a default field by naming it.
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
    // toEqual ignores the order of keys, so the order in the reply text is checked separately;
    // JSON.parse keeps it for names like these.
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

  // The split is at the first space only: "Ann van der Berg" keeps "van der Berg" whole, and two
  // spaces give an empty name and one space. The text "null" and an empty name both yield "ann",
  // which matches the part of the address before the @.
  it.each([
    ["null", "ann", ""],
    ["", "ann", ""],
    ["Ann", "Ann", ""],
    ["Ann van der Berg", "Ann", "van der Berg"],
    ["  ", "", " "],
  ])("splits the display name %j into %j and %j", async (nickname, name, lastname) => {
    const reply = JSON.parse((await service.post("register", registration({ nickname }))).body);
    expect([reply.name, reply.lastname]).toEqual([name, lastname]);
  });

  it("refuses an address already taken, exactly as typed", async () => {
    await service.post("register", registration());
    expect((await service.post("register", registration())).body).toBe('"error"');
    // Differs from the taken address only in the case of its first letter, and still opens a
    // second account.
    const other = await service.post("register", registration({ username: "Ann@example.com" }));
    expect(JSON.parse(other.body)).toHaveProperty("session");
  });

  // The lengths include the fixed parts: the long address is 250 + 5 = 255 characters, and the
  // display name is 65.
  it.each([
    ["wrong token", { token: "0".repeat(32) }],
    ["empty token", { token: "" }],
    ["empty address", { username: "" }],
    ["address too long", { username: `${"a".repeat(250)}@x.yz` }],
    ["password not a digest", { password: "secret" }],
    ["password in capitals", { password: DIGEST.toUpperCase() }],
    ["display name too long", { nickname: "n".repeat(65) }],
  ])("refuses with the JSON string error: %s", async (_case, fields) => {
    const answer = await service.post("register", registration(fields));
    expect([answer.status, answer.body]).toEqual([200, '"error"']);
    expect(answer.type).toMatch(/^application\/json/);
  });

  it("refuses a form that lacks a field", async () => {
    // The default form has an empty phone and is accepted, so it is the absence of the field that
    // is refused here.
    const { phone: _phone, ...withoutPhone } = registration();
    expect((await service.post("register", withoutPhone)).body).toBe('"error"');
  });
});

describe("sign-in", () => {
  // Runs after the outer beforeEach, which has to have started the service first.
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

  // Each case changes one field of an otherwise valid form. The wrong password differs from the
  // right one only in a capital letter, and the token case works only while TOKEN contains a 5.
  it.each([
    ["wrong password", { password: md5Hex("Secret") }],
    ["unknown address", { username: "bob@example.com" }],
    ["address in other case", { username: "ANN@example.com" }],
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
    // The maker flag is set straight in the database; bob is registered the same way but stays
    // without it, so his sign-in is the one refused.
    repository.db.prepare("UPDATE users SET maker = 1 WHERE email = ?").run("ann@example.com");
    await service.register("bob@example.com");
    const maker = { token: TOKEN, username: "ann@example.com", password: DIGEST };

    expect((await service.post("loginMaker", { ...maker, username: "bob@example.com" })).body).toBe(
      '"error"',
    );
    const balances = [];
    for (const name of ["loginMaker", "loginMaker", "login"] as const) {
      balances.push(JSON.parse((await service.post(name, maker)).body).balance);
    }
    // The first maker sign-in lifts 2500 by 5000 to 7500; the second adds nothing, and the
    // ordinary sign-in sees the same balance.
    expect(balances).toEqual([7500, 7500, 7500]);
    const id = repository.userByEmail("ann@example.com")!.id;
    // The credit has to appear in the ledger too, or its sum would differ from the balance stored
    // with the user.
    expect(repository.ledgerBalance(id)).toBe(repository.userById(id)!.balance);
  });
});

describe("rate limit", () => {
  it("slows down repeated sign-ins from one address with a 429 in the JSON refusal form", async () => {
    // A separate service with a limit of 3, which the shared afterEach does not close; hence the
    // finally.
    const limited = await startService({ AUTH_RATE_LIMIT: "3" });
    try {
      const fields = { token: TOKEN, username: "x@example.com", password: DIGEST };
      const statuses = [];
      // The requests run one after another, so the fourth is the one over the limit. The first
      // three count although their account was never registered.
      for (let i = 0; i < 4; i++) statuses.push(await limited.post("login", fields));
      expect(statuses.map((answer) => answer.status)).toEqual([200, 200, 200, 429]);
      expect(statuses[3]!.body).toBe('"error"');
    } finally {
      await limited.close();
    }
  });
});
