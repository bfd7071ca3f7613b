// The whole local stack in one process: the market simulator and the account
// service, which also serves the built app and the app-config.json that points
// the app at both; the service's price check reads the same simulator. `npm start` runs it on fixed ports; the browser tests run
// one per worker on ephemeral ports.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { localStackConfig } from "../app/src/core/config.ts";
import { loadConfig } from "../server/src/config.ts";
import { processLimits } from "../server/src/limits.ts";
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
}

export interface Stack {
  appUrl: string;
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
  const simulator = options.live
    ? undefined
    : await startSimulator({
        port: simPort,
        host: config.host,
        seed,
        tickMs: options.simTickMs,
        limits,
      });
  let appPort = config.port;
  // The gateway answers at the simulator's paths, so live mode differs only in the origin.
  const appConfig = () =>
    localStackConfig({ host: config.host, simPort: simulator?.port ?? appPort, appPort });
  // The service checks order prices against the very feeds the app shows (in
  // live mode the gateway's links, whatever these say).
  const { gdaxFeed, bitfinexFeed, hitbtcFeed, coincheckTicker } = appConfig();
  const feeds = {
    gdax: gdaxFeed,
    bitfinex: bitfinexFeed,
    hitbtc: hitbtcFeed,
    coincheck: coincheckTicker,
  };
  // The past of the charts comes from the same simulator's candles endpoints.
  const candleSources = simulator
    ? {
        ...config.candleSources,
        gdax: `${simulator.url}/gdax`,
        bitfinex: `${simulator.url}/bitfinex`,
        hitbtc: `${simulator.url}/hitbtc`,
      }
    : config.candleSources;
  const service = await startService(
    { ...config, feeds, candleSources },
    {
      appDir: options.appDir ?? APP_DIR,
      // Asked at each request: the service's own port is known once it listens.
      appConfig: () => ({
        ...appConfig(),
        appToken: config.appToken,
        leaderboardPlaceholder: config.leaderboardPlaceholder,
      }),
      logger: options.quietServer ? false : undefined,
      limits,
    },
  );
  appPort = service.port;
  return {
    appUrl: `http://${config.host}:${appPort}/`,
    simUrl: simulator?.url,
    demo: service.demo,
    async stop() {
      await service.server.close();
      await simulator?.close();
    },
  };
}

async function main(): Promise<void> {
  const json = process.argv.includes("--json");
  const live = process.argv.includes("--live");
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
  });
  if (json) {
    console.log(
      JSON.stringify({ appUrl: stack.appUrl, simUrl: stack.simUrl, demo: stack.demo, live }),
    );
  } else {
    console.log(`\nThe app:            ${stack.appUrl}`);
    if (stack.simUrl) console.log(`Market simulator:   ${stack.simUrl}`);
    else console.log(`Market data:        today's public services, relayed at ${stack.appUrl}`);
    if (stack.demo) console.log(`Demo account:       ${stack.demo.email} / ${stack.demo.password}`);
    console.log("Stop with Ctrl+C.");
  }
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
