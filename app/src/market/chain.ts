// The ticker chain shared by the Bitfinex and HitBTC feeds: per pass, three
// connections one after the other (BTCUSD, ETHUSD, LTCUSD), each closed as
// soon as it has delivered one price, the next opened then.
//
// A peer that never delivers would leave its link open for ever, and every
// pass would add one more. So each feed keeps its one waiting link per app:
// opening a link closes the feed's previous one still waiting, which a new
// pass's chain does to an earlier chain that never finished. Open connections
// of a feed thus never exceed one, however long a peer stays silent.
import { FEED_MAX_MESSAGE, type SettingsRecord } from "@pt/protocol";
import type { App } from "../core/app.ts";
import { readJson } from "../core/json.ts";
import { readSettings } from "../core/settings.ts";
import {
  applyVisibility,
  type BoardRow,
  boardSection,
  SETTINGS_OF,
  showTick,
  type TickPair,
  tickPairOf,
} from "./board.ts";
import { priceDelivered, socketFailed } from "./feed-status.ts";

/** A ticker is a few hundred bytes; a message far larger is not one and is not parsed. */
export const CHAIN_MAX_MESSAGE = FEED_MAX_MESSAGE;

export interface ChainFeed {
  exchange: "bitfinex" | "hitbtc";
  address(app: App): string;
  subscribe(symbol: string): string;
  /** The finite last price of a ticker message; undefined for any other message. */
  price(message: unknown): number | undefined;
}

interface Link {
  pair: TickPair;
  next: string | undefined;
}

const symbolOf = (row: BoardRow): string => `${row.coin.toUpperCase()}USD`;

/** The chain's symbols in order, each with its board pair and the symbol after it. */
function chainLinks(exchange: ChainFeed["exchange"]): ReadonlyMap<string, Link> {
  const rows = boardSection(exchange).rows;
  return new Map(
    rows.map((row, i) => {
      const after = rows[i + 1];
      return [symbolOf(row), { pair: tickPairOf(row, exchange), next: after && symbolOf(after) }];
    }),
  );
}

/** The feed's `websocketStart...(app, symbol)`: opens one link of the chain and returns at once. */
export function tickerChain(feed: ChainFeed): (app: App, symbol: string) => void {
  const links = chainLinks(feed.exchange);
  /** Per app, the feed's link still waiting for its price, and how to end it. */
  const waiting = new WeakMap<App, () => void>();

  const start = (app: App, symbol: string): void => {
    const link = links.get(symbol);
    if (!link) return;
    waiting.get(app)?.();
    const connection = app.scope.sockets.open(feed.address(app));
    const record: SettingsRecord = readSettings(app, SETTINGS_OF[feed.exchange]);
    let done = false;
    // Marks the link done at once: a browser reports the close later, and no
    // message may count for a link that has ended.
    const end = () => {
      if (done) return;
      done = true;
      if (waiting.get(app) === end) waiting.delete(app);
      connection.close();
    };
    waiting.set(app, end);

    connection.onopen = () => connection.send(feed.subscribe(symbol));
    connection.onclose = (closed) => {
      if (!done) socketFailed(app, feed.exchange, closed);
      end();
    };
    connection.onmessage = (text) => {
      if (done) return;
      applyVisibility(app, feed.exchange, record);
      const read = readJson(text, CHAIN_MAX_MESSAGE);
      const p = read.ok ? feed.price(read.value) : undefined;
      if (p === undefined) return;
      priceDelivered(app);
      showTick(app, link.pair, p, record);
      end();
      if (link.next) start(app, link.next);
    };
  };
  return start;
}
