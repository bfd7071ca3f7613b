// The service under attack, loopback only and bounded in time: a cheap
// request's p99 (10 clients) beside the same figure unloaded, while 4
// clients pull the CSV, holdings and worth line of a 60 000-order account
// (the cheap read there is another account's /api/v1/me), while a flood
// of relay sockets from 50 addresses subscribes to every product, while
// idle sockets from 100 addresses hold the local stack's simulator and service,
// and while alerts fire into push endpoints that accept and never answer.
import { type ChildProcess, spawn } from "node:child_process";
import { createECDH, randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import {
  ACCOUNT_REQUESTS,
  bitfinexSubscribe,
  DEV_APP_TOKEN,
  GDAX_SUBSCRIBE,
  hitbtcSubscribe,
} from "@pt/protocol";
import autocannon from "autocannon";
import Database from "better-sqlite3";
import WebSocket from "ws";
import { md5Hex } from "../server/src/core/secrets.ts";
import { startFakeUpstreams } from "../server/src/testing/fake-upstreams.ts";
import { startSocketSink } from "../server/src/testing/push-services.ts";
import { spawnService as spawnServer } from "../server/src/testing/service.ts";
import { FORM_HEADERS, form, post, register, rounds, spawnService, tempDir } from "./support.ts";
import { ratioAtMost } from "./targets.ts";
import type { BenchFigure } from "./types.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CHEAP_CLIENTS = 10;
const HISTORY_ORDERS = 60_000;
const RELAY_SOCKETS = 3000;
const RELAY_ADDRESSES = 50;
const IDLE_ADDRESSES = 100;
const IDLE_PER_ADDRESS = 64;
const PUSH_ACCOUNTS = 12;
const DEVICES_PER_ACCOUNT = 10;
const ALERTS_PER_ACCOUNT = 200;
const PUSH_HOSTS = 40;
const TARGET = ratioAtMost(3);
const WIDE_OPEN = { RATE_LIMIT: "1000000000", AUTH_RATE_LIMIT: "1000000000" };

/** The cheap request (gains, or /api/v1/me with `me`) p99 over SECONDS, sent from a thread of its own. */
async function cheapP99(base: string, session: string, me = false): Promise<number> {
  const request = me
    ? { url: `${base}/api/v1/me`, method: "GET" as const, headers: bearer(session) }
    : {
        url: base + ACCOUNT_REQUESTS.gains.path,
        method: "POST" as const,
        headers: FORM_HEADERS,
        body: form({ session }),
      };
  const result = await autocannon({
    ...request,
    connections: CHEAP_CLIENTS,
    duration: SECONDS,
    workers: 1,
  });
  // A window in which the service answered nothing has no latency to rank:
  // every request of it waited at least the whole window.
  if (result.requests.total === 0) return SECONDS * 1000;
  return result.latency.p99;
}

const bearer = (session: string) => ({ authorization: `Bearer ${session}` });

/** The cheap request's p99 under attack, beside its p99 alone in the same rounds. */
function attackFigure(
  figure: string,
  p99: { alone: number[]; attacked: number[] },
  cheap = "gains",
): BenchFigure {
  return {
    figure,
    unit: "ms",
    rounds: p99.attacked,
    baseline: { label: `${cheap} p99 alone, ${CHEAP_CLIENTS} clients`, rounds: p99.alone },
    target: TARGET,
  };
}

/** A loopback address of its own for attacker `index` (127.0.1.1, 127.0.1.2, …). */
const attacker = (index: number) => `127.0.${1 + Math.floor(index / 250)}.${1 + (index % 250)}`;

const FIGURE_PULLERS = 4;

/**
 * The account's figures pulled back to back by four clients (its CSV, its
 * holdings and its whole worth line, in turn), while another account reads
 * /api/v1/me. The orders go straight into the file, a day of them, with the
 * figures the ledger keeps as it books them: the holding's cost and the
 * account's figures at the end of each hour.
 */
async function historyPulls(): Promise<BenchFigure> {
  const temp = tempDir("pt-bench-attack-");
  const dbPath = join(temp.dir, "accounts.db");
  const service = await spawnService({ DB_PATH: dbPath, START_BALANCE: "1000000" }, "199.00");
  try {
    const [victim, probe] = [
      await register(service.url, "victim@example.com"),
      await register(service.url, "probe@example.com"),
    ];
    const db = new Database(dbPath);
    db.pragma("busy_timeout = 5000");
    const id = db
      .prepare("SELECT id FROM users WHERE email_key = ?")
      .pluck()
      .get("victim@example.com");
    const now = Date.now();
    db.transaction(() => {
      db.prepare(
        `WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @count)
         INSERT INTO transactions (user_id, platform, crypto, type, amount, price, money, currency,
           created_at)
         SELECT @id, 'gdax', 'btc', 'buy', 50, 199000000, 1000, 'USD', @now - (@count - i) * 1440
         FROM n`,
      ).run({ id, count: HISTORY_ORDERS, now });
      db.prepare(
        `INSERT INTO holdings (user_id, platform, crypto, amount, cost) VALUES (?, 'gdax', 'btc', ?, ?)`,
      ).run(id, 50 * HISTORY_ORDERS, 1000 * HISTORY_ORDERS);
      db.prepare(
        `INSERT INTO worth_figures (user_id, time, dollars, btc, eth, ltc, bch)
         WITH hours AS (
           SELECT (created_at + 3599999) / 3600000 * 3600000 AS time, count(*) AS orders
           FROM transactions WHERE user_id = @id GROUP BY 1)
         SELECT @id, time, @opening - 1000 * sum(orders) OVER running,
           50 * sum(orders) OVER running, 0, 0, 0
         FROM hours WHERE true WINDOW running AS (ORDER BY time)
         ON CONFLICT (user_id, time) DO UPDATE SET dollars = excluded.dollars, btc = excluded.btc`,
      ).run({ id, opening: 1e12 });
    })();
    db.close();
    const csv = await fetch(`${service.url}/api/v1/history.csv`, { headers: bearer(victim) });
    console.log(`history.csv of ${HISTORY_ORDERS} orders: ${(await csv.text()).length} bytes`);

    const figures = await rounds(async () => {
      const alone = await cheapP99(service.url, probe, true);
      const [pulls, attacked] = await Promise.all([
        autocannon({
          url: service.url,
          headers: bearer(victim),
          requests: [
            { method: "GET", path: "/api/v1/history.csv" },
            { method: "GET", path: "/api/v1/holdings" },
            { method: "GET", path: "/api/v1/worth?range=All" },
          ],
          connections: FIGURE_PULLERS,
          duration: SECONDS,
          workers: 1,
        }),
        cheapP99(service.url, probe, true),
      ]);
      // What the pullers got meanwhile: the figure is no good if they starved.
      console.log(
        `history pulls: ${pulls.requests.total} replies (${pulls.non2xx} refused), ` +
          `${(pulls.throughput.total / 1e6).toFixed(1)} MB in ${SECONDS} s`,
      );
      return { alone, attacked };
    });
    return attackFigure(
      `/api/v1/me p99 while ${FIGURE_PULLERS} clients pull a ${HISTORY_ORDERS}-order account's CSV, holdings and worth`,
      figures,
      "/api/v1/me",
    );
  } finally {
    await service.stop();
    temp.remove();
  }
}

/** What a relay socket of the flood sends: every product of its feed. */
const RELAY_SUBSCRIPTIONS: [path: string, sends: string[]][] = [
  ["/gdax", [GDAX_SUBSCRIBE]],
  ["/bitfinex/ws/", ["BTCUSD", "ETHUSD", "LTCUSD"].map(bitfinexSubscribe)],
  ["/hitbtc/api/2/ws", ["BTCUSD", "ETHUSD", "LTCUSD"].map(hitbtcSubscribe)],
];

/** Opens the flood; resolves once every socket is open or refused, with those open. */
async function relayFlood(origin: string): Promise<WebSocket[]> {
  // The index picks both feed and address. As 3 and 50 share no factor, the feeds spread evenly:
  // each address gets 60 sockets, 20 on each path. Address 0, for one, has sockets 0, 50 and 100,
  // which fall on the first, third and second path.
  const sockets = Array.from({ length: RELAY_SOCKETS }, (_, index) => {
    const [path, sends] = RELAY_SUBSCRIPTIONS[index % RELAY_SUBSCRIPTIONS.length]!;
    const ws = new WebSocket(`ws://${origin}${path}`, {
      localAddress: attacker(index % RELAY_ADDRESSES),
    });
    // Never rejects, so one refused socket does not end the flood. The first event decides, and a
    // close after the open changes nothing. The error listener also has to stay, as an error event
    // without one would throw.
    return new Promise<WebSocket | undefined>((resolve) => {
      ws.on("open", () => {
        for (const text of sends) ws.send(text);
        resolve(ws);
      });
      ws.on("error", () => resolve(undefined));
      ws.on("close", () => resolve(undefined));
    });
  });
  return (await Promise.all(sockets)).filter((ws) => ws !== undefined);
}

/**
 * With the default caps most of the flood is refused at the upgrade; with
 * the per-address cap raised to take all of it, the figure shows what the
 * relays' writing costs.
 */
async function relaySocketFlood(socketsPerAddress?: number): Promise<BenchFigure> {
  const temp = tempDir("pt-bench-attack-");
  const fakes = await startFakeUpstreams();
  const ticking = setInterval(() => fakes.tick(), 300);
  const service = await spawnServer({
    NODE_ENV: "development",
    DB_PATH: join(temp.dir, "accounts.db"),
    LIVE_GATEWAY: "1",
    ...WIDE_OPEN,
    ...fakes.env,
    ...(socketsPerAddress ? { MAX_SOCKETS_PER_ADDRESS: String(socketsPerAddress) } : {}),
  });
  try {
    const deadline = Date.now() + 20_000;
    while ((await fetch(`${service.url}/health`)).status !== 200) {
      if (Date.now() > deadline) throw new Error("the gateway never saw every upstream");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const probe = await register(service.url, "probe@example.com");
    const origin = new URL(service.url).host;
    const figures = await rounds(async () => {
      const alone = await cheapP99(service.url, probe);
      const flood = await relayFlood(origin);
      console.log(`relay flood: ${flood.length} of ${RELAY_SOCKETS} sockets admitted`);
      const attacked = await cheapP99(service.url, probe);
      for (const ws of flood) ws.terminate();
      await new Promise((resolve) => setTimeout(resolve, 500));
      return { alone, attacked };
    });
    return attackFigure(
      `gains p99 while ${RELAY_SOCKETS} relay sockets from ${RELAY_ADDRESSES} addresses take every product` +
        (socketsPerAddress ? ` (${socketsPerAddress} sockets per address let in)` : ""),
      figures,
    );
  } finally {
    clearInterval(ticking);
    await service.stop();
    await fakes.close();
    temp.remove();
  }
}

/** The local stack in a process of its own. */
async function spawnStack(): Promise<{ appUrl: string; simUrl: string; child: ChildProcess }> {
  const entry = fileURLToPath(new URL("./stack-process.ts", import.meta.url));
  // Node runs the TypeScript entry through the tsx loader. Its standard output is piped because
  // the addresses come that way; its errors go straight to this terminal.
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    env: { ...process.env, NODE_ENV: "development", ...WIDE_OPEN },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The first line printed is JSON with both addresses. A stack that exits before it rejects
  // instead of leaving the run waiting; an exit after it has no effect here.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`the stack exited with ${code}`)));
  });
  return { ...(JSON.parse(line) as { appUrl: string; simUrl: string }), child };
}

/** Idle sockets to both servers of the stack: plain connections and feed sockets that never subscribe. */
async function idleFlood(appUrl: string, simUrl: string): Promise<{ close(): void; held: number }> {
  const service = new URL(appUrl);
  const raw: Socket[] = [];
  const feeds: WebSocket[] = [];
  const opened: Promise<boolean>[] = [];
  for (let address = 0; address < IDLE_ADDRESSES; address++) {
    for (let index = 0; index < IDLE_PER_ADDRESS; index++) {
      const localAddress = attacker(address);
      const socket = connect({ host: service.hostname, port: Number(service.port), localAddress });
      raw.push(socket);
      opened.push(
        new Promise((resolve) => {
          // Either event before the check below counts the connection as not held.
          socket.on("error", () => resolve(false));
          socket.on("close", () => resolve(false));
          // A plain connection is reported as open before the service can turn it away. It
          // therefore counts as held only if it is still there 200 ms later.
          socket.on("connect", () => setTimeout(() => resolve(!socket.destroyed), 200));
        }),
      );
      // Replacing "http" in the address gives "ws", so the rest of it, port included, stays as the
      // stack printed it.
      const ws = new WebSocket(`${simUrl.replace("http", "ws")}/gdax`, { localAddress });
      feeds.push(ws);
      opened.push(
        new Promise((resolve) => {
          ws.on("open", () => resolve(true));
          ws.on("error", () => resolve(false));
          ws.on("close", () => resolve(false));
        }),
      );
    }
  }
  // Waits for all the sockets to be decided, so the load is in place before the caller measures.
  const held = (await Promise.all(opened)).filter(Boolean).length;
  return {
    held,
    // Left to the caller, because the sockets have to outlast the measurement. Both kinds are
    // dropped without a closing exchange.
    close() {
      for (const socket of raw) socket.destroy();
      for (const ws of feeds) ws.terminate();
    },
  };
}

async function idleSocketFlood(): Promise<BenchFigure> {
  const stack = await spawnStack();
  try {
    const origin = new URL(stack.appUrl).origin;
    const signedIn = JSON.parse(
      await post(origin, "login", {
        token: DEV_APP_TOKEN,
        username: "demo@example.com",
        password: md5Hex("practice123"),
      }),
    ) as { session: string };
    const figures = await rounds(async () => {
      const alone = await cheapP99(origin, signedIn.session);
      const flood = await idleFlood(stack.appUrl, stack.simUrl);
      console.log(
        `idle flood: ${flood.held} of ${2 * IDLE_ADDRESSES * IDLE_PER_ADDRESS} sockets held`,
      );
      const attacked = await cheapP99(origin, signedIn.session);
      flood.close();
      await new Promise((resolve) => setTimeout(resolve, 500));
      return { alone, attacked };
    });
    return attackFigure(
      `gains p99 while ${IDLE_ADDRESSES} addresses × ${IDLE_PER_ADDRESS} idle sockets hold the simulator and the service`,
      figures,
    );
  } finally {
    await new Promise<void>((resolve) => {
      stack.child.once("exit", () => resolve());
      stack.child.kill("SIGTERM");
    });
  }
}

/** A JSON request to the service's API with `session` as bearer; throws unless answered 2xx. */
async function api(base: string, session: string, path: string, body: unknown): Promise<void> {
  const response = await fetch(`${base}/api/v1${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${session}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
}

/**
 * Accounts whose every device is a push endpoint that accepts and never
 * answers (on PUSH_HOSTS addresses, so the cap per host alone cannot hold
 * them), each with its armed alerts fired by one move of the market: ten
 * pushes an alert. Each round has a service of its own, so no push of the
 * round before is still waiting when the next baseline is measured.
 */
async function pushesThatHang(): Promise<BenchFigure> {
  const hosts = Array.from({ length: PUSH_HOSTS }, (_, index) => `127.0.2.${1 + index}`);
  const sink = await startSocketSink(hosts);
  const device = createECDH("prime256v1");
  device.generateKeys();
  const keys = {
    p256dh: device.getPublicKey().toString("base64url"),
    auth: randomBytes(16).toString("base64url"),
  };
  const market = { market: "GDAX:ETH-USD", direction: "above", price: "1100" };
  try {
    const figures = await rounds(async () => {
      const temp = tempDir("pt-bench-attack-");
      const service = await spawnService({ DB_PATH: join(temp.dir, "accounts.db") }, "199.00");
      try {
        const probe = await register(service.url, "probe@example.com");
        for (let account = 0; account < PUSH_ACCOUNTS; account++) {
          const session = await register(service.url, `pusher${account}@example.com`);
          for (let n = 0; n < DEVICES_PER_ACCOUNT; n++) {
            const host = hosts[(account * DEVICES_PER_ACCOUNT + n) % PUSH_HOSTS]!;
            const endpoint = sink.endpoint(host, `${account}-${n}`);
            await api(service.url, session, "/push/subscriptions", { endpoint, keys });
          }
          await Promise.all(
            Array.from({ length: ALERTS_PER_ACCOUNT }, () =>
              api(service.url, session, "/alerts", market),
            ),
          );
        }
        const alone = await cheapP99(service.url, probe);
        sink.resetMost();
        // A tick crosses at most 500 alerts; a few more than the alerts need.
        const crossing = setInterval(() => service.peers.gdax.tick("ETH-USD", "1200.00"), 100);
        const attacked = await cheapP99(service.url, probe).finally(() => clearInterval(crossing));
        console.log(
          `pushes that hang: at most ${sink.most()} sockets held at once at the push hosts ` +
            `for ${PUSH_ACCOUNTS * ALERTS_PER_ACCOUNT * DEVICES_PER_ACCOUNT} pushes`,
        );
        return { alone, attacked };
      } finally {
        await service.stop();
        temp.remove();
      }
    });
    return attackFigure(
      `gains p99 while ${PUSH_ACCOUNTS * ALERTS_PER_ACCOUNT} alerts fire into ${PUSH_ACCOUNTS}×${DEVICES_PER_ACCOUNT} push endpoints on ${PUSH_HOSTS} hosts that never answer`,
      figures,
    );
  } finally {
    await sink.close();
  }
}

export default async function run(): Promise<BenchFigure[]> {
  return [
    await historyPulls(),
    await relaySocketFlood(),
    await relaySocketFlood(Math.ceil(RELAY_SOCKETS / RELAY_ADDRESSES)),
    await idleSocketFlood(),
    await pushesThatHang(),
  ];
}
