// One process, one port: the HTTP peers and the WebSocket feeds, each under
// its own path prefix, all fed by one market model that one timer steps.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { serveBitfinex } from "./bitfinex.ts";
import { Broadcast } from "./broadcast.ts";
import { coincheckTicker } from "./coincheck.ts";
import { createControl, isControlPath, MAX_CONTROL_BODY } from "./control.ts";
import { type Fault, FaultDefaults, type Peer, readFault, spoil } from "./faults.ts";
import { type Feed, type FeedContext, FeedSocket, Timers } from "./feed-socket.ts";
import { serveGdax } from "./gdax.ts";
import { serveHitbtc } from "./hitbtc.ts";
import { jsonReply, type Reply } from "./http-reply.ts";
import { createMarket, type Market } from "./market.ts";
import { createPast, type Past } from "./past.ts";
import { bitfinexCandles, gdaxCandles, hitbtcCandles } from "./past-formats.ts";
import { SendBudget } from "./send-budget.ts";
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
  /** Model time between two heartbeats of a Bitfinex channel; 5000 by default. */
  heartbeatMs?: number;
  /**
   * Serve the control (/control: fault defaults for everyone; /control/price:
   * prices held where a developer or a test puts them); as SIM_CONTROL=1 says
   * unless given.
   */
  control?: boolean;
  /** Bytes that all clients together may leave unread before the biggest holders are cut off. */
  maxBufferedBytes?: number;
  /** Longest wait for a request's headers, for all of it, and between requests of a connection. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
  /** Caps shared with the other servers of the process; none when the simulator runs alone. */
  limits?: SharedLimits;
}

/**
 * Caps that a process running the simulator beside other servers applies to
 * all of them together: each takes a connection (or a feed socket) in and
 * counts it until it closes, or refuses it; the idle watch closes feed
 * sockets that go quiet.
 */
export interface SharedLimits {
  connections(socket: Socket): boolean;
  sockets(socket: Socket): boolean;
  idle: { watch(ws: WebSocket): void };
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
/** As a public server would: half-sent requests and idle connections are let go. */
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;
const KEEP_ALIVE_TIMEOUT_MS = 5_000;

type Route =
  | { peer: Peer; kind: "feed"; feed: Feed }
  | {
      peer: Peer;
      kind: "http";
      answer: (market: Market, query: URLSearchParams, past: Past) => Reply;
    }
  | { peer: Peer; kind: "missing"; reply: Reply };

/** What each HTTP peer answers for a path it does not have, in its own shape. */
const MISSING: readonly [prefix: string, peer: Peer, reply: Reply][] = [
  ["/coincheck/", "coincheck", jsonReply({ success: false, error: "Not Found" }, 404)],
  ["/cmc/", "cmc", jsonReply({ error: "Not Found" }, 404)],
];

/** The candles endpoints of today's services, under each peer's prefix. */
const CANDLE_ROUTES: readonly [
  RegExp,
  Peer,
  (past: Past, name: string, query: URLSearchParams) => Reply,
][] = [
  [/^\/gdax\/products\/([A-Z]+-[A-Z]+)\/candles$/, "gdax", gdaxCandles],
  [/^\/bitfinex\/v2\/candles\/([^/]+)\/hist$/, "bitfinex", bitfinexCandles],
  [/^\/hitbtc\/api\/3\/public\/candles\/([A-Z]+)$/, "hitbtc", hitbtcCandles],
];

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
      return { peer: "cmc", kind: "http", answer: (market, query) => tickerList(market, query) };
  }
  const coin = /^\/cmc\/v1\/ticker\/([a-z0-9-]+)$/.exec(path)?.[1];
  if (coin !== undefined) {
    return {
      peer: "cmc",
      kind: "http",
      answer: (market, query) => tickerList(market, query, coin),
    };
  }
  for (const [pattern, peer, answerer] of CANDLE_ROUTES) {
    const name = pattern.exec(path)?.[1];
    if (name !== undefined) {
      return {
        peer,
        kind: "http",
        answer: (_market, query, past) => answerer(past, name, query),
      };
    }
  }
  const missing = MISSING.find(([prefix]) => path.startsWith(prefix));
  return missing && { peer: missing[1], kind: "missing", reply: missing[2] };
}

const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Max-Age": "600",
};

/** Sends a reply; returns the bytes it left to the socket. */
function send(response: ServerResponse, reply: Reply, cors = true): number {
  // As bytes: a text handed to the socket is copied into room for its longest
  // UTF-8 form, three times its length, for as long as the client leaves it unread.
  const body = Buffer.from(reply.body);
  response.writeHead(reply.status, {
    ...(cors ? CORS : {}),
    "Content-Type": reply.contentType,
    "Content-Length": body.length,
    "Cache-Control": "no-store",
  });
  response.end(body);
  return body.length;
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
  const past = createPast(market);
  const host = options.host ?? "127.0.0.1";
  const defaults = new FaultDefaults();
  const timers = new Timers();
  const listeners = new Set<() => void>();
  const cache = new Map<string, Broadcast>();
  const budget = new SendBudget(options.maxBufferedBytes);
  let cacheStep = -1;
  let channelId = 0;

  const context: FeedContext = {
    market,
    timers,
    onTick(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    shared(key, build) {
      if (cacheStep !== market.steps) {
        cache.clear();
        cacheStep = market.steps;
      }
      let value = cache.get(key);
      if (value === undefined) {
        value = new Broadcast(build());
        cache.set(key, value);
      }
      return value;
    },
    nextChannelId: () => ++channelId,
    heartbeatSteps: Math.max(1, Math.round((options.heartbeatMs ?? 5000) / tickMs)),
    stepsPerSecond: Math.max(1, Math.round(1000 / tickMs)),
  };

  const step = (count = 1) => {
    for (let i = 0; i < count; i++) {
      market.step();
      for (const listener of listeners) listener();
    }
    // Once a step, what clients have read since is taken off the estimate.
    budget.settle();
  };
  const ticker = options.manual ? undefined : setInterval(() => step(), tickMs);

  // Clients send only small subscribe messages; a bigger one closes the connection (1009).
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_MESSAGE });

  const control = createControl({
    market,
    defaults,
    enabled: options.control ?? process.env.SIM_CONTROL === "1",
    // A hold between two steps: the messages of this step were built before it.
    changed: () => {
      cacheStep = -1;
    },
  });

  /**
   * How a request is answered: its reply, built only when it is due (so a
   * delayed reply holds no body meanwhile; undefined means none at all), and the delay.
   */
  interface Answer {
    reply: () => Reply | undefined;
    delayMs: number;
  }

  function answer(request: IncomingMessage, url: URL): Answer {
    const now = (reply: Reply): Answer => ({ reply: () => reply, delayMs: 0 });
    const target = route(url.pathname);
    if (target === undefined) return now(text(404, "Not Found"));
    if (target.kind === "feed") return now(text(426, "Upgrade Required"));
    if (request.method !== "GET" && request.method !== "HEAD") {
      return now(text(405, "Method Not Allowed"));
    }
    if (target.kind === "missing") return now(target.reply);
    const read = readFault(url.searchParams, defaults.get(target.peer));
    if (!read.ok) return now(text(400, read.error));
    return {
      reply: () => faulted(target.answer(market, url.searchParams, past), read.fault),
      delayMs: read.fault.delayMs,
    };
  }

  function respond(response: ServerResponse, answered: Answer): void {
    const reply = answered.reply();
    // No reply (the silent fault): the request is held until the client gives up or we close.
    if (reply === undefined) return;
    budget.charge(send(response, reply));
  }

  /** The control's answer once the body is in (undefined past the control's limit). */
  function onControl(request: IncomingMessage, response: ServerResponse, url: URL): void {
    const chunks: Buffer[] = [];
    let length = 0;
    request.on("data", (chunk: Buffer) => {
      length += chunk.length;
      // Read to the end, but keep nothing past the limit.
      if (length <= MAX_CONTROL_BODY) chunks.push(chunk);
    });
    request.once("end", () => {
      const body = length > MAX_CONTROL_BODY ? undefined : Buffer.concat(chunks).toString("utf8");
      budget.charge(send(response, control(request, url, body), false));
    });
  }

  function onRequest(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? "/", "http://sim.invalid");
    // Never a CORS header, not even on a preflight: no page may read what it answers.
    if (isControlPath(url.pathname)) {
      onControl(request, response, url);
      return;
    }
    if (request.method === "OPTIONS") {
      response.writeHead(204, {
        ...CORS,
        "Access-Control-Allow-Headers": request.headers["access-control-request-headers"] ?? "*",
      });
      response.end();
      return;
    }
    const answered = answer(request, url);
    if (answered.delayMs > 0) timers.later(answered.delayMs, () => respond(response, answered));
    else respond(response, answered);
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
    if (options.limits && !options.limits.sockets(socket as Socket)) {
      rejectUpgrade(socket, 503, "Service Unavailable");
      return;
    }
    // From here the feed counts what this socket holds.
    httpHolders.get(socket as Socket)?.();
    // Any Origin is welcome: the app runs in a browser on another origin.
    wss.handleUpgrade(request, socket, head, (ws) => {
      const feedSocket = new FeedSocket(ws, admitted.fault, timers, { raw: socket, budget });
      const untrack = budget.track(
        () => feedSocket.backlog(),
        () => ws.terminate(),
      );
      options.limits?.idle.watch(ws);
      const session = admitted.feed(feedSocket, context);
      ws.on("message", (data) => session.onMessage(data));
      ws.on("close", () => {
        untrack();
        session.onClose();
      });
      ws.on("error", () => ws.terminate());
    });
  }

  const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const server = createServer(
    {
      headersTimeout,
      requestTimeout,
      keepAliveTimeout: options.keepAliveTimeoutMs ?? KEEP_ALIVE_TIMEOUT_MS,
      // The timeouts are only as sharp as this check (30 s by default).
      connectionsCheckingInterval: Math.max(10, Math.min(1000, headersTimeout / 4)),
    },
    onRequest,
  );
  /** Removes each HTTP connection's count of unread reply bytes. */
  const httpHolders = new Map<Socket, () => void>();
  // Every socket, whatever became of it (an HTTP request held by a fault, a
  // feed, a refused upgrade), so that close() can end them all.
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    if (options.limits && !options.limits.connections(socket)) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    httpHolders.set(
      socket,
      budget.track(
        () => socket.writableLength,
        () => socket.destroy(),
      ),
    );
    socket.once("close", () => {
      sockets.delete(socket);
      httpHolders.get(socket)?.();
      httpHolders.delete(socket);
    });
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
