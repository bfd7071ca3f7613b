// Reading outside JSON: a text beyond its bound is not parsed at all, and a
// text that is not JSON reads as nothing, so no handler throws on a peer's
// malformed or oversized message. The readers are shared with the account
// service; replies add their status here.
import { isRecord, type JsonRead, readJson } from "@pt/protocol";
import type { HttpReply } from "../platform/types.ts";

export { isRecord, type JsonRead, readJson };

const NOTHING: JsonRead = { ok: false };

/** A reply counts as an answer only with a 2xx status. */
export function isSuccessful(reply: HttpReply): boolean {
  return reply.status >= 200 && reply.status <= 299;
}

/** A reply counts only when its status is 2xx and its body is JSON within the bound. */
export function readJsonReply(reply: HttpReply, maxLength: number): JsonRead {
  return isSuccessful(reply) ? readJson(reply.text, maxLength) : NOTHING;
}
