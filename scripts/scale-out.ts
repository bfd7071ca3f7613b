// The scaled-out setup on one machine, for a demonstration: a PostgreSQL
// server (a temporary one from the system's package, unless DATABASE_URL
// names one), its tables brought up to date by `npm run server -- migrate`,
// the market simulator, three account service instances in processes of
// their own, and nginx in front of them with deploy/nginx/paper-trader.conf.
// The app is reached through nginx, at one address.
//
//   node --import tsx scripts/scale-out.ts [--no-build] [--json] [--free-ports] [--live]
//
// Fixed ports by default (nginx 8090, instances 8091–8093, simulator 8081);
// --free-ports takes free ones (the browser tests run it so). --json prints
// one line for tools: the app's address, the simulator's, the demo account,
// the instances' addresses and their process ids. --live runs the instances'
// gateways to today's public services instead of the simulator (their
// sockets pass through nginx).

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { DEMO_ACCOUNT } from "../server/src/demo.ts";
import {
  freePort,
  type PostgresServer,
  startPostgresServer,
} from "../server/src/testing/postgres-server.ts";
import { startSimulator } from "../sim/src/index.ts";
import { buildApp, startStack, stopOnSignals } from "./stack.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const SITE = join(root, "deploy", "nginx", "paper-trader.conf");
const INSTANCES = 3;
const PORTS = { balancer: 8090, instances: [8091, 8092, 8093], simulator: 8081 };
const HOST = "127.0.0.1";

/** The repository's site file, on the ports of this run. */
function siteOn(site: string, balancer: number, instances: number[]): string {
  const servers = site.match(/^\s*server 127\.0\.0\.1:\d+[^\n]*$/gm) ?? [];
  if (servers.length !== instances.length) {
    throw new Error(`${SITE} names ${servers.length} instances, not ${instances.length}`);
  }
  let index = 0;
  return site
    .replace(
      /^(\s*server 127\.0\.0\.1:)\d+/gm,
      (_match, head: string) => `${head}${instances[index++]}`,
    )
    .replace(/^(\s*listen 127\.0\.0\.1:)\d+;/m, (_match, head: string) => `${head}${balancer};`);
}

/** nginx from PATH, else where Debian's package puts it (outside a user's PATH). */
function nginxCommand(): string {
  if (process.env.NGINX) return process.env.NGINX;
  return existsSync("/usr/sbin/nginx") ? "/usr/sbin/nginx" : "nginx";
}

/** nginx in the foreground, with everything it writes in `dir`. */
function startNginx(dir: string, site: string): ChildProcess {
  writeFileSync(join(dir, "site.conf"), site);
  writeFileSync(
    join(dir, "nginx.conf"),
    [
      // Under root the workers run as nobody, who must reach the temporary folders.
      ...(process.getuid?.() === 0 ? ["user nobody nogroup;"] : []),
      "worker_processes 2;",
      `pid ${join(dir, "nginx.pid")};`,
      `error_log ${join(dir, "error.log")} warn;`,
      "events { worker_connections 4096; }",
      "http {",
      "  access_log off;",
      ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(
        (kind) => `  ${kind}_temp_path ${join(dir, `${kind}-temp`)};`,
      ),
      `  include ${join(dir, "site.conf")};`,
      "}",
      "",
    ].join("\n"),
  );
  chmodSync(dir, 0o755);
  return spawn(nginxCommand(), ["-p", dir, "-c", join(dir, "nginx.conf"), "-g", "daemon off;"], {
    stdio: ["ignore", "inherit", "inherit"],
  });
}

async function waitFor(url: string, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const response = await fetch(url);
      await response.body?.cancel();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`${what} did not answer: ${error}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

interface Instance {
  child: ChildProcess;
  port: number;
}

/** One instance, in a process of its own that runs this script with --instance. */
function startInstance(env: NodeJS.ProcessEnv): Promise<Instance> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), "--instance"],
    { cwd: root, env, stdio: ["ignore", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout! });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`an instance exited with ${code}`)));
    lines.on("line", (line) => {
      const match = /^instance listening on (\d+)$/.exec(line);
      if (match) resolve({ child, port: Number(match[1]) });
      else console.log(line);
    });
  });
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function runInstance(): Promise<void> {
  const env = process.env;
  const stack = await startStack({
    env,
    quietServer: true,
    live: env.SCALE_OUT_SIM_PORT === undefined,
    simPort: env.SCALE_OUT_SIM_PORT === undefined ? undefined : Number(env.SCALE_OUT_SIM_PORT),
    publicPort: Number(env.SCALE_OUT_PUBLIC_PORT),
  });
  console.log(`instance listening on ${stack.port}`);
  stopOnSignals(stack);
}

async function main(): Promise<void> {
  const json = process.argv.includes("--json");
  const free = process.argv.includes("--free-ports");
  if (!process.argv.includes("--no-build")) buildApp();
  const say = (text: string) => {
    if (!json) console.log(text);
  };

  let postgres: PostgresServer | undefined;
  let databaseUrl = process.env.DATABASE_URL;
  if (!databaseUrl) {
    postgres = await startPostgresServer();
    databaseUrl = postgres.url;
    say(`PostgreSQL (temporary, ${postgres.dataDir}): ${databaseUrl}`);
  }
  const env = {
    ...process.env,
    DATABASE_URL: databaseUrl,
    LOG_LEVEL: process.env.LOG_LEVEL ?? "warn",
  };
  // As an operator would before starting (or upgrading) the instances.
  execFileSync(process.execPath, ["--import", "tsx", join(root, "server/src/main.ts"), "migrate"], {
    cwd: root,
    env,
    stdio: ["ignore", json ? "ignore" : "inherit", "inherit"],
  });

  const live = process.argv.includes("--live");
  const simulator = live
    ? undefined
    : await startSimulator({ port: free ? 0 : PORTS.simulator, host: HOST });
  const balancer = free ? await freePort() : PORTS.balancer;
  const instances: Instance[] = [];
  const dir = mkdtempSync(join(tmpdir(), "pt-nginx-"));
  let nginx: ChildProcess | undefined;
  const stop = async () => {
    nginx?.kill("SIGQUIT");
    for (const instance of instances) instance.child.kill("SIGTERM");
    await Promise.all(
      [nginx, ...instances.map((instance) => instance.child)].map(
        (child) => child && stopped(child),
      ),
    );
    await simulator?.close();
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  process.once("SIGINT", () => void stop().then(() => process.exit(0)));
  process.once("SIGTERM", () => void stop().then(() => process.exit(0)));

  try {
    const started = Array.from({ length: INSTANCES }, (_, index) =>
      startInstance({
        ...env,
        HOST,
        PORT: String(free ? 0 : PORTS.instances[index]),
        // The instances see the clients' addresses through nginx.
        TRUST_PROXY: "1",
        ...(simulator ? { SCALE_OUT_SIM_PORT: String(simulator.port) } : {}),
        SCALE_OUT_PUBLIC_PORT: String(balancer),
      }).then((instance) => {
        instances.push(instance);
        return instance;
      }),
    );
    // In the order of their ports in the site file, whichever started first.
    const running = await Promise.all(started);
    const site = siteOn(
      readFileSync(SITE, "utf8"),
      balancer,
      running.map((instance) => instance.port),
    );
    nginx = startNginx(dir, site);
    const appUrl = `http://${HOST}:${balancer}/`;
    await waitFor(`${appUrl}health`, "nginx");
    const demo = process.env.NODE_ENV === "production" ? undefined : { ...DEMO_ACCOUNT };
    if (json) {
      console.log(
        JSON.stringify({
          appUrl,
          simUrl: simulator?.url,
          live,
          demo,
          instances: running.map((instance) => ({
            url: `http://${HOST}:${instance.port}`,
            pid: instance.child.pid,
          })),
        }),
      );
    } else {
      console.log(`\nThe app, through nginx:  ${appUrl}`);
      for (const instance of running) {
        console.log(`Instance (pid ${instance.child.pid}):   http://${HOST}:${instance.port}`);
      }
      if (simulator) console.log(`Market simulator:        ${simulator.url}`);
      if (demo) console.log(`Demo account:            ${demo.email} / ${demo.password}`);
      console.log("Stop with Ctrl+C.");
    }
  } catch (error) {
    await stop();
    throw error;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  (process.argv.includes("--instance") ? runInstance() : main()).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
