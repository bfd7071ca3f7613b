// Loaded with `--import` into the service a profile is taken of (node does
// not take --cpu-prof from NODE_OPTIONS): profiles the main thread from its
// start and writes the profile to BENCH_PROFILE_DIR as the process exits.
import { writeFileSync } from "node:fs";
import { Session } from "node:inspector";
import { join } from "node:path";
import { isMainThread } from "node:worker_threads";

const dir = process.env.BENCH_PROFILE_DIR;
if (isMainThread && dir) {
  const session = new Session();
  session.connect();
  session.post("Profiler.enable");
  session.post("Profiler.setSamplingInterval", { interval: 100 });
  session.post("Profiler.start");
  // The in-process session answers at once, so the profile is out before the exit.
  process.once("exit", () => {
    session.post("Profiler.stop", (error, result) => {
      if (!error)
        writeFileSync(join(dir, `${process.pid}.cpuprofile`), JSON.stringify(result.profile));
    });
  });
}
