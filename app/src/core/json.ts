// Reading outside JSON: a text beyond its bound is not parsed at all, and a
// text that is not JSON reads as nothing, so no handler throws on a peer's
// malformed or oversized message.
import type { HttpReply } from "../platform/types.ts";

export type JsonRead = { ok: true; value: unknown } | { ok: false };

const NOTHING: JsonRead = { ok: false };

export function readJson(text: string, maxLength: number): JsonRead {
  if (text.length > maxLength) return NOTHING;
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return NOTHING;
  }
}

/** A reply counts as an answer only with a 2xx status. */
export function isSuccessful(reply: HttpReply): boolean {
  return reply.status >= 200 && reply.status <= 299;
}

/** A reply counts only when its status is 2xx and its body is JSON within the bound. */
export function readJsonReply(reply: HttpReply, maxLength: number): JsonRead {
  return isSuccessful(reply) ? readJson(reply.text, maxLength) : NOTHING;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
