// The local stack (simulator and service in one process, as `npm start` runs
// it) in a process of its own, on ephemeral ports and a temporary database,
// for benchmarks that flood it: prints one JSON line once it listens.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startStack } from "../scripts/stack.ts";

const dir = mkdtempSync(join(tmpdir(), "pt-bench-stack-"));
writeFileSync(join(dir, "index.html"), "<!doctype html><title>bench</title>");
const stack = await startStack({
  env: {
    ...process.env,
    DB_PATH: join(dir, "accounts.db"),
    PORT: "0",
    SIM_PORT: "0",
    LOG_LEVEL: "silent",
    PRICE_CHECK: "off",
  },
  appDir: dir,
  quietServer: true,
});
console.log(JSON.stringify({ appUrl: stack.appUrl, simUrl: stack.simUrl, demo: stack.demo }));
process.once("SIGTERM", () => {
  void stack.stop().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
