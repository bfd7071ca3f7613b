// The account service under load: the cheap gains read and durable orders
// beside a floor (a bare route of the same framework and settings), orders
// against the gains endpoint, the gains endpoint's latency while others buy,
// order at half their rate (evenly paced, or in bursts as the load generator
// paces them) or pull the leaderboard, and the leaderboard of
// 100 000 users (time and bytes on the wire).
import { request } from "node:http";
import { join } from "node:path";
import { ACCOUNT_REQUESTS, DEV_LEADERBOARD_PLACEHOLDER } from "@pt/protocol";
import autocannon from "autocannon";
import Database from "better-sqlite3";
import { SqliteRepository } from "../server/src/storage/sqlite/repository.ts";
import { seedBulkUsers, sqlOn } from "../server/src/testing/service.ts";
import {
  BUY,
  FORM_HEADERS,
  form,
  pacedLoad,
  probeP99,
  register,
  rounds,
  spawnFloor,
  spawnService,
  tempDir,
} from "./support.ts";
import { allOf, atLeast, atMost, ratioAtLeast, ratioAtMost } from "./targets.ts";
import type { BenchFigure } from "./types.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const BUYERS = 50;
const PULLERS = 4;
const BOARD_USERS = 100_000;
/** The light reads whose latency is measured beside orders: a few clients, each pausing between reads. */
const PROBE = { clients: 8, pauseMs: 2 };

interface Load {
  name: "gains" | "buy" | "leaderboard";
  bodies: string[];
  connections: number;
  rate?: number;
  headers?: Record<string, string>;
  /**
   * Sent from a thread of its own, with one body. The load generator reads
   * every reply body as text: for the leaderboard's 352 KB replies that took
   * most of its thread, and the gains load measured beside it on that
   * thread then timed the generator, not the service.
   */
  ownThread?: boolean;
}

function load(base: string, { name, bodies, connections, rate, headers, ownThread }: Load) {
  let next = 0;
  return autocannon({
    url: base + ACCOUNT_REQUESTS[name].path,
    method: "POST",
    headers: { ...FORM_HEADERS, ...headers },
    connections,
    duration: SECONDS,
    ...(rate ? { overallRate: rate } : {}),
    // A thread is handed its settings as data, so no function goes with them.
    ...(ownThread
      ? { workers: 1, body: bodies[0]! }
      : { setupClient: (client) => client.setBody(bodies[next++ % bodies.length]!) }),
  });
}

/** One request, timed to its last byte as it comes off the wire (not decoded). */
function timed(base: string, path: string, body: string, headers: Record<string, string> = {}) {
  return new Promise<{ ms: number; bytes: number }>((resolve, reject) => {
    const started = performance.now();
    const call = request(
      base + path,
      { method: "POST", headers: { ...FORM_HEADERS, ...headers } },
      (response) => {
        let bytes = 0;
        response.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        response.on("end", () => resolve({ ms: performance.now() - started, bytes }));
      },
    );
    call.on("error", reject);
    call.end(body);
  });
}

async function median(times: () => Promise<number>, count: number): Promise<number> {
  const values: number[] = [];
  for (let index = 0; index < count; index++) values.push(await times());
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)]!;
}

export default async function run(): Promise<BenchFigure[]> {
  const temp = tempDir("pt-bench-service-");
  const dbPath = join(temp.dir, "accounts.db");
  const seeding = SqliteRepository.open(dbPath);
  await seedBulkUsers({ backend: "sqlite", sql: sqlOn(seeding.db) }, BOARD_USERS);
  seeding.closeNow();
  const service = await spawnService(
    { DB_PATH: dbPath, START_BALANCE: "1000000" },
    BUY.exchangePriceRecord,
  );
  const base = service.url;
  const floor = await spawnFloor();
  try {
    const sessions = await Promise.all(
      Array.from({ length: BUYERS + 1 }, (_, index) => register(base, `bench${index}@example.com`)),
    );
    const probeSession = sessions.pop()!;
    const gains: Load = {
      name: "gains",
      bodies: sessions.map((session) => form({ session })),
      connections: BUYERS,
    };
    const buy: Load = {
      name: "buy",
      bodies: sessions.map((session) => form({ session, ...BUY })),
      connections: BUYERS,
    };
    const boardForm = form({ session: DEV_LEADERBOARD_PLACEHOLDER, viewer: probeSession });
    const GZIP = { "accept-encoding": "gzip, deflate, br" };
    const pull: Load = {
      name: "leaderboard",
      bodies: [boardForm],
      connections: PULLERS,
      headers: GZIP,
      ownThread: true,
    };
    const reader = new Database(dbPath, { readonly: true });
    const booked = () =>
      reader.prepare("SELECT count(*) FROM transactions").pluck().get() as number;
    const boardPath = ACCOUNT_REQUESTS.leaderboard.path;
    const gainsPath = ACCOUNT_REQUESTS.gains.path;
    const buyPath = ACCOUNT_REQUESTS.buy.path;
    // The first build, which every later request is spared.
    await timed(base, boardPath, boardForm, GZIP);

    const probe = (durationMs: number) =>
      probeP99({
        url: base + gainsPath,
        body: form({ session: probeSession }),
        durationMs,
        ...PROBE,
      });

    const figures = await rounds(async () => {
      const floorGains = await load(floor.url, gains);
      const gainsAlone = await load(base, gains);
      const before = booked();
      const orders = await load(base, buy);
      const bookedNow = booked() - before;
      const ordersPerSecond = bookedNow / orders.duration;
      // Only booked orders count: a refusal (a price the service no longer
      // quotes, say) is answered too, but books nothing.
      if (bookedNow < orders["2xx"]) {
        console.log(
          `${orders["2xx"] - bookedNow} of ${orders["2xx"]} orders answered were refused`,
        );
      }
      const [, gainsWhileBuying] = await Promise.all([load(base, buy), load(base, gains)]);
      // Orders at half the rate just measured, at an even pace, and light
      // reads beside them; then the same orders as the load generator paces
      // them: as fast as answered until half of each second's rate is spent.
      const readsAlone = await probe(SECONDS * 1000);
      const half = Math.round(ordersPerSecond / 2);
      const [paced, readsWhileOrdering] = await Promise.all([
        pacedLoad({
          url: base + buyPath,
          bodies: buy.bodies,
          rate: half,
          durationMs: SECONDS * 1000,
        }),
        probe(SECONDS * 1000),
      ]);
      if (paced.failed > 0) console.log(`${paced.failed} of the paced orders failed`);
      const [, readsWhileBursting] = await Promise.all([
        load(base, { ...buy, rate: half }),
        probe(SECONDS * 1000),
      ]);
      const [, gainsWhilePulling] = await Promise.all([load(base, pull), load(base, gains)]);
      const boardMs = await median(
        async () => (await timed(base, boardPath, boardForm, GZIP)).ms,
        10,
      );
      const gainsMs = await median(
        async () => (await timed(base, gainsPath, form({ session: probeSession }))).ms,
        10,
      );
      const zipped = await timed(base, boardPath, boardForm, GZIP);
      const plain = await timed(base, boardPath, boardForm);
      return {
        floorPerSecond: floorGains["2xx"] / floorGains.duration,
        readsAlone,
        readsWhileOrdering,
        readsWhileBursting,
        gainsPerSecond: gainsAlone["2xx"] / gainsAlone.duration,
        ordersPerSecond,
        gainsP99: gainsAlone.latency.p99,
        gainsP99WhileBuying: gainsWhileBuying.latency.p99,
        gainsP99WhilePulling: gainsWhilePulling.latency.p99,
        boardMs,
        gainsMs,
        zippedKB: zipped.bytes / 1024,
        plainKB: plain.bytes / 1024,
      };
    });
    reader.close();
    const gainsP99 = { label: `gains p99 alone, ${BUYERS} clients`, rounds: figures.gainsP99 };
    const floorLabel = {
      label: `a bare form route of the same framework and settings, own process, ${BUYERS} clients`,
      rounds: figures.floorPerSecond,
    };
    return [
      {
        figure: `gains/s, ${BUYERS} clients`,
        unit: "/s",
        rounds: figures.gainsPerSecond,
        baseline: floorLabel,
        target: ratioAtLeast(0.7),
      },
      {
        figure: `orders/s on SQLite, ${BUYERS} clients, own accounts`,
        unit: "/s",
        rounds: figures.ordersPerSecond,
        baseline: floorLabel,
        target: ratioAtLeast(0.6),
      },
      {
        figure: `gains p99, ${PROBE.clients} light clients, while orders arrive at half their measured rate`,
        unit: "ms",
        rounds: figures.readsWhileOrdering,
        baseline: { label: "the same reads alone", rounds: figures.readsAlone },
        target: ratioAtMost(2),
      },
      {
        figure: `gains p99, ${PROBE.clients} light clients, while orders come at full speed until half of each second's rate is sent`,
        unit: "ms",
        rounds: figures.readsWhileBursting,
        baseline: { label: "the same reads alone", rounds: figures.readsAlone },
      },
      {
        figure: `orders/s, ${BUYERS} clients, own accounts`,
        unit: "/s",
        rounds: figures.ordersPerSecond,
        baseline: { label: `gains/s alone, ${BUYERS} clients`, rounds: figures.gainsPerSecond },
        target: allOf(atLeast(5000, "/s"), ratioAtLeast(0.8)),
      },
      {
        figure: `gains p99, ${BUYERS} clients, while ${BUYERS} others buy`,
        unit: "ms",
        rounds: figures.gainsP99WhileBuying,
        baseline: gainsP99,
        target: ratioAtMost(2),
      },
      {
        figure: `leaderboard of ${BOARD_USERS} users, after the first build`,
        unit: "ms",
        rounds: figures.boardMs,
        baseline: { label: "one gains request", rounds: figures.gainsMs },
        target: atMost(20, "ms"),
      },
      {
        figure: `leaderboard of ${BOARD_USERS} users on the wire (gzip)`,
        unit: "KB",
        rounds: figures.zippedKB,
        baseline: { label: "the uncompressed body", rounds: figures.plainKB },
        target: ratioAtMost(0.15),
      },
      {
        figure: `gains p99, ${BUYERS} clients, while ${PULLERS} others pull the leaderboard`,
        unit: "ms",
        rounds: figures.gainsP99WhilePulling,
        baseline: gainsP99,
        target: ratioAtMost(2),
      },
    ];
  } finally {
    await floor.stop();
    await service.stop();
    temp.remove();
  }
}
