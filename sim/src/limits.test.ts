/*
 * Checks how the simulator treats clients that stall: connections that go quiet must be dropped,
 * and those that leave data unread must count against one shared cap. The HTTP and cap cases drive
 * a real server over raw TCP sockets, which can send half a request or stop reading, while two
 * cases call `SendBudget` directly with made-up byte counts. Sockets and simulators made by the
 * helpers are recorded in two lists that are emptied after each test; clients from `openFeed` are
 * not, so tests close those themselves.
 */
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { textFrame } from "./broadcast.ts";
import { SendBudget } from "./send-budget.ts";
import { type Simulator, startSimulator } from "./server.ts";
import { openFeed } from "./testing/client.ts";

const opened: Socket[] = [];
const started: Simulator[] = [];
// `splice(0)` empties each list while handing over its items, so nothing is closed twice by a
// later test. Sockets go before the simulators they are connected to.
afterEach(async () => {
  for (const socket of opened.splice(0)) socket.destroy();
  await Promise.all(started.splice(0).map((sim) => sim.close()));
});

async function simulator(options: Parameters<typeof startSimulator>[0]) {
  const sim = await startSimulator({ port: 0, ...options });
  started.push(sim);
  return sim;
}

/** A raw connection that counts what arrives; paused, it reads nothing. */
function raw(port: number, paused = false) {
  const socket = connect({ port, host: "127.0.0.1" });
  opened.push(socket);
  // Must come before the `data` listener: adding that listener starts the flow unless the socket
  // has been paused explicitly.
  if (paused) socket.pause();
  let bytes = 0;
  socket.on("data", (data) => {
    bytes += data.length;
  });
  // A reset by the server emits `error`, which would be thrown without a listener; `close` follows
  // it and settles the promise.
  socket.on("error", () => {});
  const closed = new Promise<number>((resolve) => socket.once("close", () => resolve(bytes)));
  return { socket, closed, bytes: () => bytes };
}

/**
 * Gives "open" when the promise is still pending after `ms`, so callers can tell a live connection
 * from a byte count.
 */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<"open">((resolve) => setTimeout(() => resolve("open"), ms))]);

const UPGRADE = (path: string) =>
  `GET ${path} HTTP/1.1\r\nHost: sim\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n";

describe("HTTP time limits", () => {
  it.each([
    ["sends nothing", ""],
    ["stops in the headers", "GET /coincheck/api/ticker HTTP/1.1\r\nHost: sim\r\n"],
    [
      "stops in the body",
      "POST /coincheck/api/ticker HTTP/1.1\r\nHost: sim\r\nContent-Length: 100\r\n\r\nabc",
    ],
    ["stays idle after its answer", "GET /coincheck/api/ticker HTTP/1.1\r\nHost: sim\r\n\r\n"],
  ])("lets go of a connection that %s", async (_case, request) => {
    const sim = await simulator({
      headersTimeoutMs: 200,
      requestTimeoutMs: 400,
      keepAliveTimeoutMs: 200,
    });
    const client = raw(sim.port);
    // The empty first case writes nothing, leaving a connection that never starts a request.
    if (request) client.socket.write(request);
    expect(await within(client.closed, 3000)).not.toBe("open");
  });

  it("keeps a feed connection and a request held by a fault past every limit", async () => {
    const sim = await simulator({
      headersTimeoutMs: 100,
      requestTimeoutMs: 200,
      keepAliveTimeoutMs: 100,
      tickMs: 50,
    });
    const feed = await openFeed(`${sim.url.replace("http", "ws")}/gdax`);
    feed.send({ type: "subscribe", product_ids: ["BTC-USD"], channels: ["heartbeat"] });
    const held = raw(sim.port);
    held.socket.write("GET /cmc/v1/ticker/?fault=silent HTTP/1.1\r\nHost: sim\r\n\r\n");
    // 700 ms is well past the 100, 200 and 100 ms limits set above, so an answer still being held
    // must not count as an idle connection.
    expect(await within(held.closed, 700)).toBe("open");
    // Heartbeats still arrive, a second apart.
    await feed.next();
    expect(await feed.nextJson(2000)).toMatchObject({ type: "heartbeat" });
    feed.close();
  });
});

describe("one cap on unread bytes for all clients", () => {
  it("cuts off the biggest holders first, as measured when a charge passes the cap", () => {
    const budget = new SendBudget(10);
    const held = { a: 5, b: 1, c: 9 };
    const dropped: string[] = [];
    for (const [name, bytes] of Object.entries(held)) {
      budget.track(
        () => bytes,
        () => dropped.push(name),
      );
    }
    budget.charge(10);
    expect(dropped).toEqual([]);
    // This takes the charges to 11, past the cap of 10, so the clients are measured: 5 + 1 + 9 =
    // 15 is too much, and dropping `c` leaves 6.
    budget.charge(1);
    expect(dropped).toEqual(["c"]);
    budget.charge(5); // measured again: 6 held, plus nothing new, is within
    budget.settle();
    expect(dropped).toEqual(["c"]);
  });

  it("stops cutting off once the rest fit exactly, and forgets a client no longer tracked", () => {
    const budget = new SendBudget(10);
    const dropped: string[] = [];
    const track = (name: string, bytes: number) =>
      budget.track(
        () => bytes,
        () => dropped.push(name),
      );
    track("a", 5);
    track("b", 5);
    track("c", 9);
    const gone = track("d", 50);
    gone();
    // The charge only sets off the measuring and is not added to what is held: 5 + 5 + 9 = 19, and
    // without `c` exactly 10, so `a` and `b` stay. Were `d` still tracked, its 50 would go first.
    budget.charge(11);
    expect(dropped).toEqual(["c"]);
  });

  it("closes feed clients and HTTP clients that never read, and serves the rest", async () => {
    const MB = 1024 * 1024;
    const sim = await simulator({ tickMs: 40, maxBufferedBytes: 24 * MB });
    const feeds = Array.from({ length: 3 }, () => {
      const client = raw(sim.port, true);
      client.socket.write(UPGRADE("/gdax?fault=oversized&size=10000000"));
      client.socket.write(
        textFrame(
          JSON.stringify({ type: "subscribe", product_ids: ["BTC-USD"], channels: ["ticker"] }),
          true,
        ),
      );
      return client;
    });
    const replies = Array.from({ length: 3 }, () => {
      const client = raw(sim.port, true);
      client.socket.write(
        "GET /cmc/v1/ticker/?fault=oversized&size=20000000 HTTP/1.1\r\nHost: sim\r\n\r\n",
      );
      return client;
    });
    const reader = await openFeed(`${sim.url.replace("http", "ws")}/gdax`);
    reader.send({ type: "subscribe", product_ids: ["ETH-USD"], channels: ["ticker"] });
    // At 40 ms a step this is about 15 steps, each with an oversized ticker for every feed that is
    // not reading.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // Reading now shows who was cut off: their connections end.
    const outcomes = await Promise.all(
      [...feeds, ...replies].map((client) => {
        client.socket.resume();
        return within(client.closed, 1500);
      }),
    );
    const cut = outcomes.filter((outcome) => outcome !== "open").length;
    expect(cut).toBeGreaterThan(0);
    // A reply that was let through arrives whole.
    for (const [at, client] of replies.entries()) {
      // Replies follow the three feeds in `outcomes`, hence `3 + at`. The count includes the
      // headers, so a whole reply exceeds its 20,000,000 body bytes.
      if (outcomes[3 + at] === "open") expect(client.bytes()).toBeGreaterThan(20_000_000);
    }
    expect(reader.ws.readyState).toBe(reader.ws.OPEN);
    // The subscriptions answer, the immediate ticker and one from a later step show that the
    // reading client was served throughout.
    for (let i = 0; i < 3; i++) await reader.next();
    reader.close();
  });
});
