// The gateway's routes and relays on hubs the test drives itself: what an app
// connection is sent as tickers, heartbeats and drops arrive, what a refused
// or unknown upgrade gets, and the Coincheck relay at its age limit.
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type { ProcessLimits } from "../http/limits.ts";
import { COINCHECK_MARKET, type Market } from "../market/markets.ts";
import { createLiveHubs } from "./live-upstreams.ts";
import { COINCHECK_RELAY_PATH, gatewayPlugin, TICKER_LIST_PATH } from "./plugin.ts";
import { UPSTREAM_DOWN } from "./relays.ts";
import type { TickerList } from "./ticker-list.ts";

/**
 * The gateway gets this fixed instant as its clock, so an age is an exact subtraction and no test
 * depends on how long it runs.
 */
const NOW = 1_700_000_000_000;
const MAX_AGE_MS = 10_000;
const market = (exchange: string, coin: string): Market => ({ exchange, currency: "USD", coin });

/**
 * Holds one running gateway at a time. Closing it also terminates the app connections still open,
 * which is why the tests never close their own sockets.
 */
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * With admit false the socket cap refuses each upgrade that reaches it. The backlog is the number
 * of unsent bytes an app connection may hold before it is dropped.
 */
interface Setup {
  admit?: boolean;
  backlog?: number;
  answer?: TickerList["answer"];
}

async function gateway({ admit = true, backlog = 1 << 20, answer }: Setup = {}) {
  // No upstream is connected to these hubs, so a test must call up() on a feed before opening an
  // app connection to it; otherwise the relay closes that connection straight after the handshake.
  const hubs = createLiveHubs();
  const closedLinks: string[] = [];
  const limits: ProcessLimits = {
    connections: () => true,
    sockets: () => admit,
    idle: { watch: () => {}, stop: () => {} },
  };
  const server = Fastify();
  // Both decorations must be in place before the plugin is registered, because it reads the limits
  // and the backlog bound while registering.
  server.decorate("processLimits", limits);
  server.decorate("serverConfig", { socketBufferBytes: backlog } as never);
  await server.register(gatewayPlugin, {
    hubs,
    tickerList: { answer: answer ?? (async () => ({ status: 200, body: [] })) },
    coincheckMaxAgeMs: MAX_AGE_MS,
    now: () => NOW,
    links: [{ status: () => ({}) as never, close: () => closedLinks.push("closed") }],
  });
  await server.listen({ port: 0, host: "127.0.0.1" });
  app = server;
  const origin = `127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  return { hubs, origin, closedLinks };
}

/** An app connection: every message it received, read as JSON, and how it closed. */
async function appSocket(origin: string, path: string) {
  // The listeners are attached before the wait for the open event, because Bitfinex sends its info
  // message as soon as the handshake is done and it could otherwise be missed.
  const ws = new WebSocket(`ws://${origin}${path}`);
  const messages: unknown[] = [];
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  ws.on("message", (data) => messages.push(JSON.parse(data.toString())));
  ws.on("error", () => {});
  // Resolves only if the handshake succeeds, so a path or a cap that refuses the upgrade would
  // leave the test waiting here; those cases use rawUpgrade.
  await new Promise((resolve) => ws.on("open", resolve));
  // Waits for at least this many messages, not exactly that many; a surplus message is caught by
  // the comparison of the whole list afterwards.
  const until = (count: number) =>
    vi.waitFor(() => expect(messages.length).toBeGreaterThanOrEqual(count), { interval: 5 });
  return { ws, messages, closed, until };
}

const send = (ws: WebSocket, value: unknown) => ws.send(JSON.stringify(value));

describe("the Coincheck relay", () => {
  // The age limit is inclusive: 10000 ms is not greater than the limit and is served, 10001 ms is
  // refused. With undefined nothing is recorded, so the hub has no price to give.
  it.each([
    [undefined, 502],
    [MAX_AGE_MS, 200],
    [MAX_AGE_MS + 1, 502],
  ])("with a price %s ms old answers %i, readable from any page", async (ageMs, status) => {
    const { hubs, origin } = await gateway();
    if (ageMs !== undefined) {
      hubs.coincheck.record({ market: COINCHECK_MARKET, last: 473_400, seenAt: NOW - ageMs });
    }
    const response = await fetch(`http://${origin}${COINCHECK_RELAY_PATH}`);
    expect([
      response.status,
      response.headers.get("access-control-allow-origin"),
      response.headers.get("cache-control"),
      await response.json(),
    ]).toEqual(
      status === 200
        ? [200, "*", "public, max-age=2", expect.objectContaining({ last: 473_400 })]
        : [502, "*", "no-store", { error: "upstream unavailable" }],
    );
  });
});

describe("the ticker list route", () => {
  it("passes the query on and the answer back, cached a minute only when it is a list", async () => {
    const queries: string[] = [];
    const { origin } = await gateway({
      answer: async (query) => {
        queries.push(query.toString());
        return query.get("convert") === "XYZ"
          ? { status: 400, body: { error: "bad" } }
          : { status: 200, body: [{ id: "bitcoin" }] };
      },
    });
    const list = await fetch(`http://${origin}${TICKER_LIST_PATH}?convert=EUR&limit=3`);
    const refused = await fetch(`http://${origin}${TICKER_LIST_PATH}?convert=XYZ`);
    expect([
      [list.status, list.headers.get("cache-control"), await list.json()],
      [refused.status, refused.headers.get("cache-control"), await refused.json()],
      queries,
    ]).toEqual([
      [200, "public, max-age=60", [{ id: "bitcoin" }]],
      [400, "no-store", { error: "bad" }],
      ["convert=EUR&limit=3", "convert=XYZ"],
    ]);
  });
});

/** The raw HTTP answer to an upgrade request at `path`; empty when the socket is just cut. */
function rawUpgrade(origin: string, path: string): Promise<string> {
  const [host, port] = origin.split(":") as [string, string];
  // Settles only when the connection closes, so it suits upgrades that are turned away; an
  // accepted one would stay open and never resolve.
  return new Promise((resolve) => {
    const socket = connect(Number(port), host, () =>
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: ${origin}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
      ),
    );
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString();
    });
    socket.on("close", () => resolve(text));
    // A cut socket may report a reset, which would throw without a listener; the close event that
    // follows still resolves the promise.
    socket.on("error", () => {});
  });
}

describe("an upgrade", () => {
  it("at a path no relay serves is cut, and one past the socket caps is refused with 503", async () => {
    const { origin, hubs } = await gateway({ admit: false });
    hubs.gdax.up();
    // The path is looked up before the cap is asked, so even with admit false an unknown path gets
    // no HTTP answer, only a destroyed socket.
    expect(await rawUpgrade(origin, "/elsewhere")).toBe("");
    // Only the pathname chooses the feed, so the query does not stop this from matching the GDAX
    // relay and reaching the cap.
    expect(await rawUpgrade(origin, "/gdax?x=1")).toBe(
      "HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n",
    );
  });

  it("to a feed whose upstream is down is closed as 'try again later'", async () => {
    const { origin } = await gateway();
    // The handshake still completes here, because the hub's state is checked only once the
    // WebSocket exists; the app therefore sees a close code rather than an HTTP error.
    const app = await appSocket(origin, "/hitbtc/api/2/ws");
    expect(await app.closed).toBe(UPSTREAM_DOWN);
  });

  it("from a reader whose backlog is past the bound is dropped at the first write", async () => {
    // Even an empty backlog of 0 is above -1, so the first attempt to send terminates the
    // connection.
    const { origin, hubs } = await gateway({ backlog: -1 });
    hubs.bitfinex.up();
    // Bitfinex is the feed that speaks first, so its info message triggers the check without any
    // subscription. Termination sends no close frame, hence 1006.
    const app = await appSocket(origin, "/bitfinex/ws/");
    expect([await app.closed, app.messages]).toEqual([1006, []]);
  });
});

describe("the relays", () => {
  it("GDAX: adds products to the subscription, sends each product's newest at once and then only its own tickers", async () => {
    const { origin, hubs } = await gateway();
    hubs.gdax.up();
    hubs.gdax.record({ market: market("GDAX", "BTC"), last: 100, seenAt: NOW });
    const app = await appSocket(origin, "/gdax");
    send(app.ws, { type: "subscribe", product_ids: ["BTC-USD"], channels: ["ticker"] });
    await app.until(2);
    // BTC-USD is asked for again but is already in the list, so only ETH-USD is added. It has no
    // ticker yet, so this request brings one message, the third.
    send(app.ws, {
      type: "subscribe",
      channels: [{ name: "ticker", product_ids: ["ETH-USD", "BTC-USD"] }],
    });
    await app.until(3);
    // LTC goes first on purpose: if it leaked to this connection it would arrive ahead of the ETH
    // ticker and break the list compared below.
    hubs.gdax.record({ market: market("GDAX", "LTC"), last: 5, seenAt: NOW });
    hubs.gdax.record({ market: market("GDAX", "ETH"), last: 7, seenAt: NOW });
    await app.until(4);
    expect(app.messages).toEqual([
      { type: "subscriptions", channels: [{ name: "ticker", product_ids: ["BTC-USD"] }] },
      expect.objectContaining({ type: "ticker", product_id: "BTC-USD", price: "100" }),
      {
        type: "subscriptions",
        channels: [{ name: "ticker", product_ids: ["BTC-USD", "ETH-USD"] }],
      },
      expect.objectContaining({ type: "ticker", product_id: "ETH-USD", price: "7" }),
    ]);
  });

  it("Bitfinex: takes the pair in any case, with or without its t, and sends heartbeats to its subscribers only", async () => {
    const { origin, hubs } = await gateway();
    hubs.bitfinex.up();
    const app = await appSocket(origin, "/bitfinex/ws/");
    send(app.ws, { event: "subscribe", channel: "ticker", pair: "ethusd" });
    send(app.ws, { event: "subscribe", channel: "ticker", symbol: "tLTCUSD" });
    await app.until(3);
    // The first message is the info greeting, so the channel numbers start at the second. They are
    // read from the answers because they follow the order of the market table.
    const chanIds = app.messages.slice(1).map((m) => (m as { chanId: number }).chanId);
    hubs.bitfinex.heartbeat(market("BITFINEX", "BTC"));
    hubs.bitfinex.heartbeat(market("BITFINEX", "ETH"));
    hubs.bitfinex.record({ market: market("BITFINEX", "LTC"), last: 50, seenAt: NOW });
    await app.until(5);
    expect(app.messages).toEqual([
      { event: "info", version: 1.1 },
      { event: "subscribed", channel: "ticker", chanId: chanIds[0], pair: "ETHUSD" },
      { event: "subscribed", channel: "ticker", chanId: chanIds[1], pair: "LTCUSD" },
      [chanIds[0], "hb"],
      [chanIds[1], null, null, null, null, null, null, 50, null, null, null],
    ]);
    // The expected list is built from the received numbers themselves, so it would also match if
    // both markets shared one; this check rules that out.
    expect(new Set(chanIds).size).toBe(2);
  });

  it("HitBTC: answers a repeated subscription without a second stream, and a binary frame as no JSON", async () => {
    const { origin, hubs } = await gateway();
    hubs.hitbtc.up();
    const app = await appSocket(origin, "/hitbtc/api/2/ws");
    const subscribe = { method: "subscribeTicker", params: { symbol: "btcusd" }, id: 1 };
    send(app.ws, subscribe);
    send(app.ws, { ...subscribe, id: 2 });
    // The bytes are valid JSON, but the relay does not parse binary frames and hands the session
    // undefined, which is answered with a null id.
    app.ws.send(Buffer.from(JSON.stringify(subscribe)), { binary: true });
    await app.until(3);
    hubs.hitbtc.record({ market: market("HITBTC", "BTC"), last: 9, seenAt: NOW });
    await app.until(4);
    expect(app.messages.slice(0, 3)).toEqual([
      { jsonrpc: "2.0", result: true, id: 1 },
      { jsonrpc: "2.0", result: true, id: 2 },
      { jsonrpc: "2.0", error: { code: -32700, message: "Parse error" }, id: null },
    ]);
    expect(app.messages.slice(3)).toEqual([
      expect.objectContaining({ method: "ticker", params: expect.objectContaining({ last: "9" }) }),
    ]);
  });

  it("close the connections of a feed that goes down, and every connection and link with the service", async () => {
    const { origin, hubs, closedLinks } = await gateway();
    hubs.gdax.up();
    hubs.hitbtc.up();
    const gdax = await appSocket(origin, "/gdax");
    const hitbtc = await appSocket(origin, "/hitbtc/api/2/ws");
    // The relay remembers which feed each connection belongs to and closes only those of this one,
    // so the HitBTC connection must still be open.
    hubs.gdax.down();
    expect(await gdax.closed).toBe(UPSTREAM_DOWN);
    expect(hitbtc.ws.readyState).toBe(WebSocket.OPEN);
    // App connections are terminated before the server closes, and the gateway's own links are
    // closed after it. Clearing app then keeps the afterEach hook from closing it a second time.
    await app!.close();
    app = undefined;
    expect([await hitbtc.closed, closedLinks]).toEqual([1006, ["closed"]]);
  });
});
