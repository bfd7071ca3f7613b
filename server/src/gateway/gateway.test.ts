// The gateway in front of fake upstreams that speak today's formats: what the
// app's connections receive, read with the app's own readers; one upstream
// link per service whatever the number of app connections; an upstream that
// drops and comes back; and an order checked against the gateway's prices.

import { Agent, get } from "node:http";
import type { AddressInfo } from "node:net";
import {
  bitfinexSubscribe,
  GDAX_SUBSCRIBE,
  hitbtcSubscribe,
  readBitfinexTicker,
  readCoincheckLast,
  readGdaxTicker,
  readHitbtcTicker,
} from "@pt/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { FAKE_PRICES, type FakeUpstreams, startFakeUpstreams } from "../testing/fake-upstreams.ts";
import { startService, type TestService } from "../testing/service.ts";
import { UPSTREAM_DOWN } from "./relays.ts";

/**
 * One set of fakes and one service last for the whole file, so counts of connections and calls add
 * up from test to test. The tests that expect a single GDAX link must run before the one that
 * drops it.
 */
let fakes: FakeUpstreams;
let service: TestService;
let origin: string;

beforeAll(async () => {
  fakes = await startFakeUpstreams();
  // No marketData of the fixture's own: the price check reads the gateway's links.
  // Time limits far below the defaults, so that a relay that outlives them shows
  // that they apply to requests and not to the upgraded sockets.
  service = await startService(
    {
      LIVE_GATEWAY: "1",
      HEADERS_TIMEOUT_MS: "200",
      REQUEST_TIMEOUT_MS: "300",
      KEEP_ALIVE_TIMEOUT_MS: "100",
      ...fakes.env,
    },
    { marketData: undefined },
  );
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await service.app.listen({ port: 0, host: "127.0.0.1" });
  origin = `127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  // Holds the tests back until the service reports itself healthy.
  await until(async () => (await fetch(`http://${origin}/health`)).status === 200);
});
afterAll(async () => {
  // The service goes first, so that its links do not see their upstreams vanish and start trying
  // again.
  await service.close();
  await fakes.close();
});

/**
 * Asks again 25 ms after each failed check. The deadline is looked at only after a check has
 * failed, so the check runs at least once and a late success still counts. A check that throws
 * ends the wait at once, and one that never settles is not cut off by the time limit.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * A GET as one phone's browser makes it: at most six connections to the
 * service, as browsers allow, so a burst of requests stays inside the
 * service's limit of connections per address.
 */
function phoneGet(agent: Agent, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The agent does the limiting: requests beyond its socket limit queue inside it until a socket
    // is free.
    get(url, { agent }, (response) => {
      let body = "";
      // Decodes across chunk borders, so a character split between two chunks is not damaged.
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        body += chunk;
      });
      // Any status resolves, including errors from the service, so callers must check it
      // themselves. Failures of the request itself reject.
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    }).on("error", reject);
  });
}

/** An app connection: every message it received, read as JSON, and how it closed. */
async function appSocket(path: string, ...sends: string[]) {
  const ws = new WebSocket(`ws://${origin}${path}`);
  const messages: unknown[] = [];
  // Listening from the start keeps the close code even when the socket closes before a test awaits
  // this promise.
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  // Attached before the wait for "open", because a feed may speak first, as Bitfinex does with its
  // info event. A listener added later could miss that message.
  ws.on("message", (data) => messages.push(JSON.parse(data.toString())));
  await new Promise((resolve) => ws.on("open", resolve));
  // Sent in the order given, which lets a test match the replies to them by position.
  for (const text of sends) ws.send(text);
  return { ws, messages, closed };
}

describe("the socket relays", () => {
  it("serve the GDAX feed to many app connections from one upstream link", async () => {
    const apps = await Promise.all([1, 2, 3].map(() => appSocket("/gdax", GDAX_SUBSCRIBE)));
    for (const app of apps) {
      // The exact count relies on the fakes sending nothing new until `tick` is called. After a
      // tick, more than eight could arrive and the wait would time out.
      await until(() => app.messages.filter((m) => readGdaxTicker(m)).length === 8);
      expect(app.messages[0]).toMatchObject({ type: "subscriptions" });
      // Keyed by product, so a product sent twice in place of another would leave a gap and fail
      // the comparison below.
      const prices = Object.fromEntries(
        app.messages
          .map((m) => readGdaxTicker(m))
          .filter((t) => t !== undefined)
          .map((t) => [t.productId, t.price]),
      );
      expect(prices).toEqual(FAKE_PRICES.gdax);
      app.ws.close();
    }
    // This counts links opened since the start, not those open now: it reaches 2 after the
    // reconnect further down. One link therefore served all three apps.
    expect(fakes.gdax.connections).toBe(1);
  });

  it("send each new ticker to every app connection for its own products and on its own channel", async () => {
    // Asks for a single product, so a ticker meant for the other connection would show up as a
    // wrong product or a wrong count.
    const gdaxSubscribe = (id: string) =>
      JSON.stringify({ type: "subscribe", product_ids: [id], channels: ["ticker"] });
    const gdax = await Promise.all(
      ["BTC-USD", "ETH-EUR"].map((id) => appSocket("/gdax", gdaxSubscribe(id))),
    );
    const bitfinex = await Promise.all(
      [1, 2].map(() => appSocket("/bitfinex/ws/", bitfinexSubscribe("BTCUSD"))),
    );
    // The reader of one feed gives undefined for the other feed's messages, so one filter serves
    // both kinds of connection.
    const tickers = (app: { messages: unknown[] }) =>
      app.messages.filter((m) => readGdaxTicker(m) ?? readBitfinexTicker(m));
    // The first ticker comes on subscribing, before any tick. It has to be in before `tick` runs,
    // or the count of two would not prove that a new ticker was passed on.
    await until(() => [...gdax, ...bitfinex].every((app) => tickers(app).length === 1));
    fakes.tick();
    await until(() => [...gdax, ...bitfinex].every((app) => tickers(app).length === 2));

    // The tick repeats the same prices, so both tickers of a connection are expected to be alike.
    expect(gdax.map((app) => tickers(app).map((m) => readGdaxTicker(m)))).toEqual(
      ["BTC-USD", "ETH-EUR"].map((productId) =>
        Array(2).fill(expect.objectContaining({ productId, price: FAKE_PRICES.gdax[productId] })),
      ),
    );
    // The channel each connection was told; one market has one for all, so
    // that every connection gets the same bytes.
    const channels = bitfinex.map((app) => (app.messages[1] as { chanId: number }).chanId);
    expect(bitfinex.map((app) => tickers(app).map((m) => readBitfinexTicker(m)))).toEqual(
      channels.map((channel) =>
        Array(2).fill(expect.objectContaining({ channel, price: FAKE_PRICES.bitfinex.tBTCUSD })),
      ),
    );
    for (const app of [...gdax, ...bitfinex]) app.ws.close();
  });

  it("speak Bitfinex's first version: info, subscribed with chanId and pair, 11-element tickers, heartbeats", async () => {
    const app = await appSocket("/bitfinex/ws/", bitfinexSubscribe("ETHUSD"));
    await until(() => app.messages.some((m) => readBitfinexTicker(m)));
    // Taking the messages by position also checks their order: the app must know its channel
    // number before a ticker arrives under it.
    const [info, subscribed, ticker] = app.messages as [unknown, { chanId: number }, unknown[]];
    expect(info).toEqual({ event: "info", version: 1.1 });
    // The number is the gateway's own choice, so it is compared with itself. The assertion is
    // about the other fields, and that no further ones are sent.
    expect(subscribed).toEqual({
      event: "subscribed",
      channel: "ticker",
      chanId: subscribed.chanId,
      pair: "ETHUSD",
    });
    expect(readBitfinexTicker(ticker)).toMatchObject({
      channel: subscribed.chanId,
      price: FAKE_PRICES.bitfinex.tETHUSD,
    });
    fakes.tick();
    // A heartbeat has the channel number first and "hb" where a ticker has its first figure, so
    // the app's ticker reader does not count it.
    await until(() => app.messages.some((m) => Array.isArray(m) && m[1] === "hb"));
    expect(app.messages).toContainEqual([subscribed.chanId, "hb"]);
    app.ws.close();
    expect(fakes.bitfinex.connections).toBe(1);
  });

  it("speak HitBTC's second version: result true, then ticker notifications for the old symbol", async () => {
    // The id is set here so that the answer can be seen to repeat it.
    const subscribe = JSON.stringify({ ...JSON.parse(hitbtcSubscribe("LTCUSD")), id: 7 });
    const app = await appSocket("/hitbtc/api/2/ws", subscribe);
    await until(() => app.messages.some((m) => readHitbtcTicker(m)));
    expect(app.messages[0]).toEqual({ jsonrpc: "2.0", result: true, id: 7 });
    expect(readHitbtcTicker(app.messages[1])).toMatchObject({
      symbol: "LTCUSD",
      price: FAKE_PRICES.hitbtc.LTCUSDT,
    });
    app.ws.close();
    expect(fakes.hitbtc.connections).toBe(1);
  });

  it("keep an app connection open past the service's request and keep-alive time limits", async () => {
    const app = await appSocket("/bitfinex/ws/", bitfinexSubscribe("BTCUSD"));
    await until(() => app.messages.some((m) => readBitfinexTicker(m)));
    // The service checks its time limits once a second.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Remembers how many messages came before the tick. Without it the ticker received on
    // subscribing would satisfy the wait, even on a connection that had gone silent.
    const seen = app.messages.length;
    fakes.tick();
    await until(() => app.messages.slice(seen).some((m) => readBitfinexTicker(m)));
    expect(app.ws.readyState).toBe(WebSocket.OPEN);
    app.ws.close();
  });

  const gdaxRefusal = (reason: string) => ({
    type: "error",
    message: "Failed to subscribe",
    reason,
  });
  // A row holds the feed's name, its path, the messages sent and the answers expected in the same
  // order. Bitfinex has seven answers to six messages because its info event comes unasked. Its
  // last two messages name one pair in two spellings, tBTCUSD and BTCUSD, so the second is a
  // duplicate.
  it.each<[string, string, string[], unknown[]]>([
    [
      "GDAX",
      "/gdax",
      [
        JSON.stringify({ type: "unsubscribe", product_ids: ["BTC-USD"], channels: ["ticker"] }),
        JSON.stringify({ type: "subscribe", product_ids: ["BTC-USD"], channels: ["level2"] }),
        JSON.stringify({ type: "subscribe", product_ids: [], channels: ["ticker"] }),
        // One unknown product among known ones spoils the whole subscription.
        JSON.stringify({
          type: "subscribe",
          product_ids: ["BTC-USD", "XYZ-USD"],
          channels: ["ticker"],
        }),
      ],
      [
        gdaxRefusal("only subscribe is served"),
        gdaxRefusal("the ticker channel of known products only"),
        gdaxRefusal("the ticker channel of known products only"),
        gdaxRefusal("the ticker channel of known products only"),
      ],
    ],
    [
      "Bitfinex",
      "/bitfinex/ws/",
      [
        "not json",
        JSON.stringify({ event: "ping" }),
        JSON.stringify({ event: "subscribe", channel: "book", symbol: "tBTCUSD" }),
        bitfinexSubscribe("tDOGEUSD"),
        bitfinexSubscribe("tBTCUSD"),
        bitfinexSubscribe("BTCUSD"),
      ],
      [
        { event: "info", version: 1.1 },
        { event: "error", msg: "Invalid JSON", code: 10000 },
        { event: "pong" },
        { event: "error", msg: "Unknown event", code: 10000 },
        { event: "error", msg: "Unknown pair", code: 10300 },
        { event: "subscribed", channel: "ticker", chanId: expect.any(Number), pair: "BTCUSD" },
        { event: "error", msg: "subscribe: dup", code: 10301 },
      ],
    ],
    [
      "HitBTC",
      "/hitbtc/api/2/ws",
      ["not json", hitbtcSubscribe("DOGEUSD"), JSON.stringify({ method: "getSymbol", id: 3 })],
      [
        { jsonrpc: "2.0", error: { code: -32700, message: "Parse error" }, id: null },
        { jsonrpc: "2.0", error: { code: 2001, message: "Symbol not found" }, id: null },
        { jsonrpc: "2.0", error: { code: -32601, message: "Method not found" }, id: 3 },
      ],
    ],
  ])(
    "answer what is not %s's subscription with the old service's errors",
    async (_feed, path, sends, replies) => {
      const app = await appSocket(path, ...sends);
      // Bitfinex's accepted subscription also brings tickers, which may land between the answers,
      // so they are left out. The HitBTC row subscribes to nothing successfully and needs no such
      // filter.
      const answers = () =>
        app.messages.filter((m) => !readGdaxTicker(m) && !readBitfinexTicker(m));
      await until(() => answers().length === replies.length);
      expect(answers()).toEqual(replies);
      app.ws.close();
    },
  );
});

describe("the HTTP relays", () => {
  it("serve Coincheck's ticker with CORS", async () => {
    const response = await fetch(`http://${origin}/coincheck/api/ticker`, {
      headers: { origin: "http://elsewhere.example" },
    });
    expect(response.status).toBe(200);
    // Node's fetch does not enforce CORS as a browser does, so the header has to be checked by
    // hand.
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(readCoincheckLast(await response.json())).toBe(FAKE_PRICES.coincheck);
  });

  it("serve the old ticker list, a hundred converter requests costing one upstream call per currency", async () => {
    // A hundred requests share these six kept-open sockets, so at most six are under way at a time
    // and later ones can arrive after the first answer is ready.
    const phone = new Agent({ keepAlive: true, maxSockets: 6 });
    const replies = await Promise.all(
      Array.from({ length: 100 }, () =>
        phoneGet(phone, `http://${origin}/cmc/v1/ticker/?convert=EUR`),
      ),
    );
    // Closes the idle sockets that keepAlive would otherwise hold open. All the replies are in by
    // now.
    phone.destroy();
    expect(replies.every((r) => r.status === 200)).toBe(true);
    // One call per currency in the list: dollars, bitcoin and the requested euros. The count runs
    // from the start of the file, so an earlier test that fetched the list would change what this
    // proves.
    expect(fakes.coingeckoCalls).toEqual({ usd: 1, btc: 1, eur: 1 });
    const list = JSON.parse(replies[0]!.body) as Record<string, string>[];
    // Today's order by capitalisation, as the old list kept it.
    expect(list.map((r) => r.id).slice(0, 5)).toEqual([
      "bitcoin",
      "ethereum",
      "tether",
      "ripple",
      "dogecoin",
    ]);
    expect(list).toHaveLength(23); // the market list's 24 coins less bitconnect, which is gone
    // The old list's id stays as the app knows it, while the symbol is today's.
    expect(list.find((r) => r.id === "golem-network-tokens")).toMatchObject({ symbol: "GLM" });
    expect(list[0]).toMatchObject({
      symbol: "BTC",
      price_usd: "99728.83",
      price_btc: "1",
      price_eur: expect.any(String),
    });
    const limited = await fetch(`http://${origin}/cmc/v1/ticker/?limit=3`);
    expect(((await limited.json()) as unknown[]).length).toBe(3);
    // Unchanged after the request for three entries, so a limit is cut from the list already held
    // and costs no upstream call.
    expect(fakes.coingeckoCalls).toEqual({ usd: 1, btc: 1, eur: 1 });
    expect((await fetch(`http://${origin}/cmc/v1/ticker/?convert=XYZ`)).status).toBe(400);
  });
});

describe("an upstream that drops", () => {
  it("closes the app's connections and refuses new ones until it is back", async () => {
    const before = await appSocket("/gdax", GDAX_SUBSCRIBE);
    const otherFeed = await appSocket("/bitfinex/ws/", bitfinexSubscribe("BTCUSD"));
    await until(() => before.messages.some((m) => readGdaxTicker(m)));
    // Set before the drop, so that the link cannot come back between the two statements.
    fakes.gdax.refusing = true;
    fakes.gdax.drop();
    expect(await before.closed).toBe(UPSTREAM_DOWN);
    // Only the connections of the feed that dropped go.
    expect(otherFeed.ws.readyState).toBe(WebSocket.OPEN);
    otherFeed.ws.close();
    const during = await appSocket("/gdax", GDAX_SUBSCRIBE);
    // The new connection does open, or appSocket would not have returned. It is then closed with
    // the same code as those that were cut off.
    expect(await during.closed).toBe(UPSTREAM_DOWN);
    // Not even a confirmation or the last known price is sent, so the app cannot take an old price
    // for a live one.
    expect(during.messages).toEqual([]);

    fakes.gdax.refusing = false;
    // A price not sent before the drop tells a fresh ticker from one kept from the old link. It is
    // set in the same turn as the line above, so no reconnect can slip in with the old price.
    fakes.prices.gdax["BTC-USD"] = 101000.5;
    // The first link and its successor make two.
    await until(() => fakes.gdax.connections === 2);
    // The link may be up before its first ticker is in, and connections may still be turned away
    // until then. So each try opens a new connection rather than waiting on one that may have been
    // closed.
    await until(async () => {
      const after = await appSocket("/gdax", GDAX_SUBSCRIBE);
      // Gives the confirmation and the tickers time to arrive. A try that proves too short is
      // simply repeated by `until`.
      await new Promise((resolve) => setTimeout(resolve, 50));
      after.ws.close();
      return after.messages.some((m) => readGdaxTicker(m)?.price === 101000.5);
    });
  });
});

describe("the price check behind the gateway", () => {
  it("books an order at a price the gateway relays and refuses one far from it", async () => {
    const session = await service.register("live@example.com");
    // The amount is what 99.5 of the 100 dollars buy at the given price: at 10000 it would be 99.5
    // / 10000 = 0.009950. Amount and price thus agree with each other whatever price is passed.
    const buy = (price: number) =>
      service.post("buy", {
        session,
        amount: ((100 * 0.995) / price).toFixed(6),
        usd: "100",
        crypto: "BTC",
        platform: "BITFINEX",
        exchangePriceRecord: price.toFixed(2),
      });
    // The new balance: the fixture's start balance less the spend.
    const relayed = FAKE_PRICES.bitfinex.tBTCUSD!;
    expect((await buy(relayed)).body).toBe("9900");
    // At a tenth of the price the amount is ten times as large, so the order is consistent in
    // itself. What gives it away is the comparison with the Bitfinex price the gateway holds.
    expect((await buy(relayed / 10)).body).toBe("error");
  });
});
