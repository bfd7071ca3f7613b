/*
 * Checks the readers that turn a service's reply into quotes under the old ids, and the builder
 * that joins such quotes into text records. Replies are plain objects handed straight to the
 * readers, so no network or clock takes part. The CoinGecko cases spread changed fields over one
 * full entry, while the ordering case skips the readers and gives the builder its quotes directly.
 */
import { describe, expect, it } from "vitest";
import {
  buildTickerList,
  type CoinQuote,
  coinGeckoIds,
  LISTED_IDS,
  readCmcListings,
  readCoinGeckoMarkets,
} from "./ticker-list-format.ts";

// As /coins/markets answers: lower-case symbols, numbers, nulls.
const BITCOIN = {
  id: "bitcoin",
  symbol: "btc",
  name: "Bitcoin",
  current_price: 64671,
  market_cap: 1297846869995,
  market_cap_rank: 1,
  total_volume: 17135990479,
  high_24h: 65363,
  low_24h: 64469,
  price_change_24h: -523.6,
  price_change_percentage_24h: -0.8,
  circulating_supply: 20068353,
  total_supply: 20068353,
  max_supply: 21000000,
  last_updated: "2026-08-10T14:25:20.000Z",
  price_change_percentage_1h_in_currency: 0.1,
  price_change_percentage_24h_in_currency: -0.8,
  price_change_percentage_7d_in_currency: 3.0,
};

/**
 * The id doubles as the name because the reader drops an entry whose name is not text. Figures not
 * passed in stay Bitcoin's, so only ids and selection are worth asserting on these.
 */
const coin = (id: string, symbol: string, cap: number, price = 1) => ({
  ...BITCOIN,
  id,
  symbol,
  name: id,
  market_cap: cap,
  current_price: price,
  max_supply: null,
});

describe("CoinGecko markets to the old ticker list", () => {
  it("writes every field of the old record as text, symbols in capitals", () => {
    const [usd] = readCoinGeckoMarkets([BITCOIN])!;
    // Plays the bitcoin call's answer: the builder takes nothing but the price from it, matched by
    // id.
    const [btc] = readCoinGeckoMarkets([{ ...BITCOIN, current_price: 1 }])!;
    const [eur] = readCoinGeckoMarkets([
      { ...BITCOIN, current_price: 59000.5, total_volume: 1.5e10, market_cap: 1.2e12 },
    ])!;
    const [record] = buildTickerList({
      usd: [usd!],
      btc: [btc!],
      convert: { code: "eur", quotes: [eur!] },
      limit: 100,
    });
    // Percentages are rounded to two decimals, so 3.0 becomes "3", and the time goes from
    // milliseconds to whole seconds. The match is exact, so a surplus field fails too.
    expect(record).toEqual({
      id: "bitcoin",
      name: "Bitcoin",
      symbol: "BTC",
      rank: "1",
      price_usd: "64671",
      price_btc: "1",
      "24h_volume_usd": "17135990479",
      market_cap_usd: "1297846869995",
      available_supply: "20068353",
      total_supply: "20068353",
      max_supply: "21000000",
      percent_change_1h: "0.1",
      percent_change_24h: "-0.8",
      percent_change_7d: "3",
      last_updated: String(Date.parse("2026-08-10T14:25:20.000Z") / 1000),
      price_eur: "59000.5",
      "24h_volume_eur": "15000000000",
      market_cap_eur: "1200000000000",
    });
  });

  // The old ids that today's service is known to name (documented renames and
  // the ones checked to be the same); every other id of the list is its own.
  it.each([
    ["bytecoin-bcn", "bytecoin"],
    ["golem-network-tokens", "golem"],
    ["ripple", "ripple"],
    ["bitcoin-cash", "bitcoin-cash"],
    ["bitcoin-gold", "bitcoin-gold"],
    ["ethereum-classic", "ethereum-classic"],
    ["nem", "nem"],
    ["iota", "iota"],
    ["bitcoin", "bitcoin"],
    ["monero", "monero"],
  ])("the old id %s is asked for as %s and comes back under its old id", (old, today) => {
    expect(coinGeckoIds()).toContain(today);
    // The way back: "golem" must become "golem-network-tokens" before the reader tests whether the
    // coin is listed, since that set holds old ids.
    const [quote] = readCoinGeckoMarkets([coin(today, "x", 1)])!;
    expect(quote?.id).toBe(old);
  });

  it("asks for all 24 coins of the market list and keeps no others", () => {
    expect(coinGeckoIds()).toHaveLength(LISTED_IDS.length);
    // Solana has by far the larger capitalisation and is still dropped: being listed decides, not
    // size.
    expect(
      readCoinGeckoMarkets([coin("solana", "sol", 9e10), coin("tron", "trx", 1)])!.map((q) => q.id),
    ).toEqual(["tron"]);
    // An object is no list, so the result is undefined rather than an empty array, which lets a
    // source tell a failure from a reply without listed coins.
    expect(readCoinGeckoMarkets({ error: "rate limited" })).toBeUndefined();
  });
});

describe("the order of the list", () => {
  it("follows market capitalisation, a coin without one last, and cuts at the limit", () => {
    const quote = (id: string, marketCap?: number): CoinQuote => ({
      id,
      name: id,
      symbol: id.slice(0, 3),
      marketCap,
    });
    // The coin without a capitalisation stands in the middle, so input order cannot pass for the
    // sorted one.
    const usd = [
      quote("tron", 2.3e10),
      quote("bitconnect"),
      quote("bitcoin", 1.9e12),
      quote("ripple", 1.3e11),
    ];
    // The empty bitcoin list removes no record, because the builder walks the dollar list and only
    // looks prices up in the other.
    const ids = (limit: number) => buildTickerList({ usd, btc: [], limit }).map((r) => r.id);
    // A limit of 0 means no cut. A missing capitalisation sorts as -1, below even a coin worth
    // zero.
    expect(ids(0)).toEqual(["bitcoin", "ripple", "tron", "bitconnect"]);
    expect(ids(2)).toEqual(["bitcoin", "ripple"]);
  });
});

describe("CoinMarketCap listings", () => {
  it("read the quote of the asked currency, slugs mapped back to the old ids", () => {
    const reply = {
      status: { error_code: 0 },
      data: [
        {
          id: 52,
          name: "XRP",
          symbol: "XRP",
          slug: "xrp",
          cmc_rank: 4,
          circulating_supply: 5.5e10,
          total_supply: 1e11,
          max_supply: 1e11,
          last_updated: "2026-08-10T14:25:20.000Z",
          quote: {
            EUR: { price: 0.52, volume_24h: 1e9, percent_change_24h: -1.2, market_cap: 2.8e10 },
          },
        },
        {
          id: 1455,
          name: "Golem",
          symbol: "GLM",
          slug: "golem-network-tokens",
          quote: { USD: { price: 0.32 } },
        },
      ],
    };
    // One quote is left of two: Golem has only a USD figure, so asking for euros skips it instead
    // of falling back to dollars. The lower-case "eur" is raised to find the "EUR" key.
    expect(readCmcListings(reply, "eur")).toEqual([
      expect.objectContaining({
        id: "ripple",
        price: 0.52,
        change24h: -1.2,
        marketCap: 2.8e10,
        rank: 4,
      }),
    ]);
  });
});
