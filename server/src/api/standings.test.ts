// The standings by trading return, through the JSON interface, on whichever
// database the run is for: the ranking rule, the periods and seasons, the
// listing setting and the reset.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PLACEHOLDER, tempDir, testDatabase } from "../testing/service.ts";
import {
  $,
  BTC,
  DAY,
  HOUR,
  MONDAY,
  type StandingsStack,
  startStandings,
} from "../testing/standings.ts";

/**
 * Checks the boards by playing out small markets: traders open accounts and buy or sell at stated
 * amounts, the test sets the price and moves the clock by hand, then reads a board and compares
 * returns worked out beforehand. Nothing moves unless the test moves it, so the order of trades,
 * prices and clock steps decides each figure. The stack is replaced for every test and closed by
 * the hook. The builder tests close theirs themselves as well, so `close` has to bear a second
 * call.
 */
let stack: StandingsStack;
afterEach(() => stack.close());

/** Each row as "rank name return". */
const rowsOf = (body: { rows: { rank: number; name: string; returnPercent: string }[] }) =>
  body.rows.map((row) => `${row.rank} ${row.name} ${row.returnPercent}`);

describe("the ranking", () => {
  beforeEach(async () => {
    stack = await startStandings();
  });

  it("ranks by return, not by worth: equal returns share a rank, and only traders are ranked", async () => {
    // The starting balances differ widely so that worth and return would order the traders
    // differently: Bob ends with by far the most money and still comes last.
    const ann = await stack.trader("Ann", 1000);
    const bob = await stack.trader("Bob", 100_000);
    const cy = await stack.trader("Cy", 1000);
    const idle = await stack.trader("Idle", 50_000);
    stack.clock.now += HOUR;
    // The arguments are the coins and the dollars paid for them, so this is one coin at 1000.
    await ann.buy(1, 1000);
    await cy.buy(1, 1000);
    await bob.buy(5, 5000);
    stack.price(2000);
    stack.clock.now += HOUR;

    const { status, body } = await stack.board("period=week", idle);
    expect(status).toBe(200);
    // Ann and Cy doubled their 1000. Bob holds 95,000 in cash and 5 coins at 2000, which is
    // 105,000 and a gain of 5 %. Two traders share rank 1, so the next rank is 3, not 2.
    expect(rowsOf(body)).toEqual(["1 Ann 100.00", "1 Cy 100.00", "3 Bob 5.00"]);
    // The viewer here has never traded: it has no `me` and is not part of the total.
    expect(body).toMatchObject({
      period: "week",
      from: "2026-03-02T00:00:00.000Z",
      to: "2026-03-09T00:00:00.000Z",
      total: 3,
      me: null,
    });
    expect(body.rows[2]).toEqual({
      rank: 3,
      name: "Bob",
      returnPercent: "5.00",
      worth: "105000.00",
      badges: [],
    });
    expect((await stack.board("period=week", bob)).body.me).toEqual({
      rank: 3,
      returnPercent: "5.00",
      worth: "105000.00",
    });
  });

  it("leaves a cash-out kept in cash out of the return, dilutes a gain with one put to work, and never softens a loss with one", async () => {
    const keeper = await stack.trader("Keeper", 1000);
    const spender = await stack.trader("Spender", 1000);
    const loser = await stack.trader("Loser", 1000);
    stack.clock.now += HOUR;
    // All three put their whole 1000 into one coin, so they stand level until the cash-outs tell
    // them apart.
    for (const trader of [keeper, spender, loser]) await trader.buy(1, 1000);
    stack.price(1100);
    stack.clock.now += HOUR;
    const before = (await stack.board("period=day", keeper)).body.me;
    expect(before.returnPercent).toBe("10.00");

    // The cash-out comes while the price is 1100 and stays in cash. It shows in the worth below,
    // 1210 + 5000 = 6210, but not in the return.
    await keeper.cashOut(5000);
    // The spender's winnings buy coins at 1100 that then gain with the rest.
    await spender.cashOut(1100);
    // This must come before the price moves to 1210, or the second coin would have no gain to
    // dilute. The result is 320 on 2100, which is 15.24 %.
    await spender.buy(1, 1100);
    await loser.cashOut(5000);
    stack.price(1210);
    stack.clock.now += HOUR;
    const keeperNow = (await stack.board("period=day", keeper)).body.me;
    // 1 BTC: 1000 → 1210, nothing else moved.
    expect(keeperNow.returnPercent).toBe("21.00");
    expect(keeperNow.worth).toBe("6210.00");
    // The spender gained 210 + 110 on 1000 of its own and 1100 of winnings at stake.
    expect((await stack.board("period=day", spender)).body.me.returnPercent).toBe("15.24");

    // Bought from the 5000 of winnings, so the loss that follows falls mostly on coins the
    // trader's own money did not pay for: 100 + 1240 = 1340 lost in all.
    await loser.buy(4, 4840);
    stack.price(900);
    stack.clock.now += HOUR;
    // Its 1000 lost 100; the winnings bought 4 coins at 1210 that lost 1240.
    // Against its own 1000 alone: -134 %, never the -22 % the winnings would make it.
    expect((await stack.board("period=day", loser)).body.me.returnPercent).toBe("-134.00");
  });

  it("starts an account opened during the period from its opening", async () => {
    const early = await stack.trader("Early", 1000);
    stack.clock.now += 2 * DAY;
    // Opened two days into the week, this account has no worth at the week's start. Its base is
    // the 1000 it opened with, so the same trade gives it the same 10 % as the early one.
    const late = await stack.trader("Late", 1000);
    for (const trader of [early, late]) await trader.buy(1, 1000);
    stack.price(1100);
    stack.clock.now += 2 * DAY;
    const { body } = await stack.board("period=week");
    expect(rowsOf(body)).toEqual(["1 Early 10.00", "1 Late 10.00"]);
  });

  it("starts each day, week and month afresh from the worth at its start", async () => {
    const ann = await stack.trader("Ann", 1000);
    await ann.buy(1, 1000);
    stack.clock.now += DAY;
    // The clock stands exactly at midnight here, so 1500 becomes the price the new day starts
    // from. Set any later, it would not be the day's opening worth.
    await stack.priceOnTheHour(1500);
    stack.clock.now += HOUR;
    // Tuesday: nothing traded yet today, so Ann is on the week's board only.
    expect((await stack.board("period=day")).body.total).toBe(0);
    expect(rowsOf((await stack.board("period=week")).body)).toEqual(["1 Ann 50.00"]);
    await ann.sell(0.5, 750);
    stack.price(3000);
    stack.clock.now += HOUR;
    // Today from 1500 (the price when the day began): 750 cash and 0.5 BTC at 3000.
    expect(rowsOf((await stack.board("period=day")).body)).toEqual(["1 Ann 50.00"]);
    // The worth is 750 + 1500 = 2250. Against the 1000 of the opening that is 125 %, while today's
    // board measures the same worth against 1500.
    expect(rowsOf((await stack.board("period=all")).body)).toEqual(["1 Ann 125.00"]);
  });

  it("refuses what is not a board", async () => {
    const ann = await stack.trader("Ann", 1000);
    for (const [query, status, error] of [
      ["period=year", 400, "period must be day, week, month, season or all"],
      ["period=day&limit=501", 400, "limit must be a whole number from 1 to 500"],
      ["period=day&limit=0", 400, "limit must be a whole number from 1 to 500"],
      ["period=day&season=2026-03", 400, "season goes with period=season"],
      ["period=season&season=2031-01", 404, "no such season"],
      ["period=season&season=nonsense", 404, "no such season"],
      ["period=day&league=1", 404, "no such league"],
    ] as const) {
      // The query is passed as the message, so a failure names the board that was asked for.
      expect((await stack.board(query, ann)).body, query).toEqual({ error });
      expect((await stack.board(query, ann)).status, query).toBe(status);
    }
    // The league asked for above gave a signed-in user 404; without a session the answer is 401,
    // whether or not such a league exists.
    expect(await stack.board("period=day&league=1")).toEqual({
      status: 401,
      body: { error: "sign-in required" },
    });
    // The highest limit allowed is itself accepted; 501 was refused above.
    expect((await stack.board("period=day&limit=500", ann)).status).toBe(200);
  });
});

describe("seasons", () => {
  beforeEach(async () => {
    // Seasons of a day each, from the epoch: MONDAY starts one.
    stack = await startStandings({ SEASON_LENGTH_MS: String(DAY) });
  });

  it("freeze their standings when they end, keep them browsable, and badge their top three on every board", async () => {
    // Four traders, one more than the badges reach, buy at 1000 a coin. At 2000 their gains are
    // 100, 80, 60 and 40 %, so no ranks are shared.
    const traders = [];
    for (const [name, coins] of [
      ["Ann", 1],
      ["Bob", 0.8],
      ["Cy", 0.6],
      ["Dee", 0.4],
    ] as const) {
      const trader = await stack.trader(name, 1000);
      await trader.buy(coins, coins * 1000);
      traders.push(trader);
    }
    stack.price(2000);
    stack.clock.now += HOUR;
    // With seasons of one day, the id is the number of whole days since the epoch: 20514 for this
    // Monday, and 20515 for the season after it.
    const season = String(MONDAY / DAY);
    expect((await stack.board("period=season")).body.rows).toHaveLength(4);

    // Midnight passes while the price is 2000; the board is next asked for at 500.
    stack.clock.now = MONDAY + DAY;
    // This fixes the price at the moment the season ends. The fall to 500 comes an hour later and
    // must not reach the ended board: reckoned at 500, Ann would stand at -50 % instead of 100 %.
    await stack.priceOnTheHour(2000);
    stack.clock.now += HOUR;
    stack.price(500);
    const ended = await stack.board(`period=season&season=${season}`);
    expect(rowsOf(ended.body)).toEqual([
      "1 Ann 100.00",
      "2 Bob 80.00",
      "3 Cy 60.00",
      "4 Dee 40.00",
    ]);
    expect(ended.body.rows.map((row: { badges: string[] }) => row.badges)).toEqual([
      [season],
      [season],
      [season],
      [],
    ]);
    // The new season starts empty; the badges follow the accounts onto every board.
    expect((await stack.board("period=season")).body.total).toBe(0);
    // Today's board ranks only those who traded today, so a small sale is needed to bring Dee, and
    // then Ann, onto it.
    await traders[3]!.sell(0.1, 50);
    await traders[0]!.sell(0.1, 50);
    // Dee's day began at 600 + 0.4 × 2000 = 1400 and stands at 800, about -43 %. Ann fell from
    // 2000 to 500, which is -75 %.
    const today = (await stack.board("period=day")).body.rows;
    // Today from 2000 a coin: Dee lost less of it than Ann.
    expect(today.map((row: { name: string; badges: string[] }) => [row.name, row.badges])).toEqual([
      ["Dee", []],
      ["Ann", [season]],
    ]);

    const seasons = await stack.service.app.inject({ method: "GET", url: "/api/v1/seasons" });
    // The newest season comes first. The running one is listed too, marked as not ended, and the
    // list needs no session.
    expect(seasons.json()).toEqual([
      {
        id: String(Number(season) + 1),
        from: expect.any(String),
        to: expect.any(String),
        ended: false,
      },
      {
        id: season,
        from: new Date(MONDAY).toISOString(),
        to: new Date(MONDAY + DAY).toISOString(),
        ended: true,
      },
    ]);
  });
});

describe("the account's settings", () => {
  beforeEach(async () => {
    stack = await startStandings();
  });

  it("keeps an account that asks off public boards, the World Leaderboard too, while it sees its rank and stays in its leagues", async () => {
    const ann = await stack.trader("Ann", 1000);
    const bob = await stack.trader("Bob", 1000);
    await ann.buy(1, 1000);
    await bob.buy(0.5, 500);
    stack.price(1200);
    // Ann owns the league and Bob joins by its code, so the league board can be read by a member
    // other than the one who goes unlisted.
    const league = await stack.request("POST", "/api/v1/leagues", ann, { name: "Desk" });
    await stack.request("POST", "/api/v1/leagues/join", bob, { code: league.body.code });

    expect(await stack.request("PATCH", "/api/v1/me", ann, { listed: false })).toEqual({
      status: 200,
      body: { listed: false },
    });
    const open = await stack.board("period=day", ann);
    expect(rowsOf(open.body)).toEqual(["1 Bob 10.00"]);
    // The total counts Bob alone, yet Ann is told the rank her 20 % would earn among those listed:
    // first, ahead of his 10 %.
    expect([open.body.total, open.body.me.rank, open.body.me.returnPercent]).toEqual([
      1,
      1,
      "20.00",
    ]);
    const own = await stack.board(`period=day&league=${league.body.id}`, bob);
    expect(rowsOf(own.body)).toEqual(["1 Ann 20.00", "2 Bob 10.00"]);

    const world = await stack.service.post("leaderboard", { session: PLACEHOLDER, viewer: "" });
    const records = JSON.parse(world.body);
    // The first record carries the number of users and the rest are the rows, so both have to
    // leave Ann out.
    expect(records[0].users).toBe(1);
    expect(records.slice(1).map((record: { username: string }) => record.username)).toEqual([
      "Bob",
    ]);

    // Listing her again brings her back with the same return: being unlisted hid the account and
    // changed none of its figures.
    await stack.request("PATCH", "/api/v1/me", ann, { listed: true });
    expect(rowsOf((await stack.board("period=day")).body)).toEqual(["1 Ann 20.00", "2 Bob 10.00"]);
    expect(await stack.request("PATCH", "/api/v1/me", ann, { listed: "no" })).toEqual({
      status: 400,
      body: { error: "listed must be true or false" },
    });
  });

  it("starts the practice account over once a day, never above where a loss left it", async () => {
    const ann = await stack.trader("Ann", 1000);
    const bob = await stack.trader("Bob", 1000);
    await ann.buy(1, 1000);
    await bob.buy(0.1, 100);
    const { repository } = stack.service.app;
    const market = { exchange: "GDAX", coin: "BTC", currency: "USD" };
    const order = { ...market, userId: ann.id, kind: "limit", now: stack.clock.now } as const;
    // Half of Ann's coin is tied up in this sell order and an alert waits at 9000. The price only
    // falls from here, so neither fires, and both are still open when the reset has to clear them.
    await repository.waiting.place({ ...order, side: "sell", price: $(5000), coins: BTC(0.5) }, 10);
    await repository.waiting.addAlert(
      { ...market, userId: ann.id, direction: "above", price: $(9000), now: stack.clock.now },
      10,
    );
    stack.price(500);
    stack.clock.now += HOUR;
    expect((await stack.board("period=day", ann)).body.me.returnPercent).toBe("-50.00");

    const reset = await stack.request("POST", "/api/v1/me/reset", ann);
    // Her cash was 0 and her coin was worth 500. The reset sets the balance to 1000 in place of
    // both instead of adding to what was left.
    expect(reset).toEqual({ status: 200, body: { balance: "1000.00" } });
    expect((await repository.waiting.ordersOf(ann.id, 10)).map((row) => row.state)).toEqual([
      "cancelled",
    ]);
    expect(await repository.waiting.alertsOf(ann.id, 10)).toEqual([]);
    // The coins held by the cancelled order must be gone as well, not handed back to the account.
    expect(await repository.holdingsByCoin(ann.id)).toEqual({ btc: 0, eth: 0, ltc: 0, bch: 0 });
    expect(await repository.ledgerBalance(ann.id)).toBe($(1000));
    // The history stays; the holdings the service reckons from it end with the reset.
    expect(await repository.history.orders(ann.id)).toHaveLength(1);
    const holdings = await stack.service.app.inject({
      method: "GET",
      url: "/api/v1/holdings",
      headers: ann.headers,
    });
    expect(holdings.json()).toEqual([]);

    // Not ranked again until it trades; then its loss before the reset still counts.
    expect((await stack.board("period=day", ann)).body.me).toBeNull();
    // A trade is what puts her back on the board. Buying one coin at the going price of 500 adds
    // no gain or loss of its own.
    await ann.buy(1, 500);
    stack.clock.now += HOUR;
    const after = (await stack.board("period=week", ann)).body;
    // Bob has 900 in cash and 0.1 coin at 500, so 950 and -5 %. Ann is worth 1000 again, but the
    // 500 the reset gave her is not counted as a gain.
    expect(rowsOf(after)).toEqual(["1 Bob -5.00", "2 Ann -50.00"]);
    // The history file marks the reset where it came, with what it gave the balance.
    const csv = await stack.service.app.inject({
      method: "GET",
      url: "/api/v1/history.csv",
      headers: ann.headers,
    });
    const lines = csv.body.trim().split("\r\n").slice(1);
    expect(lines.map((line) => line.split(",")[1])).toEqual(["buy", "reset", "buy"]);
    // The time is cut off, leaving the other eight columns. The dollars are what the cash moved
    // by, from 0 to 1000, not the 500 by which her worth rose.
    expect(lines[1]!.split(",").slice(1)).toEqual(["reset", "", "", "", "", "", "1000.00", ""]);

    // The reset came an hour into Monday and an hour has passed since, so this makes 23 hours: one
    // hour short of the day, and a retry-after of 3600 seconds.
    stack.clock.now += 22 * HOUR;
    const again = await stack.request("POST", "/api/v1/me/reset", ann);
    expect(again.status).toBe(429);
    // `stack.request` hands back only the status and the body, so the header is read from a
    // request injected directly.
    const waited = await stack.service.app.inject({
      method: "POST",
      url: "/api/v1/me/reset",
      headers: ann.headers,
    });
    expect(waited.headers["retry-after"]).toBe(
      String((MONDAY + HOUR + DAY - stack.clock.now) / 1000),
    );
    expect(again.body).toEqual({
      error: "one fresh start a day: try again later",
      retryAt: new Date(MONDAY + HOUR + DAY).toISOString(),
    });
  });
});

describe("the builder", () => {
  it.each([
    ["here", false],
    ["on a thread of its own", true],
  ])(
    "goes on from the state it kept when the service starts again, reading only the moves since (built %s)",
    async (_, thread) => {
      const dir = tempDir();
      const database = await testDatabase(dir.dir);
      // One clock object serves both stacks, and so does the database, so the second start finds
      // the time and the stored state where the first left them.
      const clock = { now: MONDAY };
      try {
        stack = await startStandings({}, { shared: database, clock, thread });
        const ann = await stack.trader("Ann", 1000);
        await ann.buy(1, 1000);
        stack.price(1100);
        expect(rowsOf((await stack.board("period=week")).body)).toEqual(["1 Ann 10.00"]);
        // The first service has to be fully stopped before the rows are changed, so that only the
        // second one could read the altered amounts.
        await stack.close();
        // The buy is read once: a builder that read the history anew would
        // find it bought for half as much, and Ann's return far higher.
        await database.sql("UPDATE transactions SET money = money / 2");

        clock.now += HOUR;
        stack = await startStandings({}, { shared: database, clock, thread });
        stack.price(1100);
        expect(rowsOf((await stack.board("period=week")).body)).toEqual(["1 Ann 10.00"]);
        const bob = await stack.trader("Bob", 1000);
        // A trade made after the restart must still be read. The amounts are booked as given, 1000
        // a coin although the price is 1100, so at 1200 Bob has 500 + 600 = 1100 and a gain of 10
        // %.
        await bob.buy(0.5, 500);
        stack.price(1200);
        expect(rowsOf((await stack.board("period=week")).body)).toEqual([
          "1 Ann 20.00",
          "2 Bob 10.00",
        ]);
      } finally {
        // The service stops before its database is removed, and the directory goes last. This runs
        // after a failed expectation too, whichever of the two stacks is current.
        await stack.close();
        await database.remove();
        dir.remove();
      }
    },
  );
});
