// The coin catalogue, in market-capitalisation order. The app reads some
// records by their place in the ticker list (bitcoin 0, ethereum 1, ripple 2,
// bitcoin-cash 3, litecoin 4, stellar 7, monero 12), so the order is fixed
// here and the live walk keeps every coin inside a band narrow enough that
// neighbours can never swap places (see PRICE_BAND in market.ts).

import { COIN_LEVELS_USD } from "@pt/protocol";

export interface Coin {
  readonly id: string;
  readonly name: string;
  readonly symbol: string;
  /** Price in US dollars around which the coin wanders. */
  readonly basePriceUsd: number;
  /** Market capitalisation at the base price; strictly falling along the list. */
  readonly baseCapUsd: number;
  readonly maxSupply: number | null;
  /** Scales the live walk's moves (a dollar-pegged token barely moves). */
  readonly volatility: number;
  /**
   * Standard deviation of the coin's daily log return before the start: how
   * far it typically moved in a day (bitcoin least of the large coins).
   */
  readonly dailyMove: number;
}

/** Each capitalisation after the first five is this much below the one before. */
export const CAP_STEP = 1.075;

const TOTAL = 120;

// Stryker disable all: the catalogue is data. Which names, prices and supplies the coins get is
// arbitrary; the ticker-list tests check what matters of it (cap order, distinct symbols, places).
/** Coins named by place; places not listed get a made-up coin. */
const NAMED: readonly (readonly [
  place: number,
  id: string,
  name: string,
  symbol: string,
  priceUsd: number,
  maxSupply: number | null,
  dailyMove: number,
  volatility?: number,
])[] = [
  [0, "bitcoin", "Bitcoin", "BTC", COIN_LEVELS_USD.BTC, 21_000_000, 0.03],
  [1, "ethereum", "Ethereum", "ETH", COIN_LEVELS_USD.ETH, null, 0.04],
  [2, "ripple", "Ripple", "XRP", 2.05, 100_000_000_000, 0.05],
  [3, "bitcoin-cash", "Bitcoin Cash", "BCH", COIN_LEVELS_USD.BCH, 21_000_000, 0.05],
  [4, "litecoin", "Litecoin", "LTC", COIN_LEVELS_USD.LTC, 84_000_000, 0.045],
  [5, "cardano", "Cardano", "ADA", 0.42, 45_000_000_000, 0.05],
  [6, "nem", "NEM", "XEM", 0.0089, 8_999_999_999, 0.06],
  [7, "stellar", "Stellar", "XLM", 0.25, null, 0.05],
  [8, "iota", "IOTA", "MIOTA", 0.11, 2_779_530_283, 0.06],
  [9, "dash", "Dash", "DASH", 41.5, 18_900_000, 0.05],
  [10, "neo", "NEO", "NEO", 4.6, 100_000_000, 0.055],
  [11, "tron", "TRON", "TRX", 0.28, null, 0.05],
  [12, "monero", "Monero", "XMR", 385, null, 0.045],
  [14, "bitcoin-gold", "Bitcoin Gold", "BTG", 0.52, 21_000_000, 0.06],
  [15, "ethereum-classic", "Ethereum Classic", "ETC", 13.6, null, 0.05],
  [17, "lisk", "Lisk", "LSK", 0.21, null, 0.06],
  [18, "bitconnect", "BitConnect", "BCC", 0.48, 28_000_000, 0.07],
  [19, "zcash", "Zcash", "ZEC", 445, null, 0.05],
  [21, "tether", "Tether", "USDT", 1.0, null, 0.0005, 0.02],
  [22, "bytecoin-bcn", "Bytecoin", "BCN", 0.0031, 184_470_000_000, 0.07],
  [24, "bitshares", "BitShares", "BTS", 0.0042, 3_600_570_502, 0.06],
  [25, "dogecoin", "Dogecoin", "DOGE", 0.15, null, 0.06],
  [27, "augur", "Augur", "REP", 0.85, 11_000_000, 0.06],
  [30, "golem-network-tokens", "Golem", "GNT", 0.24, null, 0.065],
];

const TOP_CAPS = [1.87e12, 380e9, 123e9, 10.3e9, 6.2e9];

// Syllables with distinct first letters, so that made-up symbols never collide.
const SYLLABLES = [
  "ar",
  "bel",
  "cor",
  "dex",
  "en",
  "fal",
  "gri",
  "hol",
  "ix",
  "jun",
  "kor",
  "lum",
  "mar",
  "nov",
  "or",
  "pel",
  "qua",
  "ros",
  "sol",
  "tor",
  "ul",
  "ven",
  "wex",
  "yar",
  "zen",
];

function madeUpCoin(index: number, cap: number): Coin {
  const first = SYLLABLES[index % SYLLABLES.length]!;
  const second =
    SYLLABLES[(index + Math.floor(index / SYLLABLES.length) * 3 + 1) % SYLLABLES.length]!;
  const word = first + second;
  const name = `${word[0]!.toUpperCase()}${word.slice(1)}`;
  // Prices spread over five decades, from a cent to a few hundred dollars.
  const basePriceUsd = Number((10 ** (((index * 37) % 45) / 10 - 2)).toPrecision(4));
  return {
    id: `${word}-coin`,
    name: `${name} Coin`,
    symbol: word.slice(0, 4).toUpperCase(),
    basePriceUsd,
    baseCapUsd: cap,
    maxSupply: index % 3 === 0 ? null : Math.round((cap / basePriceUsd) * 1.6),
    volatility: 1,
    // Small coins move most: five to seven per cent a day.
    dailyMove: 0.05 + ((index * 7) % 5) * 0.005,
  };
}

function buildCatalogue(): readonly Coin[] {
  const named = new Map(NAMED.map((row) => [row[0], row]));
  const coins: Coin[] = [];
  let madeUp = 0;
  for (let place = 0; place < TOTAL; place++) {
    const cap = TOP_CAPS[place] ?? TOP_CAPS[TOP_CAPS.length - 1]! / CAP_STEP ** (place - 4);
    const row = named.get(place);
    if (row) {
      const [, id, name, symbol, basePriceUsd, maxSupply, dailyMove, volatility = 1] = row;
      coins.push({
        id,
        name,
        symbol,
        basePriceUsd,
        baseCapUsd: cap,
        maxSupply,
        volatility,
        dailyMove,
      });
    } else {
      coins.push(madeUpCoin(madeUp++, cap));
    }
  }
  return coins;
}

// Stryker restore all
export const COINS: readonly Coin[] = buildCatalogue();

const BY_SYMBOL = new Map(COINS.map((coin, index) => [coin.symbol, index]));

/** Place of a coin in the catalogue by its symbol ("BTC"), or undefined. */
export function coinIndex(symbol: string): number | undefined {
  return BY_SYMBOL.get(symbol.toUpperCase());
}
