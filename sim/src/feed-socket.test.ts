/*
 * Drives FeedSocket against a stub WebSocket whose bufferedAmount the tests control, so backlog
 * limits can be reached without a network or a slow client. A message passes from a send method
 * through the queue, where it may be dropped, delayed or answered by cutting the client off, and
 * then reaches either the stub's send or a raw writer. The stub records what arrives, and fake
 * timers stand in for the clock wherever the delay fault or Timers matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import { Broadcast } from "./broadcast.ts";
import { type Fault, NO_FAULT } from "./faults.ts";
import { FeedSocket, isRecord, MAX_BUFFERED, quoted, Timers } from "./feed-socket.ts";
import type { SendBudget } from "./send-budget.ts";

/** A connection whose client reads nothing: what is sent stays buffered. */
function unreadConnection(buffered = 0) {
  const ws = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: buffered,
    sent: [] as string[],
    terminated: false,
    send(data: Buffer, options: { binary: boolean }) {
      // Browsers hand binary frames to the app as Blobs, which the feeds cannot read.
      expect(options.binary).toBe(false);
      this.sent.push(data.toString());
      // Never lowered, so each send adds to the backlog that FeedSocket reads before its next one.
      // The tests send ASCII only, which makes bytes here equal to the text lengths the delay
      // fault counts.
      this.bufferedAmount += data.length;
    },
    close() {},
    terminate() {
      this.terminated = true;
      this.readyState = 3;
    },
  };
  return ws;
}

const open = (ws: ReturnType<typeof unreadConnection>, fault: Partial<Fault> = {}) =>
  new FeedSocket(ws as unknown as WebSocket, { ...NO_FAULT, ...fault }, new Timers());

const MEGABYTE_TICKER = "x".repeat(1024 * 1024);

describe("a client that stops reading", () => {
  // Must run before a socket schedules a delayed message, since a timeout created on the real
  // clock would ignore advanceTimersByTime.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["sent at once", 0],
    ["held by the delay fault", 60_000],
  ])("gets no more tickers once the backlog passes the bound (%s)", (_case, delayMs) => {
    const ws = unreadConnection();
    const socket = open(ws, { delayMs });
    for (let i = 0; i < 20; i++) socket.sendTicker(MEGABYTE_TICKER);
    vi.advanceTimersByTime(delayMs);
    // The backlog is checked before each ticker and must exceed the bound, not merely reach it.
    // After eight tickers it is exactly 8 MiB, so the ninth still goes out and the other eleven
    // are dropped: 8 + 1 = 9.
    expect(ws.sent).toHaveLength(MAX_BUFFERED / MEGABYTE_TICKER.length + 1);
    expect(ws.terminated).toBe(false);
  });

  it("is cut off when messages that cannot be withheld pile up past the bound", () => {
    const ws = unreadConnection(2 * MAX_BUFFERED);
    const socket = open(ws);
    // The backlog starts at exactly the 16 MiB cut-off, which is still allowed. This heartbeat
    // adds 8 bytes, so the next call finds the backlog above the limit and terminates instead of
    // sending.
    socket.sendControl([1, "hb"]);
    expect(ws.sent).toHaveLength(1);
    socket.sendControl([1, "hb"]);
    expect(ws.terminated).toBe(true);
    expect(ws.sent).toHaveLength(1);
  });

  it("may hold one oversized message without being cut off", () => {
    const size = 3 * MAX_BUFFERED;
    const ws = unreadConnection();
    // The oversized fault raises the cut-off by its own size: 16 + 24 = 40 MiB. The 24 MiB ticker
    // therefore leaves room for the heartbeat, which would otherwise end the connection.
    const socket = open(ws, { fault: "oversized", size });
    socket.sendTicker('{"type":"ticker"}');
    socket.sendControl([1, "hb"]);
    expect(ws.sent.map((text) => text.length)).toEqual([size, 8]);
    expect(ws.terminated).toBe(false);
  });
});

describe("a ticker of one step", () => {
  it("goes to every healthy client as the same framed bytes, and to a spoiling fault as its own text", () => {
    const ticker = new Broadcast('{"type":"ticker","price":"1.00"}');
    const writes: Buffer[][] = [[], []];
    const healthy = writes.map((written) => {
      const ws = unreadConnection();
      const socket = new FeedSocket(ws as unknown as WebSocket, NO_FAULT, new Timers(), {
        raw: { write: (frame: Buffer) => written.push(frame), cork() {}, uncork() {} },
      });
      socket.sendTicker(ticker);
      return ws;
    });
    const spoiledWs = unreadConnection();
    new FeedSocket(
      spoiledWs as unknown as WebSocket,
      { ...NO_FAULT, fault: "malformed" },
      new Timers(),
      {
        raw: { write: () => expect.unreachable(), cork() {}, uncork() {} },
      },
    ).sendTicker(ticker);

    // Identity, not equality: both sockets must write the very same Buffer, which shows that the
    // frame is built once and shared.
    expect(writes[0]![0]).toBe(writes[1]![0]);
    expect(healthy.every((ws) => ws.sent.length === 0)).toBe(true);
    // An unmasked text frame with the length in its second byte, then the text.
    const frame = writes[0]![0]!;
    expect([frame[0], frame[1]]).toEqual([0x81, ticker.text.length]);
    expect(frame.subarray(2).toString()).toBe(ticker.text);
    // The 32-character text is cut to its first 16, and it arrives through send because a spoiled
    // message is a plain string with no shared frame.
    expect(spoiledWs.sent).toEqual([ticker.text.slice(0, ticker.text.length / 2)]);
  });
});

describe("what a connection sends", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A client that reads everything at once, and a budget that records its charges. */
  function readingConnection(fault: Partial<Fault>) {
    const ws = unreadConnection();
    // Leaves bufferedAmount at 0, so any backlog seen in these tests comes from the delay fault
    // alone.
    ws.send = function (data: Buffer) {
      this.sent.push(data.toString());
    };
    const closes: unknown[][] = [];
    ws.close = (...args: unknown[]) => {
      closes.push(args);
      // Leaving the open state matters as in a real close: deliver checks it before each send.
      ws.readyState = 2;
    };
    const charged: number[] = [];
    const budget = { charge: (bytes: number) => charged.push(bytes) } as unknown as SendBudget;
    const socket = new FeedSocket(
      ws as unknown as WebSocket,
      { ...NO_FAULT, ...fault },
      new Timers(),
      { budget },
    );
    return { ws, socket, charged, closes };
  }

  it.each([0, 100])(
    "charges each message to the budget once (delayMs=%i), and holds it only while it waits",
    (delayMs) => {
      const { ws, socket, charged } = readingConnection({ delayMs });
      for (let i = 0; i < 3; i++) socket.sendTicker(MEGABYTE_TICKER);
      expect(socket.backlog()).toBe(delayMs > 0 ? 3 * MEGABYTE_TICKER.length : 0);
      vi.advanceTimersByTime(delayMs);
      expect(ws.sent).toHaveLength(3);
      expect(socket.backlog()).toBe(0);
      // A delayed message is charged when queued and an immediate one when delivered. Charging at
      // both points would give six entries in the 100 ms case.
      expect(charged).toEqual(Array(3).fill(MEGABYTE_TICKER.length));
    },
  );

  it("closes with its reason after closeAfter messages, and sends none after", () => {
    const { ws, socket, closes } = readingConnection({ closeAfter: 2 });
    for (let i = 0; i < 4; i++) socket.sendControl({ n: i });
    expect(ws.sent).toEqual(['{"n":0}', '{"n":1}']);
    expect(closes).toEqual([[1000, "closeAfter"]]);
  });

  it("runs no timer that was cleared", () => {
    const timers = new Timers();
    const ran: string[] = [];
    timers.later(50, () => ran.push("cleared"));
    timers.clearAll();
    // Scheduled after clearAll to show that clearing cancels pending timers without disabling
    // later ones.
    timers.later(50, () => ran.push("kept"));
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(["kept"]);
  });
});

describe("a client's values in an error", () => {
  it("are quoted whole up to 100 characters, and cut short past them", () => {
    expect(quoted("x".repeat(100))).toBe("x".repeat(100));
    expect(quoted("x".repeat(101))).toBe(`${"x".repeat(100)}…`);
    expect(quoted({ toString: 1 })).toBe('{"toString":1}');
  });

  it("count as a record only when they are an object that is no list", () => {
    expect([{}, [], null, "text"].map(isRecord)).toEqual([true, false, false, false]);
  });
});
