// The standings by return at a million accounts with a year of history,
// beside the World Leaderboard at as many users in the same run: the build of
// every period's standings and its peak memory, a run that books the moves
// since the last one and stores the standings for the other instances, and a
// ranked reply with the viewer's exact rank. Each round in processes of its
// own (bench/standings-build.ts, bench/board-build.ts), so that their memory
// is their own.
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { rounds } from "./support.ts";
import { atMost } from "./targets.ts";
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
    return {
      buildMs: median(standings.buildMs),
      runMs: median(standings.runMs),
      peakMB: standings.peakMB,
      replyMs: median(standings.replyMs),
      worldReplyMs: median(standings.worldReplyMs),
      worldMs: world.ms,
      worldMB: world.peakMB,
    };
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
  ];
}
