// The watchlist editor: three dialogs (currency, coin, exchange) to add a
// pair, and the removal of a row's coin in delete mode. Each change is written
// to the state and the store, handed to the settings upload, and followed by a
// fresh board with a restart of the refresh cycle. A dialog dismissed without
// a choice changes nothing; the dialogs hold no state, each passes codes on.
import {
  ALL_OFF_RECORD,
  EUR,
  formatSettings,
  holdsCoin,
  type SettingsPair,
  type SettingsRecord,
  USD,
} from "@pt/protocol";
import { html, type TemplateResult } from "lit-html";
import { saveSettings } from "../account/settings-upload.ts";
import type { App } from "../core/app.ts";
import { restartRefreshCycle } from "../core/refresh.ts";
import { readSettings } from "../core/settings.ts";
import type { SettingsKey } from "../core/state.ts";
import { closeDialog, showDialog } from "../shell/dialogs.ts";
import { type IconName, icon } from "../shell/icons.ts";
import { loadPage } from "../shell/pages.ts";
import {
  COIN_DIGITS,
  type CoinCode,
  type ExchangeCode,
  resetDeleteModes,
  SETTINGS_OF,
} from "./board.ts";
import "./market.css";

export type CurrencyCode = "usd" | "eur" | "jyp";

const CURRENCY_TILES: readonly { code: CurrencyCode; icon: IconName; text: string }[] = [
  { code: "usd", icon: "dollar", text: "USD" },
  { code: "eur", icon: "euro", text: "EUR" },
  // The yen is coded "jyp" everywhere but on its tile.
  { code: "jyp", icon: "yen", text: "JPY" },
];

const COIN_PICTURES: Readonly<Record<CoinCode, { name: string; picture: string }>> = {
  btc: { name: "bitcoin", picture: "img/bitcoin.png" },
  eth: { name: "ether", picture: "img/ethereum.png" },
  ltc: { name: "litecoin", picture: "img/litecoin.png" },
  bch: { name: "bitcoin cash", picture: "img/bchLogo.png" },
};

const COINS_OFFERED: Readonly<Record<CurrencyCode, readonly CoinCode[]>> = {
  usd: ["btc", "eth", "ltc", "bch"],
  eur: ["btc", "eth", "ltc"],
  jyp: ["btc"],
};

const EXCHANGE_PICTURES: Readonly<Record<ExchangeCode, { name: string; picture: string }>> = {
  gdax: { name: "GDAX", picture: "img/gdax.png" },
  hitbtc: { name: "HitBTC", picture: "img/hitbtc.png" },
  bitfinex: { name: "Bitfinex", picture: "img/bitfinex.png" },
  coincheck: { name: "Coincheck", picture: "img/coincheck.png" },
};

/** The exchange tiles of dialog 3, row by row. */
function exchangesOffered(coin: CoinCode, currency: CurrencyCode): readonly ExchangeCode[][] {
  if (currency === "jyp") return [["coincheck"]];
  if (currency === "eur" || coin === "bch") return [["gdax"]];
  return [["gdax", "hitbtc"], ["bitfinex"]];
}

function watchlistDialog(app: App, heading: string, rows: readonly TemplateResult[][]): void {
  showDialog(app, {
    title: "Watchlist",
    italicTitle: true,
    body: html`<p class="dialog-heading">${heading}</p>
      ${rows.map((tiles) => html`<div class="tile-row">${tiles}</div>`)}`,
  });
}

function pictureTile(
  kind: string,
  tile: { name: string; picture: string },
  choose: () => void,
): TemplateResult {
  return html`<button class=${`tile ${kind}`} aria-label=${tile.name} @click=${choose}>
    <img src=${tile.picture} alt="" />
  </button>`;
}

/** Dialog 1: the currency. */
export function exchangeWatchlist(app: App): void {
  watchlistDialog(app, "Select a currency", [
    CURRENCY_TILES.map(
      (tile) => html`<button
        class="tile currency-tile"
        @click=${() => exchangeWatchlist2(app, tile.code)}
      >
        ${icon(tile.icon, 28)}<span>${tile.text}</span>
      </button>`,
    ),
  ]);
}

/** Dialog 2: the coin, among those offered against the currency. */
export function exchangeWatchlist2(app: App, currency: CurrencyCode): void {
  watchlistDialog(app, "Select a crypto", [
    COINS_OFFERED[currency].map((coin) =>
      pictureTile("coin-tile", COIN_PICTURES[coin], () => exchangeWatchlist3(app, coin, currency)),
    ),
  ]);
}

/** Dialog 3: the exchange, among those that quote the coin in the currency. */
export function exchangeWatchlist3(app: App, coin: CoinCode, currency: CurrencyCode): void {
  watchlistDialog(
    app,
    "Select a exchange",
    exchangesOffered(coin, currency).map((row) =>
      row.map((exchange) =>
        pictureTile("exchange-tile", EXCHANGE_PICTURES[exchange], () =>
          saveExchangeSelection(app, exchange, coin, currency),
        ),
      ),
    ),
  );
}

const NO_PAIR: SettingsPair = ["0", "0"];
const COINCHECK_ON: SettingsRecord = [NO_PAIR, NO_PAIR, ["1", "1"]];

/** The settings position an addition goes to, or undefined when the exchange has no such pair. */
function targetPosition(
  exchange: ExchangeCode,
  coin: CoinCode,
  currency: CurrencyCode,
): typeof USD | typeof EUR | undefined {
  if (exchange === "gdax" && currency === "usd") return USD;
  if (coin === "bch" || exchange === "coincheck") return undefined;
  if (exchange === "gdax" && currency === "eur") return EUR;
  if (currency === "usd") return USD;
  return undefined;
}

/** Adds the coin to the exchange's list in the currency (a tile of dialog 3). */
export function saveExchangeSelection(
  app: App,
  exchange: ExchangeCode,
  coin: CoinCode,
  currency: CurrencyCode,
): void {
  const digit = COIN_DIGITS[coin];
  const key = SETTINGS_OF[exchange];
  const record = readSettings(app, key);
  if (exchange === "coincheck") {
    storeSettings(app, key, COINCHECK_ON);
  } else {
    const position = targetPosition(exchange, coin, currency);
    if (position !== undefined && !holdsCoin(record, position, digit)) {
      const coins = record[position][1];
      const added: SettingsPair = ["1", coins === "0" ? digit : coins + digit];
      storeSettings(
        app,
        key,
        position === USD ? [added, record[EUR], NO_PAIR] : [record[USD], added, NO_PAIR],
      );
    }
  }
  closeDialog(app);
  reloadBoard(app);
}

/** The pair without the coin; a set left empty turns the pair off. */
function withoutCoin(pair: SettingsPair, digit: string): SettingsPair {
  const [flag, coins] = pair;
  if (!coins.includes(digit)) return pair;
  const rest = coins.replace(digit, "");
  return rest === "" ? NO_PAIR : [flag, rest];
}

/** Removes the coin from the exchange's lists (a row's remove button in delete mode). */
export function editExchange(app: App, exchange: ExchangeCode, coin: CoinCode): void {
  const digit = COIN_DIGITS[coin];
  const key = SETTINGS_OF[exchange];
  const record = readSettings(app, key);
  let changed: SettingsRecord;
  if (exchange === "coincheck") changed = ALL_OFF_RECORD;
  else {
    const euro = exchange === "gdax" ? withoutCoin(record[EUR], digit) : record[EUR];
    changed = [withoutCoin(record[USD], digit), euro, NO_PAIR];
  }
  storeSettings(app, key, changed);
  resetDeleteModes(app);
  reloadBoard(app);
}

/** The changed record into the state and the store, then all four to the upload. */
function storeSettings(app: App, key: SettingsKey, record: SettingsRecord): void {
  const text = formatSettings(record);
  app.state[key] = text;
  app.store.set(key, text);
  const { ex1Setting, ex3Setting, ex5Setting, ex6Setting } = app.state;
  saveSettings(app, ex1Setting, ex3Setting, ex5Setting, ex6Setting);
}

/** A fresh board, and at once a pass, the price lookup and a new timer in place of the old. */
function reloadBoard(app: App): void {
  loadPage(app, "dashboard");
  restartRefreshCycle(app);
}
