// How soon the service lets go of a connection that holds it: one that sends
// nothing is closed once its headers limit has passed (Node checks the limits
// once a second), and one past the per-address cap at once. The baselines are
// a whole request's round trip on a fresh connection in the same run.
import { connect } from "node:net";
import { join } from "node:path";
import { buildServer } from "../server/src/app.ts";
import { loadConfig } from "../server/src/config.ts";
import { ROUNDS, tempDir } from "./support.ts";
import { atMost, ratioAtMost } from "./targets.ts";
import type { BenchFigure } from "./types.ts";

const HEADERS_MS = 300;
const REQUEST = "GET /crypto/none HTTP/1.1\r\nHost: x\r\nconnection: close\r\n\r\n";

/** Milliseconds from connecting until the service closes, having been sent `text`. */
function openFor(port: number, text: string): Promise<number> {
  const started = performance.now();
  const socket = connect(port, "127.0.0.1");
  socket.on("connect", () => socket.write(text));
  socket.on("data", () => {});
  socket.on("error", () => {});
  return new Promise((resolve) => socket.on("close", () => resolve(performance.now() - started)));
}

export default async function run(): Promise<BenchFigure[]> {
  const temp = tempDir("pt-limits-bench-");
  const config = loadConfig({
    DB_PATH: join(temp.dir, "accounts.db"),
    PORT: "0",
    HEADERS_TIMEOUT_MS: String(HEADERS_MS),
    REQUEST_TIMEOUT_MS: String(2 * HEADERS_MS),
    MAX_CONNECTIONS_PER_ADDRESS: "1",
  });
  const app = await buildServer(config, { logger: false });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as { port: number };
  const silent: number[] = [];
  const refused: number[] = [];
  const answered: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      answered.push(await openFor(port, REQUEST));
      // The service closes each one; give it time to count the close.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const holding = openFor(port, "");
      await new Promise((resolve) => setTimeout(resolve, 50));
      refused.push(await openFor(port, REQUEST));
      silent.push(await holding);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    await app.close();
    temp.remove();
  }
  return [
    {
      figure: `a connection that sends nothing is closed after, headers limit ${HEADERS_MS} ms`,
      unit: "ms",
      rounds: silent,
      baseline: { label: "a request's round trip", rounds: answered },
      // The limit and one check of the idle sweep.
      target: atMost(HEADERS_MS + 1000, "ms"),
    },
    {
      figure: "a connection past the per-address cap is closed after",
      unit: "ms",
      rounds: refused,
      baseline: { label: "a request's round trip", rounds: answered },
      // About one round trip: refused at once, not after a limit.
      target: ratioAtMost(3),
    },
  ];
}
