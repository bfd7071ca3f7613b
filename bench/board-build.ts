// One leaderboard build in a process of its own, so that its peak memory is
// its own: `node --import tsx bench/board-build.ts COUNT` builds the board of
// COUNT users from records made here one at a time, as a database's rows
// come; `… COUNT DB_PATH` from that SQLite database as the service's builder
// reads it, a page at a time, and `… COUNT DB_PATH whole` from every record
// read first, as it was read before there were pages. Prints one JSON line:
// the time and the growth of the process's peak resident memory over what it
// held before.
import { readFileSync } from "node:fs";
import { type Board, buildBoard, buildBoardFromPages } from "../server/src/leaderboard/board.ts";
import { openReader } from "../server/src/storage/open.ts";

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

const [count, path, whole] = [Number(process.argv[2]), process.argv[3], process.argv[4]];
const repository = path === undefined ? undefined : await openReader({ kind: "sqlite", path });
const before = process.memoryUsage().rss;
const started = performance.now();
let board: Board;
if (!repository) board = buildBoard(records(count));
else if (whole === undefined) board = await buildBoardFromPages(repository.leaderboardRecords());
else {
  const all: [number, string][] = [];
  for await (const page of repository.leaderboardRecords()) all.push(...page);
  board = buildBoard(all);
}
const ms = performance.now() - started;
await repository?.close();
if (board.users !== count) throw new Error(`built ${board.users} of ${count} users`);
const peakMB = (peakBytes() - before) / 2 ** 20;
console.log(JSON.stringify({ ms, peakMB }));
