// One upstream connection against a scripted peer, on a controlled clock: the
// idle watch, the reasons a connection ends, the backoff that grows with each
// failure in a row and starts over once a price comes.
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import type { Market, TickerRecord } from "./markets.ts";
import { connectSocketFeed, type Reading, type Upstream } from "./upstream.ts";

const BTC: Market = { exchange: "GDAX", currency: "USD", coin: "BTC" };
const ETH: Market = { exchange: "GDAX", currency: "USD", coin: "ETH" };

/** What resolves on the next call, for waiting on socket events without a timer. */
function signals<T>() {
  // At most one of the two queues holds anything: next() waits only when nothing came early, and
  // fire() stores a value only when nobody waits. Events are therefore handed out in order,
  // whichever side comes first.
  const waiting: ((value: T) => void)[] = [];
  const early: T[] = [];
  return {
    // The length is tested rather than the value, because opens fires undefined and that still
    // counts as a signal.
    next: () =>
      early.length > 0
        ? Promise.resolve(early.shift()!)
        : new Promise<T>((resolve) => waiting.push(resolve)),
    fire: (value: T) => {
      const resolve = waiting.shift();
      if (resolve) resolve(value);
      else early.push(value);
    },
  };
}

let server: WebSocketServer;
let upstream: Upstream | undefined;
let connections = signals<WebSocket>();
let opens = signals<void>();
let downs = signals<object>();
let tickers = signals<TickerRecord>();

beforeEach(async () => {
  // New queues for each test, so an event nobody awaited is not taken for one of the next test's.
  connections = signals();
  opens = signals();
  downs = signals();
  tickers = signals();
  // Only the timeouts are faked. Socket traffic runs in real time and is awaited through the
  // signals, while the idle watch and the backoff wait for the test to advance them.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  server.on("connection", (socket) => connections.fire(socket));
  // Port 0 lets the system pick a free port, which connect() can read only once the server
  // listens.
  await new Promise((resolve) => server.once("listening", resolve));
});
afterEach(async () => {
  // This comes before the real timers return, since the pending idle and retry timeouts are fake
  // ones. It also marks the upstream closed, so cutting the clients below starts no reconnection.
  upstream?.close();
  vi.useRealTimers();
  for (const client of server.clients) client.terminate();
  await new Promise((resolve) => server.close(resolve));
});

/** A feed whose messages are `{ at: [[coin, price], …] }`, several markets at once. */
function connect() {
  // Each read moves the clock on by one. The message handler reads it for lastMessageAt and again
  // for seenAt, so a first message with a price gets 1000 and 1001.
  let clock = 1000;
  const seen: TickerRecord[] = [];
  const downed: string[] = [];
  upstream = connectSocketFeed(
    {
      feed: "test",
      url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
      open(send) {
        send("subscribe");
        opens.fire();
        return (message) => {
          const at = (message as { at?: [string, number][] }).at;
          if (!at) return undefined;
          const readings = at.map(
            ([coin, last]): Reading => ({ market: coin === "ETH" ? ETH : BTC, last }),
          );
          // One reading goes back bare and several as an array, so the tests cover both forms a
          // reader may return.
          return readings.length === 1 ? readings[0] : readings;
        };
      },
      onDown: () => downed.push("down"),
    },
    (ticker) => {
      seen.push(ticker);
      tickers.fire(ticker);
    },
    {
      log: { info: (object, line) => line === "market feed down" && downs.fire(object), warn() {} },
      idleMs: 1000,
      backoff: { baseMs: 50, maxMs: 400 },
      now: () => clock++,
    },
  );
  return { seen, downed };
}

const prices = (...at: [string, number][]) => JSON.stringify({ at });

describe("an upstream connection", () => {
  it("stays open while the peer talks, is given up after the idle time of silence, and opens anew", async () => {
    const { downed } = connect();
    const peer = await connections.next();
    await opens.next();
    // The idle watch has run since connect() was called, not since the open, so 999 is one short
    // of the limit. The price re-arms it to end at 1999, and the next 999 stops at 1998.
    vi.advanceTimersByTime(999);
    peer.send(prices(["BTC", 100]));
    expect(await tickers.next()).toEqual({ market: BTC, last: 100, seenAt: 1001 });
    // Any message counts as hearing from the peer, a ticker or not.
    vi.advanceTimersByTime(999);
    peer.send("{}");
    peer.send(prices(["BTC", 101]));
    expect((await tickers.next()).last).toBe(101);
    expect(upstream!.status()).toMatchObject({ connected: true, failures: 0 });

    vi.advanceTimersByTime(1000);
    expect(await downs.next()).toEqual({
      feed: "test",
      reason: "nothing heard for 1000 ms",
      retryInMs: 50,
    });
    expect(downed).toEqual(["down"]);
    expect(upstream!.status()).toMatchObject({
      connected: false,
      failures: 1,
      lastError: "nothing heard for 1000 ms",
    });
    // The close handler sets the retry right after logging, in the same run, so the timer exists
    // by the time the awaited signal resumes the test.
    vi.advanceTimersByTime(50);
    await connections.next();
    await opens.next();
    expect(upstream!.status().connected).toBe(true);
  });

  it("says the peer's close code, waits twice as long after each failure in a row, and starts over after a price", async () => {
    connect();
    // A close from the peer's side leaves no reason of the upstream's own, so the close code is
    // reported. The waits follow 50 * 2 ** (n - 1): 50, 100, then 200.
    (await connections.next()).close(4001);
    expect(await downs.next()).toMatchObject({
      reason: "closed by the peer (4001)",
      retryInMs: 50,
    });
    vi.advanceTimersByTime(50);
    (await connections.next()).close(4002);
    expect(await downs.next()).toMatchObject({
      reason: "closed by the peer (4002)",
      retryInMs: 100,
    });
    vi.advanceTimersByTime(100);
    // Messages that carry no price are no sign the feed works again.
    const third = await connections.next();
    third.send("{}");
    // This frame holds a valid price but is dropped for being binary. Had it counted, the next
    // wait would be 50 instead of 200, and the ticker awaited later would be 1 instead of 2.
    third.send(Buffer.from(prices(["BTC", 1])), { binary: true });
    third.close(4003);
    expect(await downs.next()).toMatchObject({
      reason: "closed by the peer (4003)",
      retryInMs: 200,
    });
    vi.advanceTimersByTime(200);
    const fourth = await connections.next();
    fourth.send(prices(["BTC", 2]));
    expect((await tickers.next()).last).toBe(2);
    fourth.close(4004);
    expect(await downs.next()).toMatchObject({
      reason: "closed by the peer (4004)",
      retryInMs: 50,
    });
    // The total in the status is separate from the failures in a row: the price reset only the
    // latter.
    expect(upstream!.status().failures).toBe(4);
  });

  it("passes on every market of a message, stamped alike, and subscribes on each open", async () => {
    const { seen } = connect();
    const peer = await connections.next();
    const subscribed = new Promise((resolve) =>
      peer.once("message", (data) => resolve(String(data))),
    );
    expect(await subscribed).toBe("subscribe");
    peer.send(prices(["BTC", 100], ["ETH", 5]));
    await tickers.next();
    await tickers.next();
    // The time is read once per message, after parsing. A read for each ticker would stamp ETH
    // 1002.
    expect(seen).toEqual([
      { market: BTC, last: 100, seenAt: 1001 },
      { market: ETH, last: 5, seenAt: 1001 },
    ]);
  });

  it("stays closed once closed: no failure counted, the feed told it is down", async () => {
    const { downed } = connect();
    const peer = await connections.next();
    await opens.next();
    upstream!.close();
    await new Promise((resolve) => peer.once("close", resolve));
    // The peer may see the close before the upstream's own handler has run, and a deliberate close
    // logs nothing to await, so the result is polled.
    await vi.waitFor(() => expect(downed).toEqual(["down"]));
    // Far beyond both the idle time and the longest backoff, so a timer left behind would have
    // fired and shown up as a connection or a failure.
    vi.advanceTimersByTime(60_000);
    expect(upstream!.status()).toMatchObject({ connected: false, failures: 0 });
  });
});
