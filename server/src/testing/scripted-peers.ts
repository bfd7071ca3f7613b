// Test peers: the four upstreams on one ephemeral port, answering
// subscriptions in their own forms and sending exactly the tickers and
// garbage a test asks for. Each peer counts its connection attempts and can
// refuse or drop connections, so a test can watch the service reconnect.

import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { FeedAddresses } from "../market/market-data.ts";

export interface ScriptedSocketPeer {
  /** Every upgrade attempt, as ms since the epoch, refused ones included. */
  attempts: number[];
  /** Every text the service sent. */
  received: string[];
  /** While true, upgrades are refused with 503. */
  refusing: boolean;
  /**
   * Sends a ticker of the symbol (in this peer's own naming) to every open
   * connection; its best bid and ask are the last price unless given.
   */
  tick(symbol: string, last: number | string, book?: Book): void;
  /** Sends a text (or binary data) as it stands to every open connection. */
  send(data: string | Buffer): void;
  /** Ends every open connection at once. */
  drop(): void;
  open(): number;
}

export interface ScriptedPeers {
  feeds: FeedAddresses;
  gdax: ScriptedSocketPeer;
  bitfinex: ScriptedSocketPeer;
  hitbtc: ScriptedSocketPeer;
  /** What the Coincheck ticker answers next. */
  coincheck: { status: number; body: string };
  /** The ticker service's base, and what its dollar list answers next (none unless told). */
  tickerService: string;
  tickerList: { status: number; body: string };
  close(): Promise<void>;
}

export interface Book {
  bid: number | string;
  ask: number | string;
}

interface PeerScript {
  path: string;
  /** The answer to one client message, if any; `state` lives as long as the connection. */
  answer(message: unknown, state: Map<string, number>): unknown;
  ticker(symbol: string, last: number | string, book: Book, state: Map<string, number>): unknown;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const field = (message: unknown, name: string): unknown =>
  typeof message === "object" && message !== null
    ? (message as Record<string, unknown>)[name]
    : undefined;

const SCRIPTS = {
  gdax: {
    path: "/gdax",
    answer: (message) =>
      field(message, "type") === "subscribe"
        ? {
            type: "subscriptions",
            channels: [{ name: "ticker", product_ids: field(message, "product_ids") }],
          }
        : undefined,
    ticker: (symbol, last, { bid, ask }) => ({
      type: "ticker",
      sequence: 1,
      product_id: symbol,
      price: String(last),
      best_bid: String(bid),
      best_ask: String(ask),
      time: new Date().toISOString(),
    }),
  },
  bitfinex: {
    path: "/bitfinex/ws/",
    answer: (message, channels) => {
      const symbol = field(message, "symbol");
      if (field(message, "event") !== "subscribe" || typeof symbol !== "string") return undefined;
      const chanId = channels.size + 7;
      channels.set(symbol, chanId);
      return { event: "subscribed", channel: "ticker", chanId, pair: symbol };
    },
    ticker: (symbol, last, { bid, ask }, channels) => {
      const chanId = channels.get(symbol);
      return chanId === undefined
        ? undefined
        : [chanId, Number(bid), 1, Number(ask), 1, 0, 0, Number(last), 1, 1, 1];
    },
  },
  hitbtc: {
    path: "/hitbtc/api/2/ws",
    answer: (message) =>
      field(message, "method") === "subscribeTicker"
        ? { jsonrpc: "2.0", result: true, id: null }
        : undefined,
    ticker: (symbol, last, { bid, ask }) => ({
      jsonrpc: "2.0",
      method: "ticker",
      params: { ask: String(ask), bid: String(bid), last: String(last), symbol },
    }),
  },
} satisfies Record<string, PeerScript>;

function socketPeer(script: PeerScript) {
  const server = new WebSocketServer({ noServer: true });
  const clients = new Map<WebSocket, Map<string, number>>();
  const peer: ScriptedSocketPeer = {
    attempts: [],
    received: [],
    refusing: false,
    tick(symbol, last, book = { bid: last, ask: last }) {
      for (const [socket, state] of clients) {
        const message = script.ticker(symbol, last, book, state);
        if (message !== undefined) socket.send(JSON.stringify(message));
      }
    },
    send(data) {
      for (const socket of clients.keys()) socket.send(data);
    },
    drop() {
      for (const socket of clients.keys()) socket.terminate();
    },
    open: () => clients.size,
  };
  server.on("connection", (socket: WebSocket) => {
    const state = new Map<string, number>();
    clients.set(socket, state);
    socket.on("close", () => clients.delete(socket));
    socket.on("message", (data) => {
      const text = data.toString();
      peer.received.push(text);
      const answer = script.answer(parse(text), state);
      if (answer !== undefined) socket.send(JSON.stringify(answer));
    });
  });
  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    peer.attempts.push(Date.now());
    if (peer.refusing) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    server.handleUpgrade(request, socket, head, (ws) => server.emit("connection", ws, request));
  };
  return { peer, upgrade, close: () => server.close() };
}

export async function startScriptedPeers(): Promise<ScriptedPeers> {
  const peers = {
    gdax: socketPeer(SCRIPTS.gdax),
    bitfinex: socketPeer(SCRIPTS.bitfinex),
    hitbtc: socketPeer(SCRIPTS.hitbtc),
  };
  const byPath = new Map(
    Object.entries(peers).map(([name, peer]) => [SCRIPTS[name as keyof typeof SCRIPTS].path, peer]),
  );
  const coincheck = { status: 200, body: JSON.stringify({ last: 1_500_000 }) };
  const tickerList = { status: 404, body: "{}" };
  const answers = new Map([
    ["/coincheck/api/ticker", coincheck],
    ["/cmc/v1/ticker/", tickerList],
  ]);
  const http = createServer((request, response) => {
    const answer = answers.get(request.url ?? "");
    if (!answer) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(answer.status, { "content-type": "application/json" });
    response.end(answer.body);
  });
  http.on("upgrade", (request, socket, head) => {
    const peer = byPath.get(request.url ?? "");
    if (peer) peer.upgrade(request, socket, head);
    else socket.destroy();
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const base = `127.0.0.1:${(http.address() as AddressInfo).port}`;
  return {
    feeds: {
      gdax: `ws://${base}/gdax`,
      bitfinex: `ws://${base}/bitfinex`,
      hitbtc: `ws://${base}/hitbtc`,
      coincheck: `http://${base}/coincheck`,
    },
    gdax: peers.gdax.peer,
    bitfinex: peers.bitfinex.peer,
    hitbtc: peers.hitbtc.peer,
    coincheck,
    tickerService: `http://${base}/cmc`,
    tickerList,
    async close() {
      for (const peer of Object.values(peers)) {
        peer.peer.drop();
        peer.close();
      }
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
    },
  };
}
