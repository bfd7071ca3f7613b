// Leagues among friends through the JSON interface, on whichever database
// the run is for: the invitation, the members, what the creator alone may
// do, the caps and the limit on tries at a code.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HOUR, type StandingsStack, startStandings, type Trader } from "../testing/standings.ts";

/**
 * Started anew before each test and closed after it. The helpers below read this variable when
 * they are called, not when they are defined, so they reach the stack of the test that is running.
 */
let stack: StandingsStack;
beforeEach(async () => {
  stack = await startStandings();
});
afterEach(() => stack.close());

const create = (trader: Trader, name: string) =>
  stack.request("POST", "/api/v1/leagues", trader, { name });
/**
 * This goes through the app's own inject rather than stack.request because a test must choose the
 * remote address: tries at joining are counted by address as well as by account. The answer is
 * reshaped to the same status and body pair that stack.request gives, so both compare alike. Joins
 * that name no address share the count of 127.0.0.1.
 */
const join = (trader: Trader, code: string, remoteAddress = "127.0.0.1") =>
  stack.service.app
    .inject({
      method: "POST",
      url: "/api/v1/leagues/join",
      headers: trader.headers,
      payload: { code },
      remoteAddress,
    })
    .then((answer) => ({ status: answer.statusCode, body: answer.json() }));

describe("a league", () => {
  it("is made with a code, joined by it, and ranks its members on its own board", async () => {
    const ann = await stack.trader("Ann", 1000);
    const bob = await stack.trader("Bob", 1000);
    // The name is typed with outer spaces and a zero-width space after "Friday"; the reply below
    // must show the cleaned form, "Friday desk".
    const made = await create(ann, "  Friday\u200b desk  ");
    expect(made.status).toBe(201);
    // The match is exact, so a field added to the reply fails here. The code has 16 characters
    // from an alphabet of 32 (a to z and 2 to 7), which makes 80 bits. The creator counts as the
    // first member.
    expect(made.body).toEqual({
      id: expect.any(Number),
      name: "Friday desk",
      code: expect.stringMatching(/^[a-z2-7]{16}$/),
      members: 1,
      creator: true,
    });
    // Capitals, with a space after every fourth character, as a person might copy the code out:
    // "abcd2345" would become "ABCD 2345 ". Joining has to accept that form as the same code.
    const spaced = made.body.code.toUpperCase().replace(/(.{4})/g, "$1 ");
    const joined = await join(bob, spaced);
    // The reply to a join carries no code, unlike the reply to the creation, and creator is false
    // because the flag is worked out for the user who asks.
    expect(joined).toEqual({
      status: 200,
      body: { id: made.body.id, name: "Friday desk", members: 2, creator: false },
    });
    // Joining again changes nothing.
    expect((await join(bob, made.body.code)).body.members).toBe(2);
    expect((await stack.request("GET", "/api/v1/leagues", bob, undefined)).body).toEqual([
      joined.body,
    ]);

    // Both traders make the same purchase, so the move to 1100 leaves them tied at 10.00 percent.
    // Each viewer must therefore see rank 1 as their own, with the tied rows still in a fixed
    // order, Ann before Bob.
    await ann.buy(1, 1000);
    await bob.buy(1, 1000);
    stack.price(1100);
    for (const viewer of [ann, bob]) {
      const board = await stack.board(`period=week&league=${made.body.id}`, viewer);
      expect(board.body.rows.map((row: { name: string }) => row.name)).toEqual(["Ann", "Bob"]);
      expect(board.body.me).toMatchObject({ rank: 1, returnPercent: "10.00" });
    }
    const outsider = await stack.trader("Cy", 1000);
    // A board asked for by someone outside the league answers 404 rather than 403, so the answer
    // does not reveal that the league exists.
    expect((await stack.board(`period=week&league=${made.body.id}`, outsider)).status).toBe(404);
  });

  it("is renamed and pruned by its creator alone, and passes to its longest member when the creator leaves", async () => {
    const [ann, bob, cy] = [
      await stack.trader("Ann", 1000),
      await stack.trader("Bob", 1000),
      await stack.trader("Cy", 1000),
    ];
    const { id, code } = (await create(ann, "Desk")).body;
    // The joins are awaited one after the other, so Bob is the older member. Cy is also removed
    // and let in again further down, which leaves Bob the longest member when Ann goes.
    await join(bob, code);
    await join(cy, code);
    const url = `/api/v1/leagues/${id}`;

    // Bob is a member, so he gets past the membership check and is told 403 with the reason. An
    // outsider sending the same request would get 404.
    expect(await stack.request("PATCH", url, bob, { name: "Mine" })).toEqual({
      status: 403,
      body: { error: "only the league's creator may rename it" },
    });
    expect((await stack.request("DELETE", `${url}/members/${cy.id}`, bob)).body).toEqual({
      error: "only the league's creator may remove members",
    });
    expect((await stack.request("POST", `${url}/code`, bob)).body).toEqual({
      error: "only the league's creator may make a new invitation",
    });
    expect((await stack.request("PATCH", url, ann, { name: "Floor" })).body.name).toBe("Floor");
    expect((await stack.request("DELETE", `${url}/members/${cy.id}`, ann)).body).toEqual({
      removed: true,
    });
    const none = (error: string) => ({ status: 404, body: { error } });
    // Cy is out now: reading the league and leaving it both answer as if it did not exist. Ann can
    // still see the league, so removing Cy a second time tells her that the member is missing, not
    // the league.
    expect(await stack.request("GET", url, cy)).toEqual(none("no such league"));
    expect(await stack.request("DELETE", `${url}/members/me`, cy)).toEqual(none("no such league"));
    expect(await stack.request("DELETE", `${url}/members/${cy.id}`, ann)).toEqual(
      none("no such member"),
    );

    // A new code: the old one no longer opens the league.
    const fresh = (await stack.request("POST", `${url}/code`, ann)).body.code;
    expect((await join(cy, code)).status).toBe(404);
    // Being removed is no ban: Cy may come back with a code that is valid now.
    expect((await join(cy, fresh)).status).toBe(200);

    expect((await stack.request("DELETE", `${url}/members/me`, ann)).body).toEqual({
      removed: true,
    });
    // Ann, the creator, has left. Bob's view must show both sides of the handover: his own creator
    // flag is true, and in the member list the mark stands on him alone.
    const detail = (await stack.request("GET", url, bob)).body;
    expect([detail.creator, detail.memberList]).toEqual([
      true,
      [
        { id: bob.id, name: "Bob", creator: true },
        { id: cy.id, name: "Cy", creator: false },
      ],
    ]);
    // When Cy and Bob leave too, no member remains, and the code that let Cy in a moment ago opens
    // nothing, not even for the league's first creator.
    await stack.request("DELETE", `${url}/members/me`, cy);
    await stack.request("DELETE", `${url}/members/me`, bob);
    expect((await join(ann, fresh)).status).toBe(404);
  });

  it("refuses a name with nothing shown in it", async () => {
    const ann = await stack.trader("Ann", 1000);
    // Four characters are typed: a space, a zero-width space, a right-to-left override and a
    // space. None of them shows, so the name counts as empty although its typed length is within 1
    // to 64.
    expect(await create(ann, " \u200b\u202e ")).toEqual({
      status: 400,
      body: { error: "name must be a text of 1 to 64 characters" },
    });
  });
});

describe("the caps", () => {
  it("let an account into 20 leagues and no more", async () => {
    const ann = await stack.trader("Ann", 1000);
    const bob = await stack.trader("Bob", 1000);
    const ids: number[] = [];
    // A creator is a member of the new league, so leagues that are made count towards the cap in
    // the same way as leagues that are joined. The ids are kept so that one can be left later.
    for (let count = 0; count < 20; count++) {
      const made = await create(ann, `League ${count}`);
      expect(made.status).toBe(201);
      ids.push(made.body.id);
    }
    expect(await create(ann, "One more")).toEqual({
      status: 409,
      body: { error: "an account may be in at most 20 leagues" },
    });
    // Creating and joining are separate requests, so the cap is checked on both: Bob's league
    // gives Ann something to join while she already has 20.
    const own = (await create(bob, "Bob's")).body.code;
    expect(await join(ann, own)).toEqual({
      status: 409,
      body: { error: "an account may be in at most 20 leagues" },
    });
    // Leaving one league takes Ann to 19, and the code refused just before then works.
    await stack.request("DELETE", `/api/v1/leagues/${ids[0]}/members/me`, ann);
    expect((await join(ann, own)).status).toBe(200);
  });

  it("let a league grow to 1000 members and no more", async () => {
    const ann = await stack.trader("Ann", 1000);
    const { id, code } = (await create(ann, "Crowd")).body;
    // 998 more members straight in the database, then the 1000th and 1001st by the code.
    const { sql } = stack.service;
    // Joining by code would stop at the limit on tries long before 998 members, so the rows are
    // written directly. The recursion counts i from 1 to 998 and puts it into the email, which
    // gives each user a different one.
    await sql(
      `WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 998)
       INSERT INTO users (email, name, lastname, balance, ex1_setting, ex3_setting, ex5_setting,
         ex6_setting, created_at)
       SELECT 'crowd' || i || '@example.com', 'Crowd', '', 0, '', '', '', '', 0 FROM n`,
    );
    // The new users are picked by the prefix of their email. With Ann, who is a member as creator,
    // the league now has 1 + 998 = 999 members, one below the cap.
    await sql(
      `INSERT INTO league_members (league_id, user_id, joined_at)
       SELECT ?, id, 0 FROM users WHERE email LIKE 'crowd%'`,
      id,
    );
    const last = await stack.trader("Last", 1000);
    expect((await join(last, code)).body.members).toBe(1000);
    const late = await stack.trader("Late", 1000);
    expect(await join(late, code)).toEqual({
      status: 409,
      body: { error: "a league may have at most 1000 members" },
    });
  });
});

describe("joining by code", () => {
  it("refuses a wrong code, and after ten tries an hour refuses the account and its address", async () => {
    const ann = await stack.trader("Ann", 1000);
    const bob = await stack.trader("Bob", 1000);
    const cy = await stack.trader("Cy", 1000);
    const { code } = (await create(ann, "Desk")).body;
    // Ten wrong codes by one account from one address bring both counts to ten, which is still
    // allowed: each answer is 404, not 429.
    for (let tries = 0; tries < 10; tries++) {
      expect(await join(bob, `wrong${tries}`, "10.0.0.1")).toEqual({
        status: 404,
        body: { error: "no league has this code" },
      });
    }
    // The code is right and the address is new, so it is Bob's account, now at its eleventh try,
    // that causes the refusal. A right code does not help, because the try is counted before the
    // code is looked up.
    expect(await join(bob, code, "10.0.0.2")).toEqual({
      status: 429,
      body: { error: "too many tries at joining: try again later" },
    });
    // The wait is until the hour of the first try is over.
    const refused = await stack.service.app.inject({
      method: "POST",
      url: "/api/v1/leagues/join",
      headers: bob.headers,
      payload: { code },
    });
    // The test's clock has not moved since the first try, so the full 3 600 000 ms remain, which
    // is 3600 seconds.
    expect(refused.headers["retry-after"]).toBe("3600");
    // Cy's account has tries left; the address Bob used up has none.
    expect((await join(cy, code, "10.0.0.1")).status).toBe(429);
    expect((await join(cy, code, "10.0.0.3")).status).toBe(200);
    // Moving the clock by exactly one hour ends both windows: Bob then joins with the account and
    // from the address that were both used up.
    stack.clock.now += HOUR;
    expect((await join(bob, code, "10.0.0.1")).status).toBe(200);
  });
});
