// Reading outside JSON: a text beyond its bound is not parsed at all, and a
// text that is not JSON reads as nothing, so no reader throws on a peer's
// malformed or oversized message.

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

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
