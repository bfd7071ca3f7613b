// What every JSON request under /api/v1 shares: the bearer session, market
// names, and refusals as a 4xx status with {"error": "<short reason>"}. A
// handler throws `ApiRefusal` (or calls `refuse`) and the area's error handler
// turns it into that reply; anything else becomes a bare 500 with no details.

import { SESSION_ENDED, SESSION_ENDED_STATUS } from "@pt/protocol";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { sha256 } from "../core/secrets.ts";
import { sessionUser } from "../forms/common.ts";
import { type Market, WATCHED_MARKETS } from "../market/markets.ts";
import type { User } from "../storage/contract.ts";

export class ApiRefusal extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}

export function refuse(status: number, reason: string): never {
  throw new ApiRefusal(status, reason);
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
): Promise<{ user: User; tokenHash: Buffer }> {
  const header = request.headers.authorization;
  const token = typeof header === "string" ? BEARER.exec(header)?.[1] : undefined;
  if (token === undefined) refuse(401, "sign-in required");
  const user = await sessionUser(app.repository, token);
  if (!user) refuse(SESSION_ENDED_STATUS, SESSION_ENDED);
  return { user, tokenHash: sha256(token) };
}

export async function bearerUser(app: FastifyInstance, request: FastifyRequest): Promise<User> {
  return (await bearerSession(app, request)).user;
}

/** Yen is "JYP" inside the system (as the app's records have it) and "JPY" on this interface. */
const INTERNAL_CURRENCY: Readonly<Record<string, string>> = { JPY: "JYP" };
const PUBLIC_CURRENCY: Readonly<Record<string, string>> = { JYP: "JPY" };

const MARKET_NAME = /^([A-Z]{1,16}):([A-Z]{2,8})-([A-Z]{3})$/;
const BY_NAME = new Map(WATCHED_MARKETS.map((market) => [apiMarketName(market), market]));

/** "GDAX:BTC-USD", "COINCHECK:BTC-JPY". */
export function apiMarketName(market: Market): string {
  const currency = PUBLIC_CURRENCY[market.currency] ?? market.currency;
  return `${market.exchange}:${market.coin}-${currency}`;
}

/** The watched market a name stands for; undefined for any other text. */
export function parseApiMarket(name: unknown): Market | undefined {
  if (typeof name !== "string" || !MARKET_NAME.test(name)) return undefined;
  return BY_NAME.get(name);
}

/** Every market the service watches, each under its interface name. */
export const API_MARKETS: readonly string[] = [...BY_NAME.keys()];

export { INTERNAL_CURRENCY };

/** The route options every JSON route takes: the service's request rate limit. */
export function apiRouteConfig(app: FastifyInstance) {
  const { max, windowMs } = app.serverConfig.rateLimit;
  return { rateLimit: { max, timeWindow: windowMs } };
}

export function sendRefusal(reply: FastifyReply, status: number, reason: string): FastifyReply {
  return reply.status(status).type("application/json; charset=utf-8").send({ error: reason });
}
