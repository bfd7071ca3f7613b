// Three service instances in processes of their own on one PostgreSQL
// database, as behind a load balancer: orders that race across instances for
// the same coins or money, a sign-in backoff that counts on every instance,
// and the loss of an instance and of the database server in the middle of
// order streams.
import { ACCOUNT_REQUESTS, type AccountRequestName } from "@pt/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "./config.ts";
import { md5Hex } from "./core/secrets.ts";
import { locatorOf, openRepository } from "./storage/open.ts";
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
  startService,
  type TestDatabase,
  TOKEN,
  tempDir,
  testDatabase,
} from "./testing/service.ts";

const temp = tempDir();
let peers: ScriptedPeers;
beforeAll(async () => {
  peers = await startScriptedPeers();
});
afterAll(async () => {
  await peers.close();
  temp.remove();
});

/** `count` instances on the database of `env`, each shown GDAX BTC-USD at 199. */
async function startInstances(env: Record<string, string>, count = 3): Promise<ServiceProcess[]> {
  const instances = await Promise.all(
    Array.from({ length: count }, () =>
      spawnService({
        ...env,
        ...scriptedFeedsEnv(peers),
        // Every request of these tests comes from this one address.
        MAX_CONNECTIONS_PER_ADDRESS: "10000",
        DATABASE_POOL_SIZE: "20",
      }),
    ),
  );
  for (const instance of instances) await showGdaxPrice(peers, instance.url, "BTC-USD", "199.00");
  return instances;
}

async function post(base: string, name: AccountRequestName, fields: Record<string, string>) {
  const response = await fetch(base + ACCOUNT_REQUESTS[name].path, {
    method: "POST",
    body: new URLSearchParams(fields),
  });
  return { status: response.status, body: await response.text() };
}

const accepted = (answer: { status: number; body: string }) =>
  answer.status === 200 && answer.body !== "error";

async function register(base: string, email: string): Promise<string> {
  const answer = await post(base, "register", {
    token: TOKEN,
    username: email,
    password: md5Hex("pw"),
    phone: "",
    nickname: "Racer",
  });
  return (JSON.parse(answer.body) as { session: string }).session;
}

const market = { crypto: "BTC", platform: "GDAX", exchangePriceRecord: "199.00" };

describe("three instances on one database", () => {
  let database: TestDatabase;
  let instances: ServiceProcess[];
  let bases: string[];
  beforeAll(async () => {
    database = await testDatabase(temp.dir, "postgres");
    instances = await startInstances({ ...database.env, START_BALANCE: "1000" });
    bases = instances.map((instance) => instance.url);
  });
  afterAll(async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
    await database.remove();
  });

  it("accept exactly one of 200 parallel sells of one holding", async () => {
    const session = await register(bases[0]!, "seller@example.com");
    // 995 × 0.995 ÷ 199 = 4.975 coins, all sold by each of the 200.
    const buy = await post(bases[1]!, "buy", {
      session,
      ...market,
      amount: "4.975000",
      usd: "995",
    });
    expect(buy.body).toBe("5");
    const sell = { session, ...market, amount: "4.975", usd: "985.074875" };
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, index) => post(bases[index % 3]!, "sell", sell)),
    );
    expect(answers.filter(accepted).map((answer) => answer.body)).toEqual(["990.074875"]);
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
  });

  it("accept exactly one of 200 parallel buys of the whole balance", async () => {
    const session = await register(bases[2]!, "buyer@example.com");
    const buy = { session, ...market, amount: "5.000000", usd: "1000" };
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, index) => post(bases[index % 3]!, "buy", buy)),
    );
    expect(answers.filter(accepted).map((answer) => answer.body)).toEqual(["0"]);
  });

  it("count an account's failed sign-ins on every instance", async () => {
    await register(bases[0]!, "guessed@example.com");
    const signIn = (base: string, password: string) =>
      post(base, "login", {
        token: TOKEN,
        username: "guessed@example.com",
        password: md5Hex(password),
      });
    // Six wrong guesses, two on each instance, each once the wait before
    // it is over: after the sixth the account waits two seconds, whichever
    // instance it tries next.
    const waits = [0, 0, 0, 300, 600, 1100];
    for (const [index, wait] of waits.entries()) {
      await new Promise((resolve) => setTimeout(resolve, wait));
      expect((await signIn(bases[index % 3]!, "guess")).status).toBe(200);
    }
    for (const base of bases) expect((await signIn(base, "pw")).status).toBe(429);
  });

  it("share one session and one balance", async () => {
    const session = await register(bases[0]!, "shared@example.com");
    await post(bases[1]!, "buy", { session, ...market, amount: "0.500000", usd: "100" });
    const gains = await Promise.all(bases.map((base) => post(base, "gains", { session })));
    expect(gains.map((answer) => answer.body)).toEqual(
      Array(3).fill(
        '[{"btc":0.5,"eth":0,"ltc":0,"bch":0,"held":{"balance":0,"btc":0,"eth":0,"ltc":0,"bch":0}}]',
      ),
    );
  });
});

describe("the leaderboard on two instances", () => {
  it("is built by one of them, stored, and answered alike by both", async () => {
    const database = await testDatabase(temp.dir, "postgres");
    const env = { LEADERBOARD_REFRESH_MS: "300" };
    const services = [
      await startService(env, { shared: database }),
      await startService(env, { shared: database }),
    ];
    try {
      await services[0]!.register("ann@example.com", "pw", "Ann Lee");
      const registered = Date.now();
      // The holder of the job stores a build every interval, with no request
      // asking; a loaded machine may take a while to boot its builder thread.
      const storedAfter = async () => {
        const [stored] = await database.sql(
          "SELECT built_at FROM snapshots WHERE name = 'leaderboard'",
        );
        return Number(stored?.built_at ?? 0);
      };
      // The second store after the sign-up was built from a query begun after it.
      const poll = { timeout: 20_000, interval: 50 };
      await expect.poll(storedAfter, poll).toBeGreaterThan(registered);
      const first = await storedAfter();
      await expect.poll(storedAfter, poll).toBeGreaterThan(first);
      const boards = await Promise.all(
        services.map(async (service) => {
          // The first request after the interval asks for the stored board.
          await service.post("leaderboard", { session: PLACEHOLDER });
          await new Promise((resolve) => setTimeout(resolve, 100));
          const board = JSON.parse(
            (await service.post("leaderboard", { session: PLACEHOLDER })).body,
          );
          return board.slice(1);
        }),
      );
      expect(boards[0]).toEqual([
        expect.objectContaining({ username: "Ann Lee", balance: 10_000 }),
      ]);
      expect(boards[1]).toEqual(boards[0]);
    } finally {
      for (const service of services) await service.close();
      await database.remove();
    }
  });
});

describe("rate limits on three instances", () => {
  let database: TestDatabase;
  let instances: ServiceProcess[];
  beforeAll(async () => {
    database = await testDatabase(temp.dir, "postgres");
    instances = await startInstances({ ...database.env, RATE_LIMIT: "90" });
  });
  afterAll(async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
    await database.remove();
  });

  it("hold one address to one limit across all of them", async () => {
    const bases = instances.map((instance) => instance.url);
    // Thirty requests on each instance: on its own, none would be near 90.
    for (let index = 0; index < 90; index++) {
      expect((await post(bases[index % 3]!, "gains", { session: "" })).status).toBe(200);
    }
    // Once the instances have synced their counts, every one refuses the next.
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const base of bases) expect((await post(base, "gains", { session: "" })).status).toBe(429);
  });
});

describe("waiting orders on three instances", () => {
  const api = apiRequest;
  const until = async (done: () => Promise<boolean>, ms = 10_000) => {
    const deadline = Date.now() + ms;
    while (!(await done())) {
      if (Date.now() > deadline) throw new Error("timed out");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };

  it("are filled once each, by one instance, and still after the others die", async () => {
    const database = await testDatabase(temp.dir, "postgres");
    const instances = await startInstances({ ...database.env, START_BALANCE: "1000" });
    try {
      const bases = instances.map((instance) => instance.url);
      const session = await register(bases[0]!, "waiter@example.com");
      const place = (base: string, price: string) =>
        api(base, session, "POST", "/orders", {
          market: "GDAX:BTC-USD",
          side: "buy",
          kind: "limit",
          price,
          spend: "10",
        });
      for (let index = 0; index < 30; index++) {
        expect((await place(bases[index % 3]!, "195")).status).toBe(201);
      }
      const filled = async (base: string) =>
        ((await api(base, session, "GET", "/orders")).body as { state: string }[]).filter(
          (order) => order.state === "filled",
        ).length;
      // Every instance hears the fall through the limits; one of them fills.
      peers.gdax.tick("BTC-USD", "190.00");
      await until(async () => (await filled(bases[1]!)) === 30);
      const booked = async () =>
        Number(
          (
            await database.sql(
              `SELECT count(*) AS n FROM transactions t JOIN users u ON u.id = t.user_id
               WHERE u.email = ?`,
              "waiter@example.com",
            )
          )[0]!.n,
        );
      expect(await booked()).toBe(30);
      // One of the three holds the matcher's lock; the others only wait for it.
      expect(await matcherHolders(database)).toBe(1);

      // The matcher's instance may be among the two that die: the last one
      // takes the matching over within seconds.
      instances[0]!.child.kill("SIGKILL");
      instances[1]!.child.kill("SIGKILL");
      for (let index = 0; index < 5; index++) {
        expect((await place(bases[2]!, "185")).status).toBe(201);
      }
      await new Promise((resolve) => setTimeout(resolve, 3000));
      peers.gdax.tick("BTC-USD", "180.00");
      await until(async () => (await filled(bases[2]!)) === 35);
      expect(await booked()).toBe(35);
      const repository = await openRepository(locatorOf(loadConfig(database.env)));
      try {
        const user = (await repository.userByEmail("waiter@example.com"))!;
        expect(await repository.ledgerBalance(user.id)).toBe(user.balance);
      } finally {
        await repository.close();
      }
    } finally {
      for (const instance of instances) instance.child.kill("SIGKILL");
      await database.remove();
    }
  }, 60_000);
});

describe("losing an instance and the database server while orders stream in", () => {
  let server: PostgresServer;
  let database: TestDatabase;
  let instances: ServiceProcess[];
  beforeAll(async () => {
    // A server of its own: this test kills it.
    server = await startPostgresServer();
    database = await testDatabase(temp.dir, "postgres", server.url);
    instances = await startInstances(database.env);
  });
  afterAll(async () => {
    for (const instance of instances) instance.child.kill("SIGKILL");
    await database.remove().catch(() => undefined);
    await server.stop();
  });

  it("keeps every acknowledged order, and balances that agree with the books", async () => {
    const bases = instances.map((instance) => instance.url);
    const sessions = await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        register(bases[index % 3]!, `stream${index}@example.com`),
      ),
    );
    const acknowledged = new Map<string, number>(sessions.map((session) => [session, 0]));
    let stop = false;
    // Each stream buys 10 at a time on the instances in turn; a failed
    // request (a dead instance, a database that is away) moves on to the next.
    const streams = sessions.map(async (session, index) => {
      for (let turn = index; !stop; turn++) {
        const base = bases[turn % 3]!;
        try {
          const answer = await post(base, "buy", {
            session,
            ...market,
            amount: "0.050000",
            usd: "10",
          });
          if (accepted(answer)) acknowledged.set(session, acknowledged.get(session)! + 1);
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    });
    const total = () => [...acknowledged.values()].reduce((sum, count) => sum + count, 0);
    const until = async (count: number) => {
      while (total() < count) await new Promise((resolve) => setTimeout(resolve, 10));
    };

    await until(200);
    instances[0]!.child.kill("SIGKILL");
    await until(400);
    await server.kill();
    await new Promise((resolve) => setTimeout(resolve, 500));
    await server.start();
    const afterRestart = total();
    await until(afterRestart + 200);
    stop = true;
    await Promise.all(streams);

    const repository = await openRepository(locatorOf(loadConfig(database.env)));
    try {
      for (const [index, session] of sessions.entries()) {
        const user = (await repository.userByEmail(`stream${index}@example.com`))!;
        const booked = (await repository.transactions(user.id, 100_000)).length;
        expect(booked).toBeGreaterThanOrEqual(acknowledged.get(session)!);
        expect(user.balance).toBe(10_000e6 - booked * 10e6);
        expect(await repository.ledgerBalance(user.id)).toBe(user.balance);
      }
    } finally {
      await repository.close();
    }
  }, 120_000);
});
