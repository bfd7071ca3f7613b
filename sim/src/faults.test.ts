/*
 * Checks faults on three levels: as parsed queries and spoiled texts without any network, on the
 * simulator's WebSocket feeds and HTTP replies, and through its control endpoint. One simulator,
 * ticking by itself, serves nearly all tests, so any default fault set through the control
 * endpoint lasts until the reset that follows each test. A fault in a request's own query reaches
 * only that connection or reply and needs no reset. Tests that need other options, or that close
 * the simulator, start one of their own. The last part uses raw sockets, because it needs
 * connections whose client never ends its side.
 */
import { connect, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FaultDefaults, NO_FAULT, PEERS, readFault, spoil } from "./faults.ts";
import { PRICE_BAND } from "./market.ts";
import { type Simulator, startSimulator } from "./server.ts";
import { openFeed } from "./testing/client.ts";

const SUBSCRIBE = { type: "subscribe", product_ids: ["BTC-USD", "ETH-USD"], channels: ["ticker"] };
const notJson = (text: string) => expect(() => JSON.parse(text)).toThrow();

let sim: Simulator;
let ws: string;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from sim.url. The 40 ms
  // tick makes tickers arrive without calls to step, and control must be on for the reset after
  // each test.
  sim = await startSimulator({ port: 0, seed: 1, tickMs: 40, control: true });
  ws = sim.url.replace("http", "ws");
});
afterAll(() => sim.close());
// Runs after failed tests too; otherwise a default such as http500 on all peers would make the
// following tests fail as well.
afterEach(async () => {
  await fetch(`${sim.url}/control?reset=1`, { method: "POST" });
});

/** Opens a GDAX connection with a query, subscribes, and returns the subscriptions reply. */
async function gdax(query: string) {
  // The subscription is sent without waiting for its answer, so the returned client still has the
  // acknowledgement ahead of the tickers and the test has to take it first.
  const client = await openFeed(`${ws}/gdax?${query}`);
  client.send(SUBSCRIBE);
  return client;
}

describe("reading a fault", () => {
  const read = (query: string) => readFault(new URLSearchParams(query));
  // A text that is no whole number and a number out of range give the same error, so one helper
  // serves both kinds of case.
  const refused = (key: string, limit: number) => ({
    ok: false,
    error: `${key} must be a whole number from 0 to ${limit}`,
  });

  it.each([
    ["closeAfter", 1_000_000],
    ["delayMs", 600_000],
    ["size", 67_108_864],
  ])("takes %s up to its limit, and refuses one more", (key, limit) => {
    // The limit itself is allowed: delayMs=600000 is read, 600001 is refused. The fields the query
    // does not name keep their NO_FAULT values.
    expect(read(`${key}=${limit}`)).toEqual({ ok: true, fault: { ...NO_FAULT, [key]: limit } });
    expect(read(`${key}=${limit + 1}`)).toEqual(refused(key, limit));
  });

  it.each(["1e3", "+5", "-1", "5 ", "5x", "x5", "", "2.5"])("refuses delayMs=%s", (text) => {
    // Without the encoding, URLSearchParams would read the plus sign of "+5" as a space. Number()
    // would turn "1e3" into 1000 and "5 " into 5, so these cases hold the reader to plain digits.
    expect(read(`delayMs=${encodeURIComponent(text)}`)).toEqual(refused("delayMs", 600_000));
  });

  it("refuses a fault it does not know, naming those it does", () => {
    expect(read("fault=boom")).toEqual({
      ok: false,
      error: "fault must be one of none, silent, malformed, oversized, http500, notjson",
    });
  });

  it("keeps what the query leaves out from the base, and zeroes it names", () => {
    const base = { fault: "silent", closeAfter: 5, delayMs: 10, size: 100 } as const;
    // A key counts as given by being present, not by its value: delayMs=0 replaces the base's 10,
    // while a missing delayMs leaves it at 10.
    expect(readFault(new URLSearchParams(""), base)).toEqual({ ok: true, fault: base });
    expect(
      readFault(new URLSearchParams("fault=none&closeAfter=0&delayMs=0&size=0"), base),
    ).toEqual({ ok: true, fault: { fault: "none", closeAfter: 0, delayMs: 0, size: 0 } });
  });

  it("pads an oversized text to the size and leaves a longer one whole", () => {
    // With size 8, the 7 characters of the first text get one space, 8 stay as they are and 9 are
    // not cut. Trailing spaces are legal JSON, so an oversized text still parses.
    const oversized = { ...NO_FAULT, fault: "oversized", size: 8 } as const;
    expect(spoil('{"a":1}', oversized)).toBe('{"a":1} ');
    expect(spoil('{"a":12}', oversized)).toBe('{"a":12}');
    expect(spoil('{"a":123}', oversized)).toBe('{"a":123}');
    // Malformed keeps the first half, "abcd" becoming "ab", but a single character is left rather
    // than cut to nothing.
    const malformed = { ...NO_FAULT, fault: "malformed" } as const;
    expect([spoil("abcd", malformed), spoil("a", malformed)]).toEqual(["ab", "a"]);
  });

  it("keeps a peer's default that only closes or only delays", () => {
    const defaults = new FaultDefaults();
    defaults.set("gdax", new URLSearchParams("closeAfter=5"));
    defaults.set("hitbtc", new URLSearchParams("delayMs=7"));
    expect(defaults.get("gdax")).toEqual({ ...NO_FAULT, closeAfter: 5 });
    expect(defaults.get("hitbtc")).toEqual({ ...NO_FAULT, delayMs: 7 });
    // Setting replaces a peer's whole default instead of merging into it, so an empty query for
    // "all" also clears the closeAfter and delayMs set above.
    defaults.set("all", new URLSearchParams(""));
    for (const peer of PEERS) expect(defaults.get(peer)).toEqual(NO_FAULT);
  });
});

describe("feed faults", () => {
  it("silent: acknowledges the subscription but never sends a ticker", async () => {
    const client = await gdax("fault=silent");
    expect(await client.nextJson()).toMatchObject({ type: "subscriptions" });
    // The wait spans about ten ticks of 40 ms, in which a healthy feed would have sent tickers.
    await expect(client.next(400)).rejects.toThrow();
    client.close();
  });

  it.each([
    ["malformed", "fault=malformed", (text: string) => notJson(text)],
    [
      "notjson",
      "fault=notjson",
      (text: string) => {
        notJson(text);
        // The leading "<" tells an HTML page from JSON that was merely cut short, which would fail
        // to parse too.
        expect(text).toMatch(/^</);
      },
    ],
    [
      "oversized",
      "fault=oversized&size=300000",
      (text: string) => {
        expect(text.length).toBe(300000);
        expect(JSON.parse(text)).toMatchObject({ type: "ticker" });
      },
    ],
  ])("%s: spoils the tickers, not the acknowledgement", async (_name, query, check) => {
    const client = await gdax(query);
    expect(await client.nextJson()).toMatchObject({ type: "subscriptions" });
    check(await client.next());
    check(await client.next());
    client.close();
  });

  it("http500: refuses the upgrade with status 500", async () => {
    // The refusal comes during the handshake, so there is no client to close.
    await expect(openFeed(`${ws}/hitbtc/api/2/ws?fault=http500`)).rejects.toThrow("500");
  });

  it("closeAfter: closes after that many messages", async () => {
    const client = await gdax("closeAfter=3");
    // Waiting for the close first makes the count final. The three messages are the
    // acknowledgement and two tickers, and 1000 is the code of a normal WebSocket close.
    expect(await client.closed).toBe(1000);
    expect(client.received).toHaveLength(3);
    expect(JSON.parse(client.received[0]!)).toMatchObject({ type: "subscriptions" });
    expect(JSON.parse(client.received[2]!)).toMatchObject({ type: "ticker" });
  });

  it("closeAfter=0 closes at once; the Bitfinex greeting counts as a message", async () => {
    const none = await openFeed(`${ws}/bitfinex/ws/?closeAfter=0`);
    const one = await openFeed(`${ws}/bitfinex/ws/?closeAfter=1`);
    expect([await none.closed, await one.closed]).toEqual([1000, 1000]);
    expect([none.received.length, one.received.length]).toEqual([0, 1]);
  });

  it("delayMs: every message goes out that much later, in order", async () => {
    const started = Date.now();
    const client = await gdax("delayMs=300");
    expect(await client.nextJson()).toMatchObject({ type: "subscriptions" });
    // The 10 ms below the delay leave room for timer and clock rounding. The time to connect is
    // included, so only a lower bound can be checked.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(await client.nextJson()).toMatchObject({ type: "ticker" });
    client.close();
  });

  it("combines a fault with closeAfter and delayMs", async () => {
    const client = await gdax("fault=malformed&closeAfter=2&delayMs=50");
    // Both messages must still arrive although each is held back 50 ms: the close may not overtake
    // delayed messages.
    await client.closed;
    expect(client.received).toHaveLength(2);
    notJson(client.received[1]!);
  });
});

describe("reply faults", () => {
  // Each case has a name, a query and a check of the response, its body and the milliseconds until
  // the body was read.
  const cases: [string, string, (response: Response, text: string, ms: number) => void][] = [
    ["http500", "fault=http500", (r) => expect(r.status).toBe(500)],
    [
      "malformed",
      "fault=malformed",
      (r, text) => {
        expect(r.status).toBe(200);
        notJson(text);
      },
    ],
    [
      "notjson",
      "fault=notjson",
      (r, text) => {
        expect(r.headers.get("content-type")).toMatch(/^text\/html/);
        notJson(text);
      },
    ],
    [
      "oversized",
      "fault=oversized&size=500000",
      (_r, text) => {
        expect(text.length).toBe(500000);
        expect(() => JSON.parse(text)).not.toThrow();
      },
    ],
    [
      "delayMs",
      "delayMs=300",
      (r, text, ms) => {
        expect(ms).toBeGreaterThanOrEqual(290);
        expect(r.status).toBe(200);
        expect(() => JSON.parse(text)).not.toThrow();
      },
    ],
  ];
  // The paths end in "&" or "?" so that a case's query can be appended directly.
  describe.each([["/cmc/v1/ticker/?limit=3&"], ["/coincheck/api/ticker?"]])("%s", (path) => {
    it.each(cases)("%s", async (_name, query, check) => {
      const started = Date.now();
      const response = await fetch(`${sim.url}${path}${query}`);
      const text = await response.text();
      // Holds for spoiled replies and the 500 as well: without this header a browser page of
      // another origin could read neither status nor body.
      expect(response.headers.get("access-control-allow-origin")).toBe("*");
      check(response, text, Date.now() - started);
    });

    it("silent: never answers", async () => {
      await expect(
        fetch(`${sim.url}${path}fault=silent`, { signal: AbortSignal.timeout(300) }),
      ).rejects.toThrow();
    });
  });

  it.each([
    ["GET", "/cmc/v1/ticker/?fault=boom", 400],
    ["GET", "/cmc/v1/ticker/?delayMs=-1", 400],
    ["GET", "/coincheck/api/ticker?size=1e9", 400],
    ["POST", "/control?peer=nowhere", 400],
    ["POST", "/control?peer=gdax&fault=boom", 400],
  ])("refuses %s %s with %i", async (method, path, status) => {
    expect((await fetch(`${sim.url}${path}`, { method })).status).toBe(status);
  });
});

describe("control endpoint", () => {
  const control = (query: string) => fetch(`${sim.url}/control?${query}`, { method: "POST" });

  it("is POST only and readable by no other origin", async () => {
    const get = await fetch(`${sim.url}/control?peer=all&fault=http500`);
    const preflight = await fetch(`${sim.url}/control`, {
      method: "OPTIONS",
      headers: { Origin: "http://page.example", "Access-Control-Request-Method": "POST" },
    });
    const post = await control("peer=gdax");
    expect([get.status, preflight.status, post.status]).toEqual([405, 405, 200]);
    for (const reply of [get, preflight, post]) {
      expect(reply.headers.get("access-control-allow-origin")).toBeNull();
    }
    // The GET changed nothing.
    expect((await fetch(`${sim.url}/coincheck/api/ticker`)).status).toBe(200);
  });

  it("is off unless asked for", async () => {
    const own = await startSimulator({ port: 0, control: false });
    try {
      const reply = await fetch(`${own.url}/control?peer=all&fault=http500`, { method: "POST" });
      expect(reply.status).toBe(404);
      expect((await fetch(`${own.url}/coincheck/api/ticker`)).status).toBe(200);
    } finally {
      await own.close();
    }
  });

  it("sets a peer's default fault, which a connection's own query overrides", async () => {
    const set = await control("peer=bitfinex&fault=silent");
    expect(((await set.json()) as Record<string, { fault: string }>).bitfinex!.fault).toBe(
      "silent",
    );

    const silent = await openFeed(`${ws}/bitfinex/ws/`);
    const healthy = await openFeed(`${ws}/bitfinex/ws/?fault=none`);
    for (const client of [silent, healthy]) {
      // Bitfinex greets each connection first, so the greeting has to be taken before the
      // "subscribed" reply can be matched.
      await client.next();
      client.send({ event: "subscribe", channel: "ticker", symbol: "BTCUSD" });
      expect(await client.nextJson()).toMatchObject({ event: "subscribed" });
    }
    expect(JSON.parse(await healthy.next())).toHaveLength(11);
    await expect(silent.next(300)).rejects.toThrow();
    silent.close();
    healthy.close();
  });

  it("applies to the HTTP peers and to all peers at once, and resets", async () => {
    await control("peer=all&fault=http500");
    expect((await fetch(`${sim.url}/coincheck/api/ticker`)).status).toBe(500);
    await expect(openFeed(`${ws}/gdax`)).rejects.toThrow("500");

    // Naming a peer without a fault clears that peer alone; the ticker list below still answers
    // 500.
    await control("peer=coincheck");
    expect((await fetch(`${sim.url}/coincheck/api/ticker`)).status).toBe(200);
    expect((await fetch(`${sim.url}/cmc/v1/ticker/`)).status).toBe(500);

    const state = await (await control("reset=1")).json();
    expect(Object.values(state as object).every((fault) => fault.fault === "none")).toBe(true);
    expect((await fetch(`${sim.url}/cmc/v1/ticker/`)).status).toBe(200);
  });

  it("holds a coin at a price, past the walk's band, until released, when the walk goes on from there", async () => {
    // Coincheck quotes in yen, so its last price is divided by the market's yen rate to compare it
    // in dollars.
    const btcUsd = async () =>
      Number(
        ((await (await fetch(`${sim.url}/coincheck/api/ticker`)).json()) as { last: number }).last,
      ) / sim.market.rate("JPY");
    expect((await control("hold=BTC&usd=9000")).status).toBe(200);
    sim.step(5);
    expect(sim.market.usd(0)).toBeCloseTo(9000, 6);
    // Coincheck's premium of 0.3 per cent puts a coin held at 9000 near 9027, a ratio of 1.003.
    // The rest of the one per cent covers rounding to whole yen and a rate that moves between the
    // reply and the division.
    expect(Math.abs((await btcUsd()) / 9000 - 1)).toBeLessThan(0.01);
    await control("release=BTC");
    sim.step(1);
    expect(sim.market.usd(0)).not.toBe(9000);
    expect(Math.abs(sim.market.usd(0) / 9000 - 1)).toBeLessThan(0.01);
    // Long after, still wandering within the walk's band around the level it was left at.
    sim.step(3000);
    // The logarithm measures rises and falls alike: a doubled and a halved price are equally far
    // from 9000.
    expect(Math.abs(Math.log(sim.market.usd(0) / 9000))).toBeLessThan(2 * PRICE_BAND);
  });

  it.each(["hold=DOGE2&usd=1", "hold=BTC&usd=-5", "hold=BTC&usd=1e3", "hold=BTC"])(
    "refuses %s",
    async (query) => {
      expect((await control(query)).status).toBe(400);
    },
  );
});

const rawSockets: Socket[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so none is destroyed again after a
  // later test.
  for (const socket of rawSockets.splice(0)) socket.destroy();
});

/**
 * A raw connection that never ends its own side: it writes `request` and
 * resolves, once `seen` has arrived, with a promise that the simulator ends it.
 */
function rawConnection(
  port: number,
  request: string,
  seen: string,
): Promise<{ ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    // By default Node ends its own side as soon as the other side does; allowHalfOpen keeps it
    // open, so the simulator cannot count on the client to finish the connection.
    const socket = connect({ port, host: "127.0.0.1", allowHalfOpen: true }, () =>
      socket.write(request),
    );
    // Once the simulator has ended its side; ours stays open until the simulator has closed.
    const ended = new Promise<void>((done) => socket.once("end", () => done()));
    rawSockets.push(socket);
    // The text is collected because a reply may arrive in several chunks, with `seen` split
    // between two of them.
    let received = "";
    socket.on("data", (data) => {
      received += data.toString();
      // The promise is wrapped in an object on purpose. Resolving with `ended` itself would make
      // the caller's await last until the simulator ends the connection, before the test has
      // called close.
      if (received.includes(seen)) resolve({ ended });
    });
    socket.on("error", reject);
  });
}

/**
 * The blank line at the end completes the request head, so a test only puts its request line in
 * front.
 */
const UPGRADE_HEADERS =
  "Host: sim\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
  "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n";

describe("close", () => {
  it("ends open feeds, refused upgrades kept half-open and requests held by a fault", async () => {
    const own = await startSimulator({ port: 0, tickMs: 20 });
    const feed = await openFeed(`${own.url.replace("http", "ws")}/gdax`);
    // A refused upgrade whose client keeps its side open.
    const refused = await rawConnection(
      own.port,
      `GET /gdax?fault=http500 HTTP/1.1\r\n${UPGRADE_HEADERS}`,
      "Internal Server Error",
    );
    // Two requests in one write: once the first is answered, the second is
    // certainly held by the simulator.
    const pipelined = await rawConnection(
      own.port,
      "GET /coincheck/api/ticker HTTP/1.1\r\nHost: sim\r\n\r\n" +
        "GET /coincheck/api/ticker?fault=silent HTTP/1.1\r\nHost: sim\r\n\r\n",
      "HTTP/1.1 200",
    );
    // Turning both results into words handles a rejection at once; the fetches fail while close is
    // still awaited, before anyone looks at them.
    const outcome = (path: string) =>
      fetch(`${own.url}${path}`).then(
        () => "answered",
        () => "failed",
      );
    const held = outcome("/cmc/v1/ticker/?fault=silent");
    const delayed = outcome("/cmc/v1/ticker/?delayMs=60000");
    // Gives both requests time to reach the simulator, so that they fail by being cut off and not
    // by finding the port closed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Closing does not wait out the held replies: if it did, this test would
    // run into its time limit.
    await own.close();
    expect([await held, await delayed]).toEqual(["failed", "failed"]);
    // 1006 means the connection went away without a closing handshake, unlike the 1000 after
    // closeAfter.
    expect(await feed.closed).toBe(1006);
    await Promise.all([refused.ended, pipelined.ended]);
  });
});
