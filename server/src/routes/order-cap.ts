// The cap on orders per account and minute. Every booked order is a row of
// its account's history, so the history itself is the count: every instance
// on the database sees the same one, and nothing more is written per order.

import { ACCOUNT_REQUESTS } from "@pt/protocol";
import type { FastifyInstance } from "fastify";
import { field, refusal, send, sessionUser } from "./common.ts";

const MINUTE_MS = 60_000;
const ORDER_PATHS: ReadonlySet<string> = new Set([
  ACCOUNT_REQUESTS.buy.path,
  ACCOUNT_REQUESTS.sell.path,
]);
/** Refused as the rate limit refuses, in the order's own reply form. */
const OVER_CAP = refusal("text", 429);

/**
 * Before an order is checked, refuses it when its account has booked its
 * cap in the last minute. A request with no known session goes on to the
 * order's own refusal.
 */
export function capOrdersPerAccount(app: FastifyInstance): void {
  const { repository, serverConfig: config } = app;
  app.addHook("preHandler", async (request, reply) => {
    if (request.method !== "POST" || !ORDER_PATHS.has(request.routeOptions.url ?? "")) return;
    const user = await sessionUser(repository, field(request.body, "session", 64));
    if (!user) return;
    const since = Date.now() - MINUTE_MS;
    if (await repository.ordersSince(user.id, since, config.ordersPerMinute)) {
      return send(reply, "text", OVER_CAP);
    }
  });
}
