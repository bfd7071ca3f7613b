// What the benchmarks share: the account service in a process of its own on
// a temporary database, form posts to it, and rounds that measure a figure
// and its baseline side by side.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { ACCOUNT_REQUESTS, type AccountRequestName, DEV_APP_TOKEN } from "@pt/protocol";
import { REPO_ROOT } from "../server/src/config.ts";
import { md5Hex } from "../server/src/core/secrets.ts";
import { startScriptedPeers } from "../server/src/testing/scripted-peers.ts";
import {
  scriptedFeedsEnv,
  showGdaxPrice,
  spawnService as spawnServer,
} from "../server/src/testing/service.ts";
import type { ProbeOptions } from "./latency-probe.ts";
import type { PacedOptions } from "./paced-load.ts";

/**
 * The service in a process of its own, so that the load never shares its
 * event loop; limits wide open. Its price check reads scripted feeds that
 * show GDAX BTC-USD at `price` and repeat it well within the check's window,
 * so orders at that price are booked however long the benchmark runs.
 * `args` go on its command line (`--processes 3`).
 */
export async function spawnService(
  env: Record<string, string>,
  price: string,
  args: string[] = [],
) {
  const peers = await startScriptedPeers();
  const service = await spawnServer(
    {
      // A benchmark that built with the bundler before has left NODE_ENV at
      // production in this process; the service here runs on development keys.
      NODE_ENV: "development",
      // Every client of the benchmark comes from one address, standing for many.
      RATE_LIMIT: "1000000000",
      AUTH_RATE_LIMIT: "1000000000",
      MAX_CONNECTIONS_PER_ADDRESS: "100000",
      ...scriptedFeedsEnv(peers),
      ...env,
    },
    { args },
  ).catch(async (error: unknown) => {
    await peers.close();
    throw error;
  });
  const repeat = setInterval(() => peers.gdax.tick("BTC-USD", price), 5000);
  const stop = async () => {
    clearInterval(repeat);
    await service.stop();
    await peers.close();
  };
  try {
    await showGdaxPrice(peers, service.url, "BTC-USD", price);
  } catch (error) {
    await stop();
    throw error;
  }
  return { ...service, peers, stop };
}

/**
 * The floor under the service's figures (bench/floor-process.ts): the same
 * framework with the same settings, answering the gains path with a fixed
 * reply, in a process of its own.
 */
export function spawnFloor(env: Record<string, string> = {}) {
  return spawnServer(
    { NODE_ENV: "development", ...env },
    { script: join(REPO_ROOT, "bench/floor-process.ts") },
  );
}

/** The 99th percentile of a list of latencies. */
export function p99(latencies: readonly number[]): number {
  const sorted = [...latencies].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? Number.NaN;
}

/** Light reads timed from a thread of their own (bench/latency-probe.ts): their p99 in ms. */
export function probeP99(options: ProbeOptions): Promise<number> {
  const worker = new Worker(join(REPO_ROOT, "server/src/worker-boot.mjs"), {
    workerData: {
      module: pathToFileURL(join(REPO_ROOT, "bench/latency-probe.ts")).href,
      probe: options,
    },
  });
  return new Promise((resolve, reject) => {
    worker.once("message", (latencies: number[]) => resolve(p99(latencies)));
    worker.once("error", reject);
  });
}

/** Requests at an even pace from a thread of its own (bench/paced-load.ts): how many were answered 200. */
export function pacedLoad(options: PacedOptions): Promise<{ ok: number; failed: number }> {
  const worker = new Worker(join(REPO_ROOT, "server/src/worker-boot.mjs"), {
    workerData: {
      module: pathToFileURL(join(REPO_ROOT, "bench/paced-load.ts")).href,
      paced: options,
    },
  });
  return new Promise((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
}

/** A buy of 1 at 199.00 as the app sends it: coins = 1 × 0.995 ÷ 199. */
export const BUY = {
  amount: "0.005000",
  usd: "1",
  crypto: "BTC",
  platform: "GDAX",
  exchangePriceRecord: "199.00",
};

export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

export function tempDir(prefix: string): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export const FORM_HEADERS = { "content-type": "application/x-www-form-urlencoded" };

export function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export async function post(
  base: string,
  name: AccountRequestName,
  fields: Record<string, string>,
): Promise<string> {
  const response = await fetch(base + ACCOUNT_REQUESTS[name].path, {
    method: "POST",
    headers: FORM_HEADERS,
    body: form(fields),
  });
  return response.text();
}

/** Registers an account and returns its session. */
export async function register(base: string, email: string): Promise<string> {
  const body = await post(base, "register", {
    token: DEV_APP_TOKEN,
    username: email,
    password: md5Hex("bench"),
    phone: "",
    nickname: "Bench User",
  });
  const reply = JSON.parse(body) as { session?: string };
  if (!reply.session) throw new Error(`registration refused: ${body}`);
  return reply.session;
}

/** Runs `measure` ROUNDS times and gives each of its results as one list. */
/** What the CPU-cost and profile runs measure: the gains read, a buy, or the bare floor. */
export type MeasuredRequest = "gains" | "buy" | "floor";

/**
 * One body per client for `kind`, each with a session of its own registered
 * at `base` (the floor knows no account: bodies of the same length do).
 */
export async function requestBodies(kind: MeasuredRequest, base: string): Promise<string[]> {
  const sessions = await Promise.all(
    Array.from({ length: 50 }, (_, index) =>
      kind === "floor"
        ? index.toString(16).padStart(64, "0")
        : register(base, `bench${index}@example.com`),
    ),
  );
  return sessions.map((session) => form(kind === "buy" ? { session, ...BUY } : { session }));
}

export async function rounds<T extends Record<string, number>>(
  measure: () => Promise<T>,
): Promise<{ [K in keyof T]: number[] }> {
  const lists = {} as { [K in keyof T]: number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const result = await measure();
    for (const key of Object.keys(result) as (keyof T)[]) {
      lists[key] = [...(lists[key] ?? []), result[key] as number];
    }
  }
  return lists;
}
