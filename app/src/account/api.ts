// The service's JSON interface under /api/v1: a GET, with the signed-in
// user's session as a bearer token where the request concerns the account.
// A refusal carries its reason ({"error": "…"}), which the pages show.
import type { App } from "../core/app.ts";
import { isRecord, isSuccessful, readJson } from "../core/json.ts";

export type ApiReply =
  { ok: true; value: unknown; text: string } | { ok: false; status: number; reason: string };

/** Replies of the interface are bounded; a chart page of 1000 candles is about 100 kB. */
const MAX_REPLY = 4 * 1024 * 1024;

export const API_PATH = "/api/v1";

/** The reason of a refusal, or a short one of our own when the service gave none. */
function refusalOf(status: number, text: string): string {
  const read = readJson(text, 4096);
  if (read.ok && isRecord(read.value) && typeof read.value.error === "string") {
    return read.value.error;
  }
  return status === 0 ? "no connection" : `status ${status}`;
}

/**
 * GETs `path` (with its query) of the interface. `bearer` sends the stored
 * session; a JSON reply is parsed, any other (a CSV file) is kept as text.
 */
export async function apiGet(
  app: App,
  path: string,
  options: { bearer?: boolean; json?: boolean } = {},
): Promise<ApiReply> {
  const url = `${app.config.accountService}${API_PATH}${path}`;
  const session = app.store.get("session");
  if (options.bearer && session === undefined) {
    return { ok: false, status: 401, reason: "sign-in required" };
  }
  const reply = await (options.bearer && session !== undefined
    ? app.scope.http.sendJson({ method: "GET", url, session })
    : app.scope.http.get(url));
  if (!isSuccessful(reply)) {
    return { ok: false, status: reply.status, reason: refusalOf(reply.status, reply.text) };
  }
  if (options.json === false) return { ok: true, value: reply.text, text: reply.text };
  const read = readJson(reply.text, MAX_REPLY);
  if (!read.ok) return { ok: false, status: reply.status, reason: "reply is not JSON" };
  return { ok: true, value: read.value, text: reply.text };
}
