// The coin catalogue, in market-capitalisation order. The app reads some
// records by their place in the ticker list (bitcoin 0, ethereum 1, ripple 2,
// bitcoin-cash 3, litecoin 4, stellar 7, monero 12), so the order is fixed
// here and the price model keeps every coin inside a band narrow enough that
// neighbours can never swap places (see PRICE_BAND in market.ts).

export interface Coin {
  readonly id: string;
  readonly name: string;
  readonly symbol: string;
  /** Price in US dollars around which the coin wanders. */
  readonly basePriceUsd: number;
  /** Market capitalisation at the base price; strictly falling along the list. */
  readonly baseCapUsd: number;
  readonly maxSupply: number | null;
  /** Scales the coin's price moves (a dollar-pegged token barely moves). */
  readonly volatility: number;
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
  volatility?: number,
])[] = [
  [0, "bitcoin", "Bitcoin", "BTC", 14250, 21_000_000],
  [1, "ethereum", "Ethereum", "ETH", 1150, null],
  [2, "ripple", "Ripple", "XRP", 1.31, 100_000_000_000],
  [3, "bitcoin-cash", "Bitcoin Cash", "BCH", 1720, 21_000_000],
  [4, "litecoin", "Litecoin", "LTC", 192, 84_000_000],
  [5, "cardano", "Cardano", "ADA", 0.384, 45_000_000_000],
  [6, "nem", "NEM", "XEM", 0.953, 8_999_999_999],
  [7, "stellar", "Stellar", "XLM", 0.452, null],
  [8, "iota", "IOTA", "MIOTA", 2.13, 2_779_530_283],
  [9, "dash", "Dash", "DASH", 781, 18_900_000],
  [10, "neo", "NEO", "NEO", 121, 100_000_000],
  [11, "tron", "TRON", "TRX", 0.0612, null],
  [12, "monero", "Monero", "XMR", 302, null],
  [14, "bitcoin-gold", "Bitcoin Gold", "BTG", 171, 21_000_000],
  [15, "ethereum-classic", "Ethereum Classic", "ETC", 25.4, null],
  [17, "lisk", "Lisk", "LSK", 20.3, null],
  [18, "bitconnect", "BitConnect", "BCC", 251, 28_000_000],
  [19, "zcash", "Zcash", "ZEC", 452, null],
  [21, "tether", "Tether", "USDT", 1.0, null, 0.02],
  [22, "bytecoin-bcn", "Bytecoin", "BCN", 0.00612, 184_470_000_000],
  [24, "bitshares", "BitShares", "BTS", 0.451, 3_600_570_502],
  [25, "dogecoin", "Dogecoin", "DOGE", 0.00903, null],
  [27, "augur", "Augur", "REP", 80.2, 11_000_000],
  [30, "golem-network-tokens", "Golem", "GNT", 0.803, null],
];

const TOP_CAPS = [240e9, 112e9, 50.5e9, 29.2e9, 10.6e9];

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
      const [, id, name, symbol, basePriceUsd, maxSupply, volatility = 1] = row;
      coins.push({ id, name, symbol, basePriceUsd, baseCapUsd: cap, maxSupply, volatility });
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
