// `npm test`: type check, lint, every unit test, then the browser tests in the
// system Chromium. Stops at the first step that fails.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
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
const browserEnv = { ...process.env, CHROME_PATH: chromium };
run("browser tests", process.execPath, [join(root, "scripts", "e2e.mjs")], browserEnv);

// The same journeys once more with the app served by nginx in front of three
// instances on one PostgreSQL. CI installs nginx; elsewhere its absence is
// said out loud rather than passed over.
const nginx = spawnSync(
  process.env.NGINX ?? (existsSync("/usr/sbin/nginx") ? "/usr/sbin/nginx" : "nginx"),
  ["-v"],
  {
    stdio: "ignore",
  },
);
if (nginx.error || nginx.status !== 0) {
  if (process.env.CI) {
    console.error("nginx is not installed: apt-get install nginx");
    process.exit(1);
  }
  console.warn(
    "\n! browser tests behind the balancer SKIPPED: nginx is not installed (apt-get install nginx)",
  );
} else {
  run("browser tests behind the balancer", process.execPath, [join(root, "scripts", "e2e.mjs")], {
    ...browserEnv,
    E2E_BALANCED: "1",
  });
}
