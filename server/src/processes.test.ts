// `npm run server -- --processes 2` on PostgreSQL: two processes answer on one
// port, a process that dies is replaced, the waiting orders are matched by
// one of them only, and stopping the service stops them all.
import { get } from "node:http";
import { ACCOUNT_REQUESTS } from "@pt/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { md5Hex } from "./core/secrets.ts";
import { type ScriptedPeers, startScriptedPeers } from "./testing/scripted-peers.ts";
import {
  apiRequest,
  BACKEND,
  matcherHolders,
  type ServiceProcess,
  scriptedFeedsEnv,
  spawnService,
  type TestDatabase,
  TOKEN,
  tempDir,
  testDatabase,
} from "./testing/service.ts";

/** The status of GET /health on a connection of its own, so that each may go to another process. */
function health(base: string): Promise<number> {
  // Resolves as soon as the response headers arrive, whatever the status. A connection that is
  // refused or reset rejects instead, so the awaiting test fails by the thrown error.
  return new Promise((resolve, reject) => {
    get(`${base}/health`, { agent: false }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    }).on("error", reject);
  });
}

/**
 * Signal 0 delivers nothing and only checks that the pid exists; the call throws for a process
 * that is gone. An undefined pid throws too, so it also counts as not alive.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.runIf(BACKEND === "postgres")("the service in two processes", () => {
  const temp = tempDir();
  let peers: ScriptedPeers;
  let database: TestDatabase;
  let service: ServiceProcess;
  beforeAll(async () => {
    // The peers and the database must be up first, because the environment of the service is built
    // from both.
    peers = await startScriptedPeers();
    database = await testDatabase(temp.dir, "postgres");
    service = await spawnService(
      { ...database.env, ...scriptedFeedsEnv(peers), MAX_CONNECTIONS_PER_ADDRESS: "10000" },
      { args: ["--processes", "2"] },
    );
  });
  afterAll(async () => {
    await service.stop();
    await database.remove();
    await peers.close();
    temp.remove();
  });

  /** The worker pids of the listening line, then of each line a replacement prints. */
  const printed = (pattern: RegExp) =>
    [...service.output().matchAll(pattern)].map((match) => Number(match[1]));

  it("answer on one port, each alone once the other dies, and are replaced", async () => {
    // If the listening line is not in the output, both pids are undefined and the first check
    // below fails through alive.
    const [first, second] = (/\(2 processes: (\d+), (\d+)\)/.exec(service.output()) ?? [])
      .slice(1)
      .map(Number) as [number, number];
    expect([first, second].every(alive)).toBe(true);
    expect([first, second]).not.toContain(service.child.pid);

    // In the second round the survivor is the replacement forked in the first, whose pid is not
    // read here, hence undefined. By the end both original workers are gone and two replacements
    // have served.
    for (const [dies, stays] of [
      [second, first],
      [first, undefined],
    ] as const) {
      process.kill(dies, "SIGKILL");
      const stopped = new RegExp(`process ${dies} stopped \\(signal SIGKILL\\)`);
      // The supervisor prints this line from its exit handler just before it forks again, so the
      // requests that follow come after the death has been noticed.
      await expect.poll(() => stopped.test(service.output()), { timeout: 10_000 }).toBe(true);
      // Only the other process is left to answer, on the same port.
      for (let index = 0; index < 5; index++) expect(await health(service.url)).not.toBe(0);
      if (stays) expect(alive(stays)).toBe(true);
      // The supervisor prints "serving" for replacements only, and the output accumulates: one
      // line is due after the first round, two after the second. Without this wait the next kill
      // could leave no worker to answer.
      await expect
        .poll(() => printed(/process (\d+) serving/g).length, { timeout: 20_000 })
        .toBeGreaterThanOrEqual(dies === second ? 1 : 2);
    }
  }, 60_000);

  it("match waiting orders in one process only", async () => {
    const registered = await fetch(service.url + ACCOUNT_REQUESTS.register.path, {
      method: "POST",
      body: new URLSearchParams({
        token: TOKEN,
        username: "waiter@example.com",
        password: md5Hex("pw"),
        phone: "",
        nickname: "Waiter",
      }),
    });
    const { session } = (await registered.json()) as { session: string };
    // 199 lies above the buy limit of 195, so the order has to wait instead of being filled at
    // once.
    peers.gdax.tick("BTC-USD", "199.00");
    // The order is posted again until one attempt is answered with 201, which ends the polling.
    await expect
      .poll(
        async () =>
          (
            await apiRequest(service.url, session, "POST", "/orders", {
              market: "GDAX:BTC-USD",
              side: "buy",
              kind: "limit",
              price: "195",
              spend: "10",
            })
          ).status,
        { timeout: 10_000 },
      )
      .toBe(201);
    // Each poll sends another tick at 190, below the limit of 195, and then counts the bookings of
    // this user. The count arrives as text, hence Number.
    const booked = async () => {
      peers.gdax.tick("BTC-USD", "190.00");
      const [{ n }] = (await database.sql(
        `SELECT count(*) AS n FROM transactions t JOIN users u ON u.id = t.user_id
         WHERE u.email = ?`,
        "waiter@example.com",
      )) as [{ n: string }];
      return Number(n);
    };
    await expect.poll(booked, { timeout: 10_000 }).toBe(1);
    // One booking does not by itself show how many processes match orders, so the holders are
    // counted as well.
    expect(await matcherHolders(database)).toBe(1);
  }, 30_000);

  it("stop with the service", async () => {
    // Replacements come first, then the original pair. Pids killed by an earlier test simply drop
    // out of the alive filter.
    const workers = printed(/process (\d+) serving/g).concat(
      (/\(2 processes: (\d+), (\d+)\)/.exec(service.output()) ?? []).slice(1).map(Number),
    );
    await service.stop();
    // Polled because a worker's pid may outlast the return of stop for a moment.
    await expect.poll(() => workers.filter(alive), { timeout: 20_000 }).toEqual([]);
  }, 30_000);
});
