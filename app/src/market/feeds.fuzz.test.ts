// Every feed message handler and both ticker replies under arbitrary input:
// texts, JSON, and messages shaped like the peers' own with any value in their
// fields. Nothing escapes a handler, and no price, number or stored value ends
// up unsound.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { refresh } from "../core/refresh.ts";
import { loadPage } from "../shell/pages.ts";
import { testApp } from "../testing/app.ts";
import {
  escapedErrors,
  expectSoundState,
  FUZZ,
  FUZZ_TIMEOUT,
  fieldValue,
  httpReply,
  messageText,
  priceValue,
} from "../testing/fuzz.ts";
import "./dashboard-page.ts";

/**
 * Each WebSocket address ends in the path that `feedMessages` puts in `feed`, so "/gdax" finds the
 * GDAX connection when a message is handed out. The two HTTP entries are answered by the routes
 * set up in the test body.
 */
const FEEDS = {
  gdaxFeed: "ws://127.0.0.1:1/gdax",
  bitfinexFeed: "ws://127.0.0.1:1/bitfinex",
  hitbtcFeed: "ws://127.0.0.1:1/hitbtc",
  coincheckTicker: "http://127.0.0.1:1/coincheck",
  tickerService: "http://127.0.0.1:1/cmc",
};

/** Mostly a name the peers use, sometimes any text. */
const named = (...names: string[]) =>
  fc.oneof(
    { arbitrary: fc.constantFrom(...names), weight: 5 },
    { arbitrary: fc.string(), weight: 1 },
  );
/** A record of the peer's shape: mostly with every field, sometimes with some left out. */
const shapedRecord = <T extends Record<string, fc.Arbitrary<unknown>>>(fields: T) =>
  fc.oneof(
    { arbitrary: fc.record(fields), weight: 4 },
    { arbitrary: fc.record(fields, { requiredKeys: [] }), weight: 1 },
  );
const SYMBOLS = ["BTCUSD", "ETHUSD", "LTCUSD"];
/**
 * Quote first, then coin, which gives eight ids from BTC-USD to BCH-EUR.
 */
const PRODUCTS = ["USD", "EUR"].flatMap((quote) =>
  ["BTC", "ETH", "LTC", "BCH"].map((coin) => `${coin}-${quote}`),
);

/**
 * The range is kept to four ids so that a "subscribed" event and a later data array often carry
 * the same channel. With ids drawn from all integers the two would hardly ever meet, and the price
 * path would go almost untested.
 */
const channelId = fc.oneof(
  { arbitrary: fc.integer({ min: 0, max: 3 }), weight: 4 },
  { arbitrary: fieldValue, weight: 1 },
);

/**
 * No weights here, so about half the messages are ticker-shaped and half are any value at all.
 */
const gdaxMessage = fc.oneof(
  shapedRecord({
    type: named("ticker", "subscriptions", "heartbeat", "error"),
    product_id: named(...PRODUCTS),
    price: priceValue,
  }),
  fieldValue,
);
/**
 * Three forms: a full row of 9 to 13 entries with the channel first, a row cut short at 1 to 4
 * entries so that the last price is absent, and an event record like the one that announces a
 * channel.
 */
const bitfinexMessage = fc.oneof(
  // [CHANNEL_ID, BID, BID_SIZE, ASK, ASK_SIZE, DAILY_CHANGE, DAILY_CHANGE_PERC, LAST_PRICE, ...]
  fc
    .tuple(channelId, fc.array(priceValue, { minLength: 8, maxLength: 12 }))
    .map(([channel, rest]) => [channel, ...rest]),
  fc.tuple(channelId, fc.array(fieldValue, { maxLength: 3 })).map(([c, rest]) => [c, ...rest]),
  shapedRecord({
    event: named("info", "subscribed", "error"),
    chanId: channelId,
    pair: named(...SYMBOLS),
    channel: named("ticker"),
  }),
);
/**
 * The second form is a JSON-RPC reply without a `method`, as comes back for a subscription; either
 * of its fields may be missing.
 */
const hitbtcMessage = fc.oneof(
  shapedRecord({
    jsonrpc: fc.constant("2.0"),
    method: named("ticker"),
    params: fc.oneof(
      { arbitrary: shapedRecord({ symbol: named(...SYMBOLS), last: priceValue }), weight: 4 },
      { arbitrary: fieldValue, weight: 1 },
    ),
  }),
  fc.record({ result: fieldValue, id: fieldValue }, { requiredKeys: [] }),
);
const coincheckReply = httpReply(
  fc.oneof(shapedRecord({ last: priceValue, bid: priceValue }), fieldValue),
);
/**
 * Ids are drawn independently, so a list may repeat a coin, lack one, or be empty.
 */
const tickerReply = httpReply(
  fc.array(
    fc.oneof(
      {
        arbitrary: shapedRecord({
          id: named("bitcoin", "ethereum", "litecoin", "bitcoin-cash", "ripple"),
          price_usd: priceValue,
          percent_change_24h: fc.oneof(priceValue, fc.string()),
        }),
        weight: 5,
      },
      { arbitrary: fieldValue, weight: 1 },
    ),
    { maxLength: 8 },
  ),
);

/** Every section on in every currency, or a settings text that may be anything. */
const settingsText = (all: string) => fc.oneof(fc.constant(all), fc.string(), fc.json());

/**
 * One mixed list for the three feeds, so their messages interleave in any order within a run.
 */
const feedMessages = fc.array(
  fc.oneof(
    fc.record({ feed: fc.constant("/gdax"), text: messageText(gdaxMessage) }),
    fc.record({ feed: fc.constant("/bitfinex"), text: messageText(bitfinexMessage) }),
    fc.record({ feed: fc.constant("/hitbtc"), text: messageText(hitbtcMessage) }),
  ),
  { maxLength: 30 },
);

describe("the feeds under arbitrary messages", () => {
  it(
    "keep every handler from throwing and the state and store sound",
    async () => {
      // The property is async, so the assertion has to be awaited; otherwise the test would end
      // before a counterexample is found.
      await fc.assert(
        fc.asyncProperty(
          fc.record({
            ex1Setting: settingsText('[["1","1234"],["1","123"],["0","0"]]'),
            ex3Setting: settingsText('[["1","123"],["0","0"],["0","0"]]'),
            ex5Setting: settingsText('[["1","123"],["0","0"],["0","0"]]'),
            ex6Setting: settingsText('[["0","0"],["0","0"],["1","1"]]'),
          }),
          coincheckReply,
          tickerReply,
          feedMessages,
          async (settings, coincheck, ticker, messages) => {
            const { app, platform } = testApp({ store: settings, config: FEEDS });
            // The same settings go into the store and the live state, so both start the run in
            // agreement, even when the text is garbage.
            Object.assign(app.state, settings);
            platform.http.on("/api/ticker", coincheck).on("/v1/ticker/", ticker);
            loadPage(app, "dashboard");
            const escaped = await escapedErrors(() => {
              refresh(app);
              for (const { feed, text } of messages) {
                // Looked up again for each message, because a feed may have closed its connection
                // or opened the next one in reply to the message before.
                const socket = platform.sockets.last(feed);
                if (!socket || socket.closed) continue;
                // A connection is accepted at its first message, so its open handler runs before
                // any text arrives.
                if (!socket.isOpen) socket.accept();
                socket.receive(text);
              }
            });
            expect(escaped).toEqual([]);
            expectSoundState(app, platform);
          },
        ),
        FUZZ,
      );
    },
    FUZZ_TIMEOUT,
  );
});
