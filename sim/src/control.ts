// The control: what a developer or a test changes in a running simulator, for
// every client at once. Peers' default faults (`/control?peer=…`, as query
// keys) and prices held where asked (`/control/price`, JSON). It is off unless
// asked for, and it answers tools, never web pages: no CORS; a request that a
// browser marks as its own (Origin, Sec-Fetch-Site) is refused, which also
// stops a page on a rebound host name; and a body is read only as JSON, which
// no page can send to another origin without a preflight that fails here.

import type { IncomingMessage } from "node:http";
import { BITFINEX_PAIRS } from "./bitfinex.ts";
import { COINCHECK_PAIRS } from "./coincheck.ts";
import { coinIndex } from "./coins.ts";
import { fixed } from "./decimal.ts";
import { type Exchange, holdPair, PRICE_DECIMALS, PRICE_STEP } from "./exchanges.ts";
import { type FaultDefaults, PEERS, type Peer } from "./faults.ts";
import { isRecord } from "./feed-socket.ts";
import { GDAX_PRODUCTS } from "./gdax.ts";
import { HITBTC_SYMBOLS } from "./hitbtc.ts";
import { jsonReply, type Reply } from "./http-reply.ts";
import type { Fiat, Market } from "./market.ts";

/** Longest request body the control reads. */
export const MAX_CONTROL_BODY = 4096;
/** Far above any coin, and low enough that every figure derived from it stays in plain notation. */
const MAX_PRICE = 1_000_000_000;
const PRICE_TEXT = /^\d{1,10}(\.\d+)?$/;

interface PairRef {
  readonly exchange: Exchange;
  readonly coin: string;
  readonly quote: Fiat;
}

/** The exchanges as the account service names them in its markets. */
const EXCHANGE_NAMES: Readonly<Record<Exchange, string>> = {
  gdax: "GDAX",
  bitfinex: "BITFINEX",
  hitbtc: "HITBTC",
  coincheck: "COINCHECK",
};
const FIATS: readonly string[] = ["USD", "EUR", "JPY"];

/** Every pair a feed lists against a currency, under the service's name ("GDAX:BTC-USD"). */
export const CONTROL_MARKETS: ReadonlyMap<string, PairRef> = new Map(
  (
    [
      ...GDAX_PRODUCTS.map((id) => ["gdax", ...id.split("-")]),
      ...BITFINEX_PAIRS.map((pair) => ["bitfinex", pair.slice(0, 3), pair.slice(3)]),
      ...HITBTC_SYMBOLS.map((symbol) => ["hitbtc", symbol.slice(0, 3), symbol.slice(3)]),
      ...COINCHECK_PAIRS.map((pair) => ["coincheck", ...pair.toUpperCase().split("_")]),
    ] as [Exchange, string, string][]
  )
    .filter(([, , quote]) => FIATS.includes(quote))
    .map(([exchange, coin, quote]) => [
      `${EXCHANGE_NAMES[exchange]}:${coin}-${quote}`,
      { exchange, coin, quote: quote as Fiat },
    ]),
);

const UNKNOWN_MARKET =
  'market must be one the feeds quote in USD, EUR or JPY, such as "GDAX:BTC-USD" (GET /control/price lists them)';

export const isControlPath = (pathname: string): boolean =>
  pathname === "/control" || pathname.startsWith("/control/");

export interface ControlOptions {
  readonly market: Market;
  readonly defaults: FaultDefaults;
  readonly enabled: boolean;
  /** Called when a price moved between two steps, so that nothing built before it is sent. */
  readonly changed: () => void;
}

/** How the control answers a request, given its body (undefined when it was too long). */
export type Control = (request: IncomingMessage, url: URL, body: string | undefined) => Reply;

const refuse = (status: number, error: string): Reply => jsonReply({ error }, status);

/** A price text in the pair's currency, or why it is refused. */
function readPrice(text: unknown, quote: Fiat): number | { error: string } {
  if (typeof text !== "string" || !PRICE_TEXT.test(text)) {
    return { error: 'price must be a decimal text such as "85000.00"' };
  }
  const decimals = PRICE_DECIMALS[quote];
  if ((text.split(".")[1]?.length ?? 0) > decimals) {
    return {
      error:
        decimals === 0
          ? `a ${quote} price has no decimals`
          : `a ${quote} price has at most ${decimals} decimals`,
    };
  }
  const price = Number(text);
  if (price < PRICE_STEP[quote] || price > MAX_PRICE) {
    return { error: `price must be from ${fixed(PRICE_STEP[quote], decimals)} to ${MAX_PRICE}` };
  }
  return price;
}

/** Whether a browser sent it: browsers mark every request of a page, tools do not. */
const fromBrowser = (request: IncomingMessage) =>
  request.headers.origin !== undefined || request.headers["sec-fetch-site"] !== undefined;

const isJson = (request: IncomingMessage) =>
  // Stryker disable next-line StringLiteral: a request without a type is no JSON whatever text stands in for it
  /^application\/json\s*(;|$)/i.test(request.headers["content-type"] ?? "");

export function createControl(options: ControlOptions): Control {
  const { market, defaults, changed } = options;
  /** What each held coin is held at, by its place: the market it was named by and the price. */
  const holds = new Map<number, { market: string; price: string }>();

  const held = () => ({
    held: [...holds].sort(([a], [b]) => a - b).map(([, hold]) => hold),
  });

  /** Holds the market's coin at the price (or moves it there and lets it go); an error, or undefined. */
  function move(name: string, text: unknown, keep: boolean): string | undefined {
    const pair = CONTROL_MARKETS.get(name);
    if (!pair) return UNKNOWN_MARKET;
    const price = readPrice(text, pair.quote);
    if (typeof price === "object") return price.error;
    holdPair(market, pair.exchange, pair.coin, pair.quote, price);
    if (keep) {
      // One hold per coin: the latest, through whichever of its markets it was named.
      holds.set(coinIndex(pair.coin)!, {
        market: name,
        price: fixed(price, PRICE_DECIMALS[pair.quote]),
      });
      changed();
    } else {
      release(pair);
    }
    return undefined;
  }

  function release(pair: PairRef): void {
    holdPair(market, pair.exchange, pair.coin, pair.quote, undefined);
    holds.delete(coinIndex(pair.coin)!);
    changed();
  }

  /** `hold=BTC&usd=9000` and `release=BTC`: GDAX:<coin>-USD, whose price is the model's dollar price. */
  function queryHold(params: URLSearchParams): string | undefined {
    const symbol = params.get("hold") ?? params.get("release");
    if (symbol === null) return undefined;
    const name = `GDAX:${symbol}-USD`;
    const pair = CONTROL_MARKETS.get(name);
    if (!pair) return `unknown coin ${symbol}`;
    if (params.has("release")) {
      release(pair);
      return undefined;
    }
    // Stryker disable next-line StringLiteral: no price given and a text of letters are refused alike, as no decimal
    return move(name, params.get("usd") ?? "", true);
  }

  function faults(params: URLSearchParams): Reply {
    if (params.has("reset")) defaults.reset();
    const refused = queryHold(params);
    if (refused) return refuse(400, refused);
    const peer = params.get("peer");
    if (peer !== null) {
      if (peer !== "all" && !(PEERS as readonly string[]).includes(peer)) {
        return refuse(400, `unknown peer ${peer}`);
      }
      const result = defaults.set(peer as Peer | "all", params);
      if (!result.ok) return refuse(400, result.error);
    }
    return jsonReply(defaults.describe());
  }

  /** `{"market", "price"}` holds, with `"hold": false` moves and lets go, `{"market", "release": true}` lets go. */
  function priceRequest(request: IncomingMessage, body: string): Reply {
    if (!isJson(request))
      return refuse(415, "the body must be JSON (Content-Type: application/json)");
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch {
      return refuse(400, "the body is not JSON");
    }
    if (!isRecord(value)) return refuse(400, "the body must be a JSON object");
    // Stryker disable next-line StringLiteral: a market that is no text is refused as unknown, whatever text stands in for it
    const name = typeof value.market === "string" ? value.market : "";
    const pair = CONTROL_MARKETS.get(name);
    if (!pair) return refuse(400, UNKNOWN_MARKET);
    if (value.release !== undefined) {
      if (value.release !== true) return refuse(400, "release must be true");
      if (value.price !== undefined) return refuse(400, "a release takes no price");
      release(pair);
      return jsonReply(held());
    }
    if (value.hold !== undefined && typeof value.hold !== "boolean") {
      return refuse(400, "hold must be true or false");
    }
    if (value.price === undefined) return refuse(400, "price or release is required");
    const refused = move(name, value.price, value.hold !== false);
    return refused ? refuse(400, refused) : jsonReply(held());
  }

  function releaseNamed(encoded: string): Reply {
    let name: string;
    try {
      name = decodeURIComponent(encoded);
    } catch {
      return refuse(400, UNKNOWN_MARKET);
    }
    const pair = CONTROL_MARKETS.get(name);
    if (!pair) return refuse(400, UNKNOWN_MARKET);
    release(pair);
    return jsonReply(held());
  }

  function releaseAll(): Reply {
    for (const { market: name } of [...holds.values()]) release(CONTROL_MARKETS.get(name)!);
    return jsonReply(held());
  }

  /** The handler of a path for each method it takes. */
  function routeOf(
    path: string,
    url: URL,
    request: IncomingMessage,
    body: string,
  ): Record<string, () => Reply> | undefined {
    if (path === "/control") return { POST: () => faults(url.searchParams) };
    if (path === "/control/price") {
      return {
        GET: () => jsonReply({ ...held(), markets: [...CONTROL_MARKETS.keys()] }),
        POST: () => priceRequest(request, body),
        DELETE: releaseAll,
      };
    }
    const named = /^\/control\/price\/([^/]+)$/.exec(path)?.[1];
    return named === undefined ? undefined : { DELETE: () => releaseNamed(named) };
  }

  return (request, url, body) => {
    if (!options.enabled) {
      return refuse(404, "the control is off: start the simulator with SIM_CONTROL=1");
    }
    const path = url.pathname.replace(/\/+$/, "");
    // Stryker disable next-line StringLiteral: a body past the limit is refused below before any handler reads it
    const methods = routeOf(path, url, request, body ?? "");
    if (!methods) return refuse(404, "no such control");
    // Stryker disable next-line StringLiteral: the HTTP server gives every request its method
    const handler = methods[request.method ?? ""];
    if (!handler) return refuse(405, `${path} takes ${Object.keys(methods).join(", ")}`);
    if (fromBrowser(request)) return refuse(403, "the control answers tools, not web pages");
    if (body === undefined) return refuse(413, `a body of at most ${MAX_CONTROL_BODY} bytes`);
    return handler();
  };
}
