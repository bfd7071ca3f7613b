// Runs the simulator alone: SIM_PORT (default 8081, 0 for any free port),
// SIM_HOST, SIM_SEED and SIM_TICK_MS; SIM_CONTROL=1 serves the control (read
// by startSimulator itself; the local stack passes it on as well).

import { startSimulator } from "./server.ts";

function readNumber(name: string, fallback: number | undefined): number | undefined {
  const value = process.env[name];
  if (value === undefined || value === "") return fallback;
  if (!/^-?\d+$/.test(value)) {
    process.stderr.write(`${name} must be a whole number, not "${value}"\n`);
    process.exit(2);
  }
  return Number(value);
}

const simulator = await startSimulator({
  port: readNumber("SIM_PORT", 8081),
  host: process.env.SIM_HOST || "127.0.0.1",
  seed: readNumber("SIM_SEED", undefined),
  tickMs: readNumber("SIM_TICK_MS", undefined),
});
process.stdout.write(`listening on ${simulator.port}\n`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void simulator.close().then(() => process.exit(0));
  });
}
