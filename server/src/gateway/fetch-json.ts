// One GET to an upstream HTTP service: an answer in time, a success status and
// a body within its bound, read as JSON; anything else is a failure with a
// short reason fit for a log line (never the peer's own text).

import { readJson } from "@pt/protocol";

export type Fetched = { ok: true; value: unknown } | { ok: false; reason: string };

export interface FetchOptions {
  maxBytes: number;
  timeoutMs: number;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

async function boundedText(response: Response, maxBytes: number): Promise<string | undefined> {
  if (Number(response.headers.get("content-length")) > maxBytes) return undefined;
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  for (let part = await reader?.read(); part && !part.done; part = await reader?.read()) {
    size += part.value.byteLength;
    if (size > maxBytes) {
      await reader?.cancel();
      return undefined;
    }
    chunks.push(part.value);
  }
  return Buffer.concat(chunks).toString("utf8");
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
    if (text === undefined) return { ok: false, reason: "reply too large" };
    const read = readJson(text, text.length);
    return read.ok ? read : { ok: false, reason: "reply is not JSON" };
  } catch {
    return { ok: false, reason: timeout.aborted ? "no answer in time" : "no connection" };
  }
}
