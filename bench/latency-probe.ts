// Light reads timed to the microsecond, from a thread of their own: the
// load generator's latencies come in whole milliseconds, too coarse for a
// read that takes a fraction of one, and on the thread that sends another
// load they would time that thread. A few clients, each sending the same
// form, waiting for the whole reply, pausing, and sending again.
import { Agent, request } from "node:http";
import { parentPort, workerData } from "node:worker_threads";

export interface ProbeOptions {
  url: string;
  body: string;
  clients: number;
  pauseMs: number;
  durationMs: number;
}

/** Latencies of one probe run in ms, in the order they were measured. */
export async function probe({ url, body, clients, pauseMs, durationMs }: ProbeOptions) {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const headers = { "content-type": "application/x-www-form-urlencoded" };
  const latencies: number[] = [];
  const one = () =>
    new Promise<number>((resolve, reject) => {
      const started = performance.now();
      const call = request(url, { method: "POST", agent, headers }, (response) => {
        response.resume();
        response.on("end", () =>
          response.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`the probe's read was answered ${response.statusCode}`)),
        );
      });
      call.on("error", reject);
      call.end(body);
    });
  const ends = performance.now() + durationMs;
  const client = async () => {
    while (performance.now() < ends) {
      latencies.push(await one());
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  };
  await Promise.all(Array.from({ length: clients }, client));
  agent.destroy();
  return latencies;
}

if (parentPort && (workerData as { probe?: ProbeOptions }).probe) {
  parentPort.postMessage(await probe((workerData as { probe: ProbeOptions }).probe));
}
