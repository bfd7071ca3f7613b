// A PostgreSQL server of its own, from the system's PostgreSQL package, in a
// temporary data folder on a free port: what the tests, the benchmarks and the
// scaling demonstration run the service on. PostgreSQL refuses to run as
// root, so under root it runs as the package's `postgres` account.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

export interface PostgresServer {
  /** The server's own `postgres` database, as its superuser. */
  url: string;
  port: number;
  dataDir: string;
  /** Shuts down cleanly and removes the data folder. */
  stop(): Promise<void>;
  /** SIGKILL, as a crash would end it; `start` brings it back on the same data. */
  kill(): Promise<void>;
  start(): Promise<void>;
}

/** The folder of initdb and postgres: PG_BIN, else the newest installed version. */
export function postgresBinaries(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => existsSync(join(root, name, "bin", "postgres")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      "PostgreSQL is not installed: apt-get install postgresql (or set PG_BIN to its bin folder)",
    );
  }
  return join(root, versions[0]!, "bin");
}

/** Who the server runs as: the caller, or the `postgres` account when the caller is root. */
function account(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync("id", [flag, "postgres"], { encoding: "utf8" }));
  return { uid: id("-u"), gid: id("-g") };
}

/** A port free on the loopback address now (for a server about to start on it). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function waitUntilReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited: ${log()}`);
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
    try {
      await client.connect();
      await client.query("SELECT 1");
      return;
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`postgres did not start: ${error} ${log()}`);
    } finally {
      await client.end().catch(() => undefined);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * A process killed outright (a mutation run's timeout, a cut-off CI job)
 * runs no exit handler, and its server would run on with its files. A small
 * watcher of its own, outside this process, stops whichever server runs on
 * the data folder once this process is gone, and removes the folder.
 */
function watchOwner(dataDir: string, data: string): void {
  const script = [
    `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done`,
    'pid=$(head -n 1 "$1/postmaster.pid" 2>/dev/null)',
    'if [ -n "$pid" ]; then kill -INT "$pid" 2>/dev/null; sleep 5; kill -KILL "$pid" 2>/dev/null; fi',
    'rm -rf "$0"',
  ].join("\n");
  spawn("/bin/sh", ["-c", script, dataDir, data], { detached: true, stdio: "ignore" }).unref();
}

export interface PostgresServerOptions {
  port?: number;
  /** Extra `name=value` settings on the command line. */
  settings?: string[];
}

export async function startPostgresServer(
  options: PostgresServerOptions = {},
): Promise<PostgresServer> {
  const bin = postgresBinaries();
  const owner = account();
  const dataDir = mkdtempSync(join(tmpdir(), "pt-postgres-"));
  if (owner) chownSync(dataDir, owner.uid, owner.gid);
  const data = join(dataDir, "data");
  execFileSync(
    join(bin, "initdb"),
    ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--no-sync", "--no-instructions"],
    { ...owner, stdio: ["ignore", "ignore", "pipe"], cwd: dataDir },
  );
  const port = options.port ?? (await freePort());
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let child: ChildProcess | undefined;
  let output = "";

  async function start(): Promise<void> {
    output = "";
    const deadline = Date.now() + 30_000;
    for (;;) {
      child = spawn(
        join(bin, "postgres"),
        [
          "-D",
          data,
          "-p",
          String(port),
          "-k",
          dataDir,
          "-c",
          "listen_addresses=127.0.0.1",
          "-c",
          "max_connections=300",
          // Durable as in production: an acknowledged commit is on disk.
          "-c",
          "fsync=on",
          "-c",
          "synchronous_commit=on",
          ...(options.settings ?? []).flatMap((setting) => ["-c", setting]),
        ],
        { ...owner, stdio: ["ignore", "ignore", "pipe"], cwd: dataDir },
      );
      child.stderr!.on("data", (chunk) => {
        output = (output + String(chunk)).slice(-4000);
      });
      try {
        await waitUntilReady(url, child, () => output);
        return;
      } catch (error) {
        // After a kill, the old server's backends may hold its shared memory
        // for a moment; the next try finds it free.
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  }

  function exited(): Promise<void> {
    const running = child;
    if (!running || running.exitCode !== null || running.signalCode !== null) {
      return Promise.resolve();
    }
    return new Promise((resolve) => running.once("exit", () => resolve()));
  }

  // A test run that ends abruptly takes its server along.
  const onExit = () => child?.kill("SIGKILL");
  process.once("exit", onExit);
  watchOwner(dataDir, data);
  await start();

  return {
    url,
    port,
    dataDir,
    start,
    async kill() {
      const done = exited();
      child?.kill("SIGKILL");
      await done;
    },
    async stop() {
      process.off("exit", onExit);
      const done = exited();
      // Fast shutdown: clients are disconnected, nothing is lost.
      child?.kill("SIGINT");
      await done;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
