// The app's side of the three socket feeds: each app connection speaks the
// protocol the app was built for (the GDAX feed, Bitfinex's first version,
// HitBTC's second) and is fed from the feed's hub, never from a link of its
// own. On subscribing it gets the newest ticker at once, as the old services
// sent a snapshot, and then every new one.

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { BITFINEX_PATH, HITBTC_PATH, isRecord, readJson } from "@pt/protocol";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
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
  bitfinexOnChannel,
  bitfinexSubscribed,
  bitfinexTickerAfterChannel,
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
/** An app connection that stops reading is cut off before its backlog grows past this. */
export const MAX_BACKLOG = 1024 * 1024;
/** Close code of an app connection whose upstream is down ("try again later"). */
export const UPSTREAM_DOWN = 1013;

export const RELAY_PATHS = {
  gdax: "/gdax",
  bitfinex: `/bitfinex${BITFINEX_PATH}`,
  hitbtc: `/hitbtc${HITBTC_PATH}`,
} as const;

/** What one app connection does with what its app sends and with each ticker. */
interface Session {
  onMessage(value: unknown): void;
  ticker(ticker: LiveTicker): void;
  heartbeat(market: Market): void;
}

type Send = (text: string) => void;

/** A ticker written in one feed's format for one of its markets. */
type Write = (ticker: LiveTicker) => string;

/**
 * Keeps the text of the ticker last written. The hub hands each ticker to
 * every app connection of its feed in turn, so it is written once for all of
 * them rather than once for each.
 */
function writtenOnce(write: Write): Write {
  let last: LiveTicker | undefined;
  let text = "";
  return (ticker) => {
    if (ticker !== last) {
      text = write(ticker);
      last = ticker;
    }
    return text;
  };
}

/** A writer per symbol of the feed, shared by all its app connections. */
const writersBySymbol = (
  symbols: Iterable<string>,
  write: (symbol: string, ticker: LiveTicker) => string,
): ReadonlyMap<string, Write> =>
  new Map([...symbols].map((symbol) => [symbol, writtenOnce((ticker) => write(symbol, ticker))]));

function gdaxSession(send: Send, hub: FeedHub, writers: ReadonlyMap<string, Write>): Session {
  const products: string[] = [];
  const wanted = new Map<string, Write>();
  return {
    onMessage(value) {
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
      for (const id of added) wanted.set(marketName(GDAX_MARKETS.get(id)!), writers.get(id)!);
      send(gdaxSubscriptions(products));
      for (const id of added) {
        const latest = hub.latest(GDAX_MARKETS.get(id)!);
        if (latest) send(writers.get(id)!(latest));
      }
    },
    ticker(ticker) {
      const write = wanted.get(marketName(ticker.market));
      if (write) send(write(ticker));
    },
    heartbeat() {},
  };
}

function bitfinexSession(
  send: Send,
  hub: FeedHub,
  nextChannel: () => number,
  afterChannel: Write,
): Session {
  const channels = new Map<string, number>();
  send(BITFINEX_INFO);
  return {
    onMessage(value) {
      if (!isRecord(value)) return send(bitfinexError("Invalid JSON", 10000));
      if (value.event === "ping") return send(JSON.stringify({ event: "pong" }));
      if (value.event !== "subscribe" || value.channel !== "ticker") {
        return send(bitfinexError("Unknown event", 10000));
      }
      const asked = value.symbol ?? value.pair;
      const pair = typeof asked === "string" ? asked.replace(/^t/, "").toUpperCase() : "";
      const market = BITFINEX_MARKETS.get(pair);
      if (!market) return send(bitfinexError("Unknown pair", 10300));
      if (channels.has(marketName(market))) return send(bitfinexError("subscribe: dup", 10301));
      const chanId = nextChannel();
      channels.set(marketName(market), chanId);
      send(bitfinexSubscribed(chanId, pair));
      const latest = hub.latest(market);
      if (latest) send(bitfinexOnChannel(chanId, afterChannel(latest)));
    },
    ticker(ticker) {
      const chanId = channels.get(marketName(ticker.market));
      if (chanId !== undefined) send(bitfinexOnChannel(chanId, afterChannel(ticker)));
    },
    heartbeat(market) {
      const chanId = channels.get(marketName(market));
      if (chanId !== undefined) send(bitfinexHeartbeat(chanId));
    },
  };
}

function hitbtcSession(send: Send, hub: FeedHub, writers: ReadonlyMap<string, Write>): Session {
  const wanted = new Map<string, Write>();
  return {
    onMessage(value) {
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
        return send(hitbtcReply(value.id, { error: { code: 2001, message: "Symbol not found" } }));
      }
      send(hitbtcReply(value.id, { result: true }));
      if (wanted.has(marketName(market))) return;
      const write = writers.get(symbol)!;
      wanted.set(marketName(market), write);
      const latest = hub.latest(market);
      if (latest) send(write(latest));
    },
    ticker(ticker) {
      const write = wanted.get(marketName(ticker.market));
      if (write) send(write(ticker));
    },
    heartbeat() {},
  };
}

export type RelayFeed = keyof typeof RELAY_PATHS;

export interface Relays {
  /** Takes the upgrade when its path is one of the relays'; false otherwise. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): void;
}

export function createRelays(hubs: Record<RelayFeed, FeedHub>): Relays {
  const server = new WebSocketServer({
    noServer: true,
    maxPayload: CLIENT_MAX_MESSAGE,
    perMessageDeflate: false,
  });
  let channelIds = 0;
  const gdaxWriters = writersBySymbol(GDAX_MARKETS.keys(), gdaxTicker);
  const hitbtcWriters = writersBySymbol(HITBTC_MARKETS.keys(), hitbtcTicker);
  const bitfinexAfterChannel = writtenOnce(bitfinexTickerAfterChannel);
  const sessions: Record<RelayFeed, (send: Send, hub: FeedHub) => Session> = {
    gdax: (send, hub) => gdaxSession(send, hub, gdaxWriters),
    bitfinex: (send, hub) => bitfinexSession(send, hub, () => ++channelIds, bitfinexAfterChannel),
    hitbtc: (send, hub) => hitbtcSession(send, hub, hitbtcWriters),
  };
  const byPath = new Map(
    (Object.entries(RELAY_PATHS) as [RelayFeed, string][]).map(([feed, path]) => [path, feed]),
  );

  const serve = (ws: WebSocket, feed: RelayFeed) => {
    const hub = hubs[feed];
    if (!hub.isUp()) return ws.close(UPSTREAM_DOWN, "upstream unavailable");
    const send: Send = (text) => {
      if (ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount > MAX_BACKLOG) return ws.terminate();
      ws.send(text);
    };
    const session = sessions[feed](send, hub);
    const stop = hub.listen({
      ticker: (ticker) => session.ticker(ticker),
      heartbeat: (market) => session.heartbeat(market),
      down: () => ws.close(UPSTREAM_DOWN, "upstream unavailable"),
    });
    ws.on("message", (data: RawData, isBinary) => {
      const read = isBinary ? undefined : readJson(data.toString(), CLIENT_MAX_MESSAGE);
      session.onMessage(read?.ok ? read.value : undefined);
    });
    ws.on("close", stop);
    ws.on("error", () => ws.terminate());
  };

  return {
    handleUpgrade(request, socket, head) {
      const path = new URL(request.url ?? "/", "http://gateway").pathname;
      const feed = byPath.get(path);
      if (!feed) return false;
      server.handleUpgrade(request, socket, head, (ws) => serve(ws, feed));
      return true;
    },
    close() {
      for (const client of server.clients) client.terminate();
      server.close();
    },
  };
}
