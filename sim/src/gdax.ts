// The GDAX market feed: subscribe to the ticker channel of some products, get
// a `subscriptions` message, then a ticker per product at once and on every
// step; the heartbeat channel sends one message per product and second of
// model time. A subscribe naming anything the feed does not list is refused whole.

import type { Broadcast } from "./broadcast.ts";
import { fixed } from "./decimal.ts";
import { type PairQuote, PRICE_DECIMALS, pairQuote, type QuoteCurrency } from "./exchanges.ts";
import { type Feed, type FeedContext, isRecord, quoted, readJson } from "./feed-socket.ts";

export const GDAX_PRODUCTS: readonly string[] = [
  "BTC-USD",
  "ETH-USD",
  "LTC-USD",
  "BCH-USD",
  "BTC-EUR",
  "ETH-EUR",
  "LTC-EUR",
  "BCH-EUR",
  "ETH-BTC",
  "LTC-BTC",
  "BCH-BTC",
];

/** The channels served; a subscribe may name each at most once. */
const CHANNELS = ["ticker", "heartbeat"] as const;
type Channel = (typeof CHANNELS)[number];
const CHANNEL_SET: ReadonlySet<string> = new Set(CHANNELS);
const PRODUCT_SET: ReadonlySet<string> = new Set(GDAX_PRODUCTS);

/** Microsecond time stamps, as the feed writes them. */
function feedTime(ms: number): string {
  return new Date(ms).toISOString().replace("Z", "000Z");
}

const quoteOf = (context: FeedContext, productId: string): PairQuote => {
  // A listed product always has both halves.
  const [base, quote] = productId.split("-") as [string, string];
  return pairQuote(context.market, "gdax", base, quote as QuoteCurrency);
};

export function gdaxTicker(context: FeedContext, productId: string): Broadcast {
  const { market } = context;
  return context.shared(`gdax:${productId}`, () => {
    const q = quoteOf(context, productId);
    const decimals = PRICE_DECIMALS[productId.split("-")[1] as QuoteCurrency];
    return JSON.stringify({
      type: "ticker",
      sequence: q.sequence,
      product_id: productId,
      price: fixed(q.last, 8),
      open_24h: fixed(q.open24h, 8),
      volume_24h: fixed(q.volume24h, 8),
      low_24h: fixed(q.low24h, 8),
      high_24h: fixed(q.high24h, 8),
      volume_30d: fixed(q.volume30d, 8),
      best_bid: fixed(q.bid, decimals),
      best_ask: fixed(q.ask, decimals),
      side: q.side,
      time: feedTime(market.nowMs),
      trade_id: q.tradeId,
      last_size: fixed(q.lastSize, 8),
    });
  });
}

/** The product's sequence and its last trade, as of the ticker of the same step. */
export function gdaxHeartbeat(context: FeedContext, productId: string): Broadcast {
  return context.shared(`gdax-heartbeat:${productId}`, () => {
    const q = quoteOf(context, productId);
    return JSON.stringify({
      type: "heartbeat",
      sequence: q.sequence,
      last_trade_id: q.tradeId,
      product_id: productId,
      time: feedTime(context.market.nowMs),
    });
  });
}

type Request =
  { ok: true; channels: Map<Channel, string[] | "all"> } | { ok: false; reason: string };

/** The first id that is not a listed product, or a reason the list is refused whole. */
function badProducts(ids: unknown[]): string | undefined {
  // Checked before any id, so that the work stays within the feed's own list.
  if (ids.length > GDAX_PRODUCTS.length) return "Too many product ids";
  for (const id of ids) {
    if (typeof id !== "string" || !PRODUCT_SET.has(id))
      return `${quoted(id)} is not a valid product`;
  }
  return undefined;
}

/**
 * Both forms of a request: top-level `product_ids` with channel names, or
 * channel objects with their own. An unsubscribe may name a channel alone, which
 * ends it for every product. Every list is checked against the feed's own sizes
 * before it is read, so a request costs at most a pass over its own text.
 */
function readRequest(message: Record<string, unknown>, unsubscribe: boolean): Request {
  const fail = (reason: string): Request => ({ ok: false, reason });
  if (!Array.isArray(message.channels) || message.channels.length === 0) {
    return fail("No channels provided");
  }
  if (message.channels.length > CHANNELS.length) return fail("Too many channels");
  const shared = Array.isArray(message.product_ids) ? message.product_ids : [];
  const sharedBad = badProducts(shared);
  if (sharedBad !== undefined) return fail(sharedBad);
  const channels = new Map<Channel, string[] | "all">();
  for (const entry of message.channels) {
    const name = isRecord(entry) ? entry.name : entry;
    // A name that is no text is not in the set either.
    if (!CHANNEL_SET.has(name as string)) {
      return fail(`${quoted(name)} is not a valid channel`);
    }
    const own = isRecord(entry) && Array.isArray(entry.product_ids) ? entry.product_ids : undefined;
    const ownBad = own && badProducts(own);
    if (ownBad !== undefined) return fail(ownBad);
    const ids = (own ?? shared) as string[];
    if (ids.length === 0 && !unsubscribe) return fail("No product ids provided");
    channels.set(name as Channel, ids.length === 0 ? "all" : ids);
  }
  return { ok: true, channels };
}

export const serveGdax: Feed = (socket, context) => {
  // Per channel, its products in the order they were first asked for.
  const subscribed = new Map<Channel, Set<string>>();

  const subscriptions = () =>
    socket.sendControl({
      type: "subscriptions",
      channels: [...subscribed].map(([name, ids]) => ({ name, product_ids: [...ids] })),
    });
  const failure = (reason: string) =>
    socket.sendControl({ type: "error", message: "Failed to subscribe", reason });

  const stop = context.onTick(() =>
    socket.batch(() => {
      for (const id of subscribed.get("ticker") ?? []) socket.sendTicker(gdaxTicker(context, id));
      if (context.market.steps % context.stepsPerSecond !== 0) return;
      for (const id of subscribed.get("heartbeat") ?? []) {
        socket.sendHeartbeat(gdaxHeartbeat(context, id));
      }
    }),
  );

  return {
    onMessage(data) {
      const message = readJson(data);
      if (!isRecord(message)) return failure("Malformed JSON");
      if (message.type !== "subscribe" && message.type !== "unsubscribe") {
        return failure(`Type ${quoted(message.type)} is not subscribe or unsubscribe`);
      }
      const unsubscribe = message.type === "unsubscribe";
      const request = readRequest(message, unsubscribe);
      if (!request.ok) return failure(request.reason);
      const fresh: string[] = [];
      for (const [name, ids] of request.channels) {
        const held = subscribed.get(name) ?? new Set<string>();
        if (unsubscribe) {
          if (ids === "all") held.clear();
          else for (const id of ids) held.delete(id);
        } else {
          for (const id of ids as string[]) {
            if (name === "ticker" && !held.has(id)) fresh.push(id);
            held.add(id);
          }
        }
        if (held.size === 0) subscribed.delete(name);
        else subscribed.set(name, held);
      }
      subscriptions();
      // A new ticker subscriber gets each product's price at once, not a step later.
      for (const id of fresh) socket.sendTicker(gdaxTicker(context, id));
    },
    onClose: stop,
  };
};
