// The public ticker service as the app reads it: the coins that the global
// market list shows, by their ids in the ticker list.

export const GLOBAL_MARKET_IDS = [
  "bitcoin",
  "ethereum",
  "litecoin",
  "ripple",
  "bitcoin-cash",
  "cardano",
  "nem",
  "iota",
  "stellar",
  "dash",
  "neo",
  "monero",
  "bitcoin-gold",
  "ethereum-classic",
  "lisk",
  "bitconnect",
  "zcash",
  "bytecoin-bcn",
  "bitshares",
  "dogecoin",
  "tether",
  "augur",
  "golem-network-tokens",
  "tron",
] as const;

export type GlobalMarketId = (typeof GLOBAL_MARKET_IDS)[number];
