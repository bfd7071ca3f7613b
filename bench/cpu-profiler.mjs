// Loaded with `--import` into the service a profile is taken of (node does
// not take --cpu-prof from NODE_OPTIONS): profiles each thread from its
// start (the main thread and every worker, such as the order writer) and
// writes its profile to BENCH_PROFILE_DIR as the thread exits, named by the
// process and the thread.
import { writeFileSync } from "node:fs";
import { Session } from "node:inspector";
import { join } from "node:path";
import { threadId } from "node:worker_threads";

const dir = process.env.BENCH_PROFILE_DIR;
if (dir) {
  const session = new Session();
  session.connect();
  session.post("Profiler.enable");
  session.post("Profiler.setSamplingInterval", { interval: 100 });
  session.post("Profiler.start");
  // The in-process session answers at once, so the profile is out before the exit.
  process.once("exit", () => {
    session.post("Profiler.stop", (error, result) => {
      if (!error) {
        const file = join(dir, `${process.pid}-${threadId}.cpuprofile`);
        writeFileSync(file, JSON.stringify(result.profile));
      }
    });
  });
}
