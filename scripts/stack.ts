// The whole local stack in one process: the market simulator and the account
// service, which also serves the built app and the app-config.json that points
// the app at both; the service's price check reads the same simulator. `npm start` runs it on fixed ports; the browser tests run
// one per worker on ephemeral ports.
import { spawnSync } from "node:child_process";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { localStackConfig } from "../app/src/core/config.ts";
import { loadConfig } from "../server/src/config.ts";
import { processLimits } from "../server/src/http/limits.ts";
import { startService } from "../server/src/service.ts";
import { startSimulator } from "../sim/src/index.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const APP_DIR = join(root, "app", "dist");

export interface StackOptions {
  env?: NodeJS.ProcessEnv;
  /** Build the app before serving it (npm start); the browser tests build once beforehand. */
  build?: boolean;
  quietServer?: boolean;
  /**
   * The service's gateway relays today's public market services and no
   * simulator runs; the app's five bases point at the service's own origin.
   */
  live?: boolean;
  /** The folder of the built app to serve; app/dist by default. */
  appDir?: string;
  /** The simulator's step; its own default (300 ms) otherwise. */
  simTickMs?: number;
  /** A simulator already running on this port (several instances share one); none is started. */
  simPort?: number;
  /** Where the app reaches this service, when that is a balancer in front of it. */
  publicPort?: number;
  /** Plain sentences when a market feed goes down and comes back. */
  feedNotice?: (sentence: string) => void;
}

export interface Stack {
  appUrl: string;
  /** The port the service itself listens on. */
  port: number;
  /** Undefined in live mode. */
  simUrl: string | undefined;
  demo: { email: string; password: string } | undefined;
  stop(): Promise<void>;
}

export function buildApp(): void {
  const npx = process.platform === "win32" ? "npx.cmd" : "npx";
  const result = spawnSync(npx, ["vite", "build", "--logLevel", "warn"], {
    cwd: join(root, "app"),
    stdio: "inherit",
  });
  if (result.status !== 0) throw new Error("the app did not build");
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const env = options.env ?? process.env;
  if (options.build) buildApp();
  const config = loadConfig(options.live ? { ...env, LIVE_GATEWAY: "1" } : env);
  const simPort = env.SIM_PORT === undefined ? 8081 : Number(env.SIM_PORT);
  const seed = env.SIM_SEED === undefined ? undefined : Number(env.SIM_SEED);
  // One process, one file limit: the simulator and the service count their
  // connections and feed sockets together.
  const limits = processLimits(config);
  const simulator =
    options.live || options.simPort !== undefined
      ? undefined
      : await startSimulator({
          port: simPort,
          host: config.host,
          seed,
          tickMs: options.simTickMs,
          // Moving prices by hand (docs/simulator.md): off unless SIM_CONTROL=1.
          control: env.SIM_CONTROL === "1",
          limits,
        });
  let appPort = options.publicPort ?? config.port;
  // The gateway answers at the simulator's paths, so live mode differs only in the origin.
  const appConfig = () =>
    localStackConfig({
      host: config.host,
      simPort: simulator?.port ?? options.simPort ?? appPort,
      appPort,
    });
  // The service checks order prices against the very feeds the app shows (in
  // live mode the gateway's links, whatever these say).
  const { gdaxFeed, bitfinexFeed, hitbtcFeed, coincheckTicker, tickerService } = appConfig();
  const feeds = {
    gdax: gdaxFeed,
    bitfinex: bitfinexFeed,
    hitbtc: hitbtcFeed,
    coincheck: coincheckTicker,
  };
  // The past of the charts comes from the same simulator's candles endpoints
  // (this process's own, or the one several instances share).
  const simUrl =
    simulator?.url ??
    (options.simPort === undefined ? undefined : `http://${config.host}:${options.simPort}`);
  const candleSources = simUrl
    ? {
        ...config.candleSources,
        gdax: `${simUrl}/gdax`,
        bitfinex: `${simUrl}/bitfinex`,
        hitbtc: `${simUrl}/hitbtc`,
      }
    : config.candleSources;
  const service = await startService(
    // Worths are valued at the ticker list the app reads.
    { ...config, feeds, candleSources, tickerService },
    {
      appDir: options.appDir ?? APP_DIR,
      // Asked at each request: the service's own port is known once it listens.
      appConfig: () => ({
        ...appConfig(),
        appToken: config.appToken,
        leaderboardPlaceholder: config.leaderboardPlaceholder,
      }),
      logger: options.quietServer ? false : undefined,
      feedNotice: options.feedNotice,
      limits,
    },
  );
  appPort = options.publicPort ?? service.port;
  return {
    appUrl: `http://${config.host}:${appPort}/`,
    port: service.port,
    simUrl: simulator?.url,
    demo: service.demo,
    async stop() {
      await service.server.close();
      await simulator?.close();
    },
  };
}

/**
 * Why a port cannot be listened on, in words that say what to do; undefined
 * when it is free. Port 0 (any free port) is always free.
 */
export async function portProblem(
  host: string,
  port: number,
  setting: string,
): Promise<string | undefined> {
  if (port === 0) return undefined;
  const error = await new Promise<NodeJS.ErrnoException | undefined>((resolve) => {
    const probe = createServer();
    probe.once("error", resolve);
    probe.listen(port, host, () => probe.close(() => resolve(undefined)));
  });
  if (!error) return undefined;
  if (error.code === "EADDRINUSE") {
    return (
      `Port ${port} on ${host} is taken: another copy of this app may already be running ` +
      `(stop it with Ctrl+C in its terminal), or another program uses the port. ` +
      `To run beside it, choose another port with ${setting}, for example ${setting}=${port + 10} npm start.`
    );
  }
  return `Port ${port} on ${host} cannot be used (${error.code ?? error.message}); choose another with ${setting}.`;
}

/** Each port the stack will listen on, checked before anything is built. */
async function portProblems(env: NodeJS.ProcessEnv, live: boolean): Promise<string[]> {
  const config = loadConfig(env);
  const ports: [number, string][] = [[config.port, "PORT"]];
  if (!live) ports.push([env.SIM_PORT === undefined ? 8081 : Number(env.SIM_PORT), "SIM_PORT"]);
  const problems = await Promise.all(
    ports.map(([port, setting]) => portProblem(config.host, port, setting)),
  );
  return problems.filter((problem) => problem !== undefined);
}

async function main(): Promise<void> {
  const json = process.argv.includes("--json");
  const live = process.argv.includes("--live");
  const problems = await portProblems(process.env, live);
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    process.exit(1);
  }
  if (live && !json) {
    console.log("Live mode: prices come from today's public market services through the account");
    console.log("service's gateway (settings UPSTREAM_*); no simulator runs, and the app's");
    console.log("app-config.json points all five feeds at the service.");
  }
  // A line per request every 20 s would drown what the launcher prints; LOG_LEVEL brings them back.
  const env = { LOG_LEVEL: "warn", ...process.env };
  const stack = await startStack({
    env,
    build: !process.argv.includes("--no-build"),
    quietServer: json,
    live,
    feedNotice: json ? undefined : (sentence) => console.log(sentence),
  });
  if (json) {
    console.log(
      JSON.stringify({ appUrl: stack.appUrl, simUrl: stack.simUrl, demo: stack.demo, live }),
    );
  } else {
    console.log(`\nThe app:            ${stack.appUrl}`);
    if (stack.simUrl) console.log(`Market simulator:   ${stack.simUrl}`);
    else console.log(`Market data:        today's public services, relayed at ${stack.appUrl}`);
    if (stack.simUrl && process.env.SIM_CONTROL === "1") {
      console.log(`Market control:     ${stack.simUrl}/control/price (see docs/simulator.md)`);
    }
    if (stack.demo) console.log(`Demo account:       ${stack.demo.email} / ${stack.demo.password}`);
    console.log("Stop with Ctrl+C.");
  }
  stopOnSignals(stack);
}

/** Stops the stack, and then the process, at SIGINT or SIGTERM. */
export function stopOnSignals(stack: Pick<Stack, "stop">): void {
  const stop = () => {
    stack.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
