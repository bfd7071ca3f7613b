// The JSON interface under /api/v1: one encapsulated context that reads JSON
// bodies and nothing else (the form parser of the app's requests stays
// outside it), checks every request against its route's schemas, and answers
// every refusal, the framework's own included, as a 4xx status with
// {"error": "<short reason>"}. Each area is a plugin of its own, listed in
// AREAS; its routes come from the interface's table, which also writes the
// OpenAPI description served at /api/v1/openapi.json.

import { API_PREFIX } from "@pt/protocol";
import { API_ROUTES, type ApiRouteSpec } from "@pt/protocol/api";
import type { ErrorObject } from "ajv";
import type { FastifyError, FastifyInstance, FastifyPluginAsync } from "fastify";
import { refuseIfDatabaseAway } from "../http/database-away.ts";
import { alertsArea } from "./alerts.ts";
import { candlesArea } from "./candles.ts";
import { ApiRefusal, apiRoute, apiRouteConfig, bearerUser, refuse, sendRefusal } from "./common.ts";
import { eventsArea } from "./events.ts";
import { leaguesArea } from "./leagues.ts";
import { accountArea } from "./me.ts";
import { openApiDocument, type RegisteredRoute } from "./openapi.ts";
import { ordersArea } from "./orders.ts";
import { portfolioArea } from "./portfolio.ts";
import { pushArea } from "./push.ts";
import { sessionsArea } from "./sessions.ts";
import { standingsArea } from "./standings.ts";
import { compileValidator, validationRefusal } from "./validation.ts";

export { API_PREFIX };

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
  standingsArea,
  leaguesArea,
];

/** Short reasons for the refusals that come from the framework rather than a handler. */
const FRAMEWORK_REASONS: Readonly<Record<number, string>> = {
  400: "malformed request",
  404: "no such resource",
  413: "body too large",
  415: "body must be JSON",
  429: "too many requests",
};

/** The methods the catch-all answers; OPTIONS stays with the CORS preflight. */
const ANY_METHOD = ["GET", "POST", "PUT", "DELETE", "PATCH"] as const;

/** The methods each known path takes, for a 405 that says which. */
class PathTable {
  private readonly paths: { pattern: RegExp; methods: Set<string> }[] = [];

  add(url: string, methods: readonly string[]): void {
    const source = url
      .split("/")
      .map((part) => (part.startsWith(":") ? "[^/]+" : part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")))
      .join("/");
    let entry = this.paths.find((path) => path.pattern.source === `^${source}$`);
    if (!entry) {
      entry = { pattern: new RegExp(`^${source}$`), methods: new Set() };
      this.paths.push(entry);
    }
    for (const method of methods) entry.methods.add(method);
  }

  methodsAt(path: string): string[] {
    return this.paths
      .filter((entry) => entry.pattern.test(path))
      .flatMap((entry) => [...entry.methods]);
  }
}

export async function apiPlugin(app: FastifyInstance): Promise<void> {
  await app.register(
    async (api) => {
      api.removeAllContentTypeParsers();
      api.addContentTypeParser(
        "application/json",
        { parseAs: "string", bodyLimit: JSON_BODY_LIMIT },
        (_request, body, done) => {
          // A header without a body (a DELETE sent with the JSON type) is no body.
          if (body === "") return done(null, undefined);
          try {
            done(null, JSON.parse(body as string));
          } catch {
            done(new ApiRefusal(400, "body is not JSON"), undefined);
          }
        },
      );
      api.setValidatorCompiler(compileValidator);

      const described: RegisteredRoute[] = [];
      const paths = new PathTable();
      api.addHook("onRoute", (route) => {
        if (route.url.endsWith("*")) return;
        paths.add(route.url, [route.method].flat());
        const spec: ApiRouteSpec | undefined = route.config?.apiRoute;
        if (spec && route.method !== "HEAD") described.push({ url: route.url, spec });
      });

      api.setErrorHandler((error: FastifyError, request, reply) => {
        const away = refuseIfDatabaseAway(error, request, reply);
        if (away) return away;
        if (error instanceof ApiRefusal) {
          return sendRefusal(reply, error.status, error.reason, error.details);
        }
        if (error.validation) {
          const errors = error.validation as unknown as ErrorObject[];
          const { status, reason } = validationRefusal(errors, error.validationContext);
          return sendRefusal(reply, status, reason);
        }
        const status = error.statusCode;
        if (status !== undefined && status >= 400 && status < 500) {
          return sendRefusal(reply, status, FRAMEWORK_REASONS[status] ?? "refused");
        }
        request.log.error(error, "request failed");
        return sendRefusal(reply, 500, "internal error");
      });
      api.setNotFoundHandler((_request, reply) => sendRefusal(reply, 404, FRAMEWORK_REASONS[404]!));

      for (const area of AREAS) await api.register(area);

      // Written at the first request, when every route is registered.
      let description: string | undefined;
      apiRoute(api, API_ROUTES.description, async (_request, reply) => {
        description ??= JSON.stringify(openApiDocument(described));
        return reply.type("application/json; charset=utf-8").send(description);
      });

      // Every other request under the prefix, whatever the method: otherwise
      // the app's files, served at "/", would answer it in their own way.
      api.route({
        method: [...ANY_METHOD],
        url: "/*",
        config: apiRouteConfig(api),
        handler: async (request, reply) => {
          const allowed = paths.methodsAt(request.url.split("?")[0]!);
          if (allowed.length === 0) refuse(404, FRAMEWORK_REASONS[404]!);
          reply.header("allow", allowed.join(", "));
          refuse(405, `${request.method} is not allowed here: ${allowed.join(", ")}`);
        },
      });
    },
    { prefix: API_PREFIX },
  );
}

export { apiRouteConfig, bearerUser };
