// The simulator's side of one WebSocket feed connection: what every feed sends
// goes through here, so a connection's fault (from its query or the peer's
// default) applies to all three feeds alike.

import type { RawData, WebSocket } from "ws";
import { type Fault, spoil } from "./faults.ts";
import type { Market } from "./market.ts";

/** Timers that the simulator cancels all at once when it closes. */
export class Timers {
  private readonly handles = new Set<NodeJS.Timeout>();

  later(ms: number, run: () => void): void {
    const handle = setTimeout(() => {
      this.handles.delete(handle);
      run();
    }, ms);
    this.handles.add(handle);
  }

  clearAll(): void {
    for (const handle of this.handles) clearTimeout(handle);
    this.handles.clear();
  }
}

/** What a feed needs from the simulator around it. */
export interface FeedContext {
  readonly market: Market;
  readonly timers: Timers;
  /** Runs the listener after every step of the market; returns its removal. */
  onTick(listener: () => void): () => void;
  /** One text per key and step, shared by every connection that sends it. */
  cached(key: string, build: () => string): string;
  /** Channel numbers, unique across the simulator's connections. */
  nextChannelId(): number;
  /** Steps between two heartbeats of a channel. */
  readonly heartbeatSteps: number;
}

/** One connection's handling of what its client sends. */
export interface FeedSession {
  onMessage(data: RawData): void;
  onClose(): void;
}

/** Starts serving a connection that has just opened. */
export type Feed = (socket: FeedSocket, context: FeedContext) => FeedSession;

/** A client that stops reading gets no tickers until it has caught up. */
export const MAX_BUFFERED = 8 * 1024 * 1024;

export class FeedSocket {
  private sent = 0;
  private closed = false;
  /** Length of the messages still waiting out the delay fault. */
  private delayed = 0;
  /**
   * Past this backlog only messages that cannot be withheld (acknowledgements,
   * heartbeats) have piled up: the client has stopped reading and is cut off.
   */
  private readonly stalledAt: number;

  constructor(
    private readonly ws: WebSocket,
    private readonly fault: Fault,
    private readonly timers: Timers,
  ) {
    this.stalledAt = 2 * MAX_BUFFERED + (fault.fault === "oversized" ? fault.size : 0);
    if (fault.closeAfter === 0) this.close();
  }

  /** Greetings, acknowledgements, errors and heartbeats: sent as they are. */
  sendControl(message: unknown): void {
    this.queue(JSON.stringify(message));
  }

  /** A price message: withheld by the silent fault, spoiled by the others. */
  sendTicker(text: string): void {
    if (this.fault.fault === "silent" || this.backlog() > MAX_BUFFERED) return;
    this.queue(spoil(text, this.fault));
  }

  /** What is sent but not yet read, and what the delay fault still holds. */
  private backlog(): number {
    return this.ws.bufferedAmount + this.delayed;
  }

  private queue(text: string): void {
    if (this.backlog() > this.stalledAt) {
      this.closed = true;
      this.ws.terminate();
    } else if (this.fault.delayMs > 0) {
      this.delayed += text.length;
      this.timers.later(this.fault.delayMs, () => {
        this.delayed -= text.length;
        this.deliver(text);
      });
    } else {
      this.deliver(text);
    }
  }

  private deliver(text: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(text);
    this.sent++;
    if (this.fault.closeAfter !== undefined && this.sent >= this.fault.closeAfter) this.close();
  }

  private close(): void {
    this.closed = true;
    this.ws.close(1000, "closeAfter");
  }
}

/** Reads a client message as JSON; undefined when it is not. */
export function readJson(data: RawData): unknown {
  const text = Array.isArray(data)
    ? Buffer.concat(data).toString("utf8")
    : Buffer.from(data as ArrayBuffer).toString("utf8");
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
