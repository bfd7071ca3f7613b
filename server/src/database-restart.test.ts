// Three service instances in processes of their own, with twenty accounts
// streaming orders at the market and waiting orders that fill, while their
// PostgreSQL server is killed outright and started again, twice. Every
// instance lives through it, says 503 while the database is away, answers
// again within seconds of its return and matches waiting orders again on
// exactly one of them; what the streams were told agrees with the books.
import { ACCOUNT_REQUESTS } from "@pt/protocol";
import { afterAll, beforeAll, expect, it } from "vitest";
import { md5Hex } from "./core/secrets.ts";
import { type PostgresServer, startPostgresServer } from "./testing/postgres-server.ts";
import { type ScriptedPeers, startScriptedPeers } from "./testing/scripted-peers.ts";
import {
  apiRequest,
  matcherHolders,
  PLACEHOLDER,
  type ServiceProcess,
  scriptedFeedsEnv,
  showGdaxPrice,
  spawnService,
  type TestDatabase,
  TOKEN,
  tempDir,
  testDatabase,
} from "./testing/service.ts";

const STREAMS = 20;
const START_BALANCE = 10_000;
/** What each market order and each waiting order spends, in dollars. */
const MARKET_BUY = 10;
const WAITING_BUY = 5;

const temp = tempDir();
let peers: ScriptedPeers;
let server: PostgresServer;
let database: TestDatabase;
let instances: ServiceProcess[];
let ticker: NodeJS.Timeout;

beforeAll(async () => {
  peers = await startScriptedPeers();
  // A server of its own: this test kills it.
  server = await startPostgresServer();
  database = await testDatabase(temp.dir, "postgres", server.url);
  instances = await Promise.all(
    Array.from({ length: 3 }, () =>
      spawnService({
        ...database.env,
        ...scriptedFeedsEnv(peers),
        // Every request of this test comes from this one address.
        MAX_CONNECTIONS_PER_ADDRESS: "10000",
        DATABASE_POOL_SIZE: "20",
      }),
    ),
  );
  for (const instance of instances) await showGdaxPrice(peers, instance.url, "BTC-USD", "199.00");
  // The market stands still and stays fresh through the outages.
  ticker = setInterval(() => peers.gdax.tick("BTC-USD", "199.00"), 100);
}, 60_000);

afterAll(async () => {
  clearInterval(ticker);
  for (const instance of instances ?? []) instance.child.kill("SIGKILL");
  await database?.remove().catch(() => undefined);
  await server?.stop();
  await peers?.close();
  temp.remove();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function register(base: string, email: string): Promise<string> {
  const response = await fetch(base + ACCOUNT_REQUESTS.register.path, {
    method: "POST",
    body: new URLSearchParams({
      token: TOKEN,
      username: email,
      password: md5Hex("pw"),
      phone: "",
      nickname: "Streamer",
    }),
  });
  return ((await response.json()) as { session: string }).session;
}

/** What the database part of an instance's health says, or undefined when it does not answer. */
async function health(base: string) {
  try {
    const response = await fetch(`${base}/health`);
    const body = (await response.json()) as { database: { ok: boolean } };
    return { status: response.status, database: body.database.ok };
  } catch {
    return undefined;
  }
}

/** What one account's stream was told. */
interface Told {
  buys: number;
  placed: number[];
  /** Requests whose outcome the reply does not settle (a 5xx, a dropped connection). */
  unsettled: { buys: number; placements: number };
  /** Refusals by instance, each with its status and body. */
  refusals: { status: number; body: unknown }[];
}

it("outlives two restarts of its database, losing and doubling nothing", async () => {
  const bases = instances.map((instance) => instance.url);
  const sessions = await Promise.all(
    Array.from({ length: STREAMS }, (_, index) =>
      register(bases[index % 3]!, `stream${index}@example.com`),
    ),
  );
  const told: Told[] = sessions.map(() => ({
    buys: 0,
    placed: [],
    unsettled: { buys: 0, placements: 0 },
    refusals: [],
  }));
  /** Settled requests per instance since the count was last cleared. */
  const answeredBy = bases.map(() => 0);

  // One app's event stream, open throughout.
  const events = await fetch(`${bases[0]}/api/v1/events`, {
    headers: { authorization: `Bearer ${sessions[0]}` },
  });
  let heard = "";
  const reader = events.body!.getReader();
  const reading = (async () => {
    const decoder = new TextDecoder();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      heard += decoder.decode(value, { stream: true });
    }
  })().catch(() => undefined);

  let stop = false;
  // Each stream takes the instances in turn: a market buy, then a buy
  // limit above the market, which fills as soon as it is placed or at the
  // next tick.
  const streams = sessions.map(async (session, index) => {
    const mine = told[index]!;
    for (let turn = index; !stop; turn++) {
      const instance = turn % 3;
      const base = bases[instance]!;
      const buying = turn % 2 === 0;
      try {
        if (buying) {
          const response = await fetch(base + ACCOUNT_REQUESTS.buy.path, {
            method: "POST",
            body: new URLSearchParams({
              session,
              crypto: "BTC",
              platform: "GDAX",
              exchangePriceRecord: "199.00",
              amount: "0.050000",
              usd: String(MARKET_BUY),
            }),
          });
          const body = await response.text();
          if (response.status === 200 && body !== "error") mine.buys++;
          else if (response.status >= 500) mine.unsettled.buys++;
          if (response.status !== 200) mine.refusals.push({ status: response.status, body });
        } else {
          const answer = await apiRequest(base, session, "POST", "/orders", {
            market: "GDAX:BTC-USD",
            side: "buy",
            kind: "limit",
            price: "250",
            spend: String(WAITING_BUY),
          });
          if (answer.status === 201) mine.placed.push(answer.body.id);
          else if (answer.status >= 500) mine.unsettled.placements++;
          if (answer.status !== 201) mine.refusals.push(answer);
        }
        answeredBy[instance]!++;
      } catch {
        if (buying) mine.unsettled.buys++;
        else mine.unsettled.placements++;
      }
      await pause(25);
    }
  });

  const statuses: number[][] = bases.map(() => []);
  /** The server killed outright and started again three seconds later. */
  async function outage(): Promise<void> {
    await server.kill();
    const restart = Date.now() + 3000;
    // Each instance says so on /health while the database is away.
    while (Date.now() < restart) {
      for (const [index, base] of bases.entries()) {
        const now = await health(base);
        if (now && !now.database) statuses[index]!.push(now.status);
      }
      await pause(100);
    }
    answeredBy.fill(0);
    const back = Date.now();
    await server.start();
    // Every instance answers again within seconds: its health, and orders
    // taken through it.
    for (const [index, base] of bases.entries()) {
      await expect
        .poll(async () => (await health(base))?.database && answeredBy[index]! > 0, {
          timeout: 10_000,
          interval: 100,
        })
        .toBe(true);
    }
    expect(Date.now() - back).toBeLessThan(15_000);
  }

  await pause(2000);
  await outage();
  await pause(2000);
  await outage();
  await pause(2000);
  stop = true;
  await Promise.all(streams);

  expect(statuses.map((seen) => seen.includes(503))).toEqual([true, true, true]);
  // Nothing but the database's absence was refused.
  const refused = told.flatMap((mine) => mine.refusals);
  expect(refused.filter((refusal) => refusal.status !== 503)).toEqual([]);
  expect(refused).toContainEqual({
    status: 503,
    body: { error: "the database is unavailable; try again shortly" },
  });
  expect(refused).toContainEqual({ status: 503, body: "error" });

  // Every placement waits on exactly one instance's matcher, which fills it.
  await expect.poll(() => matcherHolders(database), { timeout: 10_000 }).toBe(1);
  const open = async () =>
    Number(
      (await database.sql("SELECT count(*) AS n FROM waiting_orders WHERE state = 'open'"))[0]!.n,
    );
  await expect.poll(open, { timeout: 10_000, interval: 100 }).toBe(0);

  for (const [index, mine] of told.entries()) {
    const [user] = await database.sql(
      "SELECT id, balance FROM users WHERE email = ?",
      `stream${index}@example.com`,
    );
    const id = Number(user!.id);
    const rows = await database.sql(
      `SELECT money, count(*) AS n FROM transactions WHERE user_id = ? GROUP BY money`,
      id,
    );
    const count = (dollars: number) =>
      Number(rows.find((row) => Number(row.money) === dollars * 1e6)?.n ?? 0);
    const waiting = await database.sql(
      "SELECT id, state FROM waiting_orders WHERE user_id = ?",
      id,
    );
    // Every acknowledged order is booked once; of those whose reply was
    // lost or refused half way, some may have been booked, none twice.
    const buys = count(MARKET_BUY);
    expect(buys).toBeGreaterThanOrEqual(mine.buys);
    expect(buys).toBeLessThanOrEqual(mine.buys + mine.unsettled.buys);
    const ids = waiting.map((row) => Number(row.id));
    expect(ids).toEqual(expect.arrayContaining(mine.placed));
    expect(ids.length).toBeLessThanOrEqual(mine.placed.length + mine.unsettled.placements);
    // Each placement filled, and booked, exactly once.
    expect(waiting.every((row) => row.state === "filled")).toBe(true);
    expect(count(WAITING_BUY)).toBe(waiting.length);
    expect(Number(user!.balance)).toBe(
      (START_BALANCE - buys * MARKET_BUY - waiting.length * WAITING_BUY) * 1e6,
    );
  }

  // The leaderboard's builder, on a connection of its own, builds again.
  for (const base of bases) {
    const board = await fetch(base + ACCOUNT_REQUESTS.leaderboard.path, {
      method: "POST",
      body: new URLSearchParams({ session: PLACEHOLDER }),
    });
    expect([board.status, (await board.text()).startsWith("[{")]).toEqual([200, true]);
  }

  // The open event stream was told, after each return, to read afresh.
  const hellos = () => heard.match(/event: hello/g)?.length;
  await expect.poll(hellos, { timeout: 10_000 }).toBe(3);
  await reader.cancel().catch(() => undefined);
  await reading;
}, 120_000);
