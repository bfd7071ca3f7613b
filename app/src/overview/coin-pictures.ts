// The coins of the global market list, apart from the page so that the browser
// tests can read which records get a row.

/** The coins the list shows, by the service's identifier, with their pictures. */
export const COIN_PICTURES: ReadonlyMap<string, string> = new Map([
  ["bitcoin", "img/bit.png"],
  ["ethereum", "img/ethe.png"],
  ["litecoin", "img/lite.png"],
  ["ripple", "img/ripple.png"],
  ["bitcoin-cash", "img/bitcoincash.png"],
  ["cardano", "img/cardano.png"],
  ["nem", "img/nem.png"],
  ["iota", "img/iota.png"],
  ["stellar", "img/stellar.png"],
  ["dash", "img/dash.png"],
  ["neo", "img/neo.png"],
  ["monero", "img/monero.png"],
  ["bitcoin-gold", "img/bitcoingold.png"],
  ["ethereum-classic", "img/ethereumClassic.png"],
  ["lisk", "img/lisk.png"],
  ["bitconnect", "img/bitconnect.png"],
  ["zcash", "img/zcash.png"],
  ["bytecoin-bcn", "img/bytecoin.png"],
  ["bitshares", "img/bitshares.png"],
  ["dogecoin", "img/dogecoin.png"],
  ["tether", "img/tether.png"],
  ["augur", "img/augur.png"],
  ["golem-network-tokens", "img/golem.png"],
  ["tron", "img/tron.png"],
]);
