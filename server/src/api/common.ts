// What every JSON request under /api/v1 shares: its route from the
// interface's table, the bearer session, market names, and refusals as a 4xx
// status with {"error": "<short reason>"}. A handler throws `ApiRefusal` (or
// calls `refuse`) and the area's error handler turns it into that reply;
// anything else becomes a bare 500 with no details.

import {
  apiMarketName,
  type MARKET_NAMES,
  SESSION_ENDED,
  SESSION_ENDED_STATUS,
} from "@pt/protocol";
import type { ApiRouteSpec, BodyOf, ParamsOf, QueryOf, SuccessOf } from "@pt/protocol/api";
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
} from "fastify";
import { money } from "../core/amounts.ts";
import { sha256 } from "../core/secrets.ts";
import { sessionUser } from "../forms/common.ts";
import { type Market, WATCHED_MARKETS } from "../market/markets.ts";
import type { SessionUser } from "../storage/contract.ts";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The interface's description of the route, for the refusals and the OpenAPI document. */
    apiRoute?: ApiRouteSpec;
  }
}

export class ApiRefusal extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    /** Fields the refusal carries beside its reason, as its route's schema says. */
    readonly details: Record<string, unknown> = {},
  ) {
    super(reason);
  }
}

export function refuse(status: number, reason: string, details?: Record<string, unknown>): never {
  throw new ApiRefusal(status, reason, details);
}

const BEARER = /^Bearer ([^\s]+)$/;

/**
 * The user whose session the request carries, and the session as the
 * database keys it. A request without one is refused as unauthenticated; one
 * whose session the service does not know (expired, ended, or from a
 * database that was reset) is told so, in the same words the app reads to
 * sign the user out.
 */
export async function bearerSession(
  app: FastifyInstance,
  request: FastifyRequest,
): Promise<{ user: SessionUser; tokenHash: Buffer }> {
  const header = request.headers.authorization;
  const token = typeof header === "string" ? BEARER.exec(header)?.[1] : undefined;
  if (token === undefined) refuse(401, "sign-in required");
  const user = await sessionUser(app.repository, token);
  if (!user) refuse(SESSION_ENDED_STATUS, SESSION_ENDED);
  return { user, tokenHash: sha256(token) };
}

export async function bearerUser(
  app: FastifyInstance,
  request: FastifyRequest,
): Promise<SessionUser> {
  return (await bearerSession(app, request)).user;
}

/** A balance as the interface writes it: dollars to the cent. */
export const balanceText = (units: number): string => money.cents(units);

/** Yen is "JYP" inside the system (as the app's records have it) and "JPY" on this interface. */
const INTERNAL_CURRENCY: Readonly<Record<string, string>> = { JPY: "JYP" };

const MARKET_NAME = /^([A-Z]{1,16}):([A-Z]{2,8})-([A-Z]{3})$/;
const BY_NAME = new Map(WATCHED_MARKETS.map((market) => [apiMarketName(market), market]));

export { apiMarketName };

/** The watched market a name stands for; undefined for any other text. */
export function parseApiMarket(name: unknown): Market | undefined {
  if (typeof name !== "string" || !MARKET_NAME.test(name)) return undefined;
  return BY_NAME.get(name);
}

/** Every market the service watches, each under its interface name. */
export const API_MARKETS: readonly string[] = [...BY_NAME.keys()];

/** The watched market of a name the route's schema let through (the two lists are one, as a test checks). */
export function knownMarket(name: (typeof MARKET_NAMES)[number]): Market {
  const market = parseApiMarket(name);
  if (!market) throw new Error(`the interface names a market the service does not watch: ${name}`);
  return market;
}

export { INTERNAL_CURRENCY };

/** The route options every JSON route takes: a request rate limit, the service's unless given. */
export function apiRouteConfig(app: FastifyInstance, limit = app.serverConfig.rateLimit) {
  return { rateLimit: { max: limit.max, timeWindow: limit.windowMs } };
}

export type ApiRequest<R extends ApiRouteSpec> = FastifyRequest<{
  Body: BodyOf<R>;
  Querystring: QueryOf<R>;
  Params: ParamsOf<R>;
}>;

/** A handler answers its route's success (or a reply it sent itself), or throws a refusal. */
export type ApiHandler<R extends ApiRouteSpec> = (
  request: ApiRequest<R>,
  reply: FastifyReply,
) => Promise<SuccessOf<R> | FastifyReply | undefined>;

export interface ApiRouteOptions {
  rateLimit?: { max: number; windowMs: number };
  /** Runs before the body is read. */
  onRequest?: onRequestAsyncHookHandler;
}

/**
 * Registers a route of the interface's table: the framework checks the path,
 * the query and the body against its schemas before the handler runs, and
 * writes its JSON replies by their schemas. A handler's value goes out with
 * the route's success status (201 for what it creates).
 */
export function apiRoute<R extends ApiRouteSpec>(
  app: FastifyInstance,
  route: R,
  handler: ApiHandler<R>,
  options: ApiRouteOptions = {},
): void {
  const success = Math.min(...Object.keys(route.replies).map(Number));
  app.route({
    method: route.method,
    url: route.path,
    schema: {
      ...(route.params ? { params: route.params } : {}),
      ...(route.query ? { querystring: route.query } : {}),
      ...(route.body ? { body: route.body } : {}),
      ...(route.media ? {} : { response: route.replies }),
    },
    config: { ...apiRouteConfig(app, options.rateLimit), apiRoute: route },
    ...(options.onRequest ? { onRequest: options.onRequest } : {}),
    handler: (request, reply) => {
      reply.status(success);
      return handler(request as ApiRequest<R>, reply);
    },
  });
}

export function sendRefusal(
  reply: FastifyReply,
  status: number,
  reason: string,
  details: Record<string, unknown> = {},
): FastifyReply {
  return reply
    .status(status)
    .type("application/json; charset=utf-8")
    .send({ error: reason, ...details });
}
