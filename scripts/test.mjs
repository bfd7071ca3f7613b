// `npm test`: type check, lint, every unit test, then the browser tests in the
// system Chromium. Stops at the first step that fails.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureChromium } from "./chromium.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function run(title, command, args, env = process.env) {
  console.log(`\n> ${title}`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env });
  if (result.status !== 0) {
    console.error(`${title} failed.`);
    process.exit(result.status ?? 1);
  }
}

const npx = process.platform === "win32" ? "npx.cmd" : "npx";
run("typecheck", npx, ["tsc", "-p", "tsconfig.json", "--noEmit"]);
run("lint", npx, ["biome", "check", "."]);
run("unit tests", npx, ["vitest", "run"]);

const chromium = ensureChromium();
if (!chromium) process.exit(1);
run("browser tests", process.execPath, [join(root, "scripts", "e2e.mjs")], {
  ...process.env,
  CHROME_PATH: chromium,
});
