// `node --import tsx bench/profile.ts [gains|buy] [seconds] [rate]`: the
// service in a process of its own under node's CPU profiler, loaded as the
// service bench loads it (50 clients, an account each, as fast as answered
// or at `rate` requests a second in all, evenly paced), then its main thread's profile
// read back: where the time went by package and by function (self time), so
// that what costs without serving the request shows by name, and the longest
// stretches the thread worked without a pause, with what ran in them, for
// what a request arriving then waits behind. Not a figure of its own: the
// profiler slows what it watches.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { ACCOUNT_REQUESTS } from "@pt/protocol";
import autocannon from "autocannon";
import { BUY, FORM_HEADERS, form, pacedLoad, register, spawnService, tempDir } from "./support.ts";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Where a script lives: its package under node_modules, our own tree, or node itself. */
function placeOf(url: string): string {
  if (url === "") return "(native, idle and GC)";
  const modules = url.lastIndexOf("node_modules/");
  if (modules >= 0) {
    const [first, second] = url.slice(modules + "node_modules/".length).split("/");
    return first!.startsWith("@") ? `${first}/${second}` : first!;
  }
  if (url.startsWith("node:")) return "node";
  const ours = url.indexOf("/src/");
  return ours >= 0 ? url.slice(url.lastIndexOf("/", ours - 1) + 1) : url;
}

/** Self time per key, in ms, biggest first. */
function selfTimes(profile: Profile, key: (node: ProfileNode) => string): [string, number][] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const totals = new Map<string, number>();
  profile.samples.forEach((id, index) => {
    const name = key(byId.get(id)!);
    totals.set(name, (totals.get(name) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000);
  });
  return [...totals].sort((a, b) => b[1] - a[1]);
}

function print(title: string, rows: [string, number][], count: number): void {
  const total = rows.reduce((sum, [, ms]) => sum + ms, 0);
  console.log(`\n${title} (${total.toFixed(0)} ms sampled)`);
  for (const [name, ms] of rows.slice(0, count)) {
    console.log(`${((100 * ms) / total).toFixed(1).padStart(5)} %  ${name}`);
  }
}

/**
 * The stretches of samples with no idle one among them, longest first: how
 * long each lasted and the functions that took most of it.
 */
function busyStretches(profile: Profile, count: number): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const stretches: { ms: number; names: Map<string, number> }[] = [];
  let current: { ms: number; names: Map<string, number> } | undefined;
  profile.samples.forEach((id, index) => {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    const ms = (profile.timeDeltas[index + 1] ?? 0) / 1000;
    if (functionName === "(idle)") {
      if (current) stretches.push(current);
      current = undefined;
      return;
    }
    current ??= { ms: 0, names: new Map() };
    current.ms += ms;
    const name = `${functionName || "(anonymous)"} ${url ? `${placeOf(url)}:${lineNumber + 1}` : ""}`;
    current.names.set(name, (current.names.get(name) ?? 0) + ms);
  });
  return stretches
    .sort((a, b) => b.ms - a.ms)
    .slice(0, count)
    .map(({ ms, names }) => {
      const top = [...names]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4)
        .map(([name, share]) => `${name} ${((100 * share) / ms).toFixed(0)} %`);
      return `${ms.toFixed(2).padStart(6)} ms  ${top.join(", ")}`;
    });
}

const kind = (process.argv[2] ?? "gains") as "gains" | "buy";
const seconds = Number(process.argv[3] ?? 5);
const rate = process.argv[4] === undefined ? undefined : Number(process.argv[4]);
const temp = tempDir("pt-bench-profile-");
const service = await spawnService(
  {
    DB_PATH: join(temp.dir, "accounts.db"),
    START_BALANCE: "1000000",
    NODE_OPTIONS: `--import ${new URL("./cpu-profiler.mjs", import.meta.url).href}`,
    BENCH_PROFILE_DIR: temp.dir,
  },
  BUY.exchangePriceRecord,
);
try {
  const sessions = await Promise.all(
    Array.from({ length: 50 }, (_, index) => register(service.url, `bench${index}@example.com`)),
  );
  const bodies = sessions.map((session) =>
    form(kind === "buy" ? { session, ...BUY } : { session }),
  );
  const url = service.url + ACCOUNT_REQUESTS[kind].path;
  let answered: number;
  if (rate) {
    // At an even pace: the load generator's own rate comes in bursts.
    answered = (await pacedLoad({ url, bodies, rate, durationMs: seconds * 1000 })).ok;
  } else {
    let next = 0;
    const result = await autocannon({
      url,
      method: "POST",
      headers: FORM_HEADERS,
      connections: bodies.length,
      duration: seconds,
      setupClient: (client) => client.setBody(bodies[next++ % bodies.length]!),
    });
    answered = result["2xx"];
  }
  console.log(`${kind}: ${(answered / seconds).toFixed(0)} answered/s under the profiler`);
} finally {
  await service.stop();
}
// The main thread's profile is the largest: the threads beside it mostly wait.
const profiles = readdirSync(temp.dir)
  .filter((file) => file.endsWith(".cpuprofile"))
  .map((file) => readFileSync(join(temp.dir, file), "utf8"))
  .sort((a, b) => b.length - a.length);
const profile = JSON.parse(profiles[0]!) as Profile;
print(
  "self time by package",
  selfTimes(profile, (node) => placeOf(node.callFrame.url)),
  25,
);
print(
  "self time by function",
  selfTimes(profile, ({ callFrame }) => {
    const where = `${placeOf(callFrame.url)}:${callFrame.lineNumber + 1}`;
    return `${callFrame.functionName || "(anonymous)"} ${callFrame.url ? where : ""}`;
  }),
  40,
);
console.log("\nlongest stretches without a pause");
for (const line of busyStretches(profile, 15)) console.log(line);
temp.remove();
