// Ranking a leaderboard of 100 000 users and showing its table, in the system
// Chromium: the app's own leaderboard page, built with its own code and run
// on the fake platform, so no service or network is in the figures.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { build, preview } from "vite";
import { under } from "./targets.ts";
import type { BenchFigure } from "./types.ts";

const USERS = 100_000;
const here = dirname(fileURLToPath(import.meta.url));

/**
 * The object that leaderboard/page.ts puts on `window`, described again for this side. The cast in
 * `call` means the compiler won't notice if the two drift apart, so change them together. The
 * numbers are milliseconds by the page's own clock, which leaves the trip between Node and the
 * browser out of them.
 */
type PageBench = {
  prepare(users: number): void;
  parse(): number;
  rank(): number;
  firstScreen(everyRow: boolean): Promise<number>;
  reply(): Promise<number>;
  scrolledToEnd(): Promise<string>;
};

export default async function run(): Promise<BenchFigure[]> {
  const outDir = await mkdtemp(join(tmpdir(), "leaderboard-bench-"));
  const root = join(here, "leaderboard");
  const common = { root, configFile: false, base: "./", logLevel: "warn" } as const;
  await build({ ...common, build: { outDir, emptyOutDir: true, target: "es2022" } });
  const server = await preview({
    ...common,
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.resolvedUrls?.local[0] ?? "");
    await page.waitForFunction(() => "bench" in window);
    // The function runs in the browser and can't see variables from here, so the name and
    // arguments are passed along as data. If the method returns a promise, `evaluate` waits for
    // it.
    const call = <K extends keyof PageBench>(name: K, ...args: Parameters<PageBench[K]>) =>
      page.evaluate(
        ([name, args]) => {
          const bench = (window as unknown as { bench: PageBench }).bench;
          return (bench[name] as (...a: unknown[]) => unknown)(...args);
        },
        [name, args] as const,
      ) as Promise<Awaited<ReturnType<PageBench[K]>>>;
    const rounds = async (count: number, measure: () => Promise<number>) => {
      // The first run is thrown away, so a count of 9 means 10 runs.
      await measure(); // warm-up
      const times: number[] = [];
      for (let i = 0; i < count; i++) times.push(await measure());
      return times;
    };

    // Has to come first: it makes the reply text and the ranked entries that the other calls work
    // on.
    await call("prepare", USERS);
    // The first cell of the last row is its place, so it must read 100000. This proves that the
    // table follows the scroll to its end before any timing is taken.
    const last = await call("scrolledToEnd");
    if (last !== String(USERS)) throw new Error(`scrolled to the end, the last row is ${last}`);
    // Measured once and used as the baseline of two figures below.
    const parse = await rounds(9, () => call("parse"));
    return [
      {
        figure: "rank 100 000 users (value, sort, search)",
        unit: "ms",
        rounds: await rounds(9, () => call("rank")),
        baseline: { label: "JSON.parse of the reply", rounds: parse },
        target: under(100, "ms"),
      },
      {
        figure: "table's first screen, 100 000 users",
        unit: "ms",
        rounds: await rounds(9, () => call("firstScreen", false)),
        baseline: {
          label: "the same table with every row rendered",
          rounds: await rounds(3, () => call("firstScreen", true)),
        },
        target: under(200, "ms"),
      },
      {
        figure: "reply to first screen (parse, rank, table), 100 000 users",
        unit: "ms",
        rounds: await rounds(9, () => call("reply")),
        baseline: { label: "JSON.parse of the reply", rounds: parse },
      },
    ];
  } finally {
    // The browser goes first, because the server's `close` calls back only once its open
    // connections have ended. The folder is removed last, when nothing is served from it.
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await rm(outDir, { recursive: true, force: true });
  }
}
