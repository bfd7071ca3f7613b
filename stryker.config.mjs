// Mutation testing of one area at a time (MUTATE_AREA, set by
// scripts/mutate.mjs). Not part of `npm test`: run it with `npm run mutate`.
import { areas, reportFolder } from "./scripts/mutation-areas.mjs";

const name = process.env.MUTATE_AREA ?? "";
const area = areas[name];
if (!area) throw new Error(`MUTATE_AREA must be one of: ${Object.keys(areas).join(", ")}`);
const folder = `${reportFolder}/${name}`;

/** @type {import("@stryker-mutator/api/core").PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  vitest: { configFile: "vitest.config.ts", related: true },
  checkers: ["typescript"],
  tsconfigFile: "tsconfig.json",
  coverageAnalysis: "perTest",
  mutate: area.mutate,
  // The machine is shared: a few runners at a time.
  concurrency: Number(process.env.MUTATE_CONCURRENCY ?? 4),
  incremental: true,
  incrementalFile: `${folder}/incremental.json`,
  reporters: ["json", "html", "clear-text", "progress"],
  jsonReporter: { fileName: `${folder}/mutation.json` },
  htmlReporter: { fileName: `${folder}/index.html` },
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
  ignorePatterns: ["reports", "docs", "bench", "**/dist", "**/data", "**/test-results"],
  tempDirName: ".stryker-tmp",
  cleanTempDir: "always",
  timeoutMS: 10000,
  // The first run covers every test of the mutated files: for the service's
  // areas that is the whole service suite on both backends, which takes
  // longer than the default five minutes on a shared machine.
  dryRunTimeoutMinutes: 30,
  // Areas whose static mutants cost too much to run (scripts/mutation-areas.mjs).
  ignoreStatic: area.ignoreStatic ?? false,
};
