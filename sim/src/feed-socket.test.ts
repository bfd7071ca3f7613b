import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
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
    send(text: string) {
      this.sent.push(text);
      this.bufferedAmount += text.length;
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
