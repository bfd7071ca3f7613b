// The Coincheck upstream: its public ticker polled every few seconds. A
// request that fails (no answer in time, an error status, a body too large or
// not a ticker) backs off like a lost connection until a price comes again.

import {
  COINCHECK_PATH,
  FEED_MAX_MESSAGE,
  isRecord,
  readCoincheckLast,
  readFinite,
  readJson,
} from "@pt/protocol";
import { fetchText } from "./fetch.ts";
import { COINCHECK_MARKET } from "./markets.ts";
import {
  backoffDelay,
  DEFAULT_BACKOFF,
  initialStatus,
  type Reading,
  type Upstream,
  type UpstreamOptions,
} from "./upstream.ts";

export interface PollOptions<R extends Reading> extends UpstreamOptions {
  pollMs?: number;
  /** The ticker's whole address, where it is not the base's `/api/ticker`. */
  url?: string;
  /** Reads a reply into a ticker; the bitcoin-yen market's unless told otherwise. */
  read?: (reply: unknown) => R | undefined;
}

/** The bitcoin-yen ticker's last price, with its best bid and ask. */
const readTicker = (reply: unknown): Reading | undefined => {
  const last = readCoincheckLast(reply);
  if (last === undefined || !isRecord(reply)) return undefined;
  return { market: COINCHECK_MARKET, last, bid: readFinite(reply.bid), ask: readFinite(reply.ask) };
};

const DEFAULT_POLL_MS = 5000;
const REQUEST_TIMEOUT_MS = 10_000;

export function pollCoincheck<R extends Reading = Reading>(
  base: string,
  emit: (ticker: R & { seenAt: number }) => void,
  options: PollOptions<R>,
): Upstream {
  const read = options.read ?? (readTicker as (reply: unknown) => R | undefined);
  const backoff = options.backoff ?? DEFAULT_BACKOFF;
  const pollMs = options.pollMs ?? DEFAULT_POLL_MS;
  const now = options.now ?? Date.now;
  const url = options.url ?? `${base}${COINCHECK_PATH}`;
  const status = initialStatus("coincheck");
  let failuresInARow = 0;
  let timer: NodeJS.Timeout | undefined;
  // Closing aborts the request in flight, if any.
  const closing = new AbortController();

  // Failures never make the polling faster than its normal pace.
  const nextDelay = () =>
    failuresInARow === 0 ? pollMs : Math.max(pollMs, backoffDelay(backoff, failuresInARow));

  const poll = async () => {
    const reply = await fetchText(url, {
      maxBytes: FEED_MAX_MESSAGE,
      timeoutMs: REQUEST_TIMEOUT_MS,
      signal: closing.signal,
    });
    if (closing.signal.aborted) return;
    if (reply.ok) status.lastMessageAt = now();
    const json = reply.ok ? readJson(reply.text, FEED_MAX_MESSAGE) : undefined;
    const ticker = json?.ok ? read(json.value) : undefined;
    if (ticker !== undefined) {
      emit({ ...ticker, seenAt: now() });
      status.connected = true;
      failuresInARow = 0;
    } else {
      status.connected = false;
      status.failures++;
      failuresInARow++;
      status.lastError = reply.ok ? "reply holds no price" : reply.reason;
      options.log.warn(
        { feed: "coincheck", reason: status.lastError, retryInMs: nextDelay() },
        "market feed down",
      );
    }
    timer = setTimeout(() => void poll(), nextDelay());
  };

  void poll();
  return {
    status: () => ({ ...status }),
    close() {
      clearTimeout(timer);
      closing.abort();
    },
  };
}
