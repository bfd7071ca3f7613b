// The browser tests: builds the app once, then runs the journeys in the system
// Chromium (CHROME_PATH, else one on PATH).
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureChromium } from "./chromium.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const chromium = ensureChromium();
if (!chromium) process.exit(1);
const env = { ...process.env, CHROME_PATH: chromium };
const npx = process.platform === "win32" ? "npx.cmd" : "npx";
const options = { cwd: root, stdio: "inherit", env };

const build = spawnSync(npx, ["vite", "build", "--logLevel", "warn"], {
  ...options,
  cwd: join(root, "app"),
});
if (build.status !== 0) process.exit(build.status ?? 1);
const tests = spawnSync(
  npx,
  ["playwright", "test", "-c", "e2e/playwright.config.ts", ...process.argv.slice(2)],
  options,
);
process.exit(tests.status ?? 1);
