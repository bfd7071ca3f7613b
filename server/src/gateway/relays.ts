// The app's side of the three socket feeds: each app connection speaks the
// protocol the app was built for (the GDAX feed, Bitfinex's first version,
// HitBTC's second) and is fed from the feed's hub, never from a link of its
// own. On subscribing it gets the newest ticker at once, as the old services
// sent a snapshot, and then every new one.
//
// A ticker is written and framed once per feed, and the same bytes go to
// every connection subscribed to its market: the cost of a connection is one
// socket write per ticker, as in the simulator.

import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { BITFINEX_PATH, HITBTC_PATH, isRecord, readJson } from "@pt/protocol";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import type { Admit, IdleWatch } from "../http/limits.ts";
import {
  BITFINEX_MARKETS,
  GDAX_MARKETS,
  HITBTC_MARKETS,
  type Market,
  marketName,
} from "../market/markets.ts";
import {
  BITFINEX_INFO,
  bitfinexError,
  bitfinexHeartbeat,
  bitfinexSubscribed,
  bitfinexTicker,
  gdaxError,
  gdaxSubscriptions,
  gdaxTicker,
  hitbtcReply,
  hitbtcTicker,
} from "./app-formats.ts";
import type { FeedHub } from "./feed-hub.ts";
import type { LiveTicker } from "./records.ts";

/** App messages are a subscription or two; anything larger is not one. */
export const CLIENT_MAX_MESSAGE = 64 * 1024;
/** Close code of an app connection whose upstream is down ("try again later"). */
export const UPSTREAM_DOWN = 1013;

export const RELAY_PATHS = {
  gdax: "/gdax",
  bitfinex: `/bitfinex${BITFINEX_PATH}`,
  hitbtc: `/hitbtc${HITBTC_PATH}`,
} as const;

/** One unmasked text frame, as a server sends it (no compression is negotiated). */
export function textFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const length = payload.length;
  const head = Buffer.alloc(length < 126 ? 2 : length < 65_536 ? 4 : 10);
  head[0] = 0x81;
  if (length < 126) head[1] = length;
  else if (length < 65_536) {
    head[1] = 126;
    head.writeUInt16BE(length, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([head, payload]);
}

/**
 * Sockets written to in this turn of the event loop, held corked until it
 * ends: an upstream's messages that arrive together (GDAX sends one per
 * product) then leave as one write per socket rather than one per message.
 */
class WriteBatch {
  private readonly corked = new Set<Duplex>();

  write(socket: Duplex, frame: Buffer): void {
    if (!this.corked.has(socket)) {
      if (this.corked.size === 0) setImmediate(() => this.flush());
      socket.cork();
      this.corked.add(socket);
    }
    socket.write(frame);
  }

  private flush(): void {
    for (const socket of this.corked) socket.uncork();
    this.corked.clear();
  }
}

/** An app connection as the fan-out sees it. */
interface Subscriber {
  write(frame: Buffer): void;
}

/** The connections subscribed to each market of one feed. */
class Fanout {
  private readonly byMarket = new Map<string, Set<Subscriber>>();

  add(market: Market, subscriber: Subscriber): void {
    const key = marketName(market);
    let set = this.byMarket.get(key);
    if (!set) {
      set = new Set();
      this.byMarket.set(key, set);
    }
    set.add(subscriber);
  }

  remove(subscriber: Subscriber): void {
    for (const set of this.byMarket.values()) set.delete(subscriber);
  }

  send(market: Market, frame: () => Buffer): void {
    const set = this.byMarket.get(marketName(market));
    if (!set || set.size === 0) return;
    const bytes = frame();
    for (const subscriber of set) subscriber.write(bytes);
  }
}

/** A message of one market, written and framed once per ticker (or heartbeat). */
type Framer = (ticker: LiveTicker) => Buffer;

function framedOnce(write: (ticker: LiveTicker) => string): Framer {
  let last: LiveTicker | undefined;
  let frame: Buffer = Buffer.alloc(0);
  return (ticker) => {
    if (ticker !== last) {
      frame = textFrame(write(ticker));
      last = ticker;
    }
    return frame;
  };
}

/** A framer per market of the feed, from the feed's own name for the market. */
function framersByMarket(
  symbols: ReadonlyMap<string, Market>,
  write: (symbol: string, ticker: LiveTicker) => string,
): ReadonlyMap<string, Framer> {
  return new Map(
    [...symbols].map(([symbol, market]) => [
      marketName(market),
      framedOnce((ticker) => write(symbol, ticker)),
    ]),
  );
}

/** One app connection: what it does with what its app sends. */
type Session = (value: unknown) => void;

interface SessionContext {
  send(text: string): void;
  write(frame: Buffer): void;
  subscribe(market: Market): void;
  hub: FeedHub;
}

/** A feed's side of the relay: its sessions and how a ticker or heartbeat is framed. */
interface Feed {
  start(context: SessionContext): Session;
  tickerFrame(ticker: LiveTicker): Buffer | undefined;
  heartbeatFrame(market: Market): Buffer | undefined;
}

function gdaxFeed(): Feed {
  const framers = framersByMarket(GDAX_MARKETS, gdaxTicker);
  return {
    tickerFrame: (ticker) => framers.get(marketName(ticker.market))?.(ticker),
    heartbeatFrame: () => undefined,
    start({ send, write, subscribe, hub }) {
      const products: string[] = [];
      return (value) => {
        if (!isRecord(value) || value.type !== "subscribe") {
          return send(gdaxError("only subscribe is served"));
        }
        const asked = new Set<unknown>(Array.isArray(value.product_ids) ? value.product_ids : []);
        const channels = Array.isArray(value.channels) ? value.channels : [];
        for (const channel of channels) {
          if (isRecord(channel) && Array.isArray(channel.product_ids)) {
            for (const id of channel.product_ids) asked.add(id);
          }
        }
        const tickerAsked = channels.some(
          (c) => c === "ticker" || (isRecord(c) && c.name === "ticker"),
        );
        const known = [...asked].filter(
          (id): id is string => typeof id === "string" && GDAX_MARKETS.has(id),
        );
        if (!tickerAsked || known.length === 0 || known.length < asked.size) {
          return send(gdaxError("the ticker channel of known products only"));
        }
        const added = known.filter((id) => !products.includes(id));
        products.push(...added);
        send(gdaxSubscriptions(products));
        for (const id of added) {
          const market = GDAX_MARKETS.get(id)!;
          subscribe(market);
          const latest = hub.latest(market);
          if (latest) write(framers.get(marketName(market))!(latest));
        }
      };
    },
  };
}

/**
 * Each market has one channel number for every connection: a client needs
 * them distinct only among its own channels, and a shared one lets every
 * connection get the same bytes.
 */
function bitfinexFeed(): Feed {
  const channels = new Map(
    [...BITFINEX_MARKETS.values()].map((market, index) => [marketName(market), index + 1]),
  );
  const framers = new Map(
    [...channels].map(([name, chanId]) => [
      name,
      framedOnce((ticker) => bitfinexTicker(chanId, ticker)),
    ]),
  );
  const heartbeats = new Map(
    [...channels].map(([name, chanId]) => [name, textFrame(bitfinexHeartbeat(chanId))]),
  );
  return {
    tickerFrame: (ticker) => framers.get(marketName(ticker.market))?.(ticker),
    heartbeatFrame: (market) => heartbeats.get(marketName(market)),
    start({ send, write, subscribe, hub }) {
      const subscribed = new Set<string>();
      send(BITFINEX_INFO);
      return (value) => {
        if (!isRecord(value)) return send(bitfinexError("Invalid JSON", 10000));
        if (value.event === "ping") return send(JSON.stringify({ event: "pong" }));
        if (value.event !== "subscribe" || value.channel !== "ticker") {
          return send(bitfinexError("Unknown event", 10000));
        }
        const asked = value.symbol ?? value.pair;
        const pair = typeof asked === "string" ? asked.replace(/^t/, "").toUpperCase() : "";
        const market = BITFINEX_MARKETS.get(pair);
        if (!market) return send(bitfinexError("Unknown pair", 10300));
        const name = marketName(market);
        if (subscribed.has(name)) return send(bitfinexError("subscribe: dup", 10301));
        subscribed.add(name);
        send(bitfinexSubscribed(channels.get(name)!, pair));
        subscribe(market);
        const latest = hub.latest(market);
        if (latest) write(framers.get(name)!(latest));
      };
    },
  };
}

function hitbtcFeed(): Feed {
  const framers = framersByMarket(HITBTC_MARKETS, hitbtcTicker);
  return {
    tickerFrame: (ticker) => framers.get(marketName(ticker.market))?.(ticker),
    heartbeatFrame: () => undefined,
    start({ send, write, subscribe, hub }) {
      const subscribed = new Set<string>();
      return (value) => {
        if (!isRecord(value)) {
          return send(hitbtcReply(null, { error: { code: -32700, message: "Parse error" } }));
        }
        if (value.method !== "subscribeTicker") {
          return send(
            hitbtcReply(value.id, { error: { code: -32601, message: "Method not found" } }),
          );
        }
        const asked = isRecord(value.params) ? value.params.symbol : undefined;
        const symbol = typeof asked === "string" ? asked.toUpperCase() : "";
        const market = HITBTC_MARKETS.get(symbol);
        if (!market) {
          return send(
            hitbtcReply(value.id, { error: { code: 2001, message: "Symbol not found" } }),
          );
        }
        send(hitbtcReply(value.id, { result: true }));
        const name = marketName(market);
        if (subscribed.has(name)) return;
        subscribed.add(name);
        subscribe(market);
        const latest = hub.latest(market);
        if (latest) write(framers.get(name)!(latest));
      };
    },
  };
}

export type RelayFeed = keyof typeof RELAY_PATHS;

export interface Relays {
  /** Takes the upgrade when its path is one of the relays'; false otherwise. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): void;
}

export interface RelayLimits {
  /** Feed sockets of the process, in all and per address. */
  admit: Admit;
  idle: IdleWatch;
  /** An app connection whose unsent backlog passes this is dropped as a slow reader. */
  maxBacklog: number;
}

function refuseUpgrade(socket: Duplex): void {
  socket.once("finish", () => socket.destroy());
  socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
}

export function createRelays(hubs: Record<RelayFeed, FeedHub>, limits: RelayLimits): Relays {
  const server = new WebSocketServer({
    noServer: true,
    maxPayload: CLIENT_MAX_MESSAGE,
    perMessageDeflate: false,
  });
  const byPath = new Map(
    (Object.entries(RELAY_PATHS) as [RelayFeed, string][]).map(([feed, path]) => [path, feed]),
  );
  const feeds: Record<RelayFeed, Feed> = {
    gdax: gdaxFeed(),
    bitfinex: bitfinexFeed(),
    hitbtc: hitbtcFeed(),
  };
  const fanouts = {} as Record<RelayFeed, Fanout>;
  const stops: (() => void)[] = [];
  for (const name of byPath.values()) {
    const fanout = new Fanout();
    const feed = feeds[name];
    fanouts[name] = fanout;
    stops.push(
      hubs[name].listen({
        ticker: (ticker) => fanout.send(ticker.market, () => feed.tickerFrame(ticker)!),
        heartbeat: (market) => {
          if (feed.heartbeatFrame(market)) fanout.send(market, () => feed.heartbeatFrame(market)!);
        },
        down: () => {
          for (const client of server.clients) {
            if (feedOf.get(client) === name) client.close(UPSTREAM_DOWN, "upstream unavailable");
          }
        },
      }),
    );
  }
  const feedOf = new WeakMap<WebSocket, RelayFeed>();
  const batch = new WriteBatch();

  const serve = (ws: WebSocket, raw: Duplex, feed: RelayFeed) => {
    const hub = hubs[feed];
    if (!hub.isUp()) return ws.close(UPSTREAM_DOWN, "upstream unavailable");
    feedOf.set(ws, feed);
    limits.idle.watch(ws);
    const fanout = fanouts[feed];
    const open = () => {
      if (ws.readyState !== ws.OPEN) return false;
      if (ws.bufferedAmount <= limits.maxBacklog) return true;
      ws.terminate();
      return false;
    };
    const subscriber: Subscriber = {
      // ws writes each of its frames to the socket at once (nothing is
      // compressed), so a frame written here keeps its place among them.
      write: (frame) => {
        if (open()) batch.write(raw, frame);
      },
    };
    const session = feeds[feed].start({
      send: (text) => {
        if (open()) ws.send(text);
      },
      write: subscriber.write,
      subscribe: (market) => fanout.add(market, subscriber),
      hub,
    });
    ws.on("message", (data: RawData, isBinary) => {
      const read = isBinary ? undefined : readJson(data.toString(), CLIENT_MAX_MESSAGE);
      session(read?.ok ? read.value : undefined);
    });
    ws.on("close", () => fanout.remove(subscriber));
    ws.on("error", () => ws.terminate());
  };

  return {
    handleUpgrade(request, socket, head) {
      const path = new URL(request.url ?? "/", "http://gateway").pathname;
      const feed = byPath.get(path);
      if (!feed) return false;
      if (!limits.admit(socket as Socket)) {
        refuseUpgrade(socket);
        return true;
      }
      server.handleUpgrade(request, socket, head, (ws) => serve(ws, socket, feed));
      return true;
    },
    close() {
      for (const stop of stops) stop();
      for (const client of server.clients) client.terminate();
      server.close();
    },
  };
}
