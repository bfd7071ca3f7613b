// `npm run bench [name…]`: runs every bench/<name>.bench.ts (or the ones named),
// prints each figure beside its baseline (min / median / max over the rounds),
// then the whole run as one Markdown table (for the README), and writes it to
// bench/results.json. Never part of `npm test`.
import { readdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Bench, BenchFigure } from "./types.ts";

const here = dirname(fileURLToPath(import.meta.url));

export function summary(rounds: number[]): { min: number; median: number; max: number } {
  const sorted = [...rounds].sort((a, b) => a - b);
  const at = (i: number) => sorted[i] ?? Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
  return { min: at(0), median, max: at(sorted.length - 1) };
}

function show(value: number): string {
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(3);
}

function line(rounds: number[], unit: string): string {
  const { min, median, max } = summary(rounds);
  return `${show(median)} ${unit} (${show(min)}–${show(max)})`;
}

function ratioOf(figure: BenchFigure): number {
  return summary(figure.rounds).median / summary(figure.baseline.rounds).median;
}

function table(results: (BenchFigure & { bench: string })[]): string {
  const rows = results.map((figure) =>
    [
      figure.figure,
      line(figure.rounds, figure.unit),
      `${figure.baseline.label}: ${line(figure.baseline.rounds, figure.baseline.unit ?? figure.unit)}`,
      show(ratioOf(figure)),
      figure.target ?? "",
    ].join(" | "),
  );
  return [
    "| figure | median (min–max) | baseline, same run | ratio | target |",
    "|---|---|---|---|---|",
    ...rows.map((row) => `| ${row} |`),
  ].join("\n");
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const files = (await readdir(here))
    .filter((file) => file.endsWith(".bench.ts"))
    .filter((file) => wanted.length === 0 || wanted.includes(file.replace(".bench.ts", "")))
    .sort();
  const results: (BenchFigure & { bench: string })[] = [];
  for (const file of files) {
    const bench = file.replace(".bench.ts", "");
    console.log(`# ${bench}`);
    const run = (await import(pathToFileURL(join(here, file)).href)).default as Bench;
    for (const figure of await run()) {
      results.push({ bench, ...figure });
      const ratio = ratioOf(figure);
      console.log(
        `${figure.figure}: ${line(figure.rounds, figure.unit)} | ${figure.baseline.label}: ` +
          `${line(figure.baseline.rounds, figure.baseline.unit ?? figure.unit)} | ratio ${show(ratio)}` +
          (figure.target ? ` | target ${figure.target}` : ""),
      );
    }
  }
  console.log(`\n${table(results)}\n`);
  await writeFile(join(here, "results.json"), `${JSON.stringify(results, null, 2)}\n`);
  console.log(`written: bench/results.json (${results.length} figures)`);
}

await main();
