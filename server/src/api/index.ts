// The JSON interface under /api/v1: one encapsulated context that reads JSON
// bodies (the form endpoints beside it read forms only) and answers every
// refusal as a 4xx status with {"error": "<short reason>"}. Each area is a
// plugin of its own, listed in AREAS.

import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import { alertsArea } from "./alerts.ts";
import { candlesArea } from "./candles.ts";
import { ApiRefusal, apiRouteConfig, bearerUser, sendRefusal } from "./common.ts";
import { eventsArea } from "./events.ts";
import { accountArea } from "./me.ts";
import { ordersArea } from "./orders.ts";
import { portfolioArea } from "./portfolio.ts";
import { pushArea } from "./push.ts";
import { sessionsArea } from "./sessions.ts";

export const API_PREFIX = "/api/v1";

/** Bodies of the JSON interface are small records; anything larger is not one. */
const JSON_BODY_LIMIT = 4 * 1024;

const AREAS: readonly FastifyPluginAsync[] = [
  accountArea,
  sessionsArea,
  candlesArea,
  portfolioArea,
  ordersArea,
  alertsArea,
  eventsArea,
  pushArea,
];

/** Short reasons for the refusals that come from the framework rather than a handler. */
const FRAMEWORK_REASONS: Readonly<Record<number, string>> = {
  400: "malformed request",
  404: "no such resource",
  413: "body too large",
  415: "body must be JSON",
  429: "too many requests",
};

export async function apiPlugin(app: FastifyInstance): Promise<void> {
  await app.register(
    async (api) => {
      api.addContentTypeParser(
        "application/json",
        { parseAs: "string", bodyLimit: JSON_BODY_LIMIT },
        (_request, body, done) => {
          try {
            done(null, JSON.parse(body as string));
          } catch {
            done(new ApiRefusal(400, "body is not JSON"), undefined);
          }
        },
      );
      api.setErrorHandler((error: { statusCode?: number }, request, reply) => {
        if (error instanceof ApiRefusal) return sendRefusal(reply, error.status, error.reason);
        const status = error.statusCode;
        if (status !== undefined && status >= 400 && status < 500) {
          return sendRefusal(reply, status, FRAMEWORK_REASONS[status] ?? "refused");
        }
        request.log.error(error, "request failed");
        return sendRefusal(reply, 500, "internal error");
      });
      api.setNotFoundHandler((_request, reply) => sendRefusal(reply, 404, FRAMEWORK_REASONS[404]!));
      for (const area of AREAS) await api.register(area);
    },
    { prefix: API_PREFIX },
  );
}

export { apiRouteConfig, bearerUser };
