// The standings by return at a million accounts with a year of history,
// beside the World Leaderboard at as many users in the same run: the build of
// every period's standings and its peak memory, a run that books the moves
// since the last one and stores the standings for the other instances, and a
// ranked reply with the viewer's exact rank; then what the instance that
// builds feels of its runs on the builder's thread: its event loop's delay
// beside the same with no build, on each database. Each round in processes
// of its own (bench/standings-build.ts, bench/board-build.ts,
// bench/standings-loop.ts), so that their memory is their own.
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { rounds } from "./support.ts";
import { atMost, ratioAtMost } from "./targets.ts";
import type { BenchFigure } from "./types.ts";

const here = dirname(fileURLToPath(import.meta.url));
const ACCOUNTS = 1_000_000;

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

function child<T>(script: string, args: string[]): T {
  const output = execFileSync(
    process.execPath,
    // The collector is called between runs, as a minute between builds would let it run.
    ["--expose-gc", "--import", "tsx", join(here, script), ...args],
    { encoding: "utf8", maxBuffer: 16 * 1024 * 1024 },
  );
  return JSON.parse(output) as T;
}

interface Sampled {
  ms: number[];
  p99: number[];
  max: number[];
}

interface LoopRound {
  onThread: Sampled;
  idle: Sampled;
  here: Sampled;
}

const BACKENDS = ["sqlite", "postgres"] as const;
const BACKEND_NAMES = { sqlite: "SQLite", postgres: "PostgreSQL" } as const;

interface StandingsRound {
  buildMs: number[];
  runMs: number[];
  peakMB: number;
  replyMs: number[];
  worldReplyMs: number[];
}

export default async function run(): Promise<BenchFigure[]> {
  const figures = await rounds(async () => {
    const standings = child<StandingsRound>("standings-build.ts", [String(ACCOUNTS)]);
    const world = child<{ ms: number; peakMB: number }>("board-build.ts", [String(ACCOUNTS)]);
    const loop: Record<string, number> = {};
    for (const backend of BACKENDS) {
      const { onThread, idle, here } = child<LoopRound>("standings-loop.ts", [
        String(ACCOUNTS),
        backend,
      ]);
      // Every run counts for the delays, the first (the thread started, the
      // kept state read) too; the time is that of the runs after it.
      loop[`${backend}Max`] = Math.max(...onThread.max);
      loop[`${backend}IdleMax`] = Math.max(...idle.max);
      loop[`${backend}P99`] = Math.max(...onThread.p99);
      loop[`${backend}IdleP99`] = Math.max(...idle.p99);
      loop[`${backend}RunMs`] = median(onThread.ms.slice(1));
      loop[`${backend}HereMs`] = median(here.ms.slice(1));
    }
    return {
      ...loop,
      buildMs: median(standings.buildMs),
      runMs: median(standings.runMs),
      peakMB: standings.peakMB,
      replyMs: median(standings.replyMs),
      worldReplyMs: median(standings.worldReplyMs),
      worldMs: world.ms,
      worldMB: world.peakMB,
    };
  });
  const loopFigures = BACKENDS.flatMap((backend): BenchFigure[] => {
    const on = `${BACKEND_NAMES[backend]}, 1 000 000 accounts, runs after 10 000 new orders`;
    const rounds = (key: string) => (figures as Record<string, number[]>)[`${backend}${key}`]!;
    return [
      {
        figure: `building instance's longest event-loop delay, standings built on their thread (${on})`,
        unit: "ms",
        rounds: rounds("Max"),
        baseline: { label: "the same, no build", rounds: rounds("IdleMax") },
        target: atMost(50, "ms"),
      },
      {
        figure: `building instance's event-loop delay p99, standings built on their thread (${on})`,
        unit: "ms",
        rounds: rounds("P99"),
        baseline: { label: "the same, no build", rounds: rounds("IdleP99") },
        target: atMost(10, "ms"),
      },
      {
        figure: `standings run on the builder's thread (${on})`,
        unit: "ms",
        rounds: rounds("RunMs"),
        baseline: { label: "the same run on the main thread", rounds: rounds("HereMs") },
        // The same work: the thread must not make it slower beyond the noise.
        target: ratioAtMost(1.25),
      },
    ];
  });
  return [
    {
      figure: "standings build, every period, 1 000 000 accounts with a year of history",
      unit: "ms",
      rounds: figures.buildMs,
      baseline: { label: "World Leaderboard build, 1 000 000 users", rounds: figures.worldMs },
      target: atMost(1000, "ms"),
    },
    {
      figure: "standings builder's peak memory, 1 000 000 accounts (state, builds and runs)",
      unit: "MB",
      rounds: figures.peakMB,
      baseline: {
        label: "World Leaderboard build's peak memory, 1 000 000 users",
        rounds: figures.worldMB,
      },
      target: atMost(300, "MB"),
    },
    {
      figure: "standings run after 10 000 new moves (booked, built, stored for the others)",
      unit: "ms",
      rounds: figures.runMs,
      baseline: { label: "the build alone", rounds: figures.buildMs },
      target: atMost(1000, "ms"),
    },
    {
      figure: "standings reply, 100 rows and the viewer's exact rank, 1 000 000 accounts",
      unit: "ms",
      rounds: figures.replyMs,
      baseline: {
        label: "World Leaderboard reply to a viewer, 1 000 000 users (gzip)",
        rounds: figures.worldReplyMs,
      },
      target: atMost(20, "ms"),
    },
    ...loopFigures,
  ];
}
