// A ticker list as the public ticker service sends it, for the wallet's tests:
// the four coins with the given dollar prices, deliberately out of their usual
// places, so that a reader taking coins by place instead of by id goes wrong.
export function tickerList(prices: { btc: number; eth: number; ltc: number; bch: number }) {
  const record = (id: string, price: number) => ({ id, price_usd: String(price) });
  return [
    record("ripple", 0.5),
    record("litecoin", prices.ltc),
    record("bitcoin", prices.btc),
    record("bitcoin-cash", prices.bch),
    record("ethereum", prices.eth),
  ];
}
