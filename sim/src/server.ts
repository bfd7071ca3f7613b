// One process, one port: the HTTP peers and the WebSocket feeds, each under
// its own path prefix, all fed by one market model that one timer steps.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { serveBitfinex } from "./bitfinex.ts";
import { coincheckTicker } from "./coincheck.ts";
import { type Fault, FaultDefaults, PEERS, type Peer, readFault, spoil } from "./faults.ts";
import { type Feed, type FeedContext, FeedSocket, Timers } from "./feed-socket.ts";
import { serveGdax } from "./gdax.ts";
import { serveHitbtc } from "./hitbtc.ts";
import { jsonReply, type Reply } from "./http-reply.ts";
import { createMarket, type Market } from "./market.ts";
import { tickerList } from "./ticker-list.ts";

export interface SimulatorOptions {
  port?: number;
  host?: string;
  seed?: number;
  /** Model time of one step, and the real time between steps. */
  tickMs?: number;
  /** Model time at the start (ms since the epoch); the wall clock by default. */
  startTime?: number;
  /** No timer: the market moves only when step() is called (for tests). */
  manual?: boolean;
  /** Model time between two heartbeats of a channel; 5000 by default. */
  heartbeatMs?: number;
}

export interface Simulator {
  readonly port: number;
  /** http://host:port */
  readonly url: string;
  readonly market: Market;
  /** Advances the market and sends every connection its tickers, as the timer does. */
  step(count?: number): void;
  close(): Promise<void>;
}

export const DEFAULT_TICK_MS = 300;
export const DEFAULT_SEED = 1;
/** Longest message a feed takes from its client. */
const MAX_CLIENT_MESSAGE = 64 * 1024;
/** The longest delay a Node timer takes. */
const MAX_TICK_MS = 2_147_483_647;

type Route =
  | { peer: Peer; kind: "feed"; feed: Feed }
  | { peer: Peer; kind: "http"; answer: (market: Market, query: URLSearchParams) => Reply };

/** Exact paths (a trailing slash optional) and, for the ticker list, one coin below it. */
function route(pathname: string): Route | undefined {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, "") : pathname;
  switch (path) {
    case "/gdax":
      return { peer: "gdax", kind: "feed", feed: serveGdax };
    case "/bitfinex/ws":
      return { peer: "bitfinex", kind: "feed", feed: serveBitfinex };
    case "/hitbtc/api/2/ws":
      return { peer: "hitbtc", kind: "feed", feed: serveHitbtc };
    case "/coincheck/api/ticker":
      return { peer: "coincheck", kind: "http", answer: coincheckTicker };
    case "/cmc/v1/ticker":
      return { peer: "cmc", kind: "http", answer: tickerList };
  }
  const coin = /^\/cmc\/v1\/ticker\/([a-z0-9-]+)$/.exec(path)?.[1];
  if (coin !== undefined) {
    return {
      peer: "cmc",
      kind: "http",
      answer: (market, query) => tickerList(market, query, coin),
    };
  }
  return undefined;
}

const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Max-Age": "600",
};

function send(response: ServerResponse, reply: Reply): void {
  response.writeHead(reply.status, {
    ...CORS,
    "Content-Type": reply.contentType,
    "Content-Length": Buffer.byteLength(reply.body),
    "Cache-Control": "no-store",
  });
  response.end(reply.body);
}

const text = (status: number, body: string): Reply => ({
  status,
  body,
  contentType: "text/plain; charset=utf-8",
});

/** What a fault makes of a peer's reply; undefined means no reply at all. */
function faulted(reply: Reply, fault: Fault): Reply | undefined {
  switch (fault.fault) {
    case "silent":
      return undefined;
    case "http500":
      return text(500, "Internal Server Error");
    case "notjson":
      return {
        status: 200,
        body: spoil(reply.body, fault),
        contentType: "text/html; charset=utf-8",
      };
    default:
      return { ...reply, body: spoil(reply.body, fault) };
  }
}

function rejectUpgrade(socket: Duplex, status: number, reason: string): void {
  const head = [
    `HTTP/1.1 ${status} ${reason}`,
    "Connection: close",
    "Content-Type: text/plain; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(reason)}`,
  ];
  // The server keeps connections half-open; a client that never ends its side
  // would otherwise hold this socket for as long as it likes.
  socket.once("finish", () => socket.destroy());
  socket.end(`${head.join("\r\n")}\r\n\r\n${reason}`);
}

export function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const tickMs = options.tickMs ?? DEFAULT_TICK_MS;
  if (!Number.isInteger(tickMs) || tickMs < 1 || tickMs > MAX_TICK_MS) {
    return Promise.reject(new RangeError(`tickMs must be a whole number from 1 to ${MAX_TICK_MS}`));
  }
  const market = createMarket({
    seed: options.seed ?? DEFAULT_SEED,
    tickMs,
    epochMs: options.startTime ?? Date.now(),
  });
  const host = options.host ?? "127.0.0.1";
  const defaults = new FaultDefaults();
  const timers = new Timers();
  const listeners = new Set<() => void>();
  const cache = new Map<string, string>();
  let cacheStep = -1;
  let channelId = 0;

  const context: FeedContext = {
    market,
    timers,
    onTick(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    cached(key, build) {
      if (cacheStep !== market.steps) {
        cache.clear();
        cacheStep = market.steps;
      }
      let value = cache.get(key);
      if (value === undefined) {
        value = build();
        cache.set(key, value);
      }
      return value;
    },
    nextChannelId: () => ++channelId,
    heartbeatSteps: Math.max(1, Math.round((options.heartbeatMs ?? 5000) / tickMs)),
  };

  const step = (count = 1) => {
    for (let i = 0; i < count; i++) {
      market.step();
      for (const listener of listeners) listener();
    }
  };
  const ticker = options.manual ? undefined : setInterval(() => step(), tickMs);

  // Clients send only small subscribe messages; a bigger one closes the connection (1009).
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_MESSAGE });

  function control(url: URL): Reply {
    if (url.searchParams.has("reset")) defaults.reset();
    const peer = url.searchParams.get("peer");
    if (peer !== null) {
      if (peer !== "all" && !(PEERS as readonly string[]).includes(peer)) {
        return text(400, `unknown peer ${peer}`);
      }
      const result = defaults.set(peer as Peer | "all", url.searchParams);
      if (!result.ok) return text(400, result.error);
    }
    return jsonReply(defaults.describe());
  }

  /** The reply to a request and how long it waits; undefined when the request gets none. */
  function answer(request: IncomingMessage): { reply: Reply; delayMs: number } | undefined {
    const url = new URL(request.url ?? "/", "http://sim.invalid");
    const now = (reply: Reply) => ({ reply, delayMs: 0 });
    if (url.pathname === "/control" || url.pathname === "/control/") {
      if (request.method !== "GET" && request.method !== "POST") {
        return now(text(405, "Method Not Allowed"));
      }
      return now(control(url));
    }
    const target = route(url.pathname);
    if (target === undefined) return now(text(404, "Not Found"));
    if (target.kind === "feed") return now(text(426, "Upgrade Required"));
    if (request.method !== "GET" && request.method !== "HEAD") {
      return now(text(405, "Method Not Allowed"));
    }
    const read = readFault(url.searchParams, defaults.get(target.peer));
    if (!read.ok) return now(text(400, read.error));
    const reply = faulted(target.answer(market, url.searchParams), read.fault);
    return reply && { reply, delayMs: read.fault.delayMs };
  }

  function onRequest(request: IncomingMessage, response: ServerResponse): void {
    if (request.method === "OPTIONS") {
      response.writeHead(204, {
        ...CORS,
        "Access-Control-Allow-Headers": request.headers["access-control-request-headers"] ?? "*",
      });
      response.end();
      return;
    }
    const answered = answer(request);
    // No answer (the silent fault): the request is held until the client gives up or we close.
    if (answered === undefined) return;
    if (answered.delayMs > 0) timers.later(answered.delayMs, () => send(response, answered.reply));
    else send(response, answered.reply);
  }

  /** Why an upgrade is refused, or the feed and fault of the connection. */
  function admit(request: IncomingMessage): { feed: Feed; fault: Fault } | Reply {
    const url = new URL(request.url ?? "/", "http://sim.invalid");
    const target = route(url.pathname);
    if (target?.kind !== "feed") return text(404, "Not Found");
    const read = readFault(url.searchParams, defaults.get(target.peer));
    if (!read.ok) return text(400, read.error);
    if (read.fault.fault === "http500") return text(500, "Internal Server Error");
    return { feed: target.feed, fault: read.fault };
  }

  function onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const admitted = admit(request);
    if ("status" in admitted) {
      rejectUpgrade(socket, admitted.status, admitted.body);
      return;
    }
    // Any Origin is welcome: the app runs in a browser on another origin.
    wss.handleUpgrade(request, socket, head, (ws) => {
      const session = admitted.feed(new FeedSocket(ws, admitted.fault, timers), context);
      ws.on("message", (data) => session.onMessage(data));
      ws.on("close", () => session.onClose());
      ws.on("error", () => ws.terminate());
    });
  }

  const server = createServer(onRequest);
  // Every socket, whatever became of it (an HTTP request held by a fault, a
  // feed, a refused upgrade), so that close() can end them all.
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("upgrade", onUpgrade);
  server.on("clientError", (_error, socket) => socket.destroy());

  return new Promise((resolve, reject) => {
    server.once("error", (error) => {
      clearInterval(ticker);
      reject(error);
    });
    server.listen(options.port ?? 0, host, () => {
      const { port } = server.address() as AddressInfo;
      const shownHost = host.includes(":") ? `[${host}]` : host;
      resolve({
        port,
        url: `http://${shownHost}:${port}`,
        market,
        step,
        close: () =>
          new Promise<void>((done) => {
            clearInterval(ticker);
            timers.clearAll();
            listeners.clear();
            wss.close();
            server.close(() => done());
            for (const socket of sockets) socket.destroy();
          }),
      });
    });
  });
}
