// The service scaled out: orders per second on PostgreSQL with one and with
// three instances, beside SQLite's in the same run, and the gains endpoint's
// throughput with one and three instances on PostgreSQL. Each instance runs
// in a process of its own; the load is spread over the instances directly
// (the balancer in front of them is not what is measured). Then one instance
// and one service in three processes on one port (`--processes 3`) beside
// what the same PostgreSQL server commits for pgbench's simple updates (-N)
// with as many clients: the most a client of that server gets, each of its
// transactions synced before it is answered as an order is.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { ACCOUNT_REQUESTS } from "@pt/protocol";
import autocannon from "autocannon";
import pg from "pg";
import { postgresBinaries, startPostgresServer } from "../server/src/testing/postgres-server.ts";
import { type TestDatabase, testDatabase } from "../server/src/testing/service.ts";
import { BUY, FORM_HEADERS, form, register, rounds, spawnService, tempDir } from "./support.ts";
import { ratioAtLeast } from "./targets.ts";
import type { BenchFigure } from "./types.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CLIENTS = 60;
/** The clients of pgbench and of the service measured against it. */
const PGBENCH_CLIENTS = 50;
const PRICE = BUY.exchangePriceRecord;
/** Each instance's pool, when not the service's default: for trying sizes against the same load. */
const POOL_SIZE = process.env.BENCH_POOL_SIZE;

type Setup = Awaited<ReturnType<typeof startSetup>>;

/**
 * `count` instances on `database` (each with `args` on its command line),
 * with one account per client spread over them.
 */
async function startSetup(
  database: TestDatabase,
  count: number,
  clients = CLIENTS,
  args: string[] = [],
) {
  const instances = await Promise.all(
    Array.from({ length: count }, () =>
      spawnService(
        {
          ...database.env,
          START_BALANCE: "1000000",
          ...(POOL_SIZE ? { DATABASE_POOL_SIZE: POOL_SIZE } : {}),
        },
        PRICE,
        args,
      ),
    ),
  );
  const sessions = await Promise.all(
    Array.from({ length: clients }, (_, index) =>
      register(instances[index % count]!.url, `bench${index}@example.com`),
    ),
  );
  const booked = async () =>
    Number((await database.sql("SELECT count(*) AS n FROM transactions"))[0]!.n);
  const stop = async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
    await database.remove();
  };
  return { instances, sessions, booked, stop };
}

/** Requests answered per second, the clients split evenly over the instances. */
async function throughput(setup: Setup, name: "gains" | "buy", fields: Record<string, string>) {
  const { instances, sessions } = setup;
  const bookedBefore = await setup.booked();
  const results = await Promise.all(
    instances.map((instance, which) => {
      const bodies = sessions
        .filter((_, index) => index % instances.length === which)
        .map((session) => form({ session, ...fields }));
      let next = 0;
      return autocannon({
        url: instance.url + ACCOUNT_REQUESTS[name].path,
        method: "POST",
        headers: FORM_HEADERS,
        connections: bodies.length,
        duration: SECONDS,
        // Reads go from a thread per instance, each with one of the
        // accounts: one thread sending to three instances measured itself.
        // Orders keep an account per client, so that none waits on another's
        // row, and are slow enough for one thread.
        ...(name === "gains"
          ? { workers: 1, body: bodies[0]! }
          : { setupClient: (client) => client.setBody(bodies[next++ % bodies.length]!) }),
      });
    }),
  );
  const failed = results.reduce((sum, result) => sum + result.non2xx + result.errors, 0);
  if (failed > 0) console.log(`${failed} ${name} requests failed`);
  // An order counts once booked: a refusal is answered too, but books nothing.
  const answered =
    name === "buy"
      ? (await setup.booked()) - bookedBefore
      : results.reduce((sum, result) => sum + result["2xx"], 0);
  return answered / results[0]!.duration;
}

/**
 * pgbench's simple updates (-N: one account row updated, one history row
 * added, each transaction committed) on a database of its own on `serverUrl`.
 */
async function startPgbench(serverUrl: string) {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query("DROP DATABASE IF EXISTS bench_pgbench");
  await admin.query("CREATE DATABASE bench_pgbench");
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = "/bench_pgbench";
  const pgbench = join(postgresBinaries(), "pgbench");
  // One account row per client at least, so that they seldom wait on each other.
  execFileSync(pgbench, ["-i", "-q", "-s", "10", url.href], { stdio: "ignore" });
  return (): number => {
    const output = execFileSync(
      pgbench,
      ["-N", "-n", "-c", String(PGBENCH_CLIENTS), "-j", "4", "-T", String(SECONDS), url.href],
      { encoding: "utf8" },
    );
    const tps = /tps = ([\d.]+)/.exec(output);
    if (!tps) throw new Error(`pgbench printed no rate: ${output}`);
    return Number(tps[1]);
  };
}

export default async function run(): Promise<BenchFigure[]> {
  const temp = tempDir("pt-bench-scale-");
  const server = await startPostgresServer();
  const setups: Setup[] = [];
  try {
    const sqlite = await startSetup(await testDatabase(temp.dir, "sqlite"), 1);
    setups.push(sqlite);
    const one = await startSetup(await testDatabase(temp.dir, "postgres", server.url), 1);
    setups.push(one);
    const three = await startSetup(await testDatabase(temp.dir, "postgres", server.url), 3);
    setups.push(three);
    const single = await startSetup(
      await testDatabase(temp.dir, "postgres", server.url),
      1,
      PGBENCH_CLIENTS,
    );
    setups.push(single);
    const processes = await startSetup(
      await testDatabase(temp.dir, "postgres", server.url),
      1,
      PGBENCH_CLIENTS,
      ["--processes", "3"],
    );
    setups.push(processes);
    const pgbench = await startPgbench(server.url);

    const figures = await rounds(async () => ({
      sqliteOrders: await throughput(sqlite, "buy", BUY),
      oneOrders: await throughput(one, "buy", BUY),
      threeOrders: await throughput(three, "buy", BUY),
      oneGains: await throughput(one, "gains", {}),
      threeGains: await throughput(three, "gains", {}),
      pgbench: pgbench(),
      singleOrders: await throughput(single, "buy", BUY),
      processesOrders: await throughput(processes, "buy", BUY),
    }));
    const pgbenchRate = {
      label: `pgbench -N on the same server, ${PGBENCH_CLIENTS} clients`,
      rounds: figures.pgbench,
    };
    const sqliteOrders = {
      label: `SQLite, one instance, ${CLIENTS} clients`,
      rounds: figures.sqliteOrders,
    };
    return [
      {
        figure: `orders/s on PostgreSQL, one instance, ${CLIENTS} clients, own accounts`,
        unit: "/s",
        rounds: figures.oneOrders,
        baseline: sqliteOrders,
      },
      {
        figure: `orders/s on PostgreSQL, three instances, ${CLIENTS} clients, own accounts`,
        unit: "/s",
        rounds: figures.threeOrders,
        baseline: sqliteOrders,
      },
      {
        figure: `gains/s on PostgreSQL, three instances, ${CLIENTS} clients`,
        unit: "/s",
        rounds: figures.threeGains,
        baseline: { label: "the same on one instance", rounds: figures.oneGains },
        target: ratioAtLeast(2),
      },
      {
        figure: `orders/s on PostgreSQL, one process, ${PGBENCH_CLIENTS} clients, own accounts`,
        unit: "/s",
        rounds: figures.singleOrders,
        baseline: pgbenchRate,
        target: ratioAtLeast(0.35),
      },
      {
        figure: `orders/s on PostgreSQL, --processes 3 on one port, ${PGBENCH_CLIENTS} clients, own accounts`,
        unit: "/s",
        rounds: figures.processesOrders,
        baseline: pgbenchRate,
        target: ratioAtLeast(0.8),
      },
    ];
  } finally {
    await Promise.all(setups.map((setup) => setup.stop()));
    await server.stop();
    temp.remove();
  }
}
