// `node --import tsx bench/profile.ts [gains|buy|floor] [seconds] [rate]`: the
// service in a process of its own under node's CPU profiler, loaded as the
// service bench loads it (50 clients, an account each, as fast as answered
// or at `rate` requests a second in all, evenly paced; `floor` profiles the
// bare route beside which the service bench measures it, under the gains
// bodies), then its main thread's profile
// read back: where the time went by package and by function (self time), so
// that what costs without serving the request shows by name, and the longest
// stretches the thread worked without a pause, with what ran in them, for
// what a request arriving then waits behind. Not a figure of its own: the
// profiler slows what it watches.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ACCOUNT_REQUESTS } from "@pt/protocol";
import autocannon from "autocannon";
import {
  BUY,
  FORM_HEADERS,
  type MeasuredRequest,
  pacedLoad,
  requestBodies,
  spawnFloor,
  spawnService,
  tempDir,
} from "./support.ts";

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

const kind = (process.argv[2] ?? "gains") as MeasuredRequest;
const seconds = Number(process.argv[3] ?? 5);
const rate = process.argv[4] === undefined ? undefined : Number(process.argv[4]);
const temp = tempDir("pt-bench-profile-");
const profiled = {
  NODE_OPTIONS: `--import ${new URL("./cpu-profiler.mjs", import.meta.url).href}`,
  BENCH_PROFILE_DIR: temp.dir,
};
const service =
  kind === "floor"
    ? await spawnFloor(profiled)
    : await spawnService(
        { DB_PATH: join(temp.dir, "accounts.db"), START_BALANCE: "1000000", ...profiled },
        BUY.exchangePriceRecord,
      );
let answered = 0;
try {
  const bodies = await requestBodies(kind, service.url);
  const url = service.url + ACCOUNT_REQUESTS[kind === "floor" ? "gains" : kind].path;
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
/** Milliseconds of samples that were not idle. */
function busyMs(profile: Profile): number {
  const idle = new Set(
    profile.nodes.filter((node) => node.callFrame.functionName === "(idle)").map(({ id }) => id),
  );
  return profile.samples.reduce(
    (sum, id, index) => (idle.has(id) ? sum : sum + (profile.timeDeltas[index] ?? 0) / 1000),
    0,
  );
}

const functionName = ({ callFrame }: ProfileNode) =>
  `${callFrame.functionName || "(anonymous)"} ${callFrame.url ? `${placeOf(callFrame.url)}:${callFrame.lineNumber + 1}` : ""}`;

/**
 * Time with each function on the stack (itself and what it called), in µs
 * per answered request, biggest first: what a hook or a step costs in all,
 * which its self time leaves spread over node and the packages it calls.
 */
function totalTimes(profile: Profile, requests: number): [string, number][] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parentOf.set(child, node.id);
  const totals = new Map<string, number>();
  profile.samples.forEach((id, index) => {
    if (byId.get(id)!.callFrame.functionName === "(idle)") return;
    const us = (profile.timeDeltas[index] ?? 0) / requests;
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) {
      const name = functionName(byId.get(at)!);
      if (seen.has(name)) continue;
      seen.add(name);
      totals.set(name, (totals.get(name) ?? 0) + us);
    }
  });
  return [...totals].sort((a, b) => b[1] - a[1]);
}

function report(title: string, profile: Profile): void {
  console.log(
    `\n=== ${title}: ${((1000 * busyMs(profile)) / answered).toFixed(1)} µs busy per request`,
  );
  print(
    "self time by package",
    selfTimes(profile, (node) => placeOf(node.callFrame.url)),
    25,
  );
  print("self time by function", selfTimes(profile, functionName), 40);
  console.log("\ntotal time by function, µs per answered request");
  for (const [name, us] of totalTimes(profile, answered).slice(1, 61)) {
    console.log(`${us.toFixed(2).padStart(7)}  ${name}`);
  }
  console.log("\nlongest stretches without a pause");
  for (const line of busyStretches(profile, 15)) console.log(line);
}

// A profile per thread: the main thread's is the process's own (thread 0);
// of the others (the order writer, the leaderboard's builder), the busiest.
const profiles = readdirSync(temp.dir)
  .filter((file) => file.endsWith(".cpuprofile"))
  .map((file) => ({
    main: file.endsWith("-0.cpuprofile"),
    text: readFileSync(join(temp.dir, file), "utf8"),
  }));
const main = profiles.find((entry) => entry.main)!;
const others = profiles
  .filter((entry) => !entry.main)
  .map((entry) => ({ ...entry, profile: JSON.parse(entry.text) as Profile }))
  .sort((a, b) => busyMs(b.profile) - busyMs(a.profile));
const mainProfile = JSON.parse(main.text) as Profile;
// Kept where asked, for a closer look than the summary below.
if (process.env.PROFILE_OUT) {
  writeFileSync(process.env.PROFILE_OUT, main.text);
  if (others[0]) writeFileSync(`${process.env.PROFILE_OUT}.thread`, others[0].text);
}
report("main thread", mainProfile);
// A thread that did a tenth of the main thread's work or more is worth a look.
if (others[0] && busyMs(others[0].profile) > busyMs(mainProfile) / 10) {
  report("the busiest other thread", others[0].profile);
}
temp.remove();
