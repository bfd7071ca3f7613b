// The simulator's side of one WebSocket feed connection: what every feed sends
// goes through here, so a connection's fault (from its query or the peer's
// default) applies to all three feeds alike.

import type { RawData, WebSocket } from "ws";
import type { Broadcast } from "./broadcast.ts";
import { type Fault, spoil, spoils } from "./faults.ts";
import type { Market } from "./market.ts";
import type { SendBudget } from "./send-budget.ts";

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
  /** One message per key and step, shared by every connection that sends it. */
  shared(key: string, build: () => string): Broadcast;
  /** Channel numbers, unique across the simulator's connections. */
  nextChannelId(): number;
  /** Steps between two heartbeats of a Bitfinex channel. */
  readonly heartbeatSteps: number;
  /** Steps in one second of model time (at least one). */
  readonly stepsPerSecond: number;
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

/** How a connection reaches its client beyond the WebSocket itself. */
export interface FeedWiring {
  /** The upgraded socket, for writing shared frames as they are. */
  readonly raw?: { write(frame: Buffer): unknown; cork(): void; uncork(): void };
  /** Charged with every byte sent. */
  readonly budget?: SendBudget;
}

type Outgoing = string | Broadcast;

/** Bytes sent as a text frame, as the feeds' clients expect. */
const FRAME_TEXT = { binary: false };

const sizeOf = (message: Outgoing) =>
  typeof message === "string" ? message.length : message.text.length;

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
  /** Faults that rewrite each ticker leave nothing to share. */
  private readonly spoils: boolean;

  constructor(
    private readonly ws: WebSocket,
    private readonly fault: Fault,
    private readonly timers: Timers,
    private readonly wiring: FeedWiring = {},
  ) {
    this.stalledAt = 2 * MAX_BUFFERED + (fault.fault === "oversized" ? fault.size : 0);
    this.spoils = spoils(fault);
    if (fault.closeAfter === 0) this.close();
  }

  /** Runs the sends of one step as one write to the socket. */
  batch(run: () => void): void {
    const { raw } = this.wiring;
    raw?.cork();
    try {
      run();
    } finally {
      raw?.uncork();
    }
  }

  /** Greetings, acknowledgements, errors: sent as they are. */
  sendControl(message: unknown): void {
    this.queue(JSON.stringify(message));
  }

  /** A heartbeat shared by every client of the product: never withheld or spoiled. */
  sendHeartbeat(message: Broadcast): void {
    this.queue(message);
  }

  /** A price message: withheld by the silent fault, spoiled by the others. */
  sendTicker(message: Outgoing): void {
    if (this.fault.fault === "silent" || this.backlog() > MAX_BUFFERED) return;
    if (!this.spoils) this.queue(message);
    else this.queue(spoil(typeof message === "string" ? message : message.text, this.fault));
  }

  /** What is sent but not yet read, and what the delay fault still holds. */
  backlog(): number {
    return this.ws.bufferedAmount + this.delayed;
  }

  private queue(message: Outgoing): void {
    if (this.backlog() > this.stalledAt) {
      // Stryker disable next-line BooleanLiteral: a terminated socket is no longer open, which deliver checks too
      this.closed = true;
      this.ws.terminate();
    } else if (this.fault.delayMs > 0) {
      const size = sizeOf(message);
      this.delayed += size;
      this.wiring.budget?.charge(size);
      this.timers.later(this.fault.delayMs, () => {
        this.delayed -= size;
        this.deliver(message, false);
      });
    } else {
      this.deliver(message, true);
    }
  }

  private deliver(message: Outgoing, charge: boolean): void {
    // Stryker disable next-line ConditionalExpression,LogicalOperator: a socket closed here is no longer open, and ws drops a send on one that is not
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    const { raw, budget } = this.wiring;
    // ws writes each frame to the socket at once (no compression is
    // negotiated), so a frame written here keeps its place among its own.
    if (typeof message !== "string" && raw) raw.write(message.frame);
    // As bytes: ws hands a text to the socket as it is, which copies it into
    // room for its longest UTF-8 form (three times its length) until it is read.
    else
      this.ws.send(Buffer.from(typeof message === "string" ? message : message.text), FRAME_TEXT);
    if (charge) budget?.charge(sizeOf(message));
    this.sent++;
    if (this.fault.closeAfter !== undefined && this.sent >= this.fault.closeAfter) this.close();
  }

  private close(): void {
    // Stryker disable next-line BooleanLiteral: a closing socket is no longer open, which deliver checks too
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
    // Not JSON: undefined.
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Longest client value quoted back in an error. */
const MAX_QUOTED = 100;

/**
 * A client's value as an error quotes it, cut short. String() would throw on
 * an object whose toString is not a function ({"toString": 1}), and this is
 * outside input.
 */
export function quoted(value: unknown): string {
  const text = typeof value === "string" ? value : String(JSON.stringify(value));
  return text.length > MAX_QUOTED ? `${text.slice(0, MAX_QUOTED)}…` : text;
}
