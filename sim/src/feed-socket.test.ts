import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import { Broadcast } from "./broadcast.ts";
import { type Fault, NO_FAULT } from "./faults.ts";
import { FeedSocket, MAX_BUFFERED, Timers } from "./feed-socket.ts";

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
    expect(ws.sent).toHaveLength(MAX_BUFFERED / MEGABYTE_TICKER.length + 1);
    expect(ws.terminated).toBe(false);
  });

  it("is cut off when messages that cannot be withheld pile up past the bound", () => {
    const ws = unreadConnection(2 * MAX_BUFFERED);
    const socket = open(ws);
    socket.sendControl([1, "hb"]);
    expect(ws.sent).toHaveLength(1);
    socket.sendControl([1, "hb"]);
    expect(ws.terminated).toBe(true);
    expect(ws.sent).toHaveLength(1);
  });

  it("may hold one oversized message without being cut off", () => {
    const size = 3 * MAX_BUFFERED;
    const ws = unreadConnection();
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

    expect(writes[0]![0]).toBe(writes[1]![0]);
    expect(healthy.every((ws) => ws.sent.length === 0)).toBe(true);
    // An unmasked text frame with the length in its second byte, then the text.
    const frame = writes[0]![0]!;
    expect([frame[0], frame[1]]).toEqual([0x81, ticker.text.length]);
    expect(frame.subarray(2).toString()).toBe(ticker.text);
    expect(spoiledWs.sent).toEqual([ticker.text.slice(0, ticker.text.length / 2)]);
  });
});
