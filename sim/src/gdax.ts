// The GDAX market feed: subscribe to the ticker channel of some products, get
// a `subscriptions` message, then a ticker per product at once and on every
// step. A subscribe naming any product the feed does not list is refused whole.

import { fixed } from "./decimal.ts";
import { type PairQuote, PRICE_DECIMALS, pairQuote, type QuoteCurrency } from "./exchanges.ts";
import { type Feed, type FeedContext, isRecord, readJson } from "./feed-socket.ts";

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

const CHANNELS = ["ticker"];

/** Microsecond time stamps, as the feed writes them. */
function feedTime(ms: number): string {
  return new Date(ms).toISOString().replace("Z", "000Z");
}

export function gdaxTicker(context: FeedContext, productId: string): string {
  const { market } = context;
  return context.cached(`gdax:${productId}`, () => {
    const [base = "", quote = ""] = productId.split("-");
    const q: PairQuote = pairQuote(market, "gdax", base, quote as QuoteCurrency);
    const decimals = PRICE_DECIMALS[quote as QuoteCurrency];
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

/**
 * A client's value as it appears in an error reason. String() would throw on
 * an object whose toString is not a function ({"toString": 1}), and this is
 * outside input.
 */
function shown(value: unknown): string {
  return typeof value === "string" ? value : String(JSON.stringify(value));
}

type Request = { ok: true; channels: Map<string, string[]> } | { ok: false; reason: string };

/** Both forms of a request: top-level `product_ids` with channel names, or channel objects. */
function readRequest(message: Record<string, unknown>): Request {
  const shared = Array.isArray(message.product_ids) ? message.product_ids : [];
  if (!Array.isArray(message.channels) || message.channels.length === 0) {
    return { ok: false, reason: "No channels provided" };
  }
  const channels = new Map<string, string[]>();
  for (const entry of message.channels) {
    const name = isRecord(entry) ? entry.name : entry;
    const ids = isRecord(entry) && Array.isArray(entry.product_ids) ? entry.product_ids : shared;
    if (typeof name !== "string" || !CHANNELS.includes(name)) {
      return { ok: false, reason: `${shown(name)} is not a valid channel` };
    }
    if (ids.length === 0) return { ok: false, reason: "No product ids provided" };
    for (const id of ids) {
      if (typeof id !== "string" || !GDAX_PRODUCTS.includes(id)) {
        return { ok: false, reason: `${shown(id)} is not a valid product` };
      }
    }
    channels.set(name, ids as string[]);
  }
  return { ok: true, channels };
}

export const serveGdax: Feed = (socket, context) => {
  // Subscribed products in the order they were first asked for.
  const products: string[] = [];

  const subscriptions = () =>
    socket.sendControl({
      type: "subscriptions",
      channels: [{ name: "ticker", product_ids: [...products] }],
    });
  const failure = (reason: string) =>
    socket.sendControl({ type: "error", message: "Failed to subscribe", reason });

  const stop = context.onTick(() => {
    for (const id of products) socket.sendTicker(gdaxTicker(context, id));
  });

  return {
    onMessage(data) {
      const message = readJson(data);
      if (!isRecord(message)) return failure("Malformed JSON");
      if (message.type !== "subscribe" && message.type !== "unsubscribe") {
        return failure(`Type ${shown(message.type)} is not subscribe or unsubscribe`);
      }
      const request = readRequest(message);
      if (!request.ok) return failure(request.reason);
      const ids = request.channels.get("ticker") ?? [];
      if (message.type === "unsubscribe") {
        for (const id of ids) {
          const at = products.indexOf(id);
          if (at >= 0) products.splice(at, 1);
        }
        return subscriptions();
      }
      const added = ids.filter((id, at) => !products.includes(id) && ids.indexOf(id) === at);
      products.push(...added);
      subscriptions();
      for (const id of added) socket.sendTicker(gdaxTicker(context, id));
    },
    onClose: stop,
  };
};
