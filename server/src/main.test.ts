// The command line's migrate command, as an operator runs it before starting
// (or upgrading) instances.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { REPO_ROOT } from "./config.ts";
import { type TestDatabase, tempDir, testDatabase } from "./testing/service.ts";

/**
 * Each test starts main.ts in a child process of its own and judges it as a shell would, by exit
 * code and by what it prints. Where a test needs a database, it is made first and its settings are
 * passed to the child through the environment, then removed after the test.
 */
const run = promisify(execFile);
const temp = tempDir();
afterAll(() => temp.remove());
let database: TestDatabase | undefined;
afterEach(async () => {
  await database?.remove();
  // Cleared so that a later test that makes no database does not remove this one a second time.
  database = undefined;
});

function command(args: string[], env: Record<string, string>) {
  // The promise rejects when the exit code is not 0, with code and stderr on the error, which is
  // what the failure cases match. The env argument comes last and so overrides inherited
  // variables.
  return run(
    process.execPath,
    ["--import", "tsx", join(REPO_ROOT, "server/src/main.ts"), ...args],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, LOG_LEVEL: "silent", ...env },
    },
  );
}

it("migrate creates the tables and exits", async () => {
  database = await testDatabase(temp.dir);
  const { stdout } = await command(["migrate"], database.env);
  expect(stdout).toMatch(/up to date/);
  const [{ users }] = (await database.sql("SELECT count(*) AS users FROM users")) as [
    { users: unknown },
  ];
  // Number accepts the count whether the database driver gives a number or text.
  expect(Number(users)).toBe(0);
});

it("migrate fails loudly when the database cannot be reached", async () => {
  const failed = command(["migrate"], { DATABASE_URL: "postgres://nobody@127.0.0.1:1/none" });
  await expect(failed).rejects.toMatchObject({
    code: 1,
    stderr: expect.stringMatching(/ECONNREFUSED/),
  });
});

describe("--processes", () => {
  const sqlite = { DB_PATH: join(temp.dir, "refused.db"), DATABASE_URL: "" };
  // Code 2 marks a command line given wrongly, code 1 one that was understood but could not be
  // carried out.
  it.each([
    ["0", ["--processes", "0"], sqlite, 2, /--processes takes a whole number/],
    ["a word", ["--processes", "many"], sqlite, 2, /--processes takes a whole number/],
    ["nothing", ["--processes"], sqlite, 2, /--processes takes a whole number/],
    ["with a command", ["migrate", "--processes=2"], sqlite, 2, /is for running the service/],
    ["2 on SQLite", ["--processes", "2"], sqlite, 1, /needs PostgreSQL \(DATABASE_URL\)/],
    [
      "2 whose database cannot be reached",
      ["--processes", "2"],
      { DATABASE_URL: "postgres://nobody@127.0.0.1:1/none" },
      1,
      /a process of the service failed to start \(code 1\)/,
    ],
  ])("refuses %s with a plain sentence", async (_case, args, env, code, sentence) => {
    await expect(command(args, env)).rejects.toMatchObject({
      code,
      stderr: expect.stringMatching(sentence),
    });
  });
});
