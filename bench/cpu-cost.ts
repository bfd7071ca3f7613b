// `node --import tsx bench/cpu-cost.ts [gains|buy|floor] [seconds] [rounds]`:
// the service's CPU time per answered request, read from /proc, over loads of
// 50 connections (an account each, as the service bench loads it): its main
// thread's, its busiest other thread's (the order writer's, under orders) and
// its whole process's. `floor` loads the bare route the service bench
// measures both against (bench/floor-process.ts) with the gains bodies, so
// what a request costs the service beyond it reads off directly.
// On a machine that other work shares, what a request costs in CPU moves far
// less from run to run than how many are answered a second, so a change is
// measured beside its baseline with this. Not a figure of the benchmark.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { ACCOUNT_REQUESTS } from "@pt/protocol";
import autocannon from "autocannon";
import {
  BUY,
  FORM_HEADERS,
  type MeasuredRequest,
  requestBodies,
  spawnFloor,
  spawnService,
  tempDir,
} from "./support.ts";

/** Clock ticks of user and system time of one thread (or of the whole process). */
function ticks(statPath: string): number {
  const stat = readFileSync(statPath, "utf8");
  // The command name may hold spaces: the fields follow its closing bracket.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(fields[11]) + Number(fields[12]);
}

/** The ticks of each thread of the process, by thread id. */
function threads(pid: number): Map<string, number> {
  return new Map(
    readdirSync(`/proc/${pid}/task`).map((task) => [task, ticks(`/proc/${pid}/task/${task}/stat`)]),
  );
}

const kind = (process.argv[2] ?? "gains") as MeasuredRequest;
const seconds = Number(process.argv[3] ?? 3);
const count = Number(process.argv[4] ?? 3);
/** Linux's clock ticks a second (USER_HZ), in µs. */
const TICK_US = 10_000;
const temp = tempDir("pt-bench-cpu-");
const service =
  kind === "floor"
    ? await spawnFloor()
    : await spawnService(
        { DB_PATH: join(temp.dir, "accounts.db"), START_BALANCE: "1000000" },
        BUY.exchangePriceRecord,
      );
try {
  const bodies = await requestBodies(kind, service.url);
  const pid = service.child.pid!;
  for (let round = 0; round < count; round++) {
    let next = 0;
    const before = threads(pid);
    const result = await autocannon({
      url: service.url + ACCOUNT_REQUESTS[kind === "floor" ? "gains" : kind].path,
      method: "POST",
      headers: FORM_HEADERS,
      connections: bodies.length,
      duration: seconds,
      setupClient: (client) => client.setBody(bodies[next++ % bodies.length]!),
    });
    const spent = [...threads(pid)].map(([task, total]) => total - (before.get(task) ?? 0));
    const main = (threads(pid).get(String(pid)) ?? 0) - (before.get(String(pid)) ?? 0);
    const busiest = spent.sort((a, b) => b - a).filter((span) => span > 0 && span !== main)[0];
    const answered = result["2xx"];
    const per = (span: number) => ((span * TICK_US) / answered).toFixed(1);
    console.log(
      `${kind}: ${(answered / result.duration).toFixed(0)}/s, CPU per request: main thread ` +
        `${per(main)} µs, the busiest other thread ${per(busiest ?? 0)} µs, ` +
        `whole process ${per(spent.reduce((sum, span) => sum + span, 0))} µs`,
    );
  }
} finally {
  await service.stop();
  temp.remove();
}
