// The long fuzz run: the fuzz tests of the unit suite with many more cases
// (FUZZ_RUNS, 5000 unless set: a few minutes), on the same fixed seed.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const npx = process.platform === "win32" ? "npx.cmd" : "npx";
const run = spawnSync(npx, ["vitest", "run", "fuzz", ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, FUZZ_RUNS: process.env.FUZZ_RUNS || "5000" },
});
process.exit(run.status ?? 1);
