// One GET to an upstream HTTP service: an answer in time, a success status and
// a body within its bound; anything else is a failure with a short reason fit
// for a log line (never the peer's own text).

import { readJson } from "@pt/protocol";

export type FetchedText = { ok: true; text: string } | { ok: false; reason: string };
export type FetchedJson = { ok: true; value: unknown } | { ok: false; reason: string };

export interface FetchOptions {
  maxBytes: number;
  timeoutMs: number;
  headers?: Record<string, string>;
  /** Aborts the request early (the caller is closing). */
  signal?: AbortSignal;
}

class TooLarge extends Error {}

/** The body as text, or a failure once it grows past the bound. */
async function boundedText(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get("content-length"));
  if (declared > maxBytes) throw new TooLarge();
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  for (let part = await reader?.read(); part && !part.done; part = await reader?.read()) {
    size += part.value.byteLength;
    if (size > maxBytes) {
      await reader?.cancel();
      throw new TooLarge();
    }
    chunks.push(part.value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

export async function fetchText(url: string, options: FetchOptions): Promise<FetchedText> {
  const timeout = AbortSignal.timeout(options.timeoutMs);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  try {
    const response = await fetch(url, { headers: options.headers, signal });
    if (!response.ok) {
      await response.body?.cancel();
      return { ok: false, reason: `status ${response.status}` };
    }
    return { ok: true, text: await boundedText(response, options.maxBytes) };
  } catch (error) {
    const reason =
      error instanceof TooLarge
        ? "reply too large"
        : timeout.aborted
          ? "no answer in time"
          : "no connection";
    return { ok: false, reason };
  }
}

/** The same GET, its body read as JSON. */
export async function fetchJson(url: string, options: FetchOptions): Promise<FetchedJson> {
  const reply = await fetchText(url, options);
  if (!reply.ok) return reply;
  const read = readJson(reply.text, reply.text.length);
  return read.ok ? read : { ok: false, reason: "reply is not JSON" };
}
