// `npm run bench [name…] [-- --strict]`: runs every bench/<name>.bench.ts (or
// the ones named), prints each figure beside its baseline (min / median / max
// over the rounds) and its target with the verdict, "met" or "not met", then
// the whole run as one Markdown table (for docs/performance.md), and writes it
// to bench/results.json. With --strict the run exits non-zero when a target is
// not met, for CI. Never part of `npm test`.
import { readdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Verdict, verdictOf } from "./targets.ts";
import type { Bench, BenchFigure } from "./types.ts";

const here = dirname(fileURLToPath(import.meta.url));

export function summary(rounds: number[]): { min: number; median: number; max: number } {
  // Sorts a copy, so the rounds stay in the order they were measured for results.json. The
  // comparison is needed because the default sort compares numbers as text.
  const sorted = [...rounds].sort((a, b) => a - b);
  const at = (i: number) => sorted[i] ?? Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  // An even count takes the mean of the two middle values: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and
  // gives 2.5. With no rounds all three results are NaN.
  const median = sorted.length % 2 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
  return { min: at(0), median, max: at(sorted.length - 1) };
}

function show(value: number): string {
  // Whole numbers from 100 up, three significant digits below: 123.4 shows as 123 and 0.01234 as
  // 0.0123.
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(3);
}

function line(rounds: number[], unit: string): string {
  const { min, median, max } = summary(rounds);
  return `${show(median)} ${unit} (${show(min)}–${show(max)})`;
}

function ratioOf(figure: BenchFigure): number {
  // Compares medians, so one slow round hardly moves it. 5 ms against a baseline of 20 ms gives
  // 0.25; below 1 the figure is the smaller.
  return summary(figure.rounds).median / summary(figure.baseline.rounds).median;
}

type Result = BenchFigure & { bench: string; verdict: Verdict };

function verdict(figure: BenchFigure): Verdict {
  // Passes both the median and the ratio, since a target may limit either one.
  return verdictOf(figure.target, summary(figure.rounds).median, ratioOf(figure));
}

function table(results: Result[]): string {
  // The cells must keep the order of the header below. A baseline without a unit of its own takes
  // the figure's.
  const rows = results.map((figure) =>
    [
      figure.figure,
      line(figure.rounds, figure.unit),
      `${figure.baseline.label}: ${line(figure.baseline.rounds, figure.baseline.unit ?? figure.unit)}`,
      show(ratioOf(figure)),
      figure.target?.text ?? "",
      figure.verdict,
    ].join(" | "),
  );
  return [
    "| figure | median (min–max) | baseline, same run | ratio | target | verdict |",
    "|---|---|---|---|---|---|",
    ...rows.map((row) => `| ${row} |`),
  ].join("\n");
}

async function main(): Promise<void> {
  const strict = process.argv.includes("--strict");
  // The first two arguments are Node and this script. What remains, less the flags, are bench
  // names; a name with no file simply matches nothing.
  const wanted = process.argv.slice(2).filter((arg) => !arg.startsWith("--"));
  const files = (await readdir(here))
    .filter((file) => file.endsWith(".bench.ts"))
    .filter((file) => wanted.length === 0 || wanted.includes(file.replace(".bench.ts", "")))
    .sort();
  const results: Result[] = [];
  // Benches run one at a time, so they don't disturb each other's timings. One that throws ends
  // the run before results.json is written.
  for (const file of files) {
    const bench = file.replace(".bench.ts", "");
    console.log(`# ${bench}`);
    // `import()` gets a file URL because a plain absolute path doesn't work on every platform.
    const run = (await import(pathToFileURL(join(here, file)).href)).default as Bench;
    for (const figure of await run()) {
      const result = { bench, ...figure, verdict: verdict(figure) };
      results.push(result);
      console.log(
        `${figure.figure}: ${line(figure.rounds, figure.unit)} | ${figure.baseline.label}: ` +
          `${line(figure.baseline.rounds, figure.baseline.unit ?? figure.unit)} | ratio ${show(ratioOf(figure))}` +
          (figure.target ? ` | target ${figure.target.text}: ${result.verdict}` : " | reported"),
      );
    }
  }
  console.log(`\n${table(results)}\n`);
  // Only the target's text is kept; a figure without a target has no such field in the JSON.
  const json = results.map(({ target, ...rest }) => ({ ...rest, target: target?.text }));
  await writeFile(join(here, "results.json"), `${JSON.stringify(json, null, 2)}\n`);
  console.log(`written: bench/results.json (${results.length} figures)`);
  const missed = results.filter((result) => result.verdict === "not met");
  if (missed.length === 0) {
    console.log("every target met");
    return;
  }
  console.log(`${missed.length} target(s) not met:`);
  for (const result of missed)
    console.log(`  ${result.bench}: ${result.figure} (${result.target?.text})`);
  // Setting the exit code, rather than exiting here, lets pending output finish.
  if (strict) process.exitCode = 1;
}

// Importing this module, even just for `summary`, starts a run.
await main();
