// A request that needs the database while it is away (restarting, or cut
// off) is refused with 503 at once, in the form its path answers in: the
// JSON interface's {"error": …}, a form request's own refusal body. The
// repository says so by throwing DatabaseUnavailable, and both error
// handlers of the service send it here, so the refusal is written once. The
// service logs the database's going and coming back once each (app.ts), not
// every request it refuses meanwhile.

import { API_PREFIX, REFUSAL_REASON_HEADER } from "@pt/protocol";
import type { FastifyReply, FastifyRequest } from "fastify";
import { refusal, send } from "../forms/common.ts";
import { DatabaseUnavailable } from "../storage/contract.ts";

export const DATABASE_AWAY = "the database is unavailable; try again shortly";
export const DATABASE_AWAY_STATUS = 503;
/** The database comes back within seconds when it comes back at all: when to ask again. */
const RETRY_AFTER_SECONDS = 2;

/**
 * The refusal of a request whose work found the database away; undefined
 * for any other error, which the caller answers as it does.
 */
export function refuseIfDatabaseAway(
  error: unknown,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply | undefined {
  if (!(error instanceof DatabaseUnavailable)) return undefined;
  reply.header("retry-after", String(RETRY_AFTER_SECONDS));
  if (request.url.startsWith(`${API_PREFIX}/`)) {
    return reply
      .status(DATABASE_AWAY_STATUS)
      .type("application/json; charset=utf-8")
      .send(JSON.stringify({ error: DATABASE_AWAY }));
  }
  const kind = request.routeOptions.config.replyKind ?? "text";
  // The app shows this header's sentence where it explains a refused order.
  reply.header(REFUSAL_REASON_HEADER, DATABASE_AWAY[0]!.toUpperCase() + DATABASE_AWAY.slice(1));
  return send(reply, kind, refusal(kind, DATABASE_AWAY_STATUS));
}

/**
 * What background work reports of its failures, less the database's
 * absence: the service logs that once as it goes and once as it comes back,
 * not at every try of every job meanwhile.
 */
export function unlessDatabaseAway(report: (error: unknown) => void): (error: unknown) => void {
  return (error) => {
    if (!(error instanceof DatabaseUnavailable)) report(error);
  };
}
