// Requests at an even pace, from a thread of its own: each client sends its
// form at its turn in one schedule of `rate` requests a second spread over
// all of them, and waits for the whole reply before the next (a client that
// falls behind sends at once). The load generator's own rate is a budget per
// second: its clients send as fast as they are answered until the second's
// share is spent, then wait for the next second, so "half the rate" is the
// whole rate for half of each second. This is the load that arrives at the
// rate it names.
import { Agent, request } from "node:http";
import { parentPort, workerData } from "node:worker_threads";

export interface PacedOptions {
  url: string;
  /** One client per body, each sending its own. */
  bodies: string[];
  /** Requests a second, all clients together. */
  rate: number;
  durationMs: number;
}

/** Requests answered with 200, and the others. */
export async function pacedLoad({ url, bodies, rate, durationMs }: PacedOptions) {
  const agent = new Agent({ keepAlive: true, maxSockets: bodies.length });
  const headers = { "content-type": "application/x-www-form-urlencoded" };
  const counts = { ok: 0, failed: 0 };
  const one = (body: string) =>
    new Promise<void>((resolve) => {
      const call = request(url, { method: "POST", agent, headers }, (response) => {
        response.resume();
        response.on("end", () => {
          if (response.statusCode === 200) counts.ok++;
          else counts.failed++;
          resolve();
        });
      });
      call.on("error", () => {
        counts.failed++;
        resolve();
      });
      call.end(body);
    });
  const start = performance.now();
  const ends = start + durationMs;
  const everyMs = (1000 * bodies.length) / rate;
  const client = async (body: string, index: number) => {
    for (let at = start + (1000 * index) / rate; at < ends; at += everyMs) {
      const wait = at - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      await one(body);
    }
  };
  await Promise.all(bodies.map(client));
  agent.destroy();
  return counts;
}

if (parentPort && (workerData as { paced?: PacedOptions }).paced) {
  parentPort.postMessage(await pacedLoad((workerData as { paced: PacedOptions }).paced));
}
