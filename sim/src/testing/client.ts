// A small WebSocket client for the simulator's tests: it queues what arrives
// so a test can await the next message, or the close, with a time limit.

import WebSocket from "ws";

export interface FeedClient {
  readonly ws: WebSocket;
  /** Every text received so far, in order. */
  readonly received: string[];
  send(message: unknown): void;
  /** The next text not yet taken; rejects after timeoutMs. */
  next(timeoutMs?: number): Promise<string>;
  /** The next message parsed as JSON. */
  nextJson(timeoutMs?: number): Promise<unknown>;
  /** Resolves with the close code. */
  readonly closed: Promise<number>;
  close(): void;
}

export function openFeed(url: string): Promise<FeedClient> {
  const ws = new WebSocket(url);
  const received: string[] = [];
  let taken = 0;
  let wake: (() => void) | undefined;
  ws.on("message", (data, isBinary) => {
    // The app's feeds read text frames only.
    received.push(isBinary ? "<binary frame>" : data.toString());
    wake?.();
  });
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  const next = (timeoutMs = 3000) =>
    new Promise<string>((resolve, reject) => {
      const take = () => {
        if (taken < received.length) {
          clearTimeout(timer);
          wake = undefined;
          resolve(received[taken++]!);
          return true;
        }
        return false;
      };
      const timer = setTimeout(() => {
        wake = undefined;
        reject(new Error(`no message within ${timeoutMs} ms`));
      }, timeoutMs);
      if (!take()) wake = take;
    });
  const client: FeedClient = {
    ws,
    received,
    send: (message) => ws.send(typeof message === "string" ? message : JSON.stringify(message)),
    next,
    nextJson: async (timeoutMs) => JSON.parse(await next(timeoutMs)),
    closed,
    close: () => ws.terminate(),
  };
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(client));
    ws.once("error", reject);
    ws.once("unexpected-response", (_request, response) =>
      reject(new Error(`upgrade refused: ${response.statusCode}`)),
    );
  });
}

/** Collects messages until `done` holds or the time is up. */
export async function collectUntil(
  client: FeedClient,
  done: (messages: string[]) => boolean,
  timeoutMs = 3000,
): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  const messages: string[] = [];
  while (!done(messages)) {
    messages.push(await client.next(Math.max(1, deadline - Date.now())));
  }
  return messages;
}

export const DECIMAL_TEXT = /^-?\d+(\.\d+)?$/;

/** The GDAX subscribe message exactly as the app sends it. */
export const APP_GDAX_SUBSCRIBE = {
  type: "subscribe",
  product_ids: [
    "BTC-USD",
    "ETH-USD",
    "LTC-USD",
    "BCH-USD",
    "BTC-EUR",
    "ETH-EUR",
    "LTC-EUR",
    "BCH-EUR",
  ],
  channels: ["ticker"],
};
