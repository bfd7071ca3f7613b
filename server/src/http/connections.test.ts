// The process's caps on connections: a total below the file limit with a cap
// per address inside it, and feed sockets (relays, and the simulator that the
// local stack runs beside the service) capped lower, closed when idle.

import type { AddressInfo } from "node:net";
import { connect, type Socket } from "node:net";
import { bitfinexSubscribe } from "@pt/protocol";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startSimulator } from "../../../sim/src/index.ts";
import { loadConfig } from "../config.ts";
import { startFakeUpstreams } from "../testing/fake-upstreams.ts";
import { startService } from "../testing/service.ts";
import { readLimitsText } from "./file-limit.ts";
import { processLimits } from "./limits.ts";

/**
 * Exercises the connection caps over real TCP and WebSocket connections on loopback ports the
 * system picks. The two helpers turn a connection's fate into promises: a raw connection yields
 * how long it lived, a feed socket a text such as "refused 503" or "closed 1006", so a test awaits
 * the outcome instead of handling events. Helpers and tests push their closers onto one shared
 * list, which is run backwards after each test. The caps are set to two or three, so a handful of
 * connections reaches them.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first await, so a later test cannot run these closers
  // again. Reversed, the clients go before the service or simulator they are connected to, which
  // was pushed earlier.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Resolves with how long the connection stayed open and whether anything came back. */
function rawConnection(port: number): { socket: Socket; closed: Promise<number> } {
  const socket = connect(port, "127.0.0.1");
  cleanups.push(() => socket.destroy());
  // Node throws an "error" event that has no listener, and a refused connection may be reset. The
  // "close" that follows is what settles the promise.
  socket.on("error", () => {});
  const started = Date.now();
  const closed = new Promise<number>((resolve) =>
    socket.on("close", () => resolve(Date.now() - started)),
  );
  return { socket, closed };
}

/** A feed socket: how it ended (an HTTP status for a refused upgrade, else the close code). */
function feedSocket(url: string, ...sends: string[]) {
  const ws = new WebSocket(url);
  cleanups.push(() => ws.terminate());
  const ended = new Promise<string>((resolve) => {
    // With a listener on this event, ws leaves the failed handshake to the caller and emits
    // neither "error" nor "close" for it, so the status has to settle the promise here.
    ws.on("unexpected-response", (_request, response) => resolve(`refused ${response.statusCode}`));
    ws.on("close", (code) => resolve(`closed ${code}`));
    // Terminating a socket that is still connecting, as the cleanup may do, emits "error";
    // unheard, it would fail the run.
    ws.on("error", () => {});
  });
  const opened = new Promise<boolean>((resolve) => {
    ws.on("open", () => {
      for (const text of sends) ws.send(text);
      resolve(true);
    });
    // A refused socket never emits "open", so its end answers false. For one that did open, this
    // later call changes nothing, since a promise settles once.
    void ended.then(() => resolve(false));
  });
  return { ws, opened, ended };
}

describe("the file limit", () => {
  it("is read from the soft limit of /proc's table", () => {
    const table = [
      "Limit                     Soft Limit           Hard Limit           Units",
      "Max open files            20000                524288               files",
    ].join("\n");
    expect(readLimitsText(table)).toBe(20_000);
    // Without the "Max open files" line the answer is undefined, not 0 or NaN, which lets
    // `openFileLimit` go on to its next source through `??`.
    expect(readLimitsText("Max processes 10 10 processes")).toBeUndefined();
  });

  it("bounds the total by default, and refuses a total set above it", () => {
    const config = loadConfig({});
    expect(config.maxConnections).toBeGreaterThan(0);
    expect(config.maxSockets).toBeLessThanOrEqual(config.maxConnections);
    expect(() => loadConfig({ MAX_CONNECTIONS: String(Number.MAX_SAFE_INTEGER) })).toThrow(
      /MAX_CONNECTIONS/,
    );
  });
});

describe("the service", () => {
  it("refuses a connection past the total at once, whatever its address", async () => {
    const service = await startService({ MAX_CONNECTIONS: "3" });
    cleanups.push(() => service.close());
    await service.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = service.app.server.address() as AddressInfo;
    const held = [0, 1, 2].map(() => rawConnection(port));
    // The three must hold their places before the fourth arrives; otherwise any of the four could
    // be the one refused.
    await Promise.all(held.map(({ socket }) => new Promise((r) => socket.on("connect", r))));
    const past = rawConnection(port);
    await past.closed;
    // Closed by the gate, not by the headers timeout, which would have closed
    // the three older connections first.
    expect(held.map(({ socket }) => socket.readyState)).toEqual(["open", "open", "open"]);
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The client sees its own close before the server does. The pause lets the server give the
    // place back.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = rawConnection(port);
    await new Promise((resolve) => again.socket.on("connect", resolve));
    // A refused connection would win this race with its lifetime, a number; 300 ms without a close
    // yields undefined.
    const early = await Promise.race([again.closed, new Promise((r) => setTimeout(r, 300))]);
    expect(early).toBeUndefined();
  });

  it("caps the relays' sockets per address below its requests", async () => {
    const fakes = await startFakeUpstreams();
    cleanups.push(() => fakes.close());
    const service = await startService(
      { LIVE_GATEWAY: "1", MAX_SOCKETS_PER_ADDRESS: "2", ...fakes.env },
      { marketData: undefined },
    );
    cleanups.push(() => service.close());
    await service.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = service.app.server.address() as AddressInfo;
    const url = `ws://127.0.0.1:${port}/bitfinex/ws/`;
    const deadline = Date.now() + 8000;
    // The service listens before it is ready, so the test polls until the health check turns from
    // 503 to 200, for eight seconds at most.
    while ((await fetch(`http://127.0.0.1:${port}/health`)).status !== 200) {
      if (Date.now() > deadline) throw new Error("the gateway never came up");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const sockets = [0, 1, 2].map(() => feedSocket(url, bitfinexSubscribe("BTCUSD")));
    const opened = await Promise.all(sockets.map((socket) => socket.opened));
    expect(opened.filter(Boolean)).toHaveLength(2);
    // The three sockets open concurrently, so which one is refused is not fixed; its place is
    // looked up from the one false among the results.
    expect(await sockets[opened.indexOf(false)]!.ended).toBe("refused 503");
  });
});

describe("the simulator beside the service", () => {
  it("shares the process's caps on feed sockets and closes the idle ones", async () => {
    const limits = processLimits(
      loadConfig({ MAX_SOCKETS_PER_ADDRESS: "2", SOCKET_IDLE_MS: "200" }),
    );
    const sim = await startSimulator({ port: 0, manual: true, limits });
    cleanups.push(
      () => sim.close(),
      () => limits.idle.stop(),
    );
    const url = `${sim.url.replace("http", "ws")}/bitfinex/ws/`;
    const quiet = feedSocket(url);
    const subscribed = feedSocket(url, bitfinexSubscribe("BTCUSD"));
    expect(await Promise.all([quiet.opened, subscribed.opened])).toEqual([true, true]);
    // Both places are still held here, so the third socket from this address is refused. It has to
    // ask before the 200 ms idle limit cuts the quiet one.
    expect(await feedSocket(url).ended).toBe("refused 503");
    // The socket that never subscribed is let go; the other answers the pings.
    expect(await quiet.ended).toBe("closed 1006");
    // This is two and a half idle limits. The ws client answers pings by itself, so the subscribed
    // socket outlives them without sending anything more.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(subscribed.ws.readyState).toBe(WebSocket.OPEN);
  });
});
