// The one way the app talks to the account service: a form post to the
// request's path with its fields in the contract's order, answered once by a
// success or a failure handler. Nothing is retried, cached or timed out here;
// the scope silences replies that arrive after the instance was disposed.
import { ACCOUNT_REQUESTS, type AccountFields, type AccountRequestName } from "@pt/protocol";
import { type App, logLine } from "../core/app.ts";
import { isSuccessful, type JsonRead, readJsonReply } from "../core/json.ts";
import { shortestDecimal } from "../core/numbers.ts";
import type { HttpReply } from "../platform/types.ts";

/** What a success handler receives: the parsed value of a JSON reply, the body of a text reply. */
export type AccountReply<N extends AccountRequestName> =
  (typeof ACCOUNT_REQUESTS)[N]["reply"] extends "json" ? unknown : string;

/** Every field of the request, each a text, a number, or undefined when absent. */
export type AccountValues<N extends AccountRequestName> = {
  readonly [F in AccountFields<N>]: string | number | undefined;
};

export interface AccountHandlers<N extends AccountRequestName> {
  /** `headers` by lower-case name, as the reply's origin lets the page read them. */
  success(value: AccountReply<N>, headers: Readonly<Record<string, string>>): void;
  /** The body as far as any arrived, empty when none did; status 0 when no answer came. */
  failure(text: string, status: number): void;
}

export const FAILURE_LINE = "Error: api downtime or deprecated: ";

/** The form body in the contract's order; an absent value goes as an empty field. */
export function accountForm<N extends AccountRequestName>(
  name: N,
  values: AccountValues<N>,
): [string, string][] {
  const fields: readonly AccountFields<N>[] = ACCOUNT_REQUESTS[name].fields;
  return fields.map((field) => {
    const value: string | number | undefined = values[field];
    return [field, typeof value === "number" ? shortestDecimal(value) : (value ?? "")];
  });
}

/** Sends one account request; exactly one handler runs when its outcome is known. */
export function postAccount<N extends AccountRequestName>(
  app: App,
  name: N,
  values: AccountValues<N>,
  handlers: AccountHandlers<N>,
): void {
  const request = ACCOUNT_REQUESTS[name];
  const url = app.config.accountService + request.path;
  void app.scope.http.postForm(url, accountForm(name, values)).then((reply) => {
    const outcome = readReply(reply, request.reply);
    if (outcome.ok) handlers.success(outcome.value as AccountReply<N>, reply.headers ?? {});
    else handlers.failure(reply.text, reply.status);
  });
}

/** 2xx, and for a JSON reply a body that parses: success. Anything else: failure. */
function readReply(reply: HttpReply, kind: "json" | "text"): JsonRead {
  // The account service's replies are read whole, whatever their size.
  if (kind === "json") return readJsonReply(reply, Number.POSITIVE_INFINITY);
  return isSuccessful(reply) ? { ok: true, value: reply.text } : { ok: false };
}

/**
 * The failure log line. A body that echoes the session (a proxy's error page
 * quoting the request, say) has it blanked out, so no log carries it.
 */
export function logAccountFailure(app: App, text: string): void {
  logLine(app, FAILURE_LINE + withoutSession(app, text));
}

function withoutSession(app: App, text: string): string {
  let safe = text;
  const sessions = [app.state.session, app.store.available() ? app.store.get("session") : ""];
  for (const session of sessions) {
    if (!session) continue;
    safe = safe.replaceAll(session, "[session]");
    safe = safe.replaceAll(encodeURIComponent(session), "[session]");
  }
  return safe;
}
