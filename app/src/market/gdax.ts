// The GDAX feed: each pass opens one short-lived connection that subscribes to
// the ticker channel of the eight products, shows every ticker on the board
// and in the price store, and closes itself once every product has been seen.
// Only one GDAX connection is open at a time: a new pass closes the previous
// one if it is still waiting for a product, so connections never pile up.
import type { App } from "../core/app.ts";
import { isRecord, readJson } from "../core/json.ts";
import { readValue } from "../core/numbers.ts";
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

const ROWS = boardSection("gdax").rows;

/** The eight products: the dollar pairs, then the euro pairs, each in board order. */
const PRODUCT_IDS = [
  ...ROWS.map((row) => row.label),
  ...ROWS.flatMap((row) => row.euroLabel ?? []),
];

/** The subscribe message, field order as the feed documents it. */
export const GDAX_SUBSCRIBE = JSON.stringify({
  type: "subscribe",
  product_ids: PRODUCT_IDS,
  channels: ["ticker"],
});

/** A ticker is a few hundred bytes; anything far larger is not one and is not parsed. */
export const GDAX_MAX_MESSAGE = 16 * 1024;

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
  connection.onclose = () => {
    if (openConnection.get(app) === connection) openConnection.delete(app);
  };
  connection.onmessage = (text) => {
    applyVisibility(app, "gdax", record);
    const ticker = readTicker(text);
    if (!ticker) return;
    const product = PRODUCTS.get(ticker.productId);
    if (!product) return;
    if (product.euro) showEuro(app, product.pair, ticker.price, record);
    else showTick(app, product.pair, ticker.price, record);
    seen.add(ticker.productId);
    if (seen.size === PRODUCTS.size) connection.close();
  };
}

/** The product and price of a ticker message; undefined for anything else or anything malformed. */
function readTicker(text: string): { productId: string; price: number } | undefined {
  const read = readJson(text, GDAX_MAX_MESSAGE);
  if (!read.ok || !isRecord(read.value)) return undefined;
  const { type, product_id: productId, price } = read.value;
  if (type !== "ticker" || typeof productId !== "string") return undefined;
  const p = readValue(price);
  return Number.isFinite(p) ? { productId, price: p } : undefined;
}
