// The browser tests' fixture: one whole stack per worker (the simulator and
// the account service, which serves the built app), on ephemeral ports with a
// database of its own, started as a child process as `npm start` would.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { test as base, expect } from "@playwright/test";
import { type FakeUpstreams, startFakeUpstreams } from "../server/src/testing/fake-upstreams.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * With E2E_BALANCED=1 every journey runs against the scaled-out setup: three
 * instances on one PostgreSQL behind nginx (scripts/scale-out.ts), the app
 * served through nginx.
 */
const BALANCED = process.env.E2E_BALANCED === "1";

export interface StackInfo {
  appUrl: string;
  simUrl: string;
  demo: { email: string; password: string };
}

async function launch(
  dataDir: string,
  extra: { args?: string[]; env?: Record<string, string> } = {},
): Promise<{ info: StackInfo; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(root, "scripts", BALANCED ? "scale-out.ts" : "stack.ts"),
      "--no-build",
      "--json",
      ...(BALANCED ? ["--free-ports"] : []),
      ...(extra.args ?? []),
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        ...extra.env,
        NODE_ENV: "development",
        PORT: "0",
        SIM_PORT: "0",
        HOST: "127.0.0.1",
        DB_PATH: join(dataDir, "accounts.db"),
        // Journeys look at the leaderboard right after what changes it.
        LEADERBOARD_REFRESH_MS: "0",
        STANDINGS_REFRESH_MS: "0",
        // Journeys move the market through a price with the simulator's control endpoint.
        SIM_CONTROL: "1",
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  const info = await new Promise<StackInfo>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the stack did not start in 30 s")), 30_000);
    child.once("exit", (code) => reject(new Error(`the stack exited with ${code}`)));
    lines.on("line", (line) => {
      if (!line.startsWith("{")) return;
      clearTimeout(timer);
      resolve(JSON.parse(line) as StackInfo);
    });
  });
  return { info, child };
}

/** A stack of a test's own, which the test may stop midway. */
export async function ownStack(
  extra: Parameters<typeof launch>[1] = {},
): Promise<{ info: StackInfo; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "paper-trader-e2e-"));
  const { info, child } = await launch(dataDir, extra);
  let stopped: Promise<void> | undefined;
  const stop = () => {
    stopped ??= new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    }).then(() => rmSync(dataDir, { recursive: true, force: true }));
    return stopped;
  };
  return { info, stop };
}

/** Runs `use` with a stack launched with `extra`, and stops it after. */
async function withStack(
  extra: Parameters<typeof launch>[1],
  use: (info: StackInfo) => Promise<void>,
): Promise<void> {
  const { info, stop } = await ownStack(extra);
  await use(info);
  await stop();
}

/** An address on this machine where nothing listens: every connection to it is refused. */
async function closedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `127.0.0.1:${port}`;
}

export const test = base.extend<object, { stack: StackInfo }>({
  stack: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => withStack({}, use),
    { scope: "worker" },
  ],
});

/**
 * A stack in live mode whose gateway faces fake upstreams on this machine,
 * speaking today's formats: no simulator, and no network beyond loopback.
 */
export const liveTest = base.extend<object, { stack: StackInfo; upstreams: FakeUpstreams }>({
  upstreams: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      const upstreams = await startFakeUpstreams();
      await use(upstreams);
      await upstreams.close();
    },
    { scope: "worker" },
  ],
  stack: [
    async ({ upstreams }, use) => withStack({ args: ["--live"], env: upstreams.env }, use),
    { scope: "worker" },
  ],
});

/** Live mode with every upstream unreachable, as on a machine without internet. */
export const offlineTest = base.extend<object, { stack: StackInfo }>({
  stack: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      const nowhere = await closedAddress();
      const env = {
        UPSTREAM_GDAX: `ws://${nowhere}/coinbase`,
        UPSTREAM_BITFINEX: `ws://${nowhere}/bitfinex`,
        UPSTREAM_HITBTC: `ws://${nowhere}/hitbtc`,
        UPSTREAM_COINCHECK: `http://${nowhere}/coincheck/api/ticker`,
        UPSTREAM_COINGECKO: `http://${nowhere}/coingecko`,
      };
      await withStack({ args: ["--live"], env }, use);
    },
    { scope: "worker" },
  ],
});

export { expect };
