// What the benchmarks share: the account service in a process of its own on
// a temporary database, form posts to it, and rounds that measure a figure
// and its baseline side by side.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ACCOUNT_REQUESTS, type AccountRequestName, DEV_APP_TOKEN } from "@pt/protocol";
import { REPO_ROOT } from "../server/src/config.ts";
import { md5Hex } from "../server/src/secrets.ts";

export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

export function tempDir(prefix: string): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Starts the service as `npm run server` does, in a process of its own so
 * that the load the benchmark makes never shares its event loop.
 */
export function spawnService(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(REPO_ROOT, "server/src/main.ts")],
    {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        PORT: "0",
        LOG_LEVEL: "silent",
        RATE_LIMIT: "1000000000",
        AUTH_RATE_LIMIT: "1000000000",
        ...env,
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(
      () => reject(new Error(`the service did not start: ${output}`)),
      30_000,
    );
    child.stdout!.on("data", (chunk) => {
      output += String(chunk);
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1]!, child, stop });
      }
    });
    child.once("exit", (code) => reject(new Error(`the service exited with ${code}: ${output}`)));
  });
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
