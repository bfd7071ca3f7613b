// The price board's rules, shared by every feed: which sections and rows a
// settings record shows, how a new price is written to its cell, its row's
// frame and the price store. Each rule touches the page only through ids, so
// it is a no-op while the board is not on screen.
import {
  apiMarketName,
  EUR,
  holdsCoin,
  isEnabled,
  JPY,
  type SettingsRecord,
  USD,
} from "@pt/protocol";
import type { App } from "../core/app.ts";
import { currencySign, priceTextAndValue, readNumberWithoutCommas } from "../core/numbers.ts";
import type { PriceField, SettingsKey } from "../core/state.ts";
import { byId, show } from "../shell/dom.ts";

export type ExchangeCode = "gdax" | "hitbtc" | "bitfinex" | "coincheck";
export type CoinCode = "btc" | "eth" | "ltc" | "bch";

/** The settings record of each exchange's section. */
export const SETTINGS_OF: Readonly<Record<ExchangeCode, SettingsKey>> = {
  gdax: "ex1Setting",
  hitbtc: "ex3Setting",
  bitfinex: "ex5Setting",
  coincheck: "ex6Setting",
};

export const COIN_DIGITS: Record<CoinCode, string> = { btc: "1", eth: "2", ltc: "3", bch: "4" };

export interface BoardRow {
  coin: CoinCode;
  /** Row id, coin and exchange in capitals: "BTCGDAX". */
  id: string;
  name: string;
  logo: string;
  /** First price cell and its label. */
  cell: string;
  label: string;
  /** Second price cell (GDAX euro), if any. */
  euroCell?: string;
  euroLabel?: string;
  /** The market of the first price cell, as the service names it: its change is the row's. */
  market: string;
}

export interface BoardSection {
  exchange: ExchangeCode;
  id: string;
  header: string;
  rows: readonly BoardRow[];
}

const COINS: Record<CoinCode, { name: string; logo: string }> = {
  btc: { name: "bitcoin", logo: "img/bit.png" },
  eth: { name: "ethereum", logo: "img/ethe.png" },
  ltc: { name: "litecoin", logo: "img/lite.png" },
  bch: { name: "Bitcoin Cash", logo: "img/bitcoincash.png" },
};

function row(coin: CoinCode, exchange: string, quote: string, euro: boolean): BoardRow {
  const symbol = coin.toUpperCase();
  const { name, logo } = COINS[coin];
  return {
    coin,
    id: `${symbol}${exchange}`,
    name,
    logo,
    cell: `${symbol}USD${exchange}`,
    label: `${symbol}-${quote}`,
    ...(euro ? { euroCell: `${symbol}EUR${exchange}`, euroLabel: `${symbol}-EUR` } : {}),
    market: apiMarketName({ exchange, coin: symbol, currency: quote }),
  };
}

export const BOARD: readonly BoardSection[] = [
  {
    exchange: "gdax",
    id: "gdaxDivs",
    header: "GDAX",
    rows: (["btc", "eth", "ltc", "bch"] as const).map((c) => row(c, "GDAX", "USD", true)),
  },
  {
    exchange: "hitbtc",
    id: "hitbtcDivs",
    header: "HITBTC",
    rows: (["btc", "eth", "ltc"] as const).map((c) => row(c, "HITBTC", "USD", false)),
  },
  {
    exchange: "bitfinex",
    id: "bitfinexDivs",
    header: "BITFINEX",
    rows: (["btc", "eth", "ltc"] as const).map((c) => row(c, "BITFINEX", "USD", false)),
  },
  {
    exchange: "coincheck",
    id: "coincheckDivs",
    header: "COINCHECK",
    // The yen pair sits in the first price cell under the label "BTC-JYP".
    rows: [row("btc", "COINCHECK", "JYP", false)],
  },
];

export function boardSection(exchange: ExchangeCode): BoardSection {
  const section = BOARD.find((s) => s.exchange === exchange);
  if (!section) throw new Error(`no board section for ${exchange}`);
  return section;
}

/** The settings position of an exchange's first price cell: yen on Coincheck, else the dollar. */
function quotePosition(exchange: ExchangeCode): number {
  return exchange === "coincheck" ? JPY : USD;
}

/**
 * Shows (never hides) the exchange's section and the rows its record holds.
 * GDAX rows count a coin in the USD or the EUR set, except bitcoin cash,
 * which has no euro row of its own.
 */
export function applyVisibility(app: App, exchange: ExchangeCode, record: SettingsRecord): void {
  const section = boardSection(exchange);
  const position = quotePosition(exchange);
  const sectionShown =
    isEnabled(record, position) || (exchange === "gdax" && isEnabled(record, EUR));
  if (sectionShown) show(app, section.id);
  for (const r of section.rows) {
    const digit = COIN_DIGITS[r.coin];
    const held =
      holdsCoin(record, position, digit) ||
      (exchange === "gdax" && r.coin !== "bch" && holdsCoin(record, EUR, digit));
    if (held) show(app, r.id);
  }
}

/** A USD (or the Coincheck yen) pair: where its price goes and which entry shows it. */
export interface TickPair {
  field: PriceField;
  row: string;
  cell: string;
  label: string;
  /** Settings position of the pair's currency (USD, or JPY for Coincheck). */
  position: number;
  digit: string;
  /** Coincheck shows its price by the coin set alone, without the enabled flag. */
  coinSetOnly?: boolean;
  /** The sign of the pair's own currency: the dollar's, the yen's on Coincheck. */
  sign: string;
}

export interface EuroPair {
  field: PriceField;
  cell: string;
  label: string;
  digit: string;
}

/** The pair of a row's first price cell, as every feed of the exchange writes it. */
export function tickPairOf(row: BoardRow, exchange: ExchangeCode): TickPair {
  const position = quotePosition(exchange);
  const quote = position === JPY ? "jpy" : "usd";
  return {
    field: `${row.coin}${quote}${exchange.toUpperCase()}` as PriceField,
    row: row.id,
    cell: row.cell,
    label: row.label,
    position,
    digit: COIN_DIGITS[row.coin],
    ...(position === JPY ? { coinSetOnly: true } : {}),
    sign: currencySign(position === JPY ? "JPY" : "USD"),
  };
}

/** The pair of a GDAX row's euro cell; undefined for a row without one. */
export function euroPairOf(row: BoardRow): EuroPair | undefined {
  if (!row.euroCell || !row.euroLabel) return undefined;
  return {
    field: `${row.coin}eurGDAX` as PriceField,
    cell: row.euroCell,
    label: row.euroLabel,
    digit: COIN_DIGITS[row.coin],
  };
}

export type FrameColour = "blue" | "green" | "red";

/**
 * Writes "label" above "sign + price" into a price cell, reusing its nodes when
 * it already shows a price; `shown` undefined (the pair is not watched) empties it.
 */
function writeCell(app: App, id: string, label: string, shown: string | undefined): void {
  const cell = byId(app, id);
  if (!cell) return;
  if (shown === undefined) {
    // Most ticks are of pairs not watched, whose cell is empty already.
    if (cell.hasChildNodes()) cell.replaceChildren();
    return;
  }
  const price = cell.querySelector(".price");
  // Stryker disable next-line EqualityOperator,BlockStatement: the quick update and the rebuild leave the same cell
  if (price && cell.childElementCount === 2) {
    price.textContent = shown;
    return;
  }
  const labelLine = document.createElement("span");
  labelLine.className = "pair-label";
  labelLine.textContent = label;
  const priceLine = document.createElement("span");
  priceLine.className = "price";
  priceLine.textContent = shown;
  cell.replaceChildren(labelLine, priceLine);
}

/**
 * A new price p of a USD or yen pair: the cell shows it when the watchlist
 * holds it, the row's frame tells its move against the stored price, and the
 * store takes its price text. A price that is not a finite number changes nothing.
 */
export function showTick(app: App, pair: TickPair, p: number, record: SettingsRecord): void {
  if (!Number.isFinite(p)) return;
  const { text, rounded } = priceTextAndValue(p);
  const watched =
    holdsCoin(record, pair.position, pair.digit) &&
    (pair.coinSetOnly === true || isEnabled(record, pair.position));
  writeCell(app, pair.cell, pair.label, watched ? `${pair.sign}${text}` : undefined);
  const stored = app.state[pair.field];
  let colour: FrameColour;
  if (stored === 0) colour = "blue";
  else colour = rounded > readStored(pair.field, stored) ? "green" : "red";
  const rowElement = byId(app, pair.row);
  // The attribute itself: reading it through `dataset` took a sixth of the tick.
  // Stryker disable next-line StringLiteral: writing the same colour again changes nothing; the check only saves the work
  if (rowElement && rowElement.getAttribute("data-frame") !== colour) {
    rowElement.setAttribute("data-frame", colour);
  }
  app.state[pair.field] = text;
  remember(app, pair.field, text, rounded);
}

/** What a field of the price store was last given here, by which app, and when by its clock. */
interface Stored {
  app: App;
  text: string;
  rounded: number;
  seenAt: number;
}

/**
 * The price text each field was last given here and its value: the next
 * tick compares against it, and reading the text back again is one of the
 * dearer steps of a tick. Keyed by the text, so a store written elsewhere, or by
 * another app, is read afresh. The record also keeps when the price came,
 * changed in place by the next tick of the same app: a tick costs one look-up
 * and no new object.
 */
const lastStored = new Map<PriceField, Stored>();
/** When a field took its price in an app whose record another app has since taken over. */
const seenBefore = new WeakMap<App, Map<PriceField, number>>();

function remember(app: App, field: PriceField, text: string, rounded: number): void {
  const seenAt = app.scope.clock.now();
  const last = lastStored.get(field);
  if (last?.app === app) {
    last.text = text;
    last.rounded = rounded;
    last.seenAt = seenAt;
    return;
  }
  if (last) {
    let times = seenBefore.get(last.app);
    if (!times) {
      times = new Map();
      seenBefore.set(last.app, times);
    }
    times.set(field, last.seenAt);
  }
  lastStored.set(field, { app, text, rounded, seenAt });
}

/** When the field last took a price; undefined before its first. */
export function priceSeenAt(app: App, field: PriceField): number | undefined {
  const last = lastStored.get(field);
  return last?.app === app ? last.seenAt : seenBefore.get(app)?.get(field);
}

function readStored(field: PriceField, stored: string): number {
  const last = lastStored.get(field);
  return last?.text === stored ? last.rounded : readNumberWithoutCommas(stored);
}

/** A new GDAX euro price: its cell only; the frame follows the USD price. */
export function showEuro(app: App, pair: EuroPair, p: number, record: SettingsRecord): void {
  if (!Number.isFinite(p)) return;
  const { text, rounded } = priceTextAndValue(p);
  const watched = isEnabled(record, EUR) && holdsCoin(record, EUR, pair.digit);
  writeCell(app, pair.cell, pair.label, watched ? `${currencySign("EUR")}${text}` : undefined);
  app.state[pair.field] = text;
  remember(app, pair.field, text, rounded);
}

const TOGGLES = {
  gdax: "gdaxDeleteToggle",
  hitbtc: "hitbtcDeleteToggle",
  bitfinex: "bitfinexDeleteToggle",
  coincheck: "coincheckDeleteToggle",
} as const satisfies Record<ExchangeCode, string>;

/** The trash icon: shows or hides the section's remove buttons and flips its counter. */
export function toggleDeleteMode(app: App, exchange: ExchangeCode): void {
  const key = TOGGLES[exchange];
  const on = app.state[key] === 0;
  for (const r of boardSection(exchange).rows) {
    const button = byId(app, `remove${r.id}`);
    if (button) button.hidden = !on;
  }
  app.state[key] = on ? 1 : 0;
}

export function resetDeleteModes(app: App): void {
  for (const key of Object.values(TOGGLES)) app.state[key] = 0;
}
