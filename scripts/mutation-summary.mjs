// Writes the per-area mutation scores, and the mutants ignored in the code
// with their reasons, into docs/mutation.md from each area's JSON report under
// reports/mutation/. An area without a report keeps the lines it had, so a run
// limited to one area updates that area only.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { minimatch } from "minimatch";
import { calculateMetrics } from "mutation-testing-metrics";
import { areas, reportFolder } from "./mutation-areas.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const docPath = join(root, "docs", "mutation.md");
const START = "<!-- mutation-scores:start -->";
const END = "<!-- mutation-scores:end -->";

const doc = readFileSync(docPath, "utf8");
const begin = doc.indexOf(START);
const finish = doc.indexOf(END);
if (begin < 0 || finish < begin) {
  console.error(`docs/mutation.md has no ${START} ... ${END} section.`);
  process.exit(1);
}
const previous = doc.slice(begin + START.length, finish).split("\n");
const keptRow = (name) => previous.find((line) => line.startsWith(`| \`${name}\` |`));
const keptIgnored = (name) => previous.filter((line) => line.startsWith(`- \`${name}\` `));

function readReport(name) {
  const folder = join(root, reportFolder, name);
  const report = join(folder, "mutation.json");
  if (!existsSync(report)) return undefined;
  const run = existsSync(join(folder, "run.json"))
    ? JSON.parse(readFileSync(join(folder, "run.json"), "utf8"))
    : { commit: "?", date: "?" };
  return { report: JSON.parse(readFileSync(report, "utf8")), run };
}

const rows = [];
const ignored = [];
const printed = [];
for (const [name, area] of Object.entries(areas)) {
  const found = readReport(name);
  if (!found) {
    rows.push(keptRow(name) ?? `| \`${name}\` | ${area.title} | not run | | | | | | |`);
    ignored.push(...keptIgnored(name));
    continue;
  }
  // An incremental report keeps files that an earlier, wider area held.
  // A "!" glob matches what it does not name.
  const included = (file) =>
    area.mutate.every((glob) => !glob.startsWith("!") || minimatch(file, glob)) &&
    area.mutate.some((glob) => !glob.startsWith("!") && minimatch(file, glob));
  const files = Object.fromEntries(
    Object.entries(found.report.files).filter(([file]) => included(file)),
  );
  const { metrics } = calculateMetrics(files);
  const score = metrics.totalValid === 0 ? 100 : metrics.mutationScore;
  rows.push(
    `| \`${name}\` | ${area.title} | ${score.toFixed(1)} % | ${metrics.totalDetected} | ` +
      `${metrics.survived} | ${metrics.noCoverage} | ${metrics.ignored} | ${found.run.date} | ` +
      `${found.run.commit} |`,
  );
  printed.push(`${name.padEnd(16)} ${score.toFixed(1).padStart(5)} %`);
  // A run told to skip static mutants (they rerun every test) marks each one
  // ignored; they are counted on one line, not listed.
  let skippedStatic = 0;
  for (const [file, result] of Object.entries(files)) {
    for (const mutant of result.mutants) {
      if (mutant.status !== "Ignored") continue;
      const reason = (mutant.statusReason ?? "").replace(/\s+/g, " ").trim();
      if (reason.startsWith("Static mutant")) {
        skippedStatic++;
        continue;
      }
      ignored.push(
        `- \`${name}\` \`${file}:${mutant.location.start.line}\` ${mutant.mutatorName}: ${reason}`,
      );
    }
  }
  if (skippedStatic > 0) {
    ignored.push(`- \`${name}\` ${skippedStatic} static mutants, not run (the run skipped them)`);
  }
}

const section = [
  "",
  "| area | what it covers | score | detected | survived | no coverage | ignored | date | commit |",
  "|---|---|---|---|---|---|---|---|---|",
  ...rows,
  "",
  "Ignored mutants (marked in the code with the reason):",
  "",
  ...(ignored.length > 0 ? ignored : ["- none"]),
  "",
].join("\n");
writeFileSync(docPath, doc.slice(0, begin + START.length) + section + doc.slice(finish));
console.log(`\nMutation scores (written to docs/mutation.md):\n${printed.join("\n")}`);
