// The Coincheck upstream: its public ticker polled every few seconds. A
// request that fails (no answer in time, an error status, a body too large or
// not a ticker) backs off like a lost connection until a price comes again.

import { COINCHECK_PATH, FEED_MAX_MESSAGE, readCoincheckLast, readJson } from "@pt/protocol";
import { COINCHECK_MARKET, type TickerRecord } from "./markets.ts";
import {
  backoffDelay,
  DEFAULT_BACKOFF,
  initialStatus,
  type Upstream,
  type UpstreamOptions,
} from "./upstream.ts";

export interface PollOptions extends UpstreamOptions {
  pollMs?: number;
}

const DEFAULT_POLL_MS = 5000;
const REQUEST_TIMEOUT_MS = 10_000;

class PollFailure extends Error {}

/** The body as text, or a failure once it grows past the bound. */
async function boundedText(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get("content-length"));
  if (declared > maxBytes) throw new PollFailure("reply too large");
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  for (let part = await reader?.read(); part && !part.done; part = await reader?.read()) {
    size += part.value.byteLength;
    if (size > maxBytes) {
      await reader?.cancel();
      throw new PollFailure("reply too large");
    }
    chunks.push(part.value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

export function pollCoincheck(
  base: string,
  emit: (ticker: TickerRecord) => void,
  options: PollOptions,
): Upstream {
  const backoff = options.backoff ?? DEFAULT_BACKOFF;
  const pollMs = options.pollMs ?? DEFAULT_POLL_MS;
  const now = options.now ?? Date.now;
  const url = `${base}${COINCHECK_PATH}`;
  const status = initialStatus("coincheck");
  let failuresInARow = 0;
  let timer: NodeJS.Timeout | undefined;
  let inFlight: AbortController | undefined;
  let closed = false;

  // Failures never make the polling faster than its normal pace.
  const nextDelay = () =>
    failuresInARow === 0 ? pollMs : Math.max(pollMs, backoffDelay(backoff, failuresInARow));

  const poll = async () => {
    const abort = new AbortController();
    inFlight = abort;
    const timeout = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
    try {
      const response = await fetch(url, { signal: abort.signal });
      if (!response.ok) throw new PollFailure(`status ${response.status}`);
      const text = await boundedText(response, FEED_MAX_MESSAGE);
      status.lastMessageAt = now();
      const read = readJson(text, FEED_MAX_MESSAGE);
      const last = read.ok ? readCoincheckLast(read.value) : undefined;
      if (last === undefined) throw new PollFailure("reply holds no price");
      emit({ market: COINCHECK_MARKET, last, seenAt: now() });
      status.connected = true;
      failuresInARow = 0;
    } catch (error) {
      if (closed) return;
      status.connected = false;
      status.failures++;
      failuresInARow++;
      status.lastError =
        error instanceof PollFailure
          ? error.message
          : abort.signal.aborted
            ? "no answer in time"
            : "no connection";
      options.log.warn(
        { feed: "coincheck", reason: status.lastError, retryInMs: nextDelay() },
        "market feed down",
      );
    } finally {
      clearTimeout(timeout);
      inFlight = undefined;
    }
    if (closed) return;
    timer = setTimeout(() => void poll(), nextDelay());
  };

  void poll();
  return {
    status: () => ({ ...status }),
    close() {
      closed = true;
      clearTimeout(timer);
      inFlight?.abort();
    },
  };
}
