// `npm run mutate [-- area ...]`: mutation testing of the named areas (all of
// them when none is named), one after another, each incremental so a second
// run only retests what changed. Then the per-area scores are written into
// docs/mutation.md. The areas are listed in scripts/mutation-areas.mjs.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { areas, reportFolder } from "./mutation-areas.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const requested = process.argv.slice(2);
const unknown = requested.filter((name) => !(name in areas));
if (unknown.length > 0) {
  console.error(`Unknown area: ${unknown.join(", ")}. Areas: ${Object.keys(areas).join(", ")}`);
  process.exit(2);
}

function git(...args) {
  const result = spawnSync("git", args, { cwd: root, encoding: "utf8" });
  return result.status === 0 ? result.stdout.trim() : "";
}

/**
 * Takes out of an area's incremental record the static mutants (those in code
 * run once when its module loads, such as a table) that no test detected, so
 * the run tests them again. Stryker reuses a surviving mutant's result until
 * one of its covering tests is new, and a static mutant has no covering tests
 * of its own: without this, an assertion added for it would never be tried.
 */
function forgetStaticSurvivors(name) {
  const file = join(root, reportFolder, name, "incremental.json");
  if (!existsSync(file)) return;
  const record = JSON.parse(readFileSync(file, "utf8"));
  let forgotten = 0;
  for (const result of Object.values(record.files ?? {})) {
    const kept = result.mutants.filter(
      (mutant) => !(mutant.static && ["Survived", "NoCoverage"].includes(mutant.status)),
    );
    forgotten += result.mutants.length - kept.length;
    result.mutants = kept;
  }
  if (forgotten === 0) return;
  writeFileSync(file, JSON.stringify(record));
  console.log(`${forgotten} undetected static mutant(s) of ${name} will be tested again.`);
}

const npx = process.platform === "win32" ? "npx.cmd" : "npx";
let failed = false;
for (const name of requested.length > 0 ? requested : Object.keys(areas)) {
  console.log(`\n> mutation testing: ${name} (${areas[name].title})`);
  // The commit the code was measured on; a run over uncommitted changes says
  // so (the scores file that this script itself rewrites does not count).
  const dirty = git("status", "--porcelain", "--", ".", ":!docs/mutation.md");
  const commit = git("rev-parse", "--short", "HEAD") + (dirty ? "+" : "");
  forgetStaticSurvivors(name);
  const run = spawnSync(npx, ["stryker", "run", "stryker.config.mjs"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, MUTATE_AREA: name },
  });
  if (run.status !== 0) {
    failed = true;
    continue;
  }
  mkdirSync(join(root, reportFolder, name), { recursive: true });
  writeFileSync(
    join(root, reportFolder, name, "run.json"),
    `${JSON.stringify({ commit, date: new Date().toISOString().slice(0, 10) })}\n`,
  );
}

const summary = spawnSync(process.execPath, [join(root, "scripts", "mutation-summary.mjs")], {
  cwd: root,
  stdio: "inherit",
});
process.exit(failed || summary.status !== 0 ? 1 : 0);
