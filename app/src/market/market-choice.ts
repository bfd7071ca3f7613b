// The three dialogs that choose a market (currency, then coin, then exchange),
// shared by the watchlist editor and paper trading: the fourteen markets that
// the feeds quote. Each tile passes on the codes chosen so far, so no dialog
// keeps state; a dialog dismissed without a choice calls nothing.
import { html, type TemplateResult } from "lit-html";
import type { App } from "../core/app.ts";
import { showDialog } from "../shell/dialogs.ts";
import { type IconName, icon } from "../shell/icons.ts";
import type { CoinCode, ExchangeCode } from "./board.ts";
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

/** The exchange tiles of the third dialog, row by row. */
function exchangesOffered(coin: CoinCode, currency: CurrencyCode): readonly ExchangeCode[][] {
  if (currency === "jyp") return [["coincheck"]];
  if (currency === "eur" || coin === "bch") return [["gdax"]];
  return [["gdax", "hitbtc"], ["bitfinex"]];
}

function choiceDialog(
  app: App,
  title: string,
  heading: string,
  rows: readonly TemplateResult[][],
): void {
  showDialog(app, {
    title,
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

/** The first dialog: the currency. */
function currencyDialog(app: App, title: string, choose: (currency: CurrencyCode) => void): void {
  choiceDialog(app, title, "Select a currency", [
    CURRENCY_TILES.map(
      (tile) => html`<button class="tile currency-tile" @click=${() => choose(tile.code)}>
        ${icon(tile.icon, 28)}<span>${tile.text}</span>
      </button>`,
    ),
  ]);
}

/** The second dialog: the coin, among those offered against the currency. */
function coinDialog(
  app: App,
  title: string,
  currency: CurrencyCode,
  choose: (coin: CoinCode) => void,
): void {
  choiceDialog(app, title, "Select a crypto", [
    COINS_OFFERED[currency].map((coin) =>
      pictureTile("coin-tile", COIN_PICTURES[coin], () => choose(coin)),
    ),
  ]);
}

/** The third dialog: the exchange, among those that quote the coin in the currency. */
function exchangeDialog(
  app: App,
  title: string,
  coin: CoinCode,
  currency: CurrencyCode,
  choose: (exchange: ExchangeCode) => void,
): void {
  choiceDialog(
    app,
    title,
    "Select a exchange",
    exchangesOffered(coin, currency).map((row) =>
      row.map((exchange) =>
        pictureTile("exchange-tile", EXCHANGE_PICTURES[exchange], () => choose(exchange)),
      ),
    ),
  );
}

/** The three steps of one chain, each tile calling the next; the last hands the market to `chosen`. */
export interface MarketChoice {
  currency(app: App): void;
  coin(app: App, currency: CurrencyCode): void;
  exchange(app: App, coin: CoinCode, currency: CurrencyCode): void;
}

export function marketChoice(
  title: string,
  chosen: (app: App, exchange: ExchangeCode, coin: CoinCode, currency: CurrencyCode) => void,
): MarketChoice {
  const steps: MarketChoice = {
    currency: (app) => currencyDialog(app, title, (currency) => steps.coin(app, currency)),
    coin: (app, currency) =>
      coinDialog(app, title, currency, (coin) => steps.exchange(app, coin, currency)),
    exchange: (app, coin, currency) =>
      exchangeDialog(app, title, coin, currency, (exchange) =>
        chosen(app, exchange, coin, currency),
      ),
  };
  return steps;
}
