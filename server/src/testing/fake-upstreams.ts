// Test peers that speak today's formats exactly as the services document
// them: the Coinbase Exchange feed, Bitfinex's second version, HitBTC's third,
// Coincheck's ticker and CoinGecko's coins/markets, all on one ephemeral port
// of this machine. Each socket peer sends its tickers on subscribing and on
// every `tick()`; a test can drop a peer's connections and refuse new ones to
// watch the gateway lose its upstream and find it again.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";

export interface FakePrices {
  /** By Coinbase product id. */
  gdax: Record<string, number>;
  /** By Bitfinex symbol ("tBTCUSD"). */
  bitfinex: Record<string, number>;
  /** By HitBTC symbol ("BTCUSDT"). */
  hitbtc: Record<string, number>;
  coincheck: number;
}

export interface FakeSocketPeer {
  /** Connections accepted so far. */
  connections: number;
  refusing: boolean;
  drop(): void;
}

export interface FakeUpstreams {
  /** The UPSTREAM_* settings that point the service at these peers. */
  env: Record<string, string>;
  prices: FakePrices;
  gdax: FakeSocketPeer;
  bitfinex: FakeSocketPeer;
  hitbtc: FakeSocketPeer;
  /** CoinGecko calls by vs_currency. */
  coingeckoCalls: Record<string, number>;
  /** Sends every price again on every open connection. */
  tick(): void;
  close(): Promise<void>;
}

export const FAKE_PRICES: FakePrices = {
  gdax: {
    "BTC-USD": 99728.83,
    "ETH-USD": 3890.12,
    "LTC-USD": 118.4,
    "BCH-USD": 512.3,
    "BTC-EUR": 94990.5,
    "ETH-EUR": 3701.02,
    "LTC-EUR": 112.6,
    "BCH-EUR": 487.9,
  },
  bitfinex: { tBTCUSD: 99731.2, tETHUSD: 3889.7, tLTCUSD: 118.5 },
  hitbtc: { BTCUSDT: 99725.41, ETHUSDT: 3890.55, LTCUSDT: 118.38 },
  coincheck: 15420000,
};

// The coins of the app's market list as CoinGecko names them, with a dollar
// price and capitalisation; bitconnect is gone from the service.
const COINS: readonly [id: string, symbol: string, name: string, usd: number, cap: number][] = [
  ["bitcoin", "btc", "Bitcoin", 99728.83, 1.97e12],
  ["ethereum", "eth", "Ethereum", 3890.12, 4.68e11],
  ["tether", "usdt", "Tether", 1.0, 1.4e11],
  ["ripple", "xrp", "XRP", 2.31, 1.33e11],
  ["tron", "trx", "TRON", 0.27, 2.3e10],
  ["dogecoin", "doge", "Dogecoin", 0.32, 4.7e10],
  ["cardano", "ada", "Cardano", 0.88, 3.1e10],
  ["bitcoin-cash", "bch", "Bitcoin Cash", 512.3, 1.01e10],
  ["stellar", "xlm", "Stellar", 0.41, 1.25e10],
  ["litecoin", "ltc", "Litecoin", 118.4, 8.9e9],
  ["monero", "xmr", "Monero", 205.2, 3.8e9],
  ["zcash", "zec", "Zcash", 48.7, 7.9e8],
  ["iota", "iota", "IOTA", 0.29, 9.9e8],
  ["dash", "dash", "Dash", 31.4, 3.8e8],
  ["neo", "neo", "NEO", 13.2, 9.3e8],
  ["ethereum-classic", "etc", "Ethereum Classic", 27.1, 4.0e9],
  ["nem", "xem", "NEM", 0.021, 1.9e8],
  ["bitcoin-gold", "btg", "Bitcoin Gold", 1.9, 3.3e7],
  ["lisk", "lsk", "Lisk", 1.1, 1.6e8],
  ["bytecoin", "bcn", "Bytecoin", 0.00003, 5.5e6],
  ["bitshares", "bts", "BitShares", 0.003, 9.0e6],
  ["augur", "rep", "Augur", 1.2, 1.3e7],
  ["golem", "glm", "Golem", 0.41, 4.1e8],
];

/** One US dollar in each currency the converter asks for. */
const DOLLAR: Record<string, number> = {
  usd: 1,
  eur: 0.9525,
  mxn: 17.21,
  jpy: 154.6,
  btc: 1 / 99728.83,
  eth: 1 / 3890.12,
  ltc: 1 / 118.4,
};

function coinGeckoMarkets(currency: string, ids: Set<string>): object[] {
  const dollar = DOLLAR[currency] ?? 1;
  return COINS.filter(([id]) => ids.has(id)).map(([id, symbol, name, usd, cap], place) => ({
    id,
    symbol,
    name,
    image: `https://images.example/${id}.png`,
    current_price: Number((usd * dollar).toPrecision(8)),
    market_cap: Math.round(cap * dollar),
    market_cap_rank: place + 1,
    total_volume: Math.round(cap * 0.03 * dollar),
    high_24h: usd * 1.02 * dollar,
    low_24h: usd * 0.97 * dollar,
    price_change_24h: -usd * 0.008 * dollar,
    price_change_percentage_24h: -0.8,
    circulating_supply: Math.round(cap / usd),
    total_supply: Math.round(cap / usd),
    max_supply: null,
    last_updated: "2026-08-10T14:25:20.000Z",
    price_change_percentage_1h_in_currency: 0.1,
    price_change_percentage_24h_in_currency: -0.8 + place / 10,
    price_change_percentage_7d_in_currency: 3.0,
  }));
}

const coinbaseTicker = (productId: string, price: number) =>
  JSON.stringify({
    type: "ticker",
    sequence: 93525999403,
    product_id: productId,
    price: String(price),
    open_24h: String(Number((price * 1.0124).toFixed(2))),
    volume_24h: "9756.91",
    low_24h: String(Number((price * 0.993).toFixed(2))),
    high_24h: String(Number((price * 1.024).toFixed(2))),
    volume_30d: "539862.62",
    best_bid: String(Number((price - 0.01).toFixed(2))),
    best_bid_size: "0.0245",
    best_ask: String(price),
    best_ask_size: "0.0630",
    side: "buy",
    time: "2024-12-07T18:00:00.542551Z",
    trade_id: 734680334,
    last_size: "0.000261",
  });

const bitfinexTicker = (chanId: number, last: number) =>
  JSON.stringify([
    chanId,
    [
      last - 0.6,
      31.89,
      last + 0.4,
      43.36,
      -550.8,
      -0.0674,
      last,
      8314.71,
      last * 1.09,
      last * 0.98,
    ],
  ]);

const hitbtcTicker = (symbol: string, last: number) =>
  JSON.stringify({
    ch: "ticker/1s",
    data: {
      [symbol]: {
        t: 1691526875011,
        a: String(last + 0.5),
        A: "0.02",
        b: String(last - 0.5),
        B: "0.00146",
        c: String(last),
        o: String(Number((last * 0.972).toFixed(2))),
        h: String(Number((last * 1.001).toFixed(2))),
        l: String(Number((last * 0.971).toFixed(2))),
        v: "1595.07",
        q: "47056772.95",
        p: "834.02",
        P: "2.8616",
        L: 2241659137,
      },
    },
  });

function parse(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

interface Peer extends FakeSocketPeer {
  server: WebSocketServer;
  /** Sends this connection's tickers (all it subscribed to). */
  senders: Map<WebSocket, () => void>;
}

function peer(): Peer {
  const server = new WebSocketServer({ noServer: true });
  const senders = new Map<WebSocket, () => void>();
  return {
    server,
    senders,
    connections: 0,
    refusing: false,
    drop() {
      for (const client of server.clients) client.terminate();
    },
  };
}

export async function startFakeUpstreams(
  prices: FakePrices = structuredClone(FAKE_PRICES),
): Promise<FakeUpstreams> {
  const coingeckoCalls: Record<string, number> = {};
  const gdax = peer();
  const bitfinex = peer();
  const hitbtc = peer();

  gdax.server.on("connection", (ws) => {
    ws.on("message", (data) => {
      const message = parse(data.toString());
      if (message.type !== "subscribe" || !Array.isArray(message.product_ids)) return;
      const ids = message.product_ids.filter((id): id is string => typeof id === "string");
      ws.send(
        JSON.stringify({ type: "subscriptions", channels: [{ name: "ticker", product_ids: ids }] }),
      );
      const send = () => {
        for (const id of ids)
          if (prices.gdax[id] !== undefined) ws.send(coinbaseTicker(id, prices.gdax[id]));
      };
      gdax.senders.set(ws, send);
      send();
    });
  });

  let chanIds = 224555;
  bitfinex.server.on("connection", (ws) => {
    ws.send(JSON.stringify({ event: "info", version: 2, platform: { status: 1 } }));
    const channels = new Map<string, number>();
    bitfinex.senders.set(ws, () => {
      for (const [symbol, chanId] of channels) {
        const last = prices.bitfinex[symbol];
        if (last !== undefined) ws.send(bitfinexTicker(chanId, last));
        ws.send(JSON.stringify([chanId, "hb"]));
      }
    });
    ws.on("message", (data) => {
      const message = parse(data.toString());
      const symbol = message.symbol;
      if (message.event !== "subscribe" || typeof symbol !== "string") return;
      const chanId = chanIds++;
      channels.set(symbol, chanId);
      ws.send(
        JSON.stringify({
          event: "subscribed",
          channel: "ticker",
          chanId,
          symbol,
          pair: symbol.slice(1),
        }),
      );
      const last = prices.bitfinex[symbol];
      if (last !== undefined) ws.send(bitfinexTicker(chanId, last));
    });
  });

  hitbtc.server.on("connection", (ws) => {
    ws.on("message", (data) => {
      const message = parse(data.toString());
      const params = message.params as { symbols?: unknown } | undefined;
      if (message.method !== "subscribe" || !Array.isArray(params?.symbols)) return;
      const symbols = params.symbols.filter((s): s is string => typeof s === "string");
      ws.send(
        JSON.stringify({ result: { ch: message.ch, subscriptions: symbols }, id: message.id }),
      );
      const send = () => {
        for (const symbol of symbols) {
          const last = prices.hitbtc[symbol];
          if (last !== undefined) ws.send(hitbtcTicker(symbol, last));
        }
      };
      hitbtc.senders.set(ws, send);
      send();
    });
  });

  const json = (response: ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { "content-type": "application/json" });
    response.end(JSON.stringify(body));
  };
  const http = createServer((request: IncomingMessage, response) => {
    const url = new URL(request.url ?? "/", "http://fake");
    if (url.pathname === "/coincheck/api/ticker") {
      const last = prices.coincheck;
      return json(response, 200, {
        last,
        bid: last - 10,
        ask: last + 4,
        high: last * 1.01,
        low: last * 0.97,
        volume: "21855.4898",
        timestamp: Math.floor(Date.now() / 1000),
      });
    }
    if (url.pathname === "/coingecko/coins/markets") {
      const currency = url.searchParams.get("vs_currency") ?? "";
      coingeckoCalls[currency] = (coingeckoCalls[currency] ?? 0) + 1;
      if (DOLLAR[currency] === undefined)
        return json(response, 400, { error: "invalid vs_currency" });
      const ids = new Set((url.searchParams.get("ids") ?? "").split(","));
      return json(response, 200, coinGeckoMarkets(currency, ids));
    }
    json(response, 404, { error: "not found" });
  });
  const peers: Record<string, Peer> = {
    "/coinbase": gdax,
    "/bitfinex": bitfinex,
    "/hitbtc": hitbtc,
  };
  http.on("upgrade", (request, socket, head) => {
    const target = peers[new URL(request.url ?? "/", "http://fake").pathname];
    if (!target || target.refusing) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\n\r\n");
      return;
    }
    target.connections++;
    target.server.handleUpgrade(request, socket, head, (ws) => {
      ws.on("close", () => target.senders.delete(ws));
      target.server.emit("connection", ws, request);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const base = `127.0.0.1:${(http.address() as AddressInfo).port}`;

  return {
    env: {
      UPSTREAM_GDAX: `ws://${base}/coinbase`,
      UPSTREAM_BITFINEX: `ws://${base}/bitfinex`,
      UPSTREAM_HITBTC: `ws://${base}/hitbtc`,
      UPSTREAM_COINCHECK: `http://${base}/coincheck/api/ticker`,
      UPSTREAM_COINGECKO: `http://${base}/coingecko`,
      // The fakes keep no past: no backfill may reach for today's services.
      CANDLE_BACKFILL: "off",
    },
    prices,
    gdax,
    bitfinex,
    hitbtc,
    coingeckoCalls,
    tick() {
      for (const target of [gdax, bitfinex, hitbtc])
        for (const send of target.senders.values()) send();
    },
    async close() {
      for (const target of [gdax, bitfinex, hitbtc]) {
        target.drop();
        target.server.close();
      }
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
