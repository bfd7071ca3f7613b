// One leaderboard build in a process of its own, so that its peak memory is
// its own: `node --import tsx bench/board-build.ts COUNT` builds the board of
// COUNT users from records made here one at a time, as a database's rows
// come, and prints one JSON line: the time and the growth of the process's
// peak resident memory over what it held before.
import { readFileSync } from "node:fs";
import { buildBoard } from "../server/src/leaderboard/board.ts";

/** Records as the service writes them, for users like the bench's seeded ones. */
function* records(count: number): Generator<[id: number, record: string]> {
  for (let index = 0; index < count; index++) {
    const rich = index % 2 === 0;
    const btc = rich && index % 3 !== 0 ? 0.01 : 0;
    const eth = rich && index % 3 === 0 ? 0.01 : 0;
    yield [
      index + 1,
      `{"username":"User${index} Bulk","balance":${rich ? 900 : 1000},"btc":${btc},"eth":${eth}` +
        `,"ltc":0,"bch":0,"relation":""}`,
    ];
  }
}

/**
 * The peak resident memory of this process's own image, in bytes. Not the
 * resource usage's maxRSS: Linux carries that over from the parent's image
 * the process was forked from, which for the bench runner is larger than a
 * build of 100 000 users.
 */
function peakBytes(): number {
  const status = readFileSync("/proc/self/status", "utf8");
  const kB = /^VmHWM:\s+(\d+) kB/m.exec(status);
  return kB ? Number(kB[1]) * 1024 : process.resourceUsage().maxRSS * 1024;
}

const count = Number(process.argv[2]);
const before = process.memoryUsage().rss;
const started = performance.now();
const board = buildBoard(records(count));
const ms = performance.now() - started;
if (board.users !== count) throw new Error(`built ${board.users} of ${count} users`);
const peakMB = (peakBytes() - before) / 2 ** 20;
console.log(JSON.stringify({ ms, peakMB }));
