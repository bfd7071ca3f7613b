// One GET to an upstream HTTP service: an answer in time, a success status and
// a body within its bound, read as JSON; anything else is a failure with a
// short reason fit for a log line (never the peer's own text).

import { readJson } from "@pt/protocol";
import { boundedText, PollFailure } from "../market/coincheck.ts";

export type Fetched = { ok: true; value: unknown } | { ok: false; reason: string };

export interface FetchOptions {
  maxBytes: number;
  timeoutMs: number;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export async function fetchJson(url: string, options: FetchOptions): Promise<Fetched> {
  const timeout = AbortSignal.timeout(options.timeoutMs);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  try {
    const response = await fetch(url, { headers: options.headers, signal });
    if (!response.ok) {
      await response.body?.cancel();
      return { ok: false, reason: `status ${response.status}` };
    }
    const text = await boundedText(response, options.maxBytes);
    const read = readJson(text, text.length);
    return read.ok ? read : { ok: false, reason: "reply is not JSON" };
  } catch (error) {
    const reason =
      error instanceof PollFailure
        ? error.message
        : timeout.aborted
          ? "no answer in time"
          : "no connection";
    return { ok: false, reason };
  }
}
