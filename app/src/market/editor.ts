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
import { saveSettings } from "../account/settings-upload.ts";
import type { App } from "../core/app.ts";
import { restartRefreshCycle } from "../core/refresh.ts";
import { readSettings } from "../core/settings.ts";
import type { SettingsKey } from "../core/state.ts";
import { closeDialog } from "../shell/dialogs.ts";
import { loadPage } from "../shell/pages.ts";
import {
  COIN_DIGITS,
  type CoinCode,
  type ExchangeCode,
  resetDeleteModes,
  SETTINGS_OF,
} from "./board.ts";
import { type CurrencyCode, marketChoice } from "./market-choice.ts";

const dialogs = marketChoice("Watchlist", saveExchangeSelection);
/** Dialog 1: the currency; its tiles open the coin and then the exchange dialog. */
export const exchangeWatchlist = dialogs.currency;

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
