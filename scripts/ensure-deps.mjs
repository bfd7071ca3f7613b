// Installs the workspace's dependencies on a fresh clone, so that `npm start`
// and `npm test` need nothing but Node and npm. Standard library only: this
// runs before any dependency exists.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const [major = 0, minor = 0] = process.versions.node.split(".").map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  console.error(
    `Node ${process.versions.node} is too old: this project needs Node 20.19 or later.`,
  );
  process.exit(1);
}

const marker = join(root, "node_modules", ".package-lock.json");
const lock = join(root, "package-lock.json");
const installed = existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
if (!installed) {
  const lockfile = JSON.parse(readFileSync(lock, "utf8"));
  const command = lockfile.packages ? "ci" : "install";
  console.log(
    `First start: installing the dependencies (npm ${command}). This takes a minute or two;\n` +
      "most of it is building SQLite for Node (better-sqlite3), which prints nothing while it works.",
  );
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, [command, "--no-audit", "--no-fund"], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  console.log("Dependencies installed.");
}
