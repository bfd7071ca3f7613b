// The storage seam holds: no shipped code outside this folder tells the
// backends apart (what it needs is a property of the repository), and the
// two backends' migration lists stand entry for entry.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { POSTGRES_MIGRATIONS } from "./postgres/migrations.ts";
import { MIGRATIONS } from "./sqlite/migrations.ts";

const SOURCE = dirname(dirname(fileURLToPath(import.meta.url)));
const BACKEND_NAME = /postgres|sqlite|:memory:/i;

/** Shipped modules of the service, by path below server/src. */
function shippedModules(folder = SOURCE): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return shippedModules(path);
    if (!/\.(ts|mjs)$/.test(entry.name) || /\.(test|d)\.ts$/.test(entry.name)) return [];
    return [relative(SOURCE, path)];
  });
}

/** The lines of a module's code that name a backend, its comments left out. */
function backendNames(text: string): string[] {
  const source = ts.createSourceFile("module.ts", text, ts.ScriptTarget.Latest);
  const code = ts.createPrinter({ removeComments: true }).printFile(source);
  return code.split("\n").filter((line) => BACKEND_NAME.test(line));
}

describe("the storage seam", () => {
  const modules = shippedModules();
  // The configuration reads which backend the settings name.
  const outside = modules.filter(
    (path) => !/^(storage|testing)\//.test(path) && path !== "config.ts",
  );

  it("is the only shipped code that names a backend", () => {
    expect(outside).toEqual(expect.arrayContaining(["app.ts", "leaderboard/worker.ts"]));
    const named = outside.flatMap((path) =>
      backendNames(readFileSync(join(SOURCE, path), "utf8")).map((line) => `${path}: ${line}`),
    );
    expect(named).toEqual([]);
  });

  it("finds a backend named in code, in a string or a path, and not in a comment", () => {
    const module = `// One process on SQLite keeps it in memory.
      /* Instances on PostgreSQL share it. */
      import { SqliteRepository } from "./storage/sqlite/repository.ts";
      const shared = repository.locator.kind === "postgres";
      const here = path === ":memory:"; // a file of its own`;
    expect(backendNames(module).map((line) => line.trim())).toEqual([
      'import { SqliteRepository } from "./storage/sqlite/repository.ts";',
      'const shared = repository.locator.kind === "postgres";',
      'const here = path === ":memory:";',
    ]);
  });
});

describe("the migrations", () => {
  it("are the same list on both backends, entry for entry", () => {
    expect(POSTGRES_MIGRATIONS.map(({ name }) => name)).toEqual(MIGRATIONS.map(({ name }) => name));
    expect(new Set(MIGRATIONS.map(({ name }) => name)).size).toBe(MIGRATIONS.length);
  });
});
