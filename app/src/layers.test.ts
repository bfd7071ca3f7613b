// The tree is a map of the app: each subsystem registers its own pages and
// menu entries, so the frame and the core never reach into one. The only
// door from the core into a subsystem is the refresh cycle, which starts the
// feeds. Test fixtures live in testing/ and nothing that ships imports them.
// A new import against that grain fails here.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { expect, it } from "vitest";

const SRC = import.meta.dirname;
const FOUNDATION = new Set(["core", "shell", "platform", "styles"]);
const FIXTURES = "testing";

/** Every shipped source file: neither a test nor a fixture. */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === FIXTURES ? [] : sources(path);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** "folder/file.ts → folder" for every relative import that leaves the file's folder. */
function crossings(): string[] {
  const found: string[] = [];
  for (const file of sources(SRC)) {
    const from = relative(SRC, file).split("/")[0] as string;
    if (!FOUNDATION.has(from)) continue;
    for (const [, target] of readFileSync(file, "utf8").matchAll(/from "\.\.\/([a-z-]+)\//g)) {
      if (target !== from) found.push(`${relative(SRC, file)} → ${target}`);
    }
  }
  return found;
}

it("keeps the platform, the frame and the core out of the subsystems", () => {
  const allowed: Record<string, Set<string>> = {
    platform: new Set(),
    shell: new Set(["core", "platform", "styles"]),
    core: new Set(["shell", "platform", "styles"]),
  };
  const wrong = crossings().filter((line) => {
    const [file, target] = line.split(" → ") as [string, string];
    const folder = file.split("/")[0] as string;
    if (file === "core/refresh.ts" && target === "market") return false;
    return !allowed[folder]?.has(target);
  });
  expect(wrong).toEqual([]);
});

it("ships no test fixture", () => {
  const wrong = sources(SRC).filter((file) =>
    /from "(\.\.\/)+testing\/|from "\.\/testing\//.test(readFileSync(file, "utf8")),
  );
  expect(wrong.map((file) => relative(SRC, file))).toEqual([]);
});
