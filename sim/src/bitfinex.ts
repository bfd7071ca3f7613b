// The Bitfinex WebSocket API, first version: an `info` event on open, a
// `subscribed` event per channel, then ticker updates as flat arrays of 11
// numbers and a heartbeat `[chanId, "hb"]` every few seconds of model time;
// `unsubscribe` by channel number, and `ping`.

import { roundTo } from "./decimal.ts";
import { PRICE_STEP, pairQuote, type QuoteCurrency } from "./exchanges.ts";
import { type Feed, type FeedContext, isRecord, quoted, readJson } from "./feed-socket.ts";

export const BITFINEX_PAIRS: readonly string[] = [
  "BTCUSD",
  "ETHUSD",
  "LTCUSD",
  "BCHUSD",
  "BTCEUR",
  "ETHBTC",
  "LTCBTC",
  "BCHBTC",
];

const round8 = (value: number) => Math.round(value * 1e8) / 1e8;

/** [BID, BID_SIZE, ASK, ASK_SIZE, DAILY_CHANGE, DAILY_CHANGE_PERC, LAST_PRICE, VOLUME, HIGH, LOW] */
export function bitfinexTickerValues(context: FeedContext, pair: string): number[] {
  const base = pair.slice(0, 3);
  const quote = pair.slice(3) as QuoteCurrency;
  const q = pairQuote(context.market, "bitfinex", base, quote);
  const step = PRICE_STEP[quote];
  const change = roundTo(q.last - q.open24h, step);
  return [
    q.bid,
    round8(q.bidSize),
    q.ask,
    round8(q.askSize),
    round8(change),
    Math.round((change / q.open24h) * 1e4) / 1e4,
    q.last,
    round8(q.volume24h),
    q.high24h,
    q.low24h,
  ].map((value) => Number(value.toPrecision(12)));
}

export const serveBitfinex: Feed = (socket, context) => {
  // Per subscribed pair: its channel and the step it was subscribed at.
  const channels = new Map<string, { chanId: number; since: number }>();

  // The figures are serialised once per step; the channel number differs per connection.
  const ticker = (pair: string, chanId: number) =>
    socket.sendTicker(
      `[${chanId},${context.shared(`bitfinex:${pair}`, () => JSON.stringify(bitfinexTickerValues(context, pair)).slice(1)).text}`,
    );
  const error = (msg: string, code: number, extra: Record<string, unknown> = {}) =>
    socket.sendControl({ event: "error", msg, code, ...extra });

  socket.sendControl({ event: "info", version: 1.1 });

  const stop = context.onTick(() =>
    socket.batch(() => {
      for (const [pair, { chanId, since }] of channels) {
        ticker(pair, chanId);
        if ((context.market.steps - since) % context.heartbeatSteps === 0) {
          socket.sendControl([chanId, "hb"]);
        }
      }
    }),
  );

  return {
    onMessage(data) {
      const message = readJson(data);
      if (!isRecord(message)) return error("Invalid JSON", 10000);
      if (message.event === "ping") return socket.sendControl({ event: "pong" });
      if (message.event === "unsubscribe") {
        const entry = [...channels].find(([, { chanId }]) => chanId === message.chanId);
        if (entry === undefined) {
          const chanId = typeof message.chanId === "number" ? message.chanId : null;
          return error("Not subscribed", 10401, { chanId });
        }
        channels.delete(entry[0]);
        return socket.sendControl({ event: "unsubscribed", status: "OK", chanId: entry[1].chanId });
      }
      if (message.event !== "subscribe") return error("Unknown event", 10000);
      if (message.channel !== "ticker") {
        return error("Unknown channel", 10302, { channel: quoted(message.channel) });
      }
      const asked = message.symbol ?? message.pair;
      const pair = typeof asked === "string" ? asked.replace(/^t/, "").toUpperCase() : "";
      if (!BITFINEX_PAIRS.includes(pair)) {
        return error("Unknown pair", 10300, { channel: "ticker", pair: quoted(asked) });
      }
      if (channels.has(pair)) {
        return error("subscribe: dup", 10301, { channel: "ticker", pair });
      }
      const chanId = context.nextChannelId();
      channels.set(pair, { chanId, since: context.market.steps });
      socket.sendControl({ event: "subscribed", channel: "ticker", chanId, pair });
      ticker(pair, chanId);
    },
    onClose: stop,
  };
};
