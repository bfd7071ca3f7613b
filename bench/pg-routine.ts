// `node --import tsx bench/pg-routine.ts [rounds]`: what a PostgreSQL server
// of the tests' kind commits for the order routines when pgbench itself calls
// them (50 clients, 4 threads, an account and a session each), beside its
// simple updates (-N) in the same round: the most any client of that server
// could get from the routines, with no service in between. Not a figure of
// the benchmark; the service's own orders are measured against -N in
// scale-out.bench.ts.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { LEDGER_CAPS } from "../server/src/storage/ledger.ts";
import { PostgresRepository } from "../server/src/storage/postgres/repository.ts";
import { postgresBinaries, startPostgresServer } from "../server/src/testing/postgres-server.ts";
import { tempDir } from "./support.ts";

const CLIENTS = 50;
const SECONDS = 4;
const rounds = Number(process.argv[2] ?? 3);

/** The server's address with another database. */
function on(url: string, database: string): string {
  const address = new URL(url);
  address.pathname = `/${database}`;
  return address.href;
}

const temp = tempDir("pt-bench-routine-");
const server = await startPostgresServer();
try {
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  await admin.query("CREATE DATABASE bench_routine");
  await admin.query("CREATE DATABASE bench_pgbench");
  await admin.end();
  const routine = on(server.url, "bench_routine");
  const repository = await PostgresRepository.open(routine);
  // Account n's session token is 32 bytes of n.
  for (let index = 1; index <= CLIENTS; index++) {
    const id = await repository.createUser({
      email: `bench${index}@example.com`,
      password: undefined,
      name: "Bench",
      lastname: "",
      phone: "",
      balance: LEDGER_CAPS.maxBalance / 2,
      now: 0,
    });
    await repository.createSession(id!, Buffer.alloc(32, index), Date.now());
  }
  await repository.close();
  const now = Date.now();
  // A buy of one dollar at 199 dollars a coin, counted against a cap it never reaches.
  const order = `'buy', 'gdax', 'btc', 'USD', 500000, 1000000, 199000000, ${now}, ${LEDGER_CAPS.maxHolding}, ${LEDGER_CAPS.maxBalance}, 1000000000, 1`;
  const scripts = {
    book_order: `\\set user random(1, ${CLIENTS})\nSELECT book_order(:user, ${order});\n`,
    book_session_order:
      `\\set user random(1, ${CLIENTS})\n` +
      `SELECT session_known, balance FROM book_session_order(` +
      `decode(repeat(lpad(to_hex(:user), 2, '0'), 32), 'hex'), 0, 0, 0, ${order});\n`,
  };
  for (const [name, text] of Object.entries(scripts)) writeFileSync(join(temp.dir, name), text);
  const pgbench = join(postgresBinaries(), "pgbench");
  const simple = on(server.url, "bench_pgbench");
  execFileSync(pgbench, ["-i", "-q", "-s", "10", simple], { stdio: "ignore" });
  const tps = (args: string[], url: string) => {
    const output = execFileSync(
      pgbench,
      [...args, "-n", "-c", String(CLIENTS), "-j", "4", "-T", String(SECONDS), url],
      { encoding: "utf8" },
    );
    return Number(/tps = ([\d.]+)/.exec(output)?.[1]);
  };
  for (let round = 0; round < rounds; round++) {
    const baseline = tps(["-N"], simple);
    const line = Object.keys(scripts).map((name) => {
      const rate = tps(["-f", join(temp.dir, name)], routine);
      return `${name} ${rate.toFixed(0)}/s (${(rate / baseline).toFixed(2)}×)`;
    });
    console.log(`pgbench -N ${baseline.toFixed(0)}/s, ${line.join(", ")}`);
  }
} finally {
  await server.stop();
  temp.remove();
}
