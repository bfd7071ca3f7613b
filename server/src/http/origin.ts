// Form posts that change something are refused when a web page of another
// origin sends them: a browser names the page's origin in `Origin`, and only
// the service's own origin and ALLOWED_ORIGINS may sign in, register, trade,
// save settings or cash out. A request without the header (the native shell,
// a tool) is no page's doing and passes.

import { ACCOUNT_REQUESTS, type AccountRequestName } from "@pt/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerConfig } from "../config.ts";
import { refusal, send } from "../forms/common.ts";

const STATE_CHANGING: readonly AccountRequestName[] = [
  "login",
  "loginMaker",
  "register",
  "saveSettings",
  "buy",
  "sell",
  "cashOut",
];
const KIND_BY_PATH: ReadonlyMap<string, "json" | "text"> = new Map(
  STATE_CHANGING.map((name) => [ACCOUNT_REQUESTS[name].path, ACCOUNT_REQUESTS[name].reply]),
);

/** An http(s) address's origin, a default port left out ("http://x:80" is "http://x"). */
function originOf(address: string): string | undefined {
  if (!URL.canParse(address)) return undefined;
  const url = new URL(address);
  return url.protocol === "https:" || url.protocol === "http:" ? url.origin : undefined;
}

/**
 * True when the origin is the service's own (`own`, the scheme and host the
 * request came to) or one the configuration allows, compared whole: scheme,
 * host and port. A page served over https is another origin than the same
 * host over plain http.
 */
function originAllowed(
  origin: string,
  own: string | undefined,
  allowed: ReadonlySet<string>,
): boolean {
  const named = originOf(origin);
  if (named === undefined) return false;
  return allowed.has(named) || (own !== undefined && named === originOf(own));
}

const ALLOWED = new WeakMap<ServerConfig, ReadonlySet<string>>();

/** The configuration's allowed origins, normalised once per configuration. */
function allowedOf(config: ServerConfig): ReadonlySet<string> {
  let allowed = ALLOWED.get(config);
  if (!allowed) {
    allowed = new Set(config.allowedOrigins.flatMap((origin) => originOf(origin) ?? []));
    ALLOWED.set(config, allowed);
  }
  return allowed;
}

/**
 * True when a web page of another origin sent the request. Behind a proxy
 * that ends TLS the request comes in plain; the scheme the page used is then
 * the proxy's X-Forwarded-Proto, read where TRUST_PROXY trusts the proxy.
 */
export function fromForeignPage(app: FastifyInstance, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  const own = request.host ? `${request.protocol}://${request.host}` : undefined;
  return !originAllowed(origin, own, allowedOf(app.serverConfig));
}

export function refuseForeignOrigins(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    if (request.method !== "POST") return;
    const kind = KIND_BY_PATH.get(request.routeOptions.url ?? "");
    if (kind === undefined || !fromForeignPage(app, request)) return;
    return send(reply, kind, refusal(kind, 403));
  });
}
