// The GDAX feed: each pass opens one short-lived connection that subscribes to
// the ticker channel of the eight products, shows every ticker on the board
// and in the price store, and closes itself once every product has been seen.
// Only one GDAX connection is open at a time: a new pass closes the previous
// one if it is still waiting for a product, so connections never pile up.
import { FEED_MAX_MESSAGE, GDAX_SUBSCRIBE, readGdaxTicker } from "@pt/protocol";
import type { App } from "../core/app.ts";
import { readJson } from "../core/json.ts";
import { readSettings } from "../core/settings.ts";
import type { SocketConnection } from "../platform/types.ts";
import {
  applyVisibility,
  boardSection,
  type EuroPair,
  euroPairOf,
  SETTINGS_OF,
  showEuro,
  showTick,
  type TickPair,
  tickPairOf,
} from "./board.ts";
import { priceDelivered, socketFailed } from "./feed-status.ts";

export { GDAX_SUBSCRIBE };

const ROWS = boardSection("gdax").rows;

/** A ticker is a few hundred bytes; anything far larger is not one and is not parsed. */
export const GDAX_MAX_MESSAGE = FEED_MAX_MESSAGE;

type Product = { euro: false; pair: TickPair } | { euro: true; pair: EuroPair };

function productTable(): ReadonlyMap<string, Product> {
  const table = new Map<string, Product>();
  for (const row of ROWS) {
    table.set(row.label, { euro: false, pair: tickPairOf(row, "gdax") });
    const euro = euroPairOf(row);
    if (euro) table.set(euro.label, { euro: true, pair: euro });
  }
  return table;
}

const PRODUCTS = productTable();

/** Per app, the newest pass's connection while it is open. */
const openConnection = new WeakMap<App, SocketConnection>();

/** Opens this pass's GDAX connection and returns at once. */
export function websocketStartGDAX(app: App): void {
  openConnection.get(app)?.close();
  const connection = app.scope.sockets.open(app.config.gdaxFeed);
  openConnection.set(app, connection);
  const record = readSettings(app, SETTINGS_OF.gdax);
  const seen = new Set<string>();

  connection.onopen = () => connection.send(GDAX_SUBSCRIBE);
  connection.onclose = (end) => {
    if (openConnection.get(app) === connection) openConnection.delete(app);
    if (seen.size === 0) socketFailed(app, "gdax", end);
  };
  connection.onmessage = (text) => {
    applyVisibility(app, "gdax", record);
    const read = readJson(text, GDAX_MAX_MESSAGE);
    const ticker = read.ok ? readGdaxTicker(read.value) : undefined;
    if (!ticker) return;
    const product = PRODUCTS.get(ticker.productId);
    if (!product) return;
    // A ticker whose price cannot be read still counts as seen: the product
    // did answer, so the connection need not wait for it; it writes no price.
    if (ticker.price !== undefined) {
      priceDelivered(app);
      if (product.euro) showEuro(app, product.pair, ticker.price, record);
      else showTick(app, product.pair, ticker.price, record);
    }
    seen.add(ticker.productId);
    if (seen.size === PRODUCTS.size) connection.close();
  };
}
