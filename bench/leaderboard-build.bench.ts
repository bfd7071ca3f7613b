// The service's leaderboard build (records to text, blocks, compression and
// CRCs) at a million users beside a hundred thousand: its time and peak
// memory, each build in a process of its own, so that the figure at a
// million shows whether the cost grows faster than the count. Then the build
// as the service runs it, from a SQLite database of a million users read a
// page at a time, beside the same records read whole before the build.
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { SqliteRepository } from "../server/src/storage/sqlite/repository.ts";
import { seedBulkUsers, sqlOn } from "../server/src/testing/service.ts";
import { rounds, tempDir } from "./support.ts";
import { allOf, atMost, ratioAtMost } from "./targets.ts";
import type { BenchFigure } from "./types.ts";

const here = dirname(fileURLToPath(import.meta.url));
const LARGE = 1_000_000;
const SMALL = 100_000;

function build(count: number, ...from: string[]): { ms: number; peakMB: number } {
  const output = execFileSync(
    process.execPath,
    ["--import", "tsx", join(here, "board-build.ts"), String(count), ...from],
    { encoding: "utf8" },
  );
  return JSON.parse(output) as { ms: number; peakMB: number };
}

export default async function run(): Promise<BenchFigure[]> {
  const temp = tempDir("pt-bench-board-");
  const dbPath = join(temp.dir, "accounts.db");
  const seeding = SqliteRepository.open(dbPath);
  await seedBulkUsers({ backend: "sqlite", sql: sqlOn(seeding.db) }, LARGE);
  seeding.closeNow();
  const figures = await rounds(async () => {
    const small = build(SMALL);
    const large = build(LARGE);
    const paged = build(LARGE, dbPath);
    const whole = build(LARGE, dbPath, "whole");
    return {
      smallMs: small.ms,
      largeMs: large.ms,
      smallMB: small.peakMB,
      largeMB: large.peakMB,
      pagedMB: paged.peakMB,
      wholeMB: whole.peakMB,
    };
  });
  temp.remove();
  // Ten times the users may cost at most ten times as much.
  const linear = ratioAtMost(LARGE / SMALL);
  return [
    {
      figure: "leaderboard build, 1 000 000 users",
      unit: "ms",
      rounds: figures.largeMs,
      baseline: { label: "the same, 100 000 users", rounds: figures.smallMs },
      target: allOf(atMost(1000, "ms"), linear),
    },
    {
      figure: "leaderboard build's peak memory, 1 000 000 users",
      unit: "MB",
      rounds: figures.largeMB,
      baseline: { label: "the same, 100 000 users", rounds: figures.smallMB },
      target: allOf(atMost(300, "MB"), linear),
    },
    {
      figure: "leaderboard build's peak memory, 1 000 000 users read from SQLite a page at a time",
      unit: "MB",
      rounds: figures.pagedMB,
      baseline: { label: "the same records read whole before the build", rounds: figures.wholeMB },
      target: atMost(300, "MB"),
    },
  ];
}
