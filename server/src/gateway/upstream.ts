// One long-lived link to one upstream service, kept for the life of the
// service: a WebSocket reopened after every close, or an HTTP ticker polled at
// a steady pace, each with a capped exponential backoff after failures (reset
// once the peer delivers a price again), frames larger than the bound refused
// by the socket itself, and a socket that stays silent too long opened anew.

import WebSocket from "ws";
import { type FetchOptions, fetchJson } from "./fetch-json.ts";

export interface Backoff {
  baseMs: number;
  maxMs: number;
}

export const DEFAULT_BACKOFF: Backoff = { baseMs: 1000, maxMs: 60_000 };

/** The wait after `failures` failures in a row. */
export const backoffDelay = ({ baseMs, maxMs }: Backoff, failures: number): number =>
  Math.min(maxMs, baseMs * 2 ** Math.max(0, failures - 1));

export interface UpstreamLog {
  info(object: object, message: string): void;
  warn(object: object, message: string): void;
}

export interface UpstreamOptions {
  log: UpstreamLog;
  backoff?: Backoff;
  /** A socket that hears nothing for this long is closed and opened anew. */
  idleMs?: number;
}

export interface Upstream {
  readonly feed: string;
  isUp(): boolean;
  close(): void;
}

/** What an adapter does with one connection: subscribe on open, read each message. */
export interface SocketSession {
  /** True when the message carried a price. */
  onMessage(text: string): boolean;
}

export interface SocketLink {
  feed: string;
  url: string;
  maxMessage: number;
  open(send: (text: string) => void): SocketSession;
  /** Told each time the link goes down, so what relays it can close too. */
  onDown(): void;
}

const HANDSHAKE_TIMEOUT_MS = 10_000;
const DEFAULT_IDLE_MS = 60_000;

export function keepSocket(link: SocketLink, options: UpstreamOptions): Upstream {
  const backoff = options.backoff ?? DEFAULT_BACKOFF;
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  let failures = 0;
  let up = false;
  let closed = false;
  let socket: WebSocket | undefined;
  let retry: NodeJS.Timeout | undefined;
  let idle: NodeJS.Timeout | undefined;

  const connect = () => {
    const current = new WebSocket(link.url, {
      maxPayload: link.maxMessage,
      handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
      perMessageDeflate: false,
    });
    socket = current;
    let session: SocketSession | undefined;
    let reason: string | undefined;
    const watchIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        reason = `nothing heard for ${idleMs} ms`;
        current.terminate();
      }, idleMs);
    };
    watchIdle();
    current.on("open", () => {
      up = true;
      options.log.info({ feed: link.feed }, "upstream connected");
      session = link.open((text) => current.send(text));
    });
    current.on("message", (data, isBinary) => {
      watchIdle();
      if (!isBinary && session?.onMessage(data.toString())) failures = 0;
    });
    current.on("error", (error: Error & { code?: string }) => {
      reason ??= error.code ?? error.message.slice(0, 120);
    });
    current.on("close", (code) => {
      clearTimeout(idle);
      const wasUp = up;
      up = false;
      if (wasUp) link.onDown();
      if (closed) return;
      failures++;
      const delay = backoffDelay(backoff, failures);
      options.log.warn(
        { feed: link.feed, reason: reason ?? `closed by the peer (${code})`, retryInMs: delay },
        "upstream down",
      );
      retry = setTimeout(connect, delay);
    });
  };

  connect();
  return {
    feed: link.feed,
    isUp: () => up,
    close() {
      closed = true;
      clearTimeout(retry);
      clearTimeout(idle);
      socket?.terminate();
    },
  };
}

export interface PollLink {
  feed: string;
  url: string;
  everyMs: number;
  fetch: Omit<FetchOptions, "signal">;
  /** True when the reply carried a price. */
  onReply(value: unknown): boolean;
  onDown(): void;
}

export function keepPolling(link: PollLink, options: UpstreamOptions): Upstream {
  const backoff = options.backoff ?? DEFAULT_BACKOFF;
  const stop = new AbortController();
  let failures = 0;
  let up = false;
  let timer: NodeJS.Timeout | undefined;

  const poll = async () => {
    const reply = await fetchJson(link.url, { ...link.fetch, signal: stop.signal });
    if (stop.signal.aborted) return;
    const reason = !reply.ok ? reply.reason : link.onReply(reply.value) ? undefined : "no price";
    if (reason === undefined) {
      failures = 0;
      up = true;
    } else {
      failures++;
      if (up) link.onDown();
      up = false;
      options.log.warn({ feed: link.feed, reason }, "upstream down");
    }
    // Failures never make the polling faster than its normal pace.
    const delay =
      failures === 0 ? link.everyMs : Math.max(link.everyMs, backoffDelay(backoff, failures));
    timer = setTimeout(() => void poll(), delay);
  };

  void poll();
  return {
    feed: link.feed,
    isUp: () => up,
    close() {
      stop.abort();
      clearTimeout(timer);
    },
  };
}
