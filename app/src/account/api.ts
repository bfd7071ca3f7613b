// The service's JSON interface under /api/v1: a GET, with the signed-in
// user's session as a bearer token where the request concerns the account.
// A refusal carries its reason ({"error": "…"}), which the pages show.
import { API_PREFIX } from "@pt/protocol";
import type { App } from "../core/app.ts";
import { isRecord, isSuccessful, readJson } from "../core/json.ts";
import type { HttpReply, JsonRequest } from "../platform/types.ts";
import { endsSession } from "./client.ts";

export type ApiReply =
  { ok: true; value: unknown; text: string } | { ok: false; status: number; reason: string };

/** Replies of the interface are bounded; a chart page of 1000 candles is about 100 kB. */
const MAX_REPLY = 4 * 1024 * 1024;

/** The reason of a refusal, or a short one of our own when the service gave none. */
function refusalOf(status: number, text: string): string {
  const read = readJson(text, 4096);
  if (read.ok && isRecord(read.value) && typeof read.value.error === "string") {
    return read.value.error;
  }
  return status === 0 ? "no connection" : `status ${status}`;
}

const SIGN_IN_REQUIRED: HttpReply = {
  status: 401,
  text: JSON.stringify({ error: "sign-in required" }),
};

/**
 * Sends one request of the interface: `bearer` sends the session of the
 * signed-in user (refused here, unsent, when there is none). A 401 to a
 * signed-in request means the service no longer knows the session, and signs
 * the user out as any account request does.
 */
export async function sendApi(
  app: App,
  method: JsonRequest["method"],
  path: string,
  options: { bearer?: boolean; body?: unknown } = {},
): Promise<HttpReply> {
  const url = `${app.config.accountService}${API_PREFIX}${path}`;
  if (!options.bearer) return app.scope.http.get(url);
  const session = app.state.session;
  if (session === undefined || session === "") return SIGN_IN_REQUIRED;
  const reply = await app.scope.http.sendJson({ method, url, session, body: options.body });
  endsSession(app, reply.status);
  return reply;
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
  const reply = await sendApi(app, "GET", path, { bearer: options.bearer });
  if (!isSuccessful(reply)) {
    return { ok: false, status: reply.status, reason: refusalOf(reply.status, reply.text) };
  }
  if (options.json === false) return { ok: true, value: reply.text, text: reply.text };
  const read = readJson(reply.text, MAX_REPLY);
  if (!read.ok) return { ok: false, status: reply.status, reason: "reply is not JSON" };
  return { ok: true, value: read.value, text: reply.text };
}
