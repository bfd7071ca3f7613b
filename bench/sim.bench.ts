// The simulator's cost per delivered feed message, beside one plain socket
// write of the same bytes, and whether every tick reaches 5,000 connections.
// Clients run in this process too; only the simulator's synchronous step (where
// every write happens) is timed, so their reading is not counted.
import { connect, createServer, type Socket } from "node:net";
import WebSocket from "ws";
import { startSimulator } from "../sim/src/index.ts";
import { APP_GDAX_SUBSCRIBE } from "../sim/src/testing/client.ts";
import { atMost, ratioAtLeast } from "./targets.ts";
import type { BenchFigure } from "./types.ts";

const ROUNDS = 5;
const CPU_CONNECTIONS = 1000;
const LOAD_CONNECTIONS = 5000;
const LOAD_STEPS = 10;
const TICK_MS = 300;
const PRODUCTS = APP_GDAX_SUBSCRIBE.product_ids.length;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU time (user and system) of a synchronous run, in microseconds. */
function cpuOf(run: () => void): number {
  const before = process.cpuUsage();
  run();
  const { user, system } = process.cpuUsage(before);
  return user + system;
}

async function until(done: () => boolean, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > deadline) return false;
    await sleep(5);
  }
  return true;
}

/** Feed clients that subscribe like the app and count the tickers they receive. */
async function feedClients(url: string, count: number) {
  const received = new Array<number>(count).fill(0);
  const clients: WebSocket[] = [];
  // In batches, so that the handshakes do not all wait in the listen queue at once.
  for (let start = 0; start < count; start += 250) {
    const batch = Array.from({ length: Math.min(250, count - start) }, (_, i) => {
      const at = start + i;
      const ws = new WebSocket(`${url}/gdax`);
      clients.push(ws);
      let acknowledged = false;
      ws.on("message", () => {
        if (acknowledged) received[at]! += 1;
        else acknowledged = true;
      });
      return new Promise<void>((resolve, reject) => {
        ws.once("open", () => {
          ws.send(JSON.stringify(APP_GDAX_SUBSCRIBE));
          resolve();
        });
        ws.once("error", reject);
      });
    });
    await Promise.all(batch);
  }
  return { received, clients, total: () => received.reduce((a, b) => a + b, 0) };
}

async function perDeliveredMessage(): Promise<number[]> {
  const sim = await startSimulator({ port: 0, manual: true, tickMs: TICK_MS });
  const feeds = await feedClients(sim.url.replace("http", "ws"), CPU_CONNECTIONS);
  const perStep = CPU_CONNECTIONS * PRODUCTS;
  // The subscription's own tickers, then each round one step.
  await until(() => feeds.total() === perStep, 10_000);
  const rounds: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    rounds.push(cpuOf(() => sim.step()) / perStep);
    await until(() => feeds.total() === perStep * (round + 1), 10_000);
  }
  for (const ws of feeds.clients) ws.terminate();
  await sim.close();
  return rounds;
}

/** One socket.write of a ticker-sized frame per message, to as many sockets. */
async function plainWrites(bytes: number): Promise<number[]> {
  const accepted: Socket[] = [];
  const server = createServer((socket) => accepted.push(socket));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  let read = 0;
  const clients = Array.from({ length: CPU_CONNECTIONS }, () =>
    connect({ port, host: "127.0.0.1" }).on("data", (data) => {
      read += data.length;
    }),
  );
  await until(() => accepted.length === CPU_CONNECTIONS, 10_000);
  const frame = Buffer.alloc(bytes, 0x20);
  const rounds: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const cpu = cpuOf(() => {
      for (const socket of accepted) for (let i = 0; i < PRODUCTS; i++) socket.write(frame);
    });
    rounds.push(cpu / (CPU_CONNECTIONS * PRODUCTS));
    await until(() => read === round * CPU_CONNECTIONS * PRODUCTS * bytes, 10_000);
  }
  for (const socket of [...clients, ...accepted]) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
  return rounds;
}

/** Tickers delivered to 5,000 app-like connections over ten steps at the real cadence. */
async function ticksAtLoad(): Promise<{ delivered: number; sent: number }> {
  const sim = await startSimulator({ port: 0, manual: true, tickMs: TICK_MS });
  const feeds = await feedClients(sim.url.replace("http", "ws"), LOAD_CONNECTIONS);
  const snapshot = LOAD_CONNECTIONS * PRODUCTS;
  await until(() => feeds.total() === snapshot, 30_000);
  const base = feeds.total();
  for (let step = 0; step < LOAD_STEPS; step++) {
    sim.step();
    await sleep(TICK_MS);
  }
  const sent = LOAD_STEPS * snapshot;
  await until(() => feeds.total() - base === sent, 10_000);
  const delivered = feeds.total() - base;
  for (const ws of feeds.clients) ws.terminate();
  await sim.close();
  return { delivered, sent };
}

export default async function run(): Promise<BenchFigure[]> {
  const tickerBytes = await (async () => {
    const sim = await startSimulator({ port: 0, manual: true });
    const ws = new WebSocket(`${sim.url.replace("http", "ws")}/gdax`);
    const text = await new Promise<string>((resolve) => {
      ws.on("open", () => ws.send(JSON.stringify(APP_GDAX_SUBSCRIBE)));
      ws.on("message", (data) => {
        if (data.toString().includes('"type":"ticker"')) resolve(data.toString());
      });
    });
    ws.terminate();
    await sim.close();
    return Buffer.byteLength(text) + 4; // the frame header of a text this long
  })();
  const perMessage = await perDeliveredMessage();
  const perWrite = await plainWrites(tickerBytes);
  const loads: { delivered: number; sent: number }[] = [];
  for (let round = 0; round < 3; round++) loads.push(await ticksAtLoad());
  return [
    {
      figure: `simulator CPU per delivered GDAX ticker, ${CPU_CONNECTIONS} connections × ${PRODUCTS} products`,
      unit: "µs",
      rounds: perMessage,
      baseline: { label: `one socket write of ${tickerBytes} bytes`, rounds: perWrite },
      target: atMost(3, "µs"),
    },
    {
      figure: `tickers delivered, ${LOAD_CONNECTIONS} connections × ${PRODUCTS} products × ${LOAD_STEPS} steps`,
      unit: "messages",
      rounds: loads.map((load) => load.delivered),
      baseline: { label: "tickers sent", rounds: loads.map((load) => load.sent) },
      target: ratioAtLeast(1, "no loss (ratio 1)"),
    },
  ];
}
